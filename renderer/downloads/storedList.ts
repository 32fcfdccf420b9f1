/**
 * How the page's views follow the stored download list: every change made through `writeList` is
 * announced, so that the main panel and the list view draw again; drawings read the list through a cache
 * that parses the stored text only when it has changed. A write that the storage refuses is told to the
 * user once per page load; what was stored stays as it was.
 */
import { useSyncExternalStore } from 'react';
import {
  DOWNLOAD_LIST_KEY,
  DownloadListWriteError,
  readDownloadList,
  type DownloadItem,
  type ListStorage,
} from './downloadListStore';
import { errorText, getApi } from '../api';

let version = 0;
const listeners = new Set<() => void>();

/** Tells the views that the stored list may have changed. */
export function listChanged(): void {
  version++;
  for (const fn of [...listeners]) fn();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the calling component again after every announced change of the list. */
export function useListChanges(): number {
  return useSyncExternalStore(subscribe, () => version);
}

let cache: { storage: ListStorage; text: string | null; items: readonly DownloadItem[] } | null = null;

/**
 * The stored list for drawing: parsed afresh when its text has changed since the last read, else the same
 * array and item objects as before (so unchanged rows need not be drawn again). Read-only: a change goes
 * through the store's read-change-write helpers.
 */
export function readStoredList(storage: ListStorage): readonly DownloadItem[] {
  const text = storage.getItem(DOWNLOAD_LIST_KEY);
  if (cache && cache.storage === storage && cache.text === text) return cache.items;
  const items = readDownloadList(storage);
  // a damaged text is rewritten by the read: remember what is stored now
  cache = { storage, text: storage.getItem(DOWNLOAD_LIST_KEY), items };
  return items;
}

export const WRITE_REFUSED_TITLE = 'Download List Not Saved';
export const WRITE_REFUSED_MESSAGE =
  'The download list could not be saved: the storage is full. Changes to the list are not kept until some entries are deleted.';

let refusalTold = false;

/** Lets a test start again as after a page load. */
export function resetRefusalNotice(): void {
  refusalTold = false;
}

function tellRefusal(err: DownloadListWriteError): void {
  console.error('Download list write refused:', err.message);
  if (refusalTold) return;
  refusalTold = true;
  const api = getApi();
  if (!api) return;
  Promise.resolve(
    api.showMessageBox({ type: 'warning', title: WRITE_REFUSED_TITLE, message: WRITE_REFUSED_MESSAGE }),
  ).catch((e: unknown) => console.error('Failed to show the storage warning:', errorText(e)));
}

/**
 * Runs one change of the stored list (a store helper), announces it, and turns a refused write into the
 * user's warning: then the result is `refused`, and the stored list is as it was.
 */
export function writeList<T>(change: () => T): { ok: true; value: T } | { ok: false } {
  try {
    const value = change();
    listChanged();
    return { ok: true, value };
  } catch (err) {
    if (err instanceof DownloadListWriteError) {
      tellRefusal(err);
      return { ok: false };
    }
    throw err;
  }
}
