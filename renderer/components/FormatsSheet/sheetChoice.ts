/**
 * The formats sheet's words for streams, and the request that a choice of them makes: the options the
 * item is stored with (its type, container, quality or bitrate) beside the chosen format ids.
 */
import type { DownloadRequestOptions } from '../../../common/duplicates';
import {
  mergeContainer,
  singleVideoContainer,
  streamAudioFormat,
  type AudioStream,
  type LinkFormats,
  type StreamChoice,
  type VideoStream,
} from '../../../common/formatChoice';

const CODEC_NAMES: Record<string, string> = {
  avc1: 'H.264',
  avc3: 'H.264',
  h264: 'H.264',
  hvc1: 'H.265',
  hev1: 'H.265',
  h265: 'H.265',
  vp8: 'VP8',
  vp9: 'VP9',
  vp09: 'VP9',
  av01: 'AV1',
  mp4a: 'AAC',
  aac: 'AAC',
  opus: 'Opus',
  vorbis: 'Vorbis',
  mp3: 'MP3',
  flac: 'FLAC',
  'ac-3': 'AC-3',
  'ec-3': 'E-AC-3',
};

/** "avc1.64001f" → "H.264"; a codec we have no name for keeps yt-dlp's text. */
export function codecName(codec: string | null): string {
  if (codec === null) return 'codec not told';
  const name = CODEC_NAMES[codec.toLowerCase().split('.')[0]];
  return name ?? codec;
}

/** Bytes in the units people read (1000-based), "≈" when estimated. */
export function sizeText(size: number | null, approx: boolean): string {
  if (size === null) return 'size unknown';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = size;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const figure = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1);
  return `${approx ? '≈ ' : ''}${figure} ${units[unit]}`;
}

export const bitrateText = (kbps: number | null) =>
  kbps === null ? 'bitrate not told' : `${Math.round(kbps)} kbit/s`;

/** "720p", or the width by height, or the stream's id when the source tells neither. */
export function resolutionText(v: Pick<VideoStream, 'height' | 'width' | 'id'>): string {
  if (v.height !== null) return `${v.height}p`;
  if (v.width !== null) return `${v.width} wide`;
  return `stream ${v.id}`;
}

/** The parts of a video stream's line on the sheet, in order. */
export function videoParts(v: VideoStream): string[] {
  return [
    resolutionText(v),
    ...(v.fps !== null ? [`${Math.round(v.fps)} fps`] : []),
    codecName(v.codec),
    ...(v.withAudio ? ['with sound'] : []),
    sizeText(v.size, v.sizeApprox),
  ];
}

/** The parts of an audio stream's line on the sheet, in order. */
export function audioParts(a: AudioStream): string[] {
  return [
    bitrateText(a.bitrate),
    codecName(a.codec),
    sizeText(a.size, a.sizeApprox),
    ...[a.language, a.note].filter((t): t is string => t !== null),
  ];
}

export interface SheetRequest {
  options: DownloadRequestOptions;
  streams: StreamChoice;
}

/** The chosen streams themselves, or null when the choice names one that the link does not have. */
export function chosenStreams(
  formats: LinkFormats,
  choice: StreamChoice,
): { video: VideoStream | null; audio: AudioStream | null } | null {
  const video =
    choice.video === null ? null : (formats.video.find((v) => v.id === choice.video) ?? undefined);
  const audio =
    choice.audio === null ? null : (formats.audio.find((a) => a.id === choice.audio) ?? undefined);
  if (video === undefined || audio === undefined || (video === null && audio === null)) return null;
  return { video, audio };
}

/**
 * The request of a choice: a video (with or without audio beside it) is a video item in the container
 * its streams fit, named after its height; audio alone is an audio item in its own codec's format, named
 * after its bitrate. Null when nothing, or something the link lacks, is chosen.
 */
export function sheetRequest(
  formats: LinkFormats,
  choice: StreamChoice,
  saveTo: string,
): SheetRequest | null {
  const chosen = chosenStreams(formats, choice);
  if (!chosen) return null;
  const { video, audio } = chosen;
  const streams = { video: video?.id ?? null, audio: audio?.id ?? null };
  if (video) {
    const format = audio ? mergeContainer(video, audio) : singleVideoContainer(video);
    return {
      streams,
      options: { downloadType: 'Video', format, quality: resolutionText(video), saveTo, bitrate: null },
    };
  }
  const a = audio!;
  const bitrate = a.bitrate !== null ? `${Math.round(a.bitrate)}K` : a.id;
  return {
    streams,
    options: { downloadType: 'Audio', format: streamAudioFormat(a), quality: bitrate, saveTo, bitrate },
  };
}

/** One line that says what will be saved: "MP4: 480p H.264 video with 64 kbit/s AAC audio". */
export function choiceSummary(formats: LinkFormats, choice: StreamChoice): string {
  const request = sheetRequest(formats, choice, '');
  const chosen = chosenStreams(formats, choice);
  if (!request || !chosen) return 'Choose a video or an audio stream.';
  const { video, audio } = chosen;
  const container = request.options.format.toUpperCase();
  const audioWords = audio ? `${bitrateText(audio.bitrate)} ${codecName(audio.codec)} audio` : '';
  if (video && audio)
    return `${container}: ${resolutionText(video)} ${codecName(video.codec)} video with ${audioWords}`;
  if (video)
    return `${container}: ${resolutionText(video)} ${codecName(video.codec)} video${video.withAudio ? ' with its sound' : ', no sound'}`;
  return `${container}: ${audioWords} only`;
}
