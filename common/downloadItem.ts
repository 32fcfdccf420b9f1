/**
 * The download list's record, its status texts, the test that tells whether a stored record can be used
 * as one, and the list category an item is drawn under. Shared by the page (which draws the list) and the
 * back end (which keeps the list of record): each rule is decided here, once.
 */

import { isDownloadExtras, type DownloadExtras } from './downloadExtras';

export const STATUS = Object.freeze({
  queued: 'Queued',
  waiting: 'Waiting',
  fetchingInfo: 'Fetching Info...',
  downloading: 'Downloading',
  completed: 'Completed',
  failed: 'Failed',
  /** stopped by the user with its partial file kept; taken up again only when the user resumes it */
  paused: 'Paused',
} as const);

export type DownloadStatus = (typeof STATUS)[keyof typeof STATUS];

/** One requested download. Fields are listed in the order in which a new item is built. */
export interface DownloadItem {
  /** a random version 4 UUID */
  id: string;
  /** the requested address, unchanged */
  url: string;
  /** "Playlist Item" for a playlist, "Pending..." before anything was found */
  title: string;
  playlistTitle: string | null;
  thumbnail: string;
  filename: string;
  /** lower case, for example "1080p" */
  quality: string;
  /** lower case: "downloads", "desktop" or a folder path */
  saveTo: string;
  /** lower case: "video" or "audio" */
  downloadType: string;
  /** lower case: "mp4", "avi", "mkv", "mp3", "flac", "wav" or "aac" */
  format: string;
  /** the Data API's ISO 8601 text ("PT3M18S"), or "Unknown" */
  duration: string;
  /** as chosen ("320K"); null for video */
  bitrate: string | null;
  // The stored figures keep their first values: live figures are held in memory only.
  progress: number;
  fileSize: string;
  speed: string;
  eta: string;
  status: DownloadStatus;
  isPlaylistCompleted: boolean;
  /** set with "Completed" and never reset, not even by a retry */
  isCompleted: boolean;
  isFailed: boolean;
  isPlaylist: boolean;
  /** entry N of a playlist's "N of M" */
  currentItem: number;
  /** M of the same line; absent until the first such line */
  totalItems?: number;
  /** the save location as picked, capitals kept (`saveTo` is lower-cased); what the item is saved to */
  saveToAsChosen?: string;
  /**
   * the final path of each file the item's run finished, as the back end told them at its end (a
   * playlist's in the order written); absent for items stored before the back end told them
   */
  filePaths?: string[];
  /** why the item failed: the last error line yt-dlp printed, or the failure's own text */
  lastError?: string;
  /** the kind of that failure, from the back end's one table of failure kinds */
  failureKind?: string;
  /** stored before its look-up (a paste) and not looked up yet: a retry looks it up first */
  lookupPending?: boolean;
  /** the streams chosen on the formats sheet (yt-dlp format ids); every run of the item downloads them */
  videoFormatId?: string;
  audioFormatId?: string;
  /** subtitles, SponsorBlock, chapters, a time range and metadata; absent for items stored before them */
  extras?: DownloadExtras;
  /**
   * what the finished file is, as its name says: the video's height ("720p", the shorter side) or the
   * audio's bitrate ("128K"); absent before the end and for items finished before it was kept
   */
  downloadedQuality?: string;
  /**
   * the name a single download's files carry until it is finished, when its run started before its title
   * was known (the run looked the link up itself); a later run of the item continues under it
   */
  workingName?: string;
}

/*
 * Whether a stored record can be drawn and changed as a download item: each known field, when present,
 * has its type, and the fields every reader relies on are there. A record written by a fault, a newer
 * version or a hand edit (a `status` that is an object) would otherwise break every drawing of the list.
 * Fields this version does not know are left alone.
 */
type Kind = 'string' | 'number' | 'boolean' | 'string|null' | 'string[]' | 'extras';

// an entry is found by its id, downloaded from its address and drawn by its status
const REQUIRED: Record<string, Kind> = {
  id: 'string',
  url: 'string',
  status: 'string',
};

const OPTIONAL: Record<string, Kind> = {
  title: 'string',
  quality: 'string',
  saveTo: 'string',
  downloadType: 'string',
  format: 'string',
  playlistTitle: 'string|null',
  thumbnail: 'string',
  filename: 'string',
  duration: 'string',
  bitrate: 'string|null',
  progress: 'number',
  fileSize: 'string',
  speed: 'string',
  eta: 'string',
  isPlaylistCompleted: 'boolean',
  isCompleted: 'boolean',
  isFailed: 'boolean',
  isPlaylist: 'boolean',
  currentItem: 'number',
  totalItems: 'number',
  saveToAsChosen: 'string',
  filePaths: 'string[]',
  lastError: 'string',
  failureKind: 'string',
  lookupPending: 'boolean',
  videoFormatId: 'string',
  audioFormatId: 'string',
  downloadedQuality: 'string',
  workingName: 'string',
  extras: 'extras',
};

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'string|null':
      return value === null || typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'extras':
      return isDownloadExtras(value);
  }
}

/** The first field of the record that does not fit, or null when the record is a usable item. */
export function misfitField(record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return '(not a record)';
  const r = record as Record<string, unknown>;
  for (const [field, kind] of Object.entries(REQUIRED)) if (!fits(r[field], kind)) return field;
  for (const [field, kind] of Object.entries(OPTIONAL)) {
    if (field in r && r[field] !== undefined && !fits(r[field], kind)) return field;
  }
  return null;
}

/**
 * The statuses of items under way: downloading, waiting for their turn or for their look-up. A paused
 * item is not under way: it waits for the user, not for the queue.
 */
export const ACTIVE_STATUSES: readonly string[] = Object.freeze([
  STATUS.queued,
  STATUS.waiting,
  STATUS.downloading,
  STATUS.fetchingInfo,
]);

/** The list's categories as the back end names them; "all" holds every item. */
export type ItemCategory = 'video' | 'audio' | 'playlist';
export type ListCategory = 'all' | ItemCategory;
export const LIST_CATEGORIES: readonly ListCategory[] = Object.freeze(['all', 'video', 'audio', 'playlist']);

/**
 * The category an item is listed under, decided by what its download is: the queue downloads an item
 * as a playlist when `isPlaylist` is true and extracts audio when `downloadType` is exactly "audio"
 * (main/downloads/road.ts), so the list shows it there. Every other item is a video, whatever its container
 * (mp4, avi, mkv) and whatever its address holds (a `watch?v=…&list=…` address with `isPlaylist` false is
 * downloaded as one video).
 */
export function categoryOf(item: Pick<DownloadItem, 'isPlaylist' | 'downloadType'>): ItemCategory {
  if (item.isPlaylist === true) return 'playlist';
  if (item.downloadType === 'audio') return 'audio';
  return 'video';
}

/**
 * The drawing order of the audio category: these formats first, in this order, then every other one. The
 * store's ordering column is built from this list; the formats added to the bar after it (M4A, Opus) are
 * drawn with the others, in the list's own order.
 */
export const AUDIO_FORMAT_ORDER: readonly string[] = Object.freeze(['mp3', 'flac', 'wav', 'aac']);

/** An audio item's place in the audio category's order: its format's index, others after them all. */
export function audioFormatRank(format: unknown): number {
  const at = AUDIO_FORMAT_ORDER.indexOf(typeof format === 'string' ? format : '');
  return at === -1 ? AUDIO_FORMAT_ORDER.length : at;
}
