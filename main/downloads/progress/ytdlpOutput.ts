/**
 * Readers of the lines yt-dlp prints during a download (with --newline). One output chunk may hold several
 * lines, or part of one; the run reader (runReader.ts) cuts the output into whole lines and reads each in
 * order, with these readers.
 */
import { extractedAudioExtension } from '../../../common/audioExtension';
import type { Domains } from '../../../common/domains';
import { escapeDomain } from '../../../common/youtubeIds';

/** The class of the file being written, told by its extension. */
export type FileClass = 'video' | 'audio' | 'justAudio';

export interface PercentageLine {
  percent: number;
  /** as printed, e.g. "10.00MiB"; an estimate keeps its tilde ("~3.49MiB") */
  fileSize: string;
  /** as printed, e.g. "1.00MiB/s"; "Unknown" before yt-dlp knows it */
  speed: string;
  /** as printed, e.g. "00:05" or "01:02:03"; "Unknown" before yt-dlp knows it, "00:00" at the end */
  eta: string;
}

/** The lines of a chunk, in order. */
export function linesOf(chunk: string): string[] {
  return chunk.split(/\r?\n/).filter((line) => line !== '');
}

const UNKNOWN = 'Unknown';
const SIZE = String.raw`(~\s*)?([\d.]+\w+)`;
const SPEED = String.raw`[\d.]+\w+\/\w+`;
const CLOCK = String.raw`\d+(?::\d+)+`;

/**
 * `[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05`,
 * `[download]  14.3% of ~   3.49MiB at  563.91KiB/s ETA 00:05 (frag 0/4)` (fragmented: an estimated size),
 * `[download]   0.7% of  135.39KiB at  Unknown B/s ETA Unknown`
 */
const RUNNING = new RegExp(
  String.raw`(\d+\.\d+)%\s+of\s+${SIZE}\s+at\s+(Unknown B\/s|${SPEED})\s+ETA\s+(Unknown|${CLOCK})`,
);
/** `[download] 100% of    3.36MiB in 00:00:05 at 581.09KiB/s`: the file's last line */
const FINISHED = new RegExp(String.raw`(\d+(?:\.\d+)?)%\s+of\s+${SIZE}\s+in\s+${CLOCK}\s+at\s+(${SPEED})`);

/**
 * The progress of a line. A percentage without a fraction (other than in the last line) and a line without
 * a size, a speed or a time left are not progress lines.
 */
export function findPercentage(line: string): PercentageLine | null {
  const m = RUNNING.exec(line);
  if (m) {
    return {
      percent: Number(m[1]),
      fileSize: `${m[2] ? '~' : ''}${m[3]}`,
      speed: m[4].startsWith(UNKNOWN) ? UNKNOWN : m[4],
      eta: m[5],
    };
  }
  const end = FINISHED.exec(line);
  if (!end) return null;
  return { percent: Number(end[1]), fileSize: `${end[2] ? '~' : ''}${end[3]}`, speed: end[4], eta: '00:00' };
}

const ERROR_PREFIX = 'ERROR: ';
/** yt-dlp's request to report a fault to its makers, which is no reason of the failure */
const REPORT_REQUEST = /;\s*please report this issue on .*$/;

/**
 * The reason of one error-output line: an `ERROR: …` line without the prefix and without yt-dlp's request
 * to report the fault, e.g. `[youtube] dQw4w9WgXcQ: Video unavailable`; null for any other line.
 */
export function errorReason(line: string): string | null {
  if (!line.startsWith(ERROR_PREFIX)) return null;
  return line.slice(ERROR_PREFIX.length).replace(REPORT_REQUEST, '').trim();
}

/** The reason of a failure in an error-output chunk: the reason of its last `ERROR: …` line. */
export function findErrorLine(chunk: string): string | null {
  const line = linesOf(chunk)
    .filter((l) => l.startsWith(ERROR_PREFIX))
    .at(-1);
  return line === undefined ? null : errorReason(line);
}

/** `[download] Destination: /…/Zelvo Downloader/Video/Clip_1080p.f137.mp4` (also `[ExtractAudio] Destination: …`) */
export function isDestination(chunk: string): boolean {
  return chunk.includes('Destination:');
}

/** The class of a destination chunk: the first of ".mp4", ".m4a" and ".webm" that it contains, in that order. */
export function fileClassOf(chunk: string): FileClass | null {
  if (chunk.includes('.mp4')) return 'video';
  if (chunk.includes('.m4a')) return 'audio';
  if (chunk.includes('.webm')) return 'justAudio';
  return null;
}

/** `[download] Downloading item 3 of 12` */
const ITEM_COUNT = /\[download\] Downloading item (\d+) of (\d+)/;

export function findItemCount(chunk: string): { current: number; total: number } | null {
  const m = ITEM_COUNT.exec(chunk);
  return m ? { current: Number(m[1]), total: Number(m[2]) } : null;
}

/** `[download] /…/Clip_1080p.mp4 has already been downloaded` */
export const ALREADY_DOWNLOADED = 'has already been downloaded';
/** `[download] /…/Clip_1080p.f137.mp4 has already been downloaded`: one stream of a merge, still to be merged */
const STREAM_THERE = /\.f[^\s./\\]+\.\w+ has already been downloaded/;

/**
 * Whether a line tells that the finished file is there already: a file of the extension the run ends
 * with, and not one of the streams to merge or the file an audio extraction starts from.
 */
export function isAlreadyThere(line: string, finalExtension: string): boolean {
  const at = line.indexOf(` ${ALREADY_DOWNLOADED}`);
  if (at === -1 || STREAM_THERE.test(line)) return false;
  return line.slice(0, at).toLowerCase().endsWith(`.${finalExtension}`);
}

/** The extension of the file an item's run ends with: its container, or its audio format's file. */
export function finalExtensionOf(item: { downloadType: string; format: string }): string {
  const format = item.format.toLowerCase();
  return item.downloadType === 'audio' ? extractedAudioExtension(format) : format;
}
/**
 * `[download] Unable to resume`: the server sent the whole file for a ranged request, so yt-dlp
 * throws its partial file away and writes the file again from its first byte.
 */
export const UNABLE_TO_RESUME = '[download] Unable to resume';
/** `[download] Finished downloading playlist: My Channel` */
export const PLAYLIST_FINISHED = 'Finished downloading playlist:';
/** YouTube's demand for a signed-in user, on the error output */
export const SIGN_IN_DEMANDS = ['Sign in to confirm', 'exporting YouTube cookies'] as const;

export function demandsSignIn(errorChunk: string): boolean {
  return SIGN_IN_DEMANDS.some((text) => errorChunk.includes(text));
}

let entryPattern: { domains: Domains; pattern: RegExp } | null = null;

/**
 * The address of a YouTube video that a playlist run names, e.g.
 * `[youtube] Extracting URL: https://www.youtube.com/watch?v=dQw4w9WgXcQ`: the prefix and the 11-character id.
 */
export function findEntryUrl(chunk: string, domains: Domains): string | null {
  if (entryPattern?.domains !== domains) {
    const yt = escapeDomain(domains.youtube);
    const short = escapeDomain(domains.youtubeShort);
    const pattern = new RegExp(
      `https?://(?:(?:(?:www|music)\\.)?${yt}/(?:watch\\?v=|shorts/|embed/|live/)|${short}/)[A-Za-z0-9_-]{11}`,
    );
    entryPattern = { domains, pattern };
  }
  const m = entryPattern.pattern.exec(chunk);
  return m ? m[0] : null;
}

/** A step after the downloads of an entry, while FFmpeg works on the files. */
export type PostprocessingStep = 'merging' | 'converting' | 'fixing';

/** `[Merger] Merging formats into "/…/Video/Dash Clip_1080p.mp4"` */
const MERGING = /^\[Merger\] Merging formats into /;
/** `[ExtractAudio] Destination: /…/Audio/Tone_128K.mp3` (not `[ExtractAudio] Not converting audio …`) */
const CONVERTING = /^\[ExtractAudio\] Destination: /;
/** `[FixupM3u8] Fixing MPEG-TS in MP4 container of "/…/Video/Fragments_1080p.mp4"`, and its kin */
const FIXING = /^\[Fixup\w*\] /;

/** The post-processing step a line starts, if it starts one. */
export function postprocessingStepOf(line: string): PostprocessingStep | null {
  if (MERGING.test(line)) return 'merging';
  if (CONVERTING.test(line)) return 'converting';
  if (FIXING.test(line)) return 'fixing';
  return null;
}
