/**
 * How long a file name stem may be. File systems allow 255 bytes per name, and yt-dlp adds working
 * suffixes of its own (".f137", ".part", ".ytdl", "-Frag12") to the stem and its extension, so the stem
 * with its quality suffix stays within 200 bytes of UTF-8. Japanese text takes three bytes a character:
 * a limit counted in characters let a 99-character title fail with "File name too long".
 */
export const MAX_STEM_BYTES = 200;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between characters (code points). */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

/** The title cut so that the title followed by the suffix fits in MAX_STEM_BYTES; the suffix is kept whole. */
export function fitStem(title: string, suffix: string, maxBytes: number = MAX_STEM_BYTES): string {
  return cutToUtf8Bytes(title, Math.max(0, maxBytes - utf8Length(suffix))) + suffix;
}
