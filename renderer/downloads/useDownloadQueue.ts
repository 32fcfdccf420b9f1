import { useEffect, useRef, useState } from 'react';
import type { VideoInfo } from '../../bridge/types';
import { getApi } from '../api';
import type { DownloadItem } from './downloadListStore';
import { useListStorage } from './listStorage';
import { getVideoInfo as pageGetVideoInfo } from './mediaLookup';
import { createProgressMap, useProgressMap, type ProgressEntry } from './progress/progressMap';
import { usePageSettings } from '../settings';
import { readStoredList, useListChanges } from './storedList';
import { createDownloadQueue, type DownloadQueue, type QueueViewState } from './downloadQueue';

/** Stand-ins for tests; the page uses its own look-up client and ids. */
export interface DownloadQueueDeps {
  getVideoInfo?: (url: string) => Promise<VideoInfo | undefined>;
  newId?: () => string;
}

export interface DownloadQueueBinding {
  handleDownloadClick(): void;
  addToQueue(url: string): Promise<void>;
  handleRetry(id: string): void;
  progressMap: ReadonlyMap<string, ProgressEntry>;
  showLoginPopup: boolean;
  setShowLoginPopup(show: boolean): void;
  /** the stored list as of this drawing */
  storedDownloads: readonly DownloadItem[];
  queue: DownloadQueue;
}

/**
 * The main panel's queue for the life of the page. The panel draws again at every change of the stored
 * list, so that its copy of the list (`storedDownloads`) follows the queue's own writes.
 */
export function useDownloadQueue(view: QueueViewState, deps: DownloadQueueDeps = {}): DownloadQueueBinding {
  useListChanges();
  const settings = usePageSettings();
  const storage = useListStorage();
  const storedDownloads = readStoredList(storage);
  const [showLoginPopup, setShowLoginPopup] = useState(false);

  const latest = useRef({ view, storedDownloads });
  latest.current = { view, storedDownloads };

  const [queue] = useState(() =>
    createDownloadQueue({
      api: getApi,
      view: () => latest.current.view,
      storedDownloads: () => latest.current.storedDownloads,
      getVideoInfo: deps.getVideoInfo ?? pageGetVideoInfo,
      setShowLoginPopup,
      domains: settings.domains,
      storage,
      progressMap: createProgressMap(),
      newId: deps.newId ?? (() => crypto.randomUUID()),
    }),
  );
  const progressMap = useProgressMap(queue.progressMap);

  useEffect(() => queue.start(), [queue]);

  const { pastLinkUrl } = view;
  useEffect(() => {
    if (pastLinkUrl !== '') queue.pasteFlow(pastLinkUrl);
  }, [pastLinkUrl, queue]);

  return {
    handleDownloadClick: queue.handleDownloadClick,
    addToQueue: queue.addToQueue,
    handleRetry: queue.handleRetry,
    progressMap,
    showLoginPopup,
    setShowLoginPopup,
    storedDownloads,
    queue,
  };
}
