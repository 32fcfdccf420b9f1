/**
 * Readers of the lines yt-dlp prints during a download (with --newline). One output chunk may hold several
 * lines or part of one; each reader takes the first occurrence of its own line in the chunk.
 */
import type { Domains } from '../../../common/domains';
import { escapeDomain } from '../../../common/youtubeIds';

/** The class of the file being written, told by its extension. */
export type FileClass = 'video' | 'audio' | 'justAudio';

export interface PercentageLine {
  percent: number;
  /** as printed, e.g. "10.00MiB" */
  fileSize: string;
  /** as printed, e.g. "1.00MiB/s" */
  speed: string;
  /** as printed, e.g. "00:05" */
  eta: string;
}

/**
 * `[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05`
 *
 * Lines without a fraction (`[download] 100% of 3.36MiB in 00:00:05 at 581.09KiB/s`), with an unknown speed
 * (`at  Unknown B/s ETA Unknown`) or without an ETA are not progress lines.
 */
const PERCENTAGE = /(\d+\.\d+)%\s+of\s+([\d.]+\w+)\s+at\s+([\d.]+\w+\/\w+)\s+ETA\s+(\d+:\d+)/;

export function findPercentage(chunk: string): PercentageLine | null {
  const m = PERCENTAGE.exec(chunk);
  if (!m) return null;
  return { percent: Number(m[1]), fileSize: m[2], speed: m[3], eta: m[4] };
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
/** `[download] Finished downloading playlist: My Channel` */
export const PLAYLIST_FINISHED = 'Finished downloading playlist:';
/** the engine's notice once yt-dlp has ended with success */
export const DOWNLOAD_COMPLETE = 'Download complete!';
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
