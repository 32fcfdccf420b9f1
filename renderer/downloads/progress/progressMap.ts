import { useSyncExternalStore } from 'react';

/** The live figures of one item. They live in memory only; the stored item keeps its first figures. */
export interface ProgressEntry {
  /** the weighted percentage of the whole download, 0 to 100 */
  progress: number;
  /** as yt-dlp prints it ("10.00MiB"); "N/A" after completion or failure */
  fileSize: string;
  speed: string;
  eta: string;
  /** only in the entry the queue writes when a download fails */
  status?: 'Failed';
}

export const NOT_AVAILABLE = 'N/A';

export const COMPLETED_ENTRY: Readonly<ProgressEntry> = Object.freeze({
  progress: 100,
  fileSize: NOT_AVAILABLE,
  speed: NOT_AVAILABLE,
  eta: NOT_AVAILABLE,
});

export const FAILED_ENTRY: Readonly<ProgressEntry> = Object.freeze({
  progress: 0,
  fileSize: NOT_AVAILABLE,
  speed: NOT_AVAILABLE,
  eta: NOT_AVAILABLE,
  status: 'Failed',
});

/**
 * Item id to live figures, for the life of the page. Each write replaces the item's whole entry and makes a
 * new snapshot, so that a drawing sees one consistent map and unchanged rows keep their entry objects.
 * Entries are never removed.
 */
export interface ProgressMapStore {
  get(id: string): ProgressEntry | undefined;
  set(id: string, entry: ProgressEntry): void;
  snapshot(): ReadonlyMap<string, ProgressEntry>;
  subscribe(listener: () => void): () => void;
}

export function createProgressMap(): ProgressMapStore {
  let current: ReadonlyMap<string, ProgressEntry> = new Map();
  const listeners = new Set<() => void>();
  return {
    get: (id) => current.get(id),
    set(id, entry) {
      const next = new Map(current);
      next.set(id, entry);
      current = next;
      for (const fn of [...listeners]) fn();
    },
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The map as of the last write; the component draws again at every write. */
export function useProgressMap(store: ProgressMapStore): ReadonlyMap<string, ProgressEntry> {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
