/**
 * The download road: turns requests into stored items and has them downloaded, as many side by side as
 * the setting allows (the oldest waiting first), reading each run's output next to its process. A speed
 * limit is shared out among the runs. The store is the list of record: every change of an item is
 * committed before the page hears of it; live figures go to the page only. The page draws what it is
 * told and sends intents; a reload or a crash of the page changes nothing here.
 */
import type { DownloadOptions, ProgressMessage, VideoInfo } from '../../bridge/types';
import type {
  DownloadRequestOptions,
  DownloadsPage,
  DownloadsQuery,
  EnqueueManyResult,
  EnqueueResult,
  ListedCheck,
  LiveFigures,
  RoadEvent,
} from '../../bridge/downloads';
import type { Domains } from '../../common/domains';
import { DUPLICATE_DOWNLOAD_MESSAGE, isDuplicateDownload } from '../../common/duplicates';
import { ACTIVE_STATUSES, categoryOf, STATUS, type DownloadItem } from '../../common/downloadItem';
import { extractYotubePastLink } from '../../common/youtubeIds';
import { errorText } from '../../common/errorText';
import type { StreamChoice } from '../../common/formatChoice';
import { sameExtras, type DownloadExtras } from '../../common/downloadExtras';
import { log, logError, logWarn } from '../app/log';
import { validConcurrency, validRateLimit } from '../app/settings';
import { classifyFailure, type FailureKind } from './failures';
import type { LookupFailureReason, LookupResult } from './lookup';
import { createRunReader, type RunEvent } from './progress/runReader';
import type { PostprocessingStep } from './progress/ytdlpOutput';
import type { DownloadStore } from './store';
import { PlaylistLinkError } from '../ytdlp/command';
import { videoInfoFromYtdlp } from './lookup';
import type { FetchedVideoInfo } from '../../bridge/types';
import { fileStem } from '../../common/fileName';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import { LOOKUP_TIMEOUT_MS } from './mediaInfo';

/** The phases in which FFmpeg works on files already written: nothing is downloaded. */
const POSTPROCESSING: ReadonlySet<PostprocessingStep> = new Set(['merging', 'converting', 'fixing']);

/** The statuses that the start's resumption takes up again (a paused item waits for the user). */
const RESUMABLE: ReadonlySet<string> = new Set([STATUS.queued, STATUS.downloading, STATUS.waiting]);

/**
 * A new item from the requested address, the look-up (absent when nothing was found) and the options as
 * they stood at the request. The type, format, quality and save location are stored lower-cased, the
 * bitrate as chosen; the save location also as picked, with its capitals.
 */
export function newDownloadItem(
  id: string,
  url: string,
  lookup: VideoInfo | null | undefined,
  options: DownloadRequestOptions,
  status: typeof STATUS.queued | typeof STATUS.waiting,
): DownloadItem {
  return {
    id,
    url,
    ...lookedUpFields(lookup),
    filename: '',
    quality: options.quality.toLowerCase(),
    saveTo: options.saveTo.toLowerCase(),
    downloadType: options.downloadType.toLowerCase(),
    format: options.format.toLowerCase(),
    bitrate: options.bitrate ?? null,
    progress: 0,
    fileSize: 'Unknown',
    speed: 'Unknown',
    eta: 'Unknown',
    status,
    isPlaylistCompleted: false,
    isCompleted: false,
    isFailed: false,
    currentItem: 0,
    saveToAsChosen: options.saveTo,
  };
}

/** What a look-up gives an item: its title, playlist title, thumbnail, duration and kind. */
function lookedUpFields(lookup: VideoInfo | null | undefined) {
  const playlist = lookup?.isPlaylist === true ? lookup : null;
  const video = lookup?.isPlaylist === false ? lookup : null;
  return {
    title: playlist ? 'Playlist Item' : video ? video.title : 'Pending...',
    playlistTitle: playlist ? playlist.playlistTitle : null,
    thumbnail: lookup?.thumbnail ?? '',
    duration: video?.duration || 'Unknown',
    isPlaylist: lookup?.isPlaylist ?? false,
  };
}

/** What an item shows once its run starts: what its look-up found, or the defaults, and "Downloading". */
function startedFields(item: DownloadItem): Partial<DownloadItem> {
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
}

/**
 * The name a download's files carry until its run has looked up its title: the item's own, so that no
 * two runs meet and a later run of the item continues the same partial file.
 */
export function workingNameOf(id: string): string {
  return fileStem(`Zelvo download ${id.replace(/-/g, '').slice(0, 12)}`, '');
}

/** How many stored items are looked up at once; the others wait, in order, as "Fetching Info...". */
export const LOOKUPS_AT_ONCE = 3;

/** The most links one batch request may hold (the paste's cap). */
export const MAX_BATCH = 1000;

/** A page or an answer that says nothing is there (yt-dlp's "HTTP Error 404", the Data API's "status: 404"). */
const GONE = /\bHTTP Error (?:404|410)\b|\bstatus: (?:404|410)\b/i;

/**
 * A failed look-up as a failure kind: the look-up's own reasons first; a link whose page is not there is
 * unavailable, not a network fault; the rest by the one table of texts.
 */
export function lookupFailureKind(found: { reason: LookupFailureReason; error: string }): FailureKind {
  switch (found.reason) {
    case 'notFound':
      return 'unavailable';
    case 'timedOut':
      return 'timedOut';
    case 'notYoutube':
      return 'noMedia';
    default:
      return GONE.test(found.error) ? 'unavailable' : classifyFailure(found.error).kind;
  }
}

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

/**
 * An item always runs with the options it was queued with, also when it is resumed or retried. The title
 * goes as the list shows it: the engine makes the file name from it.
 */
export function runOptions(item: DownloadItem): DownloadOptions {
  const audio = item.downloadType === 'audio';
  return {
    id: item.id,
    url: item.url,
    isAudioOnly: audio,
    selectedFormat: item.format,
    selectedQuality: item.quality,
    selectBitrate: audio ? item.bitrate : null,
    title: item.title,
    saveTo: saveLocationOf(item),
    isPlaylist: item.isPlaylist === true,
    ...chosenStreams(item),
    ...(item.extras ? { extras: item.extras } : {}),
    ...(item.workingName ? { workingStem: item.workingName } : {}),
    // a paste whose run was started before any look-up: the run looks it up
    ...(item.lookupPending === true && item.status === STATUS.fetchingInfo ? { lookUpInRun: true } : {}),
  };
}

/** A choice of the formats sheet as the item's fields; nothing for the options bar's requests. */
function streamFields(
  choice: StreamChoice | undefined,
): Pick<DownloadItem, 'videoFormatId' | 'audioFormatId'> {
  return chosenStreams({
    videoFormatId: choice?.video ?? undefined,
    audioFormatId: choice?.audio ?? undefined,
  });
}

function sameStreams(
  a: Pick<DownloadItem, 'videoFormatId' | 'audioFormatId'>,
  b: Pick<DownloadItem, 'videoFormatId' | 'audioFormatId'>,
): boolean {
  return a.videoFormatId === b.videoFormatId && a.audioFormatId === b.audioFormatId;
}

/** The streams an item was queued with from the formats sheet, when it was. */
function chosenStreams(item: Pick<DownloadItem, 'videoFormatId' | 'audioFormatId'>) {
  return {
    ...(item.videoFormatId !== undefined ? { videoFormatId: item.videoFormatId } : {}),
    ...(item.audioFormatId !== undefined ? { audioFormatId: item.audioFormatId } : {}),
  };
}

export const COMPLETED_FIGURES: Readonly<LiveFigures> = Object.freeze({
  progress: 100,
  fileSize: 'N/A',
  speed: 'N/A',
  eta: 'N/A',
});

export const FAILED_FIGURES: Readonly<LiveFigures> = Object.freeze({
  progress: 0,
  fileSize: 'N/A',
  speed: 'N/A',
  eta: 'N/A',
  status: 'Failed',
});

export interface RoadEngine {
  downloadVideo(
    ctx: { send(message: ProgressMessage): void },
    options: DownloadOptions,
    run?: { rateLimit?: number; title?: () => string | undefined },
  ): Promise<void>;
  pauseDownload(id: string | undefined): Promise<boolean>;
  /** stops a removed item's run and deletes the working files it created, once it has ended */
  discardDownload(id: string): Promise<boolean>;
  /** deletes what a stopped single download left for its resumption; the files removed */
  discardPartial?(options: DownloadOptions): string[];
}

export type LookUp = (url: string) => Promise<LookupResult>;

export interface RoadDeps {
  store: DownloadStore;
  engine: RoadEngine;
  lookUp: LookUp;
  domains: Domains;
  /** every change for the page; the page may be gone or reloading, which changes nothing here */
  emit(event: RoadEvent): void;
  newId?: () => string;
  /** how many downloads run side by side (1 to 5); 2 when not given */
  maxConcurrentDownloads?: number;
  /** bytes per second over all runs together; 0 or absent: no limit */
  downloadRateLimit?: number;
  /** the extras of a new item that was given none, read when it is added (the settings' defaults) */
  extrasDefaults?: () => DownloadExtras;
  /**
   * whether yt-dlp would look this link up and it may name one video: a paste of it that finds a free
   * slot is looked up by its download's own run, sparing yt-dlp a start and the page's extraction
   */
  mayLookUpInRun?: (url: string) => boolean;
  /**
   * whether the Data API looks this link up as one video: a paste of it that finds a free slot starts its
   * run at once, beside the look-up, and the row takes whichever answer comes first
   */
  mayStartBeforeLookUp?: (url: string) => boolean;
  /** how long a run that looks its link up may take to find it, as a look-up may (LOOKUP_TIMEOUT_MS) */
  lookupTimeoutMs?: number;
}

export interface RoadLimits {
  maxConcurrentDownloads: number;
  downloadRateLimit: number;
}

export const DEFAULT_MAX_CONCURRENT = 2;

/**
 * One run's share of the speed limit over `runs` runs: an equal part, never 0 (which would mean no
 * limit at all); 0 when there is no limit.
 */
export function rateShare(limit: number, runs: number): number {
  if (limit <= 0) return 0;
  return Math.max(1, Math.floor(limit / Math.max(1, runs)));
}

export interface DownloadRoad {
  /** one stretch of a category's rows as stored, with the counts and the live figures */
  page(query: DownloadsQuery): DownloadsPage;
  /** whether the list holds this request (with options), or this video in any form */
  checkListed(url: string, options?: DownloadRequestOptions): ListedCheck;
  /**
   * A request: looked up, stored and queued. The Download button's is looked up first and refused when it
   * duplicates a stored item; a paste's (`storeFirst`) is stored at once as "Fetching Info..." and looked up
   * after, queued with what was found or failed with why nothing was.
   */
  enqueue(
    url: string,
    options: DownloadRequestOptions,
    opts?: {
      refuseDuplicate?: boolean;
      storeFirst?: boolean;
      streams?: StreamChoice;
      extras?: DownloadExtras;
    },
  ): Promise<EnqueueResult>;
  /** many pasted links, each stored first and looked up after, in order; listed ones are skipped */
  enqueueMany(urls: readonly string[], options: DownloadRequestOptions): EnqueueManyResult;
  retry(id: string): boolean;
  /** stops a running, queued or waiting item, keeping its partial file and options; false when nothing was */
  pause(id: string): boolean;
  /** queues a paused item again; its run continues the partial file where the server allows */
  resume(id: string): boolean;
  /** every running, queued and waiting item paused; how many */
  pauseAll(): number;
  /** every paused item queued again, the oldest first; how many */
  resumeAll(): number;
  /** a change of the settings applied at once: more runs start, or the limit is shared out anew */
  configure(next: { maxConcurrentDownloads?: number; downloadRateLimit?: number }): void;
  limits(): RoadLimits;
  remove(id: string): boolean;
  removeAll(): number;
  /** the Completed entries removed from the list (their files stay); how many there were */
  removeCompleted(): number;
  /** once, at start: the items a previous run left queued or running are taken up again */
  start(): void;
  /** the application quits: runs ended from now on leave their items as they are, to be resumed */
  shutdown(): void;
  /** resolves when no download or look-up runs and none waits (tests, quitting) */
  whenIdle(): Promise<void>;
  /** the items waiting for a run, in the order they are taken, and the items running */
  state(): { queue: readonly string[]; running: readonly string[] };
  /** how many downloads run or wait to run: what a quit would leave for the next start */
  pending(): number;
}

export function createDownloadRoad(deps: RoadDeps): DownloadRoad {
  const { store, engine } = deps;
  /** the items waiting for a run, oldest first */
  const queue: string[] = [];
  const runs = new Map<string, Run>();
  const limits: RoadLimits = {
    maxConcurrentDownloads: deps.maxConcurrentDownloads ?? DEFAULT_MAX_CONCURRENT,
    downloadRateLimit: deps.downloadRateLimit ?? 0,
  };
  checkLimits(limits);
  /** live figures of items, held in memory only: the stored item keeps its first figures */
  const live = new Map<string, LiveFigures>();
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const lookupTimeoutMs = deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  let quitting = false;
  /**
   * The video ids of the listed addresses, for the paste's duplicate test: built at its first use and kept
   * with each new item; a removal lets it be built again, as an id may still be listed by another item.
   */
  let listedVideos: Set<string> | null = null;
  const videoIdOf = (url: string) => extractYotubePastLink(url, deps.domains);
  function listedVideosSet(): Set<string> {
    if (listedVideos === null) {
      listedVideos = new Set();
      for (const listed of store.urls()) {
        const other = videoIdOf(listed);
        if (other !== null) listedVideos.add(other);
      }
    }
    return listedVideos;
  }
  /** stored items waiting for their look-up, in order, and the look-ups running */
  const lookupsWaiting: string[] = [];
  const lookupsRunning = new Map<string, Promise<void>>();

  const activeCount = () => store.countWithStatus(ACTIVE_STATUSES);
  const emit = (event: RoadEvent) => {
    try {
      // each change of an item tells how many are under way, for the sidebar's count
      deps.emit(event.type === 'upsert' ? { ...event, active: activeCount() } : event);
    } catch (err) {
      logError('Cannot tell the page of a download change:', errorText(err));
    }
  };

  /** One committed change of an item, then the page hears of it. */
  function update(id: string, patch: Partial<DownloadItem>): DownloadItem | null {
    if (quitting) return null;
    const item = store.update(id, patch);
    if (item) emit({ type: 'upsert', item });
    return item;
  }

  function setFigures(id: string, figures: LiveFigures): void {
    live.set(id, figures);
    emit({ type: 'figures', id, figures });
  }

  /** The start step: "Fetching Info...", then the start defaults and "Downloading", with no wait between. */
  function markStarted(id: string): DownloadItem | null {
    if (!update(id, { status: STATUS.fetchingInfo })) return null;
    const item = store.get(id);
    if (!item) return null;
    return update(id, startedFields(item));
  }

  /** A run that looks its link up has found one video: the row takes it, as "Downloading". */
  function lookedUpInRun(id: string, found: FetchedVideoInfo): void {
    const item = store.get(id);
    if (item) lookedUpWhileRunning(item, videoInfoFromYtdlp(item.url, found, true));
  }

  /**
   * The first answer for an item whose run started before it was looked up (its own run's, or the Data
   * API's beside it): the row takes it, as "Downloading"; a later answer changes nothing.
   */
  function lookedUpWhileRunning(item: DownloadItem, info: VideoInfo): void {
    if (item.lookupPending !== true) return;
    const looked = { ...lookedUpFields(info), lookupPending: undefined };
    update(item.id, { ...looked, ...startedFields({ ...item, ...looked }) });
  }

  /** A playlist entry's look-up names the row after the entry being downloaded. */
  function lookUpEntry(id: string, url: string, isCurrent: () => boolean): void {
    deps.lookUp(url).then(
      (result) => {
        if (!isCurrent()) return;
        const info = result.ok ? result.info : undefined;
        const video = info && !info.isPlaylist ? info : undefined;
        const item = store.get(id);
        if (!item) return;
        update(id, {
          title: video?.title || 'Unknown',
          thumbnail: info?.thumbnail || item.thumbnail,
          duration: video?.duration || 'Unknown',
          status: STATUS.downloading,
        });
      },
      (err: unknown) => logError('Playlist entry look-up failed:', errorText(err)),
    );
  }

  /** Whether a new request waits behind others (and says "Waiting") or is next (and says "Queued"). */
  const mustWait = () => runs.size >= limits.maxConcurrentDownloads || queue.length > 0;

  /** How many runs share the limit: those downloading, not those only merging or converting. */
  const share = () => rateShare(limits.downloadRateLimit, runs.size);

  /**
   * yt-dlp takes its limit once, at its start: a run whose share has changed is stopped and started
   * again with the new share, continuing its partial file. A run that only merges or converts now has
   * nothing to limit, and would lose that work.
   */
  function rebalance(): void {
    const target = share();
    for (const run of runs.values()) {
      if (run.stop !== null || run.attempt === null || run.rateLimit === target || run.postprocessing)
        continue;
      run.stop = 'rebalance';
      engine
        .pauseDownload(run.id)
        .catch((err: unknown) => logError('Cannot restart the download with its share:', errorText(err)));
    }
  }

  /**
   * Starts the oldest waiting items while there is room for more runs. An item that would write where a
   * running one writes (the same file, or a second playlist in the same place) waits for it to end.
   */
  function pump(): void {
    const starting: Run[] = [];
    const taken = new Set([...runs.values()].map((r) => r.target));
    for (let at = 0; at < queue.length && runs.size < limits.maxConcurrentDownloads && !quitting;) {
      const id = queue[at];
      const item = store.get(id);
      if (!item) {
        queue.splice(at, 1);
        continue;
      }
      const target = targetOf(item);
      if (taken.has(target)) {
        // held back behind a run, not next in line
        if (item.status === STATUS.queued) update(id, { status: STATUS.waiting });
        at++;
        continue;
      }
      queue.splice(at, 1);
      // "Queued" just before it is taken up, as the item next in line
      if (item.status === STATUS.waiting) update(id, { status: STATUS.queued });
      const run: Run = {
        id,
        target,
        stop: null,
        rateLimit: 0,
        attempt: null,
        postprocessing: false,
        ended: null!,
      };
      // counted before any starts, so that each starts with its share of all of them
      runs.set(id, run);
      taken.add(target);
      starting.push(run);
    }
    for (const run of starting) {
      run.ended = runOne(run)
        .catch((err: unknown) => logError('The download queue stopped:', errorText(err)))
        .finally(() => {
          runs.delete(run.id);
          run.afterward?.();
          pump();
          // the runs left may take a larger share
          rebalance();
        });
    }
    if (starting.length > 0) rebalance();
  }

  async function runOne(run: Run): Promise<void> {
    const { id } = run;
    const stored = store.get(id);
    // a run that looks its link up shows "Fetching Info..." until it has
    let item = stored && runOptions(stored).lookUpInRun ? stored : markStarted(id);
    if (!item) return;
    const isCurrent = () => runs.get(id) === run;
    for (;;) {
      const reader = createRunReader(item, deps.domains);
      const onEvents = (events: RunEvent[]) => {
        for (const event of events) {
          switch (event.type) {
            case 'figures':
              run.postprocessing = POSTPROCESSING.has(event.phase as PostprocessingStep);
              setFigures(id, {
                progress: event.percent,
                fileSize: event.size,
                speed: event.speed,
                eta: event.eta,
              });
              break;
            case 'counter':
              update(id, { currentItem: event.current, totalItems: event.total });
              break;
            case 'entry':
              lookUpEntry(id, event.url, isCurrent);
              break;
            case 'playlistFinished':
              update(id, { isPlaylistCompleted: true });
              break;
            case 'signInDemand':
              emit({ type: 'signInDemanded', id });
              break;
            case 'notResumed':
              logWarn(
                'The server would not continue the partial file; downloading it again from the start:',
                id,
              );
              break;
            default:
              break;
          }
        }
      };
      let files: string[] = [];
      let downloadedQuality: string | undefined;
      // a link its run cannot read must not hold a slot for longer than a look-up of it could take
      let lookupTimer: NodeJS.Timeout | undefined;
      if (runOptions(item).lookUpInRun) {
        lookupTimer = setTimeout(() => {
          if (run.stop !== null || run.attempt === null) return;
          logError('Look-up gave up:', `the run found nothing in ${lookupTimeoutMs} ms at`, item!.url);
          run.stop = 'lookupTimeout';
          engine
            .pauseDownload(id)
            .catch((err: unknown) => logError('Cannot stop the download:', errorText(err)));
        }, lookupTimeoutMs);
      }
      run.stop = null;
      run.postprocessing = false;
      run.rateLimit = share();
      try {
        run.attempt = engine.downloadVideo(
          {
            send(message) {
              const m = message as {
                message?: unknown;
                error?: unknown;
                status?: unknown;
                files?: unknown;
                quality?: unknown;
              };
              if (typeof m.message === 'string') onEvents(reader.stdout(`${m.message}\n`));
              if (typeof m.error === 'string') onEvents(reader.stderr(`${m.error}\n`));
              if (Array.isArray(m.files))
                files = m.files.filter((f): f is string => typeof f === 'string' && f !== '');
              if (typeof m.quality === 'string' && m.quality !== '') downloadedQuality = m.quality;
              const found = (message as { lookedUp?: FetchedVideoInfo }).lookedUp;
              if (found) clearTimeout(lookupTimer);
              if (found && isCurrent()) lookedUpInRun(id, found);
            },
          },
          runOptions(item),
          {
            ...(run.rateLimit > 0 ? { rateLimit: run.rateLimit } : {}),
            // a look-up beside the run may have named the row: the file takes the name the list shows
            title: () => {
              const now = store.get(id);
              return now && now.lookupPending !== true ? now.title : undefined;
            },
          },
        );
        await run.attempt;
        onEvents(reader.end());
        // completion is the run's end, after merging and converting: nothing else decides it
        const patch: Partial<DownloadItem> = { status: STATUS.completed, isCompleted: true };
        if (files.length > 0) patch.filePaths = files;
        if (downloadedQuality !== undefined) patch.downloadedQuality = downloadedQuality;
        if (update(id, patch)) setFigures(id, { ...COMPLETED_FIGURES });
        return;
      } catch (err) {
        onEvents(reader.end());
        run.attempt = null;
        const stop = run.stop;
        if (stop === 'rebalance' && !quitting && store.get(id)) {
          log('Restarting a download with its share of the speed limit:', id, share());
          item = store.get(id)!;
          continue;
        }
        if (stop === 'pause') {
          paused(id);
          return;
        }
        if (stop === 'lookupTimeout') {
          const patch = { status: STATUS.failed, isFailed: true, lastError: LOOKUP_TIMEOUT_ERROR };
          if (update(id, { ...patch, failureKind: 'timedOut' })) setFigures(id, { ...FAILED_FIGURES });
          return;
        }
        if (err instanceof PlaylistLinkError && !quitting) {
          // the link's own look-up says what the playlist is; its run is planned from that
          log('The pasted link names a playlist; looking it up:', id);
          update(id, { workingName: undefined });
          // once this run has left its slot, so that the queue takes the item again
          run.afterward = () => scheduleLookup(id);
          return;
        }
        // yt-dlp's own reason first: the run's failure text only says how it ended
        const lastError = reader.lastError() ?? errorText(err);
        const failure = reader.failure() ?? classifyFailure(errorText(err));
        // a run that was also the link's look-up fails as a look-up: a page that is not there is unavailable
        const kind = runOptions(item).lookUpInRun && GONE.test(lastError) ? 'unavailable' : failure.kind;
        if (update(id, { status: STATUS.failed, isFailed: true, lastError, failureKind: kind }))
          setFigures(id, { ...FAILED_FIGURES });
        return;
      } finally {
        clearTimeout(lookupTimer);
        run.attempt = null;
      }
    }
  }

  /** A stopped item keeps how far it got (shown until it runs again, also after a restart). */
  function paused(id: string): void {
    const figures = live.get(id);
    const progress = figures && figures.status === undefined ? figures.progress : undefined;
    if (!update(id, { status: STATUS.paused, ...(progress === undefined ? {} : { progress }) })) return;
    if (figures && progress !== undefined)
      setFigures(id, { progress, fileSize: figures.fileSize, speed: 'N/A', eta: 'N/A' });
  }

  function push(id: string): void {
    if (!queue.includes(id) && !runs.has(id)) queue.push(id);
    pump();
  }

  /** A new item is stored, its video id kept for the duplicate test, and the page told where it goes. */
  function addItem(item: DownloadItem): void {
    store.add(item);
    const videoId = videoIdOf(item.url);
    if (videoId !== null) listedVideos?.add(videoId);
    const category = categoryOf(item);
    emit({
      type: 'upsert',
      item,
      places: { all: store.indexOf(item.id, 'all'), [category]: store.indexOf(item.id, category) },
    });
  }

  /** The extras a new item keeps: its own from the sheet, else the settings' defaults of the moment. */
  function extrasFor(chosen: DownloadExtras | undefined): Pick<DownloadItem, 'extras'> {
    const extras = chosen ?? deps.extrasDefaults?.();
    return extras ? { extras } : {};
  }

  function lookUpSafely(url: string): Promise<LookupResult> {
    return deps
      .lookUp(url)
      .catch((err: unknown): LookupResult => ({ ok: false, reason: 'failed', error: errorText(err) }));
  }

  /** Stored first, looked up after: the row shows at once, "Fetching Info..." until the look-up answers. */
  function addForLookup(
    url: string,
    options: DownloadRequestOptions,
    streams: Pick<DownloadItem, 'videoFormatId' | 'audioFormatId' | 'extras'> = {},
  ): DownloadItem {
    const item: DownloadItem = {
      ...newDownloadItem(newId(), url, null, options, STATUS.queued),
      ...streams,
      title: url,
      status: STATUS.fetchingInfo,
      lookupPending: true,
    };
    const road = startsBeforeLookUp(item);
    if (road !== null) {
      // a free slot: the run starts now and looks the link up itself; the Data API's look-up goes beside it
      item.workingName = workingNameOf(item.id);
      addItem(item);
      push(item.id);
      if (road === 'beside') scheduleLookup(item.id);
      return item;
    }
    addItem(item);
    scheduleLookup(item.id);
    return item;
  }

  /**
   * Whether a new paste's run starts before any look-up has answered: a slot is free and nobody waits,
   * and nothing of the run is named by the title before it starts (a chapters folder). Its run looks the
   * link up itself: alone where yt-dlp would be the one to look it up, beside the Data API's look-up of a
   * video; null when the paste is looked up first.
   */
  function startsBeforeLookUp(item: DownloadItem): 'inRun' | 'beside' | null {
    if (quitting || mustWait() || item.extras?.splitChapters) return null;
    if (deps.mayLookUpInRun?.(item.url) === true) return 'inRun';
    if (deps.mayStartBeforeLookUp?.(item.url) === true) return 'beside';
    return null;
  }

  function scheduleLookup(id: string): void {
    // a paste made before the start's pass over the list is already being looked up: once is enough
    if (!lookupsWaiting.includes(id) && !lookupsRunning.has(id)) lookupsWaiting.push(id);
    pumpLookups();
  }

  function pumpLookups(): void {
    while (lookupsRunning.size < LOOKUPS_AT_ONCE && lookupsWaiting.length > 0 && !quitting) {
      const id = lookupsWaiting.shift()!;
      const item = store.get(id);
      if (!item || item.status !== STATUS.fetchingInfo) continue;
      const run = lookUpStored(item)
        .catch((err: unknown) => logError('A stored look-up stopped:', errorText(err)))
        .finally(() => {
          lookupsRunning.delete(id);
          pumpLookups();
        });
      lookupsRunning.set(id, run);
    }
  }

  /** The look-up's answer: the item queued with what was found, or failed with why nothing was. */
  async function lookUpStored(item: DownloadItem): Promise<void> {
    const found = await lookUpSafely(item.url);
    const now = store.get(item.id);
    // removed, or changed by something else, while it was being looked up
    if (!now || now.status !== STATUS.fetchingInfo) return;
    if (runs.has(item.id)) {
      // its run started beside the look-up: the row takes the answer; a failed look-up leaves it to the run
      if (!found.ok) {
        logWarn('The look-up beside the download failed; the download goes on:', found.error);
        return;
      }
      lookedUpWhileRunning(now, found.info);
      return;
    }
    if (!found.ok) {
      logError('Video info look-up failed:', found.error);
      const patch = { status: STATUS.failed, isFailed: true, lastError: found.error };
      if (update(item.id, { ...patch, failureKind: lookupFailureKind(found) }))
        setFigures(item.id, { ...FAILED_FIGURES });
      return;
    }
    const status = mustWait() ? STATUS.waiting : STATUS.queued;
    if (update(item.id, { ...lookedUpFields(found.info), status, lookupPending: undefined })) push(item.id);
  }

  async function enqueue(
    url: string,
    options: DownloadRequestOptions,
    opts: {
      refuseDuplicate?: boolean;
      storeFirst?: boolean;
      streams?: StreamChoice;
      extras?: DownloadExtras;
    } = {},
  ): Promise<EnqueueResult> {
    if (!url) return { ok: false, kind: 'invalid', message: 'No address was given.' };
    if (quitting) return { ok: false, kind: 'invalid', message: 'The application is quitting.' };
    // the streams chosen on the formats sheet make a request of their own beside the options bar's
    const streams = { ...streamFields(opts.streams), ...extrasFor(opts.extras) };
    // extras chosen on the sheet make another download; the settings' defaults do not
    const listed = store
      .withUrl(url)
      .filter((i) => sameStreams(i, streams) && (!opts.extras || sameExtras(i.extras, opts.extras)));
    if (opts.refuseDuplicate && isDuplicateDownload(listed, url, options))
      return { ok: false, kind: 'duplicate', message: DUPLICATE_DOWNLOAD_MESSAGE };
    if (opts.storeFirst) return { ok: true, id: addForLookup(url, options, streams).id };
    const found = await lookUpSafely(url);
    if (!found.ok) logError('Video info look-up failed:', found.error);
    // the Download button's request is kept as "Pending..." when its look-up found nothing
    if (quitting) return { ok: false, kind: 'invalid', message: 'The application is quitting.' };
    const info: VideoInfo | undefined = found.ok ? found.info : undefined;
    const status = mustWait() ? STATUS.waiting : STATUS.queued;
    const item = { ...newDownloadItem(newId(), url, info, options, status), ...streams };
    addItem(item);
    push(item.id);
    return found.ok ? { ok: true, id: item.id } : { ok: true, id: item.id, lookupError: found.error };
  }

  /**
   * The paste's duplicate test: the same options for this address, or for the same YouTube video under
   * any form of its address. The same video as audio after video is another request.
   */
  function listedForPaste(url: string, options: DownloadRequestOptions): boolean {
    if (isDuplicateDownload(barItems(url), url, options)) return true;
    const id = videoIdOf(url);
    if (id === null || !listedVideosSet().has(id)) return false;
    const forms: string[] = [];
    for (const other of store.urls()) if (other !== url && videoIdOf(other) === id) forms.push(other);
    return forms.some((other) => isDuplicateDownload(barItems(other), other, options));
  }

  /** The items of an address made with the options bar: one of streams chosen on the formats sheet is another download. */
  function barItems(url: string): DownloadItem[] {
    return store.withUrl(url).filter((i) => sameStreams(i, {}));
  }

  function enqueueMany(urls: readonly string[], options: DownloadRequestOptions): EnqueueManyResult {
    if (quitting) return { added: 0, skipped: urls.length };
    let added = 0;
    let skipped = 0;
    for (const url of urls) {
      // a link met earlier in the same batch is listed by then, and skipped like any other
      if (!url || listedForPaste(url, options)) {
        skipped++;
        continue;
      }
      addForLookup(url, options, extrasFor(undefined));
      added++;
    }
    return { added, skipped };
  }

  function retry(id: string): boolean {
    const item = store.get(id);
    if (!item || item.status !== STATUS.failed) return false;
    if (item.lookupPending === true) {
      // it never had a look-up: it is looked up again before it is queued
      const next = update(id, {
        status: STATUS.fetchingInfo,
        isFailed: false,
        lastError: undefined,
        failureKind: undefined,
      });
      if (!next) return false;
      live.delete(id);
      scheduleLookup(id);
      return true;
    }
    // a retry waits behind the runs and the queue when there is no room for it
    const status = mustWait() ? STATUS.waiting : STATUS.queued;
    const next = update(id, {
      status,
      isFailed: false,
      progress: 0,
      fileSize: 'Unknown',
      speed: 'Unknown',
      eta: 'Unknown',
      lastError: undefined,
      failureKind: undefined,
    });
    if (!next) return false;
    live.delete(id);
    push(id);
    return true;
  }

  function stopIfRunning(id: string): void {
    const at = queue.indexOf(id);
    if (at >= 0) queue.splice(at, 1);
    const run = runs.get(id);
    if (run) {
      run.stop = 'remove';
      // not waited for: the entry is gone either way; its working files go once the run has ended
      engine
        .discardDownload(id)
        .catch((err: unknown) => logError('Cannot stop the download:', errorText(err)));
    }
  }

  const PAUSABLE: ReadonlySet<string> = new Set([STATUS.queued, STATUS.waiting, STATUS.downloading]);

  function pause(id: string): boolean {
    const item = store.get(id);
    if (!item || !PAUSABLE.has(item.status) || quitting) return false;
    const run = runs.get(id);
    if (run) {
      // its run ends as paused, the partial file kept for the resumption
      run.stop = 'pause';
      engine
        .pauseDownload(id)
        .catch((err: unknown) => logError('Cannot pause the download:', errorText(err)));
      return true;
    }
    const at = queue.indexOf(id);
    if (at >= 0) queue.splice(at, 1);
    paused(id);
    return true;
  }

  function resume(id: string): boolean {
    const item = store.get(id);
    if (!item || item.status !== STATUS.paused || runs.has(id)) return false;
    if (!update(id, { status: mustWait() ? STATUS.waiting : STATUS.queued })) return false;
    push(id);
    return true;
  }

  function pauseAll(): number {
    // the waiting ones first, so that no run starts in the room a paused run leaves
    const waiting = store.withStatus([STATUS.queued, STATUS.waiting]).filter((i) => !runs.has(i.id));
    let count = 0;
    for (const item of waiting) if (pause(item.id)) count++;
    for (const id of [...runs.keys()]) if (pause(id)) count++;
    return count;
  }

  function resumeAll(): number {
    let count = 0;
    for (const item of oldestFirst(store.withStatus([STATUS.paused]))) if (resume(item.id)) count++;
    return count;
  }

  function configure(next: { maxConcurrentDownloads?: number; downloadRateLimit?: number }): void {
    const changed: RoadLimits = { ...limits, ...definedOnly(next) };
    checkLimits(changed);
    const rateChanged = changed.downloadRateLimit !== limits.downloadRateLimit;
    Object.assign(limits, changed);
    log(
      'Downloads side by side:',
      limits.maxConcurrentDownloads,
      'speed limit (bytes/s):',
      limits.downloadRateLimit,
    );
    // fewer runs allowed: those under way finish, and no new one starts until there is room
    pump();
    if (rateChanged) {
      rebalance();
      emit({ type: 'rateLimit', downloadRateLimit: limits.downloadRateLimit });
    }
  }

  function remove(id: string): boolean {
    const item = store.get(id);
    if (!store.remove(id)) return false;
    listedVideos = null;
    live.delete(id);
    emit({ type: 'removed', ids: [id] });
    stopIfRunning(id);
    if (item) discardPaused(item);
    return true;
  }

  /** A removed paused item's partial file goes, as a removed running one's does; not one a run now writes. */
  function discardPaused(item: DownloadItem): void {
    if (item.status !== STATUS.paused) return;
    const target = targetOf(item);
    if ([...runs.values()].some((r) => r.target === target)) return;
    const gone = engine.discardPartial?.(runOptions(item)) ?? [];
    if (gone.length > 0) log('Removed the working files of a removed paused download:', gone);
  }

  function removeAll(): number {
    const removed = store.removeAll();
    listedVideos = null;
    const ids = removed.map((i) => i.id);
    live.clear();
    if (ids.length > 0) emit({ type: 'removed', ids });
    for (const id of ids) stopIfRunning(id);
    for (const item of removed) discardPaused(item);
    return ids.length;
  }

  function removeCompleted(): number {
    const removed = store.removeWithStatus(STATUS.completed);
    if (removed.length === 0) return 0;
    listedVideos = null;
    const ids = removed.map((i) => i.id);
    for (const id of ids) live.delete(id);
    emit({ type: 'removed', ids });
    return ids.length;
  }

  let started = false;
  function start(): void {
    if (started || quitting) return;
    started = true;
    // in the list's order, as before; only these items are read, not the whole list
    // the look-ups a quit cut short are made again, then their items queued as any other
    const unlooked = store.withStatus([STATUS.fetchingInfo]);
    if (unlooked.length > 0) log('Looking up again:', unlooked.length);
    for (const item of unlooked) scheduleLookup(item.id);
    const resumable = store.withStatus([...RESUMABLE]);
    if (resumable.length === 0) return;
    log('Resuming downloads:', resumable.length);
    for (const item of oldestFirst(resumable)) if (!queue.includes(item.id)) queue.push(item.id);
    pump();
  }

  return {
    page: (query) => {
      const { total, items } = store.page(query);
      return {
        category: query.category,
        offset: query.offset,
        total,
        counts: store.counts(),
        items,
        live: Object.fromEntries(live),
        active: activeCount(),
        downloadRateLimit: limits.downloadRateLimit,
      };
    },
    checkListed: (url, options) => {
      if (options === undefined) return { sameRequest: false, sameRequestAnyForm: false };
      const sameRequest = isDuplicateDownload(barItems(url), url, options);
      return { sameRequest, sameRequestAnyForm: sameRequest || listedForPaste(url, options) };
    },
    shutdown: () => {
      quitting = true;
    },
    enqueue,
    enqueueMany,
    retry,
    pause,
    resume,
    pauseAll,
    resumeAll,
    configure,
    limits: () => ({ ...limits }),
    remove,
    removeAll,
    removeCompleted,
    start,
    whenIdle: async () => {
      while (runs.size > 0 || lookupsRunning.size > 0) {
        await Promise.all([...[...runs.values()].map((r) => r.ended), ...lookupsRunning.values()]);
      }
    },
    state: () => ({ queue: [...queue], running: [...runs.keys()] }),
    pending: () => queue.length + runs.size + lookupsWaiting.length + lookupsRunning.size,
  };
}

/** One item's run: its process may be stopped and started again (a new share) while the run goes on. */
interface Run {
  id: string;
  /** where the run writes (targetOf) */
  target: string;
  /** why the run's process was stopped by the road, if it was */
  stop: null | 'pause' | 'rebalance' | 'remove' | 'lookupTimeout';
  /** the share of the speed limit the running process was started with */
  rateLimit: number;
  /** the engine's download under way, or null between two */
  attempt: Promise<void> | null;
  /** the files are written, FFmpeg merges or converts them */
  postprocessing: boolean;
  ended: Promise<void>;
  /** what follows once the run has left its slot */
  afterward?: () => void;
}

/**
 * Where an item's run writes: a single download's file is named by its save location, type, title and
 * quality or bitrate; a playlist writes folders named by yt-dlp in its save location, and its clean-ups
 * look at all of them.
 */
function targetOf(item: DownloadItem): string {
  const o = runOptions(item);
  if (o.isPlaylist) return ['playlist', o.saveTo].join('\0');
  return [
    o.saveTo,
    o.isAudioOnly ? 'audio' : 'video',
    o.title,
    o.isAudioOnly ? o.selectBitrate : o.selectedQuality,
  ]
    .map((part) => String(part ?? '').toLowerCase())
    .join('\0');
}

/** The list is kept newest first: the oldest item of a selection is its last. */
function oldestFirst<T>(items: readonly T[]): T[] {
  return [...items].reverse();
}

function definedOnly(next: { maxConcurrentDownloads?: number; downloadRateLimit?: number }) {
  const out: Partial<RoadLimits> = {};
  if (next.maxConcurrentDownloads !== undefined) out.maxConcurrentDownloads = next.maxConcurrentDownloads;
  if (next.downloadRateLimit !== undefined) out.downloadRateLimit = next.downloadRateLimit;
  return out;
}

/** The same rules as the settings file's, so that a change made while running cannot break the queue. */
function checkLimits(l: RoadLimits): void {
  if (!validConcurrency(l.maxConcurrentDownloads))
    throw new RangeError('maxConcurrentDownloads must be a whole number from 1 to 5');
  if (!validRateLimit(l.downloadRateLimit))
    throw new RangeError('downloadRateLimit must be a whole number of bytes per second, 0 or more');
}

export type { RunEvent };
