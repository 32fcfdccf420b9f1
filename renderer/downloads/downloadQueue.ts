/**
 * The download queue of the main panel: turns requests into stored items and has them downloaded one at a
 * time, binding the progress interpreter to the running item. Plain logic; `useDownloadQueue` binds it to
 * the panel's state.
 */
import type { Api } from '../../bridge/api';
import type { DownloadOptions, VideoInfo } from '../../bridge/types';
import type { Domains } from '../../common/domains';
import { showDuplicateWarning } from '../alertShown';
import { errorText } from '../api';
import { customSanitize } from '../commonFunction';
import {
  addDownloadItem,
  isAnyDownloadInProgress,
  isDuplicateDownload,
  newDownloadItem,
  readDownloadList,
  STATUS,
  updateDownloadItem,
  writeDownloadList,
  type DownloadItem,
  type DownloadRequestOptions,
  type ListStorage,
} from './downloadListStore';
import { makeHandleProgress, type ProgressHandler } from './progress/handleProgress';
import { FAILED_ENTRY, type ProgressMapStore } from './progress/progressMap';
import type { FileClass } from './progress/ytdlpOutput';
import type { Setter } from '../viewState';
import type { ListedItem } from './openFinishedFile';
import { writeList } from './storedList';

export const DUPLICATE_DOWNLOAD_MESSAGE =
  'This URL with the same format, quality, and save location is already in the download list.';

/**
 * An item as the queue stores it: the store's record and the save location as picked, with its capitals,
 * because `saveTo` is kept lower-cased and a chosen folder's path may not be.
 */
export type QueuedItem = ListedItem;

/** The statuses that the start-up resumption takes up again. */
const RESUMABLE: ReadonlySet<string> = new Set([STATUS.queued, STATUS.downloading, STATUS.waiting]);

/**
 * Where an item is saved: the location as picked, with its capitals. An item stored before that was kept
 * has only the lower-cased `saveTo`, in which the two well-known places are told by their words.
 */
export function saveLocationOf(item: DownloadItem): string {
  if (typeof item.saveToAsChosen === 'string' && item.saveToAsChosen !== '') return item.saveToAsChosen;
  if (item.saveTo === 'downloads') return 'Downloads';
  if (item.saveTo === 'desktop') return 'Desktop';
  return item.saveTo;
}

/** The view state the queue reads and sets, as of the panel's last drawing. */
export interface QueueViewState extends DownloadRequestOptions {
  pastLinkUrl: string;
  /** the embedded browser's current address */
  currentBrowserUrl: string;
  setPastLinkUrl: Setter<string>;
  setAboutUs: Setter<boolean>;
  setDownloadListOpen: Setter<boolean>;
  setShowBrowser: Setter<boolean>;
  setIsSidebarOpen: Setter<boolean>;
  setSelectedItem: Setter<string>;
  setDownload: Setter<boolean>;
}

export interface QueueEnv {
  api(): Api | undefined;
  view(): QueueViewState;
  /** the panel's copy of the stored list, taken when it last drew */
  storedDownloads(): readonly DownloadItem[];
  getVideoInfo(url: string): Promise<VideoInfo | undefined>;
  setShowLoginPopup(show: boolean): void;
  domains: Domains;
  storage: ListStorage;
  progressMap: ProgressMapStore;
  newId(): string;
}

export interface DownloadQueue {
  handleDownloadClick(): void;
  addToQueue(url: string): Promise<void>;
  handleRetry(id: string): void;
  /** the paste flow, for a new non-empty pasted link */
  pasteFlow(link: string): void;
  /** once, at the panel's first display: the one progress listener and the resumption */
  start(): void;
  /** for tests and diagnostics */
  state(): { downloadQueue: readonly string[]; isProcessing: boolean; hasHandler: boolean };
  readonly progressMap: ProgressMapStore;
  readonly currentFileTypes: Map<string, FileClass>;
}

export function createDownloadQueue(env: QueueEnv): DownloadQueue {
  const downloadQueue: string[] = [];
  let isProcessing = false;
  let currentHandler: ProgressHandler | null = null;
  const currentFileTypes = new Map<string, FileClass>();
  let started = false;

  const requestOptions = (): DownloadRequestOptions => {
    const v = env.view();
    return {
      downloadType: v.downloadType,
      format: v.format,
      quality: v.quality,
      saveTo: v.saveTo,
      bitrate: v.bitrate,
    };
  };

  const showList = () => {
    const v = env.view();
    v.setDownloadListOpen(true);
    v.setShowBrowser(false);
    v.setIsSidebarOpen(true);
    v.setSelectedItem('All File');
    v.setDownload(true);
  };

  /** An item always runs with the options it was queued with, also when it is resumed or retried. */
  function downloadOptions(item: DownloadItem, title: string): DownloadOptions {
    const audio = item.downloadType === 'audio';
    return {
      id: item.id,
      url: item.url,
      isAudioOnly: audio,
      selectedFormat: item.format,
      selectedQuality: item.quality,
      selectBitrate: audio ? item.bitrate : null,
      title: customSanitize(title),
      saveTo: saveLocationOf(item),
    };
  }

  /** The start step: "Fetching Info...", then the start defaults and "Downloading", with no wait between. */
  function markStarted(id: string): void {
    const storage = env.storage;
    const first = writeList(() => updateDownloadItem(id, () => ({ status: STATUS.fetchingInfo }), storage));
    if (!first.ok) throw new Error('The download list could not be saved');
    writeList(() =>
      updateDownloadItem(
        id,
        (item) => {
          const title = item.isPlaylist ? 'Playlist Item' : item.title || 'Unknown';
          return {
            title,
            playlistTitle: item.isPlaylist ? item.playlistTitle || 'Unknown Playlist' : null,
            thumbnail: item.thumbnail || '',
            filename: item.filename || `${title || 'video'}.${item.format === 'mp3' ? 'mp3' : 'mp4'}`,
            duration: item.duration || 'Unknown',
            fileSize: item.fileSize || 'Unknown',
            status: STATUS.downloading,
            isPlaylist: item.isPlaylist ?? false,
          };
        },
        storage,
      ),
    );
  }

  async function processQueue(): Promise<void> {
    if (downloadQueue.length === 0 || isProcessing) return;
    isProcessing = true;
    const id = downloadQueue[0];
    const item = readDownloadList(env.storage).find((i) => i.id === id);
    if (!item) {
      // deleted while it waited
      downloadQueue.shift();
      isProcessing = false;
      return processQueue();
    }

    try {
      const options = downloadOptions(item, item.title);
      markStarted(id);
      const handler = makeHandleProgress(
        id,
        {
          progressMap: env.progressMap,
          currentFileTypes,
          setPastLinkUrl: (url) => env.view().setPastLinkUrl(url),
          setShowLoginPopup: env.setShowLoginPopup,
          getVideoInfo: env.getVideoInfo,
          domains: env.domains,
          storage: env.storage,
        },
        () => currentHandler === handler,
      );
      currentHandler = handler;
      const api = env.api();
      if (!api) throw new Error('Bridge api is missing: the download cannot be started');
      await api.downloadVideo(options);
      writeList(() =>
        updateDownloadItem(
          id,
          () => {
            env.view().setPastLinkUrl('');
            return { status: STATUS.completed, isCompleted: true };
          },
          env.storage,
        ),
      );
    } catch (err) {
      console.error('error', errorText(err));
      // yt-dlp's own reason first: the failure text of the call only says how it ended
      const lastError = currentHandler?.lastError() ?? errorText(err);
      const failed = writeList(() =>
        updateDownloadItem(id, () => ({ status: STATUS.failed, isFailed: true, lastError }), env.storage),
      );
      if (failed.ok && failed.value) env.progressMap.set(id, { ...FAILED_ENTRY });
    }

    currentHandler = null;
    downloadQueue.shift();
    isProcessing = false;
    if (downloadQueue.length === 0) return;
    const items = readDownloadList(env.storage);
    const head = items.find((i) => i.id === downloadQueue[0]);
    if (head && !isAnyDownloadInProgress(items)) {
      head.status = STATUS.queued;
      writeList(() => writeDownloadList(items, env.storage));
    }
    return processQueue();
  }

  /** `lookedUp`: the look-up already made for this request (the paste flow's), so it is not made twice. */
  async function addToQueue(url: string, lookedUp?: { info: VideoInfo | undefined }): Promise<void> {
    if (!url) return;
    const options = requestOptions();
    const id = env.newId();
    let info = lookedUp?.info;
    if (!lookedUp) {
      try {
        info = await env.getVideoInfo(url);
      } catch (err) {
        console.error('Video info look-up failed:', errorText(err));
        return;
      }
    }
    const status = isAnyDownloadInProgress(env.storedDownloads()) ? STATUS.waiting : STATUS.queued;
    const item: QueuedItem = {
      ...newDownloadItem(id, url, info, options, status),
      saveToAsChosen: options.saveTo,
    };
    if (!writeList(() => addDownloadItem(item, env.storage)).ok) return;
    downloadQueue.push(id);
    if (!isProcessing) void processQueue();
  }

  function handleDownloadClick(): void {
    const v = env.view();
    const api = env.api();
    const url = v.pastLinkUrl !== '' ? v.pastLinkUrl : v.currentBrowserUrl;
    if (api) {
      const properties: Record<string, unknown> = {
        url,
        downloadType: v.downloadType.toLowerCase(),
        format: v.format.toLowerCase(),
        quality: v.quality.toLowerCase(),
        saveTo: v.saveTo.toLowerCase(),
      };
      if (v.bitrate) properties.bitrate = v.bitrate.toLowerCase();
      try {
        Promise.resolve(api.trackEvent('download_button_clicked', properties)).then(
          () => console.log('Tracked event: download_button_clicked'),
          (err: unknown) => console.error('Failed to track download_button_clicked:', errorText(err)),
        );
      } catch (err) {
        console.error('Failed to track download_button_clicked:', errorText(err));
      }
    }
    v.setAboutUs(false);
    if (!url) return;
    if (isDuplicateDownload(env.storedDownloads(), url, requestOptions())) {
      showDuplicateWarning(api, DUPLICATE_DOWNLOAD_MESSAGE);
      return;
    }
    showList();
    void addToQueue(url);
  }

  function pasteFlow(link: string): void {
    env.getVideoInfo(link).then(
      (info) => {
        if (!info) return;
        void addToQueue(link, { info });
        showList();
      },
      (err: unknown) => console.error('Video info look-up failed:', errorText(err)),
    );
  }

  function handleRetry(id: string): void {
    if (isProcessing) return;
    const api = env.api();
    if (api) {
      Promise.resolve(api.trackEvent('handleRetry')).catch((err: unknown) =>
        console.error('Failed to track handleRetry:', errorText(err)),
      );
    }
    const status = isAnyDownloadInProgress(env.storedDownloads()) ? STATUS.waiting : STATUS.queued;
    const items = readDownloadList(env.storage);
    const item = items.find((i) => i.id === id);
    if (!item || item.status !== STATUS.failed) return;
    delete item.lastError;
    Object.assign(item, {
      status,
      isFailed: false,
      progress: 0,
      fileSize: 'Unknown',
      speed: 'Unknown',
      eta: 'Unknown',
    });
    if (!writeList(() => writeDownloadList(items, env.storage)).ok) return;
    downloadQueue.push(id);
    void processQueue();
  }

  function start(): void {
    if (started) return;
    started = true;
    const api = env.api();
    if (api) {
      // Progress carries no item id: it belongs to the one running download, whose handler is current.
      api.onDownloadProgress((message) => currentHandler?.(message));
    }
    const resumable = env.storedDownloads().filter((i) => RESUMABLE.has(i.status));
    if (resumable.length === 0) return;
    downloadQueue.splice(0, downloadQueue.length, ...resumable.map((i) => i.id));
    void processQueue();
  }

  return {
    handleDownloadClick,
    addToQueue,
    handleRetry,
    pasteFlow,
    start,
    state: () => ({ downloadQueue: [...downloadQueue], isProcessing, hasHandler: currentHandler !== null }),
    progressMap: env.progressMap,
    currentFileTypes,
  };
}
