/**
 * The streams of one link as the formats sheet shows them, and the rules both sides apply to a choice
 * of them: which texts may name a format, and which container the chosen streams are saved in.
 */

/** One video stream; `withAudio` when it carries its sound (a single file rather than a DASH stream). */
export interface VideoStream {
  /** yt-dlp's format id */
  id: string;
  height: number | null;
  width: number | null;
  /** frames per second */
  fps: number | null;
  /** yt-dlp's codec text ("avc1.64001f"), or null when the source does not tell */
  codec: string | null;
  withAudio: boolean;
  /** the codec of the sound it carries, when it carries sound and the source tells */
  audioCodec: string | null;
  /** the extension yt-dlp gives the stream ("mp4", "webm") */
  ext: string;
  /** bytes, or null when not known */
  size: number | null;
  /** the size is yt-dlp's estimate (or one from the bitrate and the duration), not the file's */
  sizeApprox: boolean;
  /** kbit/s */
  bitrate: number | null;
}

export interface AudioStream {
  id: string;
  codec: string | null;
  /** kbit/s */
  bitrate: number | null;
  ext: string;
  size: number | null;
  sizeApprox: boolean;
  language: string | null;
  /** the source's own name of the stream ("High", "DASH audio") */
  note: string | null;
}

/** What is downloaded: a video stream, an audio stream, or one of each (merged). */
export interface StreamChoice {
  video: string | null;
  audio: string | null;
}

/** A link's streams, best first, with the two ready-made choices at the top of the sheet. */
export interface LinkFormats {
  title: string;
  /** seconds */
  duration: number | null;
  video: VideoStream[];
  audio: AudioStream[];
  /** the best H.264 video with AAC audio, which every player takes; null when the link has none */
  compatible: StreamChoice | null;
  /** the best video with the best audio */
  best: StreamChoice | null;
  /** the subtitle languages: the service's own first, then its automatic captions for other languages */
  subtitles?: SubtitleTrack[];
}

export interface SubtitleTrack {
  /** the language code yt-dlp lists it under ("en", "pt-BR") */
  language: string;
  /** the service's name of the track, where it gives one ("English") */
  name: string | null;
  /** made by the service's speech recognition, not by the uploader */
  automatic: boolean;
}

/**
 * A format id reaches yt-dlp as the text of its "-f" option: one argument, never a shell, but yt-dlp
 * reads "+", "/", ",", brackets and spaces in it as selector syntax. Ids are letters, digits and
 * "._=-" ("137", "251-drc", "hls-1080p", "dash-video=400000"); anything else is refused.
 */
const FORMAT_ID = /^[A-Za-z0-9_][A-Za-z0-9._=-]{0,99}$/;

export function isFormatId(value: unknown): value is string {
  return typeof value === 'string' && FORMAT_ID.test(value);
}

/** A choice names at least one stream, and only well-formed ids. */
export function isStreamChoice(value: unknown): value is StreamChoice {
  if (typeof value !== 'object' || value === null) return false;
  const { video, audio } = value as Record<string, unknown>;
  const fits = (v: unknown) => v === null || isFormatId(v);
  return fits(video) && fits(audio) && (video !== null || audio !== null);
}

const family = (codec: string | null) => (codec ?? '').toLowerCase().split('.')[0];

const MP4_VIDEO = new Set(['avc1', 'avc3', 'h264', 'hvc1', 'hev1', 'h265', 'av01']);
const MP4_AUDIO = new Set(['mp4a', 'aac', 'mp3', 'ac-3', 'ec-3', 'alac']);
const WEBM_VIDEO = new Set(['vp8', 'vp9', 'vp09', 'av01']);
const WEBM_AUDIO = new Set(['opus', 'vorbis']);

/** Whether a video codec is H.264 and an audio codec AAC: the pair that plays everywhere. */
export function isH264(codec: string | null): boolean {
  return ['avc1', 'avc3', 'h264'].includes(family(codec));
}
export function isAac(codec: string | null): boolean {
  return ['mp4a', 'aac'].includes(family(codec));
}

/** The containers a merged or single video may be saved in. */
export const VIDEO_CONTAINERS: readonly string[] = Object.freeze(['mp4', 'webm', 'mkv']);

/**
 * The container of a video stream merged with an audio stream: MP4 for MP4's codecs, WebM for WebM's,
 * MKV (which takes any) otherwise. Unknown codecs are judged by the streams' extensions.
 */
export function mergeContainer(
  video: Pick<VideoStream, 'codec' | 'ext'>,
  audio: Pick<AudioStream, 'codec' | 'ext'>,
): 'mp4' | 'webm' | 'mkv' {
  const v = family(video.codec);
  const a = family(audio.codec);
  const vMp4 = v ? MP4_VIDEO.has(v) : video.ext === 'mp4';
  const aMp4 = a ? MP4_AUDIO.has(a) : audio.ext === 'm4a' || audio.ext === 'mp4';
  if (vMp4 && aMp4) return 'mp4';
  const vWebm = v ? WEBM_VIDEO.has(v) : video.ext === 'webm';
  const aWebm = a ? WEBM_AUDIO.has(a) : audio.ext === 'webm';
  if (vWebm && aWebm) return 'webm';
  return 'mkv';
}

/** A single video stream keeps its own container when it is one of ours, else it is remuxed into MKV. */
export function singleVideoContainer(video: Pick<VideoStream, 'ext'>): string {
  return VIDEO_CONTAINERS.includes(video.ext) ? video.ext : 'mkv';
}

/** The audio formats an audio stream may be saved as (yt-dlp's names for "--audio-format"). */
export const STREAM_AUDIO_FORMATS: readonly string[] = Object.freeze([
  'm4a',
  'opus',
  'mp3',
  'vorbis',
  'flac',
]);

/**
 * The audio format an audio stream alone is saved as: its own codec's, so that yt-dlp copies the sound
 * rather than converting it; M4A (AAC) for a codec that has none of its own or is not told.
 */
export function streamAudioFormat(audio: Pick<AudioStream, 'codec' | 'ext'>): string {
  const a = family(audio.codec);
  if (a === 'opus') return 'opus';
  if (a === 'mp3') return 'mp3';
  if (a === 'vorbis') return 'vorbis';
  if (a === 'flac') return 'flac';
  if (!a && audio.ext === 'opus') return 'opus';
  return 'm4a';
}
