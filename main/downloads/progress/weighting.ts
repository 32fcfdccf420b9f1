import type { FileClass } from './ytdlpOutput';

/**
 * The share of the whole download that a file's percentage stands for. A video download writes the video
 * stream (0 to 90) and then the audio stream (90 to 100) before FFmpeg merges them; a WebM stream covers it
 * all. An audio download has one stream only, whatever its container, so it covers 0 to 100.
 */
export function weightProgress(percent: number, fileClass: FileClass, downloadType: string): number {
  if (downloadType === 'audio') return percent;
  switch (fileClass) {
    case 'video':
      return percent * 0.9;
    case 'audio':
      return 90 + percent * 0.1;
    case 'justAudio':
      return percent;
  }
}
