/**
 * The file extension yt-dlp gives the result of "--extract-audio --audio-format <format>" (its codec
 * table: "aac" and "alac" are written as .m4a, "vorbis" as .ogg).
 */
export function extractedAudioExtension(format: string): string {
  const map: Record<string, string> = { aac: 'm4a', alac: 'm4a', vorbis: 'ogg' };
  return map[format] ?? format;
}
