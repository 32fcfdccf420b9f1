/** Plain data records that cross the bridge. Both sides import these; they carry no behaviour. */
import type { DownloadExtras } from '../common/downloadExtras';

/** The request that starts one download. */
export interface DownloadOptions {
  id?: string;
  url: string;
  isAudioOnly?: boolean;
  selectedFormat?: string;
  selectedQuality: string;
  saveTo: string;
  selectBitrate?: string | null;
  /** as the service gives it; the engine makes the file name from it */
  title: string;
  /** how the list shows the item: the run takes the whole playlist exactly when it is listed as one */
  isPlaylist?: boolean;
  /** the streams chosen on the formats sheet (yt-dlp format ids); absent: the options bar's rules */
  videoFormatId?: string;
  audioFormatId?: string;
  /** what the run takes beyond the file (subtitles, SponsorBlock, chapters, a range, metadata) */
  extras?: DownloadExtras;
  /** the name the run writes under until the file is finished, in place of one made from the title */
  workingStem?: string;
  /**
   * the run looks the link up itself: it tells the video's metadata (`lookedUp`) before its first byte,
   * and stops before any when the link is a playlist
   */
  lookUpInRun?: boolean;
}

/** The eight fields that downloadVideo and resumeDownload carry across, in this order. */
export const DOWNLOAD_OPTION_FIELDS = [
  'url',
  'isAudioOnly',
  'selectedFormat',
  'selectedQuality',
  'saveTo',
  'selectBitrate',
  'id',
  'title',
] as const satisfies readonly (keyof DownloadOptions)[];

/** One message of the running download; each carries only the fields of its shape. */
/** The engine's word that a run finished, after merging and converting. */
export const COMPLETE_STATUS = 'Download complete!';

export type ProgressMessage =
  | { status: 'A download is already in progress!' }
  | { downloadId: string | undefined; sanitizedTitle: string; message: string }
  | { message: string }
  | { error: string }
  /** what a run that looks the link up itself found, before it downloads */
  | { lookedUp: FetchedVideoInfo }
  /**
   * `file` is the output template; `files` the final path of each file the run finished, in order;
   * `quality` what a single file is, as its name says ("720p", "128K"), where it could be read
   */
  | { status: typeof COMPLETE_STATUS; file: string; files: string[]; quality?: string };

export interface DependencyStatus {
  ready: boolean;
  ffmpeg: boolean;
  ytdlp: boolean;
  /** the tools that provisioning gave up on (present only then) */
  problems?: ToolProblem[];
}

/** A tool that could not be had, told to the user on the waiting screen. */
export interface ToolProblem {
  tool: 'yt-dlp' | 'FFmpeg';
  /** why, in one line */
  reason: string;
  /** what the user can do */
  remedy: string;
}

/** The look-up's failure when yt-dlp has not answered in time; the page shows it to the user. */
export const LOOKUP_TIMEOUT_ERROR = 'Could not read this link in time. Please try again.';

/** Result of the yt-dlp metadata look-up. */
export interface FetchedVideoInfo {
  title: string;
  thumbnail: string;
  filename: string;
  duration: string;
  /** yt-dlp found a list of entries (a playlist, a feed, a page of several videos) */
  isPlaylist?: boolean;
}

export interface PlaylistEntry {
  videoUrl: string;
  videoId: string;
  title: string;
  thumbnail?: string;
}

export interface VideoLookup {
  videoUrl: string;
  title: string;
  thumbnail?: string;
  duration: string;
  isPlaylist: false;
}

export interface PlaylistLookup {
  playlistUrl: string;
  playlistTitle: string;
  thumbnail?: string;
  videos: PlaylistEntry[];
  isPlaylist: true;
}

export type VideoInfo = VideoLookup | PlaylistLookup;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** index of the button chosen by Enter */
  defaultId?: number;
  /** index returned when the box is dismissed (Escape, closing it) */
  cancelId?: number;
  noLink?: boolean;
  [extra: string]: unknown;
}

export interface MessageBoxResult {
  /** index of the chosen button */
  response: number;
  checkboxChecked: boolean;
}

/** The self-updater's description of a release; the page reads `version`. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files?: { url: string; sha512: string; size?: number }[];
  [extra: string]: unknown;
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface AccessResult {
  success: true;
}
