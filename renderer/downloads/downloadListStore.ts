import type { VideoInfo } from '../../bridge/types';
import { misfitField, STATUS, type DownloadItem } from '../../common/downloadItem';

// The record and its status texts are shared with the back end's store; the page's modules take them
// from here as before.
export { STATUS, type DownloadItem, type DownloadStatus } from '../../common/downloadItem';

/** Where the list lives in the page's storage: the JSON text of one array, newest first. */
export const DOWNLOAD_LIST_KEY = 'downloadList';
/** A stored text that is not a list is moved here (then to downloadListCorrupt1, 2, ...) rather than lost. */
export const CORRUPT_DOWNLOAD_LIST_KEY = 'downloadListCorrupt';
const MAX_CORRUPT_COPIES = 100;

/** The options of a request as the options bar holds them (any capitals). */
export interface DownloadRequestOptions {
  downloadType: string;
  format: string;
  quality: string;
  saveTo: string;
  bitrate?: string | null;
}

/** The part of the page's storage the list needs (the page's own, or a stand-in in tests). */
export type ListStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The storage refused the new list (quota, storage disabled); what was stored is unchanged. */
export class DownloadListWriteError extends Error {
  constructor(cause: unknown) {
    super(`Download list could not be saved: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DownloadListWriteError';
  }
}

/** Copies a text that is not a list aside, under the first corrupt-copy key that is free or holds it. */
function keepAside(text: string, storage: ListStorage): string | null {
  for (let n = 0; n < MAX_CORRUPT_COPIES; n++) {
    const key = n === 0 ? CORRUPT_DOWNLOAD_LIST_KEY : `${CORRUPT_DOWNLOAD_LIST_KEY}${n}`;
    const held = storage.getItem(key);
    if (held === text) return key;
    if (held !== null) continue;
    storage.setItem(key, text);
    return key;
  }
  throw new Error('no free key for another copy');
}

/**
 * The stored list, parsed afresh: a missing key is the empty list. A text that is not a JSON array of
 * usable items (records whose fields have their types) is copied aside and the list reads as its usable
 * items (none when it is not an array); when the copy cannot be made the text stays where it is, so that
 * nothing is lost.
 */
export function readDownloadList(storage: ListStorage): DownloadItem[] {
  const text = storage.getItem(DOWNLOAD_LIST_KEY);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const misfits = Array.isArray(parsed) ? parsed.map(misfitField) : [];
  if (Array.isArray(parsed) && misfits.every((m) => m === null)) return parsed as DownloadItem[];

  const records = Array.isArray(parsed)
    ? (parsed.filter((_, i) => misfits[i] === null) as DownloadItem[])
    : [];
  try {
    const key = keepAside(text, storage);
    console.error('Stored download list is damaged; its text is kept under:', key);
    misfits.forEach((field, i) => {
      if (field !== null) console.error('Stored download entry set aside:', `entry ${i}, field ${field}`);
    });
    if (records.length === 0) storage.removeItem(DOWNLOAD_LIST_KEY);
    else storage.setItem(DOWNLOAD_LIST_KEY, JSON.stringify(records));
  } catch (err) {
    console.error(
      'Stored download list is damaged and could not be kept aside:',
      err instanceof Error ? err.message : String(err),
    );
  }
  return records;
}

/** Replaces the stored list. Throws DownloadListWriteError when the storage refuses; nothing changes then. */
export function writeDownloadList(items: readonly DownloadItem[], storage: ListStorage): void {
  try {
    storage.setItem(DOWNLOAD_LIST_KEY, JSON.stringify(items));
  } catch (err) {
    throw new DownloadListWriteError(err);
  }
}

function refuseWaiting(result: unknown): void {
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    // a change that waits would write a list read before the wait and undo other writers' changes
    throw new TypeError('A download list change must not wait between reading and writing');
  }
}

/**
 * The one way to change the stored list: reads it, hands the fresh copy to `change` (which edits it in
 * place or returns a new array) and writes the result back, all in one synchronous step. Returns the
 * list as written.
 */
export function changeDownloadList(
  change: (items: DownloadItem[]) => DownloadItem[] | void,
  storage: ListStorage,
): DownloadItem[] {
  const items = readDownloadList(storage);
  const result = change(items);
  refuseWaiting(result);
  const next = result ?? items;
  writeDownloadList(next, storage);
  return next;
}

/**
 * Changes the item with this id in the list as stored now: `change` edits the item in place or returns the
 * fields to set. When the item is no longer there (deleted meanwhile) nothing is written and null is
 * returned; otherwise the item as written.
 */
export function updateDownloadItem(
  id: string,
  change: (item: DownloadItem) => Partial<DownloadItem> | void,
  storage: ListStorage,
): DownloadItem | null {
  const items = readDownloadList(storage);
  const item = items.find((i) => i.id === id);
  if (!item) return null;
  const patch = change(item);
  refuseWaiting(patch);
  if (patch) Object.assign(item, patch);
  writeDownloadList(items, storage);
  return item;
}

/** Puts a new item at the front of the stored list (newest first). */
export function addDownloadItem(item: DownloadItem, storage: ListStorage): void {
  changeDownloadList((items) => [item, ...items], storage);
}

/** Removes every entry with this id; writes nothing and returns false when there is none. */
export function removeDownloadItem(id: string, storage: ListStorage): boolean {
  const items = readDownloadList(storage);
  const rest = items.filter((i) => i.id !== id);
  if (rest.length === items.length) return false;
  writeDownloadList(rest, storage);
  return true;
}

/** Empties the stored list and returns the entries it held, in list order (their downloads are to be stopped). */
export function clearDownloadList(storage: ListStorage): DownloadItem[] {
  const items = readDownloadList(storage);
  writeDownloadList([], storage);
  return items;
}

const NOT_RUNNING: ReadonlySet<string> = new Set([
  STATUS.queued,
  STATUS.waiting,
  STATUS.failed,
  STATUS.fetchingInfo,
]);

/** Whether some item is being downloaded: in practice, one is "Downloading" and not completed. */
export function isAnyDownloadInProgress(items: readonly DownloadItem[]): boolean {
  return items.some((i) => !i.isCompleted && !NOT_RUNNING.has(i.status));
}

const lower = (v: unknown): unknown => (typeof v === 'string' ? v.toLowerCase() : v);
const sameText = (a: unknown, b: unknown): boolean => lower(a) === lower(b);

/**
 * Whether a request duplicates a stored item, whatever the item's state: the same address exactly, and
 * the same type, format, quality, save location and bitrate in any capitals (no bitrate matches only no
 * bitrate).
 */
export function isDuplicateDownload(
  items: readonly DownloadItem[],
  url: string,
  options: DownloadRequestOptions,
): boolean {
  return items.some(
    (i) =>
      i.url === url &&
      sameText(i.format, options.format) &&
      sameText(i.quality, options.quality) &&
      sameText(i.saveTo, options.saveTo) &&
      sameText(i.downloadType, options.downloadType) &&
      sameText(i.bitrate ?? null, options.bitrate ?? null),
  );
}

/**
 * A new item from the requested address, the look-up (absent when nothing was found) and the options as
 * they stood at the request. The type, format, quality and save location are stored lower-cased, the
 * bitrate as chosen.
 */
export function newDownloadItem(
  id: string,
  url: string,
  lookup: VideoInfo | null | undefined,
  options: DownloadRequestOptions,
  status: typeof STATUS.queued | typeof STATUS.waiting,
): DownloadItem {
  const playlist = lookup?.isPlaylist === true ? lookup : null;
  const video = lookup?.isPlaylist === false ? lookup : null;
  return {
    id,
    url,
    title: playlist ? 'Playlist Item' : video ? video.title : 'Pending...',
    playlistTitle: playlist ? playlist.playlistTitle : null,
    thumbnail: lookup?.thumbnail ?? '',
    filename: '',
    quality: options.quality.toLowerCase(),
    saveTo: options.saveTo.toLowerCase(),
    downloadType: options.downloadType.toLowerCase(),
    format: options.format.toLowerCase(),
    duration: video?.duration || 'Unknown',
    bitrate: options.bitrate ?? null,
    progress: 0,
    fileSize: 'Unknown',
    speed: 'Unknown',
    eta: 'Unknown',
    status,
    isPlaylistCompleted: false,
    isCompleted: false,
    isFailed: false,
    isPlaylist: lookup?.isPlaylist ?? false,
    currentItem: 0,
  };
}
