/** A stored download list of n finished items, as the benchmarks and tests seed it into the store. */
import path from 'node:path';
import type { DownloadItem } from '../common/downloadItem';
import { STORE_KEYS, type ImportedMarker } from '../main/downloads/migration';
import { newDownloadItem } from '../main/downloads/road';
import { openDownloadStore, STORE_FILE } from '../main/downloads/store';

/** A one-pixel picture, so that thumbnails are drawn without any network. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export function storedItems(n: number, { idWord = 'bench', thumbnail = PIXEL } = {}): DownloadItem[] {
  return Array.from({ length: n }, (_, i) => ({
    ...newDownloadItem(
      `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      `https://www.youtube.com/watch?v=${idWord}${String(i).padStart(6, '0')}`,
      {
        videoUrl: '',
        title: `Stored video number ${i}`,
        thumbnail,
        duration: 'PT3M18S',
        isPlaylist: false,
      },
      { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' },
      'Queued',
    ),
    status: 'Completed' as const,
    isCompleted: true,
  }));
}

/**
 * Puts items into the store of a user data folder (the application not running), newest first, as a
 * store in use holds them: its one-time import of the page's old list is done, so the first start does
 * not wait to read the page's storage.
 */
export function seedStore(userDataDir: string, items: readonly DownloadItem[]): void {
  const store = openDownloadStore(path.join(userDataDir, STORE_FILE));
  try {
    store.transaction(() => {
      store.addMany(items);
      if (store.getValue(STORE_KEYS.imported) === undefined) {
        store.setValue(STORE_KEYS.imported, {
          at: Date.now(),
          source: 'page',
          generation: 0,
          imported: 0,
          setAside: 0,
        } satisfies ImportedMarker);
      }
    });
  } finally {
    store.close();
  }
}
