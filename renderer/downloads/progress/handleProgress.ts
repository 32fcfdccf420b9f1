/**
 * The progress interpreter of one running item: turns the engine's messages into the item's live figures,
 * its playlist counters, its completion, and the sign-in prompt when YouTube wants a signed-in user.
 */
import type { ProgressMessage, VideoInfo } from '../../../bridge/types';
import type { Domains } from '../../../common/domains';
import { errorText } from '../../api';
import { readStoredList, writeList } from '../storedList';
import { STATUS, updateDownloadItem, type DownloadItem, type ListStorage } from '../downloadListStore';
import { COMPLETED_ENTRY, type ProgressEntry, type ProgressMapStore } from './progressMap';
import { weightProgress } from './weighting';
import {
  demandsSignIn,
  DOWNLOAD_COMPLETE,
  fileClassOf,
  finalExtensionOf,
  findEntryUrl,
  findErrorLine,
  findItemCount,
  findPercentage,
  isAlreadyThere,
  isDestination,
  linesOf,
  PLAYLIST_FINISHED,
  type FileClass,
} from './ytdlpOutput';
/** What the interpreters of the main panel share for the life of the page. */
export interface ProgressContext {
  progressMap: ProgressMapStore;
  /** item id to the class of the file yt-dlp writes for it; never cleared */
  currentFileTypes: Map<string, FileClass>;
  setPastLinkUrl(url: string): void;
  setShowLoginPopup(show: boolean): void;
  getVideoInfo(url: string): Promise<VideoInfo | undefined>;
  domains: Domains;
  storage: ListStorage;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The completion notice's final paths; anything but a list of non-empty texts counts as none. */
function finalPaths(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** The interpreter of one item's messages, and what it has kept of them for the queue. */
export interface ProgressHandler {
  (data: ProgressMessage): void;
  /** the reason of a failure as yt-dlp told it: its last error line so far, or null */
  lastError(): string | null;
}

/**
 * The handler bound to one item. `isCurrent` tells whether the item's download request is still under way;
 * a playlist entry's look-up that completes after it has ended changes nothing.
 */
export function makeHandleProgress(
  id: string,
  ctx: ProgressContext,
  isCurrent: () => boolean,
): ProgressHandler {
  const storage = ctx.storage;
  let lastError: string | null = null;

  const complete = (item: DownloadItem) => {
    item.status = STATUS.completed;
    item.isCompleted = true;
    ctx.setPastLinkUrl('');
    ctx.progressMap.set(id, { ...COMPLETED_ENTRY });
  };

  const lookUpEntry = (url: string) => {
    ctx.getVideoInfo(url).then(
      (info) => {
        if (!isCurrent()) return;
        const video = info && !info.isPlaylist ? info : undefined;
        writeList(() =>
          updateDownloadItem(
            id,
            (item) => ({
              title: video?.title || 'Unknown',
              thumbnail: info?.thumbnail || item.thumbnail,
              duration: video?.duration || 'Unknown',
              status: STATUS.downloading,
            }),
            storage,
          ),
        );
      },
      (err: unknown) => console.error('Playlist entry look-up failed:', errorText(err)),
    );
  };

  function handleProgress(data: ProgressMessage): void {
    console.log('progressData', data);
    // Most messages only move the live figures: the list is read through the cache, which parses the
    // stored text only when it has changed, and the item is changed on a copy (the cached list is the
    // views' too), written back in one read-change-write when something changed.
    const stored = readStoredList(storage).find((i) => i.id === id);
    if (!stored) return;
    const item: DownloadItem = { ...stored };
    let changed = false;
    let entry: ProgressEntry | null = null;
    const fields = data as { message?: unknown; status?: unknown; error?: unknown; files?: unknown };

    const message = text(fields.message);
    // every line in order: a chunk can hold a destination and the first progress lines of its file
    if (message !== null) {
      for (const line of linesOf(message)) {
        if (item.isPlaylist) {
          const entryUrl = findEntryUrl(line, ctx.domains);
          if (entryUrl) lookUpEntry(entryUrl);
        }
        if (isDestination(line)) {
          const fileClass = fileClassOf(line);
          if (fileClass) ctx.currentFileTypes.set(id, fileClass);
          else console.log('No .mp4, .m4a, or .webm found in Destination message');
          continue;
        }
        const found = findPercentage(line);
        if (found) {
          const fileClass = ctx.currentFileTypes.get(id);
          let progress = 0;
          if (fileClass) progress = weightProgress(found.percent, fileClass, item.downloadType);
          else console.log(`No valid file type for ${id}, totalProgress remains ${progress}`);
          entry = { progress, fileSize: found.fileSize, speed: found.speed, eta: found.eta };
          continue;
        }
        const count = findItemCount(line);
        if (count) {
          item.currentItem = count.current;
          item.totalItems = count.total;
          changed = true;
        }
        // a playlist's entry that is there already is not the end of the playlist's run
        if (!item.isPlaylist && isAlreadyThere(line, finalExtensionOf(item))) {
          complete(item);
          entry = null;
          changed = true;
        }
        if (line.includes(PLAYLIST_FINISHED)) {
          item.isPlaylistCompleted = true;
          changed = true;
        }
      }
    }
    // the figures of the chunk's last progress line: one drawing per chunk
    if (entry) ctx.progressMap.set(id, entry);

    if (text(fields.status)?.includes(DOWNLOAD_COMPLETE)) {
      const files = finalPaths(fields.files);
      if (files.length > 0) item.filePaths = files;
      complete(item);
      changed = true;
    }
    // every change of this message in one write, with no wait since the read above
    if (changed) writeList(() => updateDownloadItem(id, () => item, storage));

    const error = text(fields.error);
    if (error !== null) {
      lastError = findErrorLine(error) ?? lastError;
      if (demandsSignIn(error)) ctx.setShowLoginPopup(true);
    }
  }

  return Object.assign(handleProgress, { lastError: () => lastError });
}
