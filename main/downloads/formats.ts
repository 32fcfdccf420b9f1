/**
 * The streams of a link, read from the document that "yt-dlp -J" prints: its `formats`, each one like
 *   {"format_id": "v480", "ext": "mp4", "vcodec": "avc1.64001e", "acodec": "none", "height": 480,
 *    "width": 854, "fps": 25, "tbr": 240.0, "filesize": null, ...}
 * (a video stream of a DASH manifest) or
 *   {"format_id": "a48", "ext": "m4a", "vcodec": "none", "acodec": "mp4a.40.2", "abr": 48.0, ...}
 * (its audio). "none" says a stream has no such track; a missing or null codec says the source did not
 * tell (an HLS rendition, a plain file).
 */
import {
  isAac,
  isFormatId,
  isH264,
  type AudioStream,
  type LinkFormats,
  type StreamChoice,
  type SubtitleTrack,
  type VideoStream,
} from '../../common/formatChoice';
import { isLanguageCode } from '../../common/downloadExtras';

type Json = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/** "none" is yt-dlp's word for a track that is not there; anything else (null included) may be there */
const absent = (codec: unknown) => codec === 'none';
const codecOf = (codec: unknown) => (absent(codec) ? null : str(codec));

/** Pictures and page captures yt-dlp lists beside the media (storyboards, thumbnails). */
function isPicture(f: Json): boolean {
  return f.protocol === 'mhtml' || f.ext === 'mhtml' || (absent(f.vcodec) && absent(f.acodec));
}

/** The file's size when yt-dlp tells it, else its estimate, else one from the bitrate and the duration. */
function sizeOf(f: Json, duration: number | null): { size: number | null; sizeApprox: boolean } {
  const exact = num(f.filesize);
  if (exact !== null) return { size: exact, sizeApprox: false };
  const approx = num(f.filesize_approx);
  if (approx !== null) return { size: approx, sizeApprox: true };
  const tbr = num(f.tbr);
  if (tbr !== null && duration !== null)
    return { size: Math.round((tbr * 1000 * duration) / 8), sizeApprox: true };
  return { size: null, sizeApprox: false };
}

function videoStream(f: Json, duration: number | null): VideoStream {
  return {
    id: f.format_id as string,
    height: num(f.height),
    width: num(f.width),
    fps: num(f.fps),
    codec: codecOf(f.vcodec),
    audioCodec: absent(f.acodec) ? null : codecOf(f.acodec),
    withAudio: !absent(f.acodec),
    ext: str(f.ext) ?? 'mp4',
    bitrate: num(f.vbr) ?? num(f.tbr),
    ...sizeOf(f, duration),
  };
}

function audioStream(f: Json, duration: number | null): AudioStream {
  return {
    id: f.format_id as string,
    codec: codecOf(f.acodec),
    bitrate: num(f.abr) ?? num(f.tbr),
    ext: str(f.ext) ?? 'm4a',
    language: str(f.language),
    note: str(f.format_note),
    ...sizeOf(f, duration),
  };
}

/** Larger first; an unknown figure goes after every known one. */
const desc = (a: number | null, b: number | null) => (b ?? -1) - (a ?? -1);

/**
 * yt-dlp's own choice, where it made one that is among the streams: `requested_formats` for a merge,
 * else the one `format_id`.
 */
function ytdlpChoice(doc: Json, video: VideoStream[], audio: AudioStream[]): StreamChoice | null {
  const requested = Array.isArray(doc.requested_formats)
    ? doc.requested_formats.map((f) => (f as Json)?.format_id)
    : typeof doc.format_id === 'string'
      ? doc.format_id.split('+')
      : [];
  const v = video.find((s) => requested.includes(s.id));
  const a = audio.find((s) => requested.includes(s.id));
  if (!v && !a) return null;
  // a merge needs both; a single file needs only itself
  if (requested.length > 1 && (!v || !a)) return null;
  return { video: v?.id ?? null, audio: a?.id ?? null };
}

/** The best of each list, as sorted: a video with its sound needs no audio beside it. */
function bestOf(video: VideoStream[], audio: AudioStream[]): StreamChoice | null {
  const v = video[0];
  const a = audio[0];
  if (!v && !a) return null;
  if (v && (v.withAudio || !a)) return { video: v.id, audio: null };
  return { video: v?.id ?? null, audio: a.id };
}

/** The best H.264 video with the best AAC audio, or a single file that holds both. */
function compatibleOf(video: VideoStream[], audio: AudioStream[]): StreamChoice | null {
  const v = video.find((s) => !s.withAudio && isH264(s.codec));
  const a = audio.find((s) => isAac(s.codec));
  if (v && a) return { video: v.id, audio: a.id };
  const muxed = video.find((s) => s.withAudio && isH264(s.codec) && isAac(s.audioCodec));
  return muxed ? { video: muxed.id, audio: null } : null;
}

/**
 * The languages of `subtitles` and `automatic_captions`, each a map from a language code to its files:
 *   "subtitles": {"en": [{"url": "…/en.vtt", "ext": "vtt", "name": "English"}], …}
 * Only codes a download may ask for are listed (YouTube's "live_chat" is no language). A language with
 * the service's own subtitles is listed once, as those: yt-dlp prefers them over automatic captions.
 */
function subtitleTracks(d: Json): SubtitleTrack[] {
  const tracks: SubtitleTrack[] = [];
  const seen = new Set<string>();
  for (const [field, automatic] of [
    ['subtitles', false],
    ['automatic_captions', true],
  ] as const) {
    const map = d[field];
    if (typeof map !== 'object' || map === null || Array.isArray(map)) continue;
    for (const [language, files] of Object.entries(map as Json)) {
      if (!isLanguageCode(language) || seen.has(language) || !Array.isArray(files) || files.length === 0)
        continue;
      seen.add(language);
      const first = files.find((f): f is Json => typeof f === 'object' && f !== null);
      tracks.push({ language, name: first ? str(first.name) : null, automatic });
    }
  }
  return tracks.slice(0, MAX_LISTED_TRACKS);
}

/** YouTube offers automatic captions in a hundred languages or more; the sheet lists this many at most. */
const MAX_LISTED_TRACKS = 200;

export type ParsedFormats =
  | { ok: true; formats: LinkFormats }
  /** a playlist's entries are listed without their formats; nothing: no stream that can be chosen */
  | { ok: false; reason: 'playlist' | 'nothing' };

/** The streams of a `yt-dlp -J` document, best first, and the two ready-made choices. */
export function linkFormatsFromJson(doc: unknown): ParsedFormats {
  if (typeof doc !== 'object' || doc === null) return { ok: false, reason: 'nothing' };
  const d = doc as Json;
  if (d._type === 'playlist' || Array.isArray(d.entries)) return { ok: false, reason: 'playlist' };
  const duration = num(d.duration);
  const formats = (Array.isArray(d.formats) ? d.formats : [d]).filter(
    (f): f is Json =>
      typeof f === 'object' &&
      f !== null &&
      isFormatId((f as Json).format_id) &&
      (f as Json).has_drm !== true,
  );
  const video: VideoStream[] = [];
  const audio: AudioStream[] = [];
  // yt-dlp lists the worst first: reversed, the better of two equal streams comes first after sorting
  for (const f of [...formats].reverse()) {
    if (isPicture(f)) continue;
    if (absent(f.vcodec)) audio.push(audioStream(f, duration));
    else video.push(videoStream(f, duration));
  }
  video.sort((a, b) => desc(a.height, b.height) || desc(a.fps, b.fps) || desc(a.bitrate, b.bitrate));
  audio.sort((a, b) => desc(a.bitrate, b.bitrate));
  if (video.length === 0 && audio.length === 0) return { ok: false, reason: 'nothing' };
  return {
    ok: true,
    formats: {
      title: str(d.title) ?? '',
      duration,
      video,
      audio,
      compatible: compatibleOf(video, audio),
      best: ytdlpChoice(d, video, audio) ?? bestOf(video, audio),
      subtitles: subtitleTracks(d),
    },
  };
}
