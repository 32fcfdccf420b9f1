/** A stored download list of n finished items, as the benchmarks and tests seed it into the store. */
import path from 'node:path';
import type { DownloadItem } from '../common/downloadItem';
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

/** Puts items into the store of a user data folder (the application not running), newest first. */
export function seedStore(userDataDir: string, items: readonly DownloadItem[]): void {
  const store = openDownloadStore(path.join(userDataDir, STORE_FILE));
  try {
    store.addMany(items);
  } finally {
    store.close();
  }
}
