/**
 * The download engine: yt-dlp downloads for the road, as many side by side as it is allowed (one by
 * default). It works out the folder and the file name, builds the argument list, forwards every output
 * chunk as a ProgressMessage and reports the end. Each run has its own working folder, cookie copy and
 * final-paths file. The list, the queue and the reading of yt-dlp's output belong to the road.
 */
import fs from 'node:fs';
import path from 'node:path';
import { COMPLETE_STATUS, type DownloadOptions, type ProgressMessage } from '../../bridge/types';
import type { JsRuntime } from '../tools/jsRuntime';
import { createOutputBatcher } from './outputBatcher';
import {
  isInside,
  isMediaFile,
  isSubtitleFile,
  liesInRunFolder,
  NOT_MEDIA_ERROR,
  OUTSIDE_FOLDER_ERROR,
  saveLocation,
} from './fileNames';
import { probeFinished, realQuality, renameToQuality } from './finalName';
import { log, logError, logWarn } from '../app/log';
import { readStartFile } from '../app/startFiles';
import type { LookupCache } from './lookupCache';
import { createRunCookies, sessionCookieDomains, type RunCookies } from './runCookies';
import { DEFAULT_DOMAINS } from '../../common/domains';
import type { ToolPaths } from '../app/paths';
import { DOWNLOAD_FOLDER, typeFolder } from '../../common/downloadOptions';
import {
  DEFAULT_SPONSORBLOCK_API_URL,
  sectionSuffix,
  type DownloadExtras,
} from '../../common/downloadExtras';
import { fileStem } from '../../common/fileName';
import { fetchedInfoFromJson } from './mediaInfo';
import { serviceTitle } from './lookup';
import {
  audioFormat,
  chapterTemplate,
  downloadArgs,
  extrasArgs,
  extractedAudioExtension,
  formatArgs,
  isPlaylistUrl,
  killProcessTree,
  outputTemplate,
  PlaylistLinkError,
  processGroupAlive,
  processIdentity,
  readFinalPaths,
  reportsWrittenBytes,
  saysStoppedAtPlaylist,
  spawnYtdlp,
  titleWithQuality,
  type ProcessIdentity,
  type YtdlpProcess,
} from '../ytdlp/command';

export const BUSY_NOTICE = 'A download is already in progress!';
export const BUSY_ERROR = 'A download is already in progress.';
export const INVALID_URL = 'Invalid URL.';
export const ID_IN_PROGRESS = 'Download already in progress.';

/** The page that made a request: every message of that download goes to it. */
export interface DownloadContext {
  send(message: ProgressMessage): void;
}

export interface DownloadEngineDeps {
  paths: Pick<ToolPaths, 'ytdlpPath' | 'ffmpegPath' | 'cookiesPath'>;
  /** the user's well-known folders */
  getPath(name: 'downloads' | 'desktop'): string;
  /** where the record of the running download is kept */
  userDataDir: string;
  /** the back end's recent look-ups: a download of a looked-up address starts from its metadata */
  lookups?: Pick<LookupCache, 'get' | 'drop'>;
  platform?: NodeJS.Platform;
  /** the JavaScript runtime to name to the yt-dlp in use */
  jsRuntime?(): JsRuntime | null;
  /** a download that prints nothing for this long is ended and fails; 10 minutes by default */
  stallMs?: number;
  /** the parent domains of the cookies a run may use and keep (sessionCookieDomains); the public ones by default */
  cookieDomains?: readonly string[];
  /** how many downloads may run at once; one by default (the road decides how many it starts) */
  maxRuns?: number;
  /** SponsorBlock's address, read at each start (a setting); the public service by default */
  sponsorBlockApiUrl?(): string;
}

/** What one run is given beside its request: its share of the speed limit. */
export interface RunSettings {
  /** bytes per second for this run; 0 or absent: no limit */
  rateLimit?: number;
  /**
   * the title the list shows by the end of the run, when it may have been looked up while the run went
   * on: the finished file is named by it (absent or undefined: the run's own look-up, else the options')
   */
  title?: () => string | undefined;
}

export const DEFAULT_STALL_MS = 10 * 60_000;

/** Why a download that stopped printing was ended. */
export function stallError(stallMs: number): string {
  const minutes = stallMs / 60_000;
  return `yt-dlp gave no output for ${minutes} minute${minutes === 1 ? '' : 's'}: the download was stopped.`;
}

export interface DownloadEngine {
  startDownload(ctx: DownloadContext, options: DownloadOptions, run?: RunSettings): Promise<void>;
  downloadVideo(ctx: DownloadContext, options: DownloadOptions, run?: RunSettings): Promise<void>;
  resumeDownload(ctx: DownloadContext, options: DownloadOptions): Promise<boolean>;
  pauseDownload(id: string | undefined): Promise<boolean>;
  /**
   * Stops the item's run for good (the item was removed) and, once its processes have ended, deletes the
   * working files that run created. Resolves when that is done; false when the item had no run.
   */
  discardDownload(id: string): Promise<boolean>;
  /**
   * Deletes the working files a stopped single download left for its resumption (a paused item was
   * removed); nothing while that item runs, nothing for a playlist, whose names only yt-dlp knew.
   */
  discardPartial(options: DownloadOptions): string[];
  /** whether any download process runs (a stopped one that has not ended yet does not count) */
  isRunning(): boolean;
  /** Settles once no process that the engine started is left (a download may start again at once). */
  whenIdle(): Promise<void>;
  /** Ends every running download's tree and waits until every process the engine started has ended. */
  stopRunning(): Promise<void>;
  /** Ends a download left running by an earlier back end that was killed; call before anything else. */
  endStrayDownload(): Promise<void>;
}

/**
 * "Desktop" and "Downloads" (exactly so) name the user's folders; any other text must be the full path
 * of an existing folder. Throws the reason otherwise.
 */
export function baseDirFor(saveTo: string, getPath: DownloadEngineDeps['getPath']): string {
  return path.join(saveLocation(saveTo, getPath), DOWNLOAD_FOLDER);
}

/** The title notice: the stem of the file's name. */
/**
 * The name a single download writes under: the one it was given (its title was not known when its first
 * run started), else its title with the chosen quality, which a resumed run finds again.
 */
function workingStemOf(options: DownloadOptions & { selectedQuality: string }): string {
  if (options.workingStem) return options.workingStem;
  return titleWithQuality({ ...options, title: requireText(options.title, 'title') });
}

/** The quality a request asked for, as a name's quality part. */
function chosenQuality(options: DownloadOptions): string {
  return (options.isAudioOnly ? options.selectBitrate : options.selectedQuality) || options.selectedQuality;
}

function titleNotice(id: string | undefined, stem: string): ProgressMessage {
  return { downloadId: id, sanitizedTitle: stem, message: `Using sanitized title: ${stem}` };
}

/** A failure while preparing; `notify` says whether the page also gets it as an error message. */
class PrepareError extends Error {
  constructor(
    message: string,
    readonly notify: boolean,
  ) {
    super(message);
  }
}

function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new PrepareError(`Invalid ${field}: text expected.`, true);
  return value;
}

// ---------------------------------------------------------------------------------------------------
// Audio playlists next to videos of the same name

/*
 * A playlist's audio and video downloads share one folder and one file name template. When the file
 * that audio extraction would start from is already there (a video of the same name), yt-dlp takes it
 * as downloaded, extracts from it and deletes it. So audio playlist runs keep their source files
 * ("--keep-video"), and afterwards the engine removes only the sources that this run itself wrote.
 */

type FolderSnapshot = Map<string, Set<string>>;

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The file names in each sub-folder of the base folder, where playlist folders live. */
export function snapshotPlaylistFolders(baseDir: string): FolderSnapshot {
  const snap: FolderSnapshot = new Map();
  for (const name of listDir(baseDir)) {
    const dir = path.join(baseDir, name);
    if (isDir(dir)) snap.set(name, new Set(listDir(dir)));
  }
  return snap;
}

/**
 * Which files below the base folder a run may have written, by sub-folder and file name. Runs side by
 * side write into the same folders: a run's clean-ups must never take another run's files for its own.
 */
export type RunFiles = (folder: string, file: string) => boolean;

const ANY_FILES: RunFiles = () => true;

/**
 * A single download's files all start with its stem ("T_1080p.mp4", "T_1080p.f137.mp4.part"), in its
 * type folder; a playlist's lie in a playlist folder, which is neither type folder.
 */
export function runFiles(
  target: { playlist: true } | { playlist: false; folder: string; stem: string },
): RunFiles {
  if (target.playlist) return (folder) => folder !== typeFolder(false) && folder !== typeFolder(true);
  return (folder, file) => folder === target.folder && file.startsWith(`${target.stem}.`);
}

/** Each file in the base folder's sub-folders that was not there before the run, with its folder's names. */
function* newFilesBelow(
  baseDir: string,
  before: FolderSnapshot,
  mine: RunFiles = ANY_FILES,
): Generator<{ file: string; full: string; present: ReadonlySet<string> }> {
  for (const name of listDir(baseDir)) {
    const dir = path.join(baseDir, name);
    if (!isDir(dir)) continue;
    const had = before.get(name);
    const files = listDir(dir);
    const present = new Set(files);
    for (const file of files)
      if (!had?.has(file) && mine(name, file)) yield { file, full: path.join(dir, file), present };
  }
}

/**
 * Removes each file that was not there before the run and whose extracted audio file (same stem, the
 * audio extension) now exists beside it. Pre-existing files are never touched.
 */
export function removeNewAudioSources(
  baseDir: string,
  before: FolderSnapshot,
  audioExt: string,
  mine: RunFiles = ANY_FILES,
): string[] {
  const removed: string[] = [];
  for (const { file, full, present } of newFilesBelow(baseDir, before, mine)) {
    const ext = path.extname(file);
    if (!ext || ext.slice(1).toLowerCase() === audioExt) continue;
    const stem = file.slice(0, -ext.length);
    if (!present.has(`${stem}.${audioExt}`)) continue;
    try {
      fs.unlinkSync(full);
      removed.push(full);
    } catch (err) {
      logWarn('Could not remove source file:', full, (err as Error).message);
    }
  }
  return removed;
}

/** yt-dlp's working files, which a later run with "--continue" goes on with. */
function isWorkingFile(name: string): boolean {
  return /\.(part|ytdl|temp)$/i.test(name) || /-Frag\d+(\.part)?$/i.test(name);
}

/** A stream yt-dlp downloaded for merging ("title.f137.mp4"): a working file until the merge is done. */
function isUnmergedStream(name: string): boolean {
  return /\.f[0-9A-Za-z_-]+\.[0-9A-Za-z]+$/.test(name) || /\.temp\.[0-9A-Za-z]+$/.test(name);
}

/**
 * Removes the working files a stopped run wrote below the base folder: what yt-dlp would go on with
 * (".part", ".ytdl", fragments) and unmerged streams. Files that were there before the run and the files
 * it finished (a playlist's done entries) stay. Returns the removed files.
 */
export function removeNewWorkingFiles(
  baseDir: string,
  before: FolderSnapshot,
  finalFiles: readonly string[],
  mine: RunFiles = ANY_FILES,
): string[] {
  const finished = new Set(finalFiles.map((f) => path.resolve(f)));
  const removed: string[] = [];
  for (const { file, full } of newFilesBelow(baseDir, before, mine)) {
    if (!(isWorkingFile(file) || isUnmergedStream(file))) continue;
    if (finished.has(path.resolve(full)) || !isInside(baseDir, full)) continue;
    try {
      if (!fs.lstatSync(full).isFile()) continue;
      fs.rmSync(full, { force: true });
      removed.push(full);
    } catch (err) {
      logWarn('Could not remove a working file:', full, (err as Error).message);
    }
  }
  return removed;
}

/** Removes one file that is not audio or video, and says so. */
function removeNonMediaFile(file: string, removed: string[]): void {
  try {
    fs.rmSync(file, { force: true });
    logWarn('Removed a file that is not audio or video:', file);
    removed.push(file);
  } catch (err) {
    logError('Could not remove a file that is not audio or video:', file, (err as Error).message);
  }
}

/**
 * Removes the files a run wrote below the base folder that are not audio or video (a server can answer
 * a script as "video", and the extension yt-dlp keeps is the server's). Working files of an unfinished
 * run stay for its resumption. Returns the removed files.
 */
export function removeNewNonMedia(
  baseDir: string,
  before: FolderSnapshot,
  finished: boolean,
  mine: RunFiles = ANY_FILES,
  /** the run's own files beside the media that were asked for (subtitles) */
  asked: (file: string) => boolean = () => false,
): string[] {
  const removed: string[] = [];
  for (const { file, full } of newFilesBelow(baseDir, before, mine)) {
    if (isMediaFile(file) || asked(file) || (!finished && isWorkingFile(file)) || isDir(full)) continue;
    removeNonMediaFile(full, removed);
  }
  return removed;
}

/**
 * Removes the finished files that yt-dlp reported which are not audio or video (one that was there
 * already counts too: it is what this run delivers). Only files below the base folder are touched.
 */
export function removeFinalNonMedia(baseDir: string, finalFiles: readonly string[]): string[] {
  const removed: string[] = [];
  for (const file of finalFiles) {
    if (isMediaFile(file) || !isInside(baseDir, file) || !fs.existsSync(file)) continue;
    removeNonMediaFile(file, removed);
  }
  return removed;
}

/** The folder of a video's split chapters, in its type folder: named after the title (and its range). */
export function chapterFolderName(title: string, extras: DownloadExtras | undefined): string {
  return fileStem(title, sectionSuffix(extras?.section));
}

/**
 * The chapter files a run split into their folder, in order, and the files there that are not audio or
 * video, removed. yt-dlp does not report the chapters among its final paths.
 */
export function collectChapterFiles(dir: string): { chapters: string[]; refused: string[] } {
  const chapters: string[] = [];
  const refused: string[] = [];
  for (const name of listDir(dir).sort()) {
    const full = path.join(dir, name);
    if (isDir(full)) continue;
    if (isMediaFile(name)) chapters.push(full);
    else if (!isWorkingFile(name)) removeNonMediaFile(full, refused);
  }
  return { chapters, refused };
}

/**
 * Renames the subtitle files beside a finished file with it ("T_1080p.en.srt" to "T_720p.en.srt"), so
 * that players find them by the video's name.
 */
export function renameSubtitles(dir: string, fromStem: string, toStem: string): void {
  if (fromStem === toStem) return;
  for (const name of listDir(dir)) {
    if (!name.startsWith(`${fromStem}.`) || !isSubtitleFile(name)) continue;
    const target = path.join(dir, toStem + name.slice(fromStem.length));
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(path.join(dir, name), target);
    } catch (err) {
      logWarn('Could not rename a subtitle file:', name, (err as Error).message);
    }
  }
}

/** Removes the reported files that lie outside the run's folder; returns them, removed or not. */
export function removeOutsideFiles(
  baseDir: string,
  finalFiles: readonly string[],
  target: Parameters<typeof liesInRunFolder>[2],
): string[] {
  const outside = finalFiles.filter((file) => !liesInRunFolder(baseDir, file, target));
  for (const file of outside) {
    try {
      if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) {
        logWarn('A reported path outside the download folder is no file, left as it is:', file);
        continue;
      }
      fs.rmSync(file, { force: true });
      logWarn('Removed a file written outside the download folder:', file);
    } catch (err) {
      logError('Could not remove a file written outside the download folder:', file, (err as Error).message);
    }
  }
  return outside;
}

// ---------------------------------------------------------------------------------------------------
// The record of running processes (for a back end that was killed mid-download)

export const RUNNING_RECORD_FILE = 'running-download.json';
/** where each run's yt-dlp writes the final paths of its files; what a killed back end left goes at start */
export const FINAL_PATHS_DIR = 'final-paths';

export interface RunningRecord extends ProcessIdentity {
  pid: number;
  platform: NodeJS.Platform;
}

/** A record of a few processes is a few hundred bytes. */
const RECORD_MAX_BYTES = 1024 * 1024;

function readRecords(file: string): RunningRecord[] {
  try {
    const parsed: unknown = JSON.parse(readStartFile(file, { maxBytes: RECORD_MAX_BYTES }) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter(
          (r): r is RunningRecord =>
            !!r &&
            Number.isInteger(r.pid) &&
            r.pid > 0 &&
            typeof r.startTime === 'string' &&
            typeof r.command === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

function writeRecords(file: string, records: RunningRecord[]): void {
  try {
    if (records.length === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(records));
    fs.renameSync(tmp, file);
  } catch (err) {
    logWarn('Could not update the record of running downloads:', (err as Error).message);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The identity of a process just spawned: read again while its command line is still empty (the moment
 * of its exec), since the record of a running download is recognised later by that command.
 */
async function settledIdentity(pid: number, platform: NodeJS.Platform) {
  let identity = await processIdentity(pid, platform);
  for (let tries = 0; identity !== null && identity.command === '' && tries < 50; tries++) {
    await sleep(20);
    identity = await processIdentity(pid, platform);
  }
  return identity;
}

function removePathsDir(dir: string | undefined): void {
  if (dir === undefined) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    logWarn('Could not remove the final-paths folder:', (err as Error).message);
  }
}

/** A saved look-up, for yt-dlp's --load-info-json, in the run's own folder (this user's alone). */
function writeInfoFile(dir: string, json: string): string | undefined {
  const file = path.join(dir, 'info.json');
  try {
    fs.writeFileSync(file, json, { mode: 0o600 });
    return file;
  } catch (err) {
    logWarn('The saved look-up could not be written:', (err as Error).message);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------

interface Running {
  id: string | undefined;
  proc: YtdlpProcess;
}

/** A run's own part of a removal: its working files go once it has ended. */
interface Discardable {
  discard(): void;
  settled: Promise<unknown>;
}

export function createDownloadEngine(deps: DownloadEngineDeps): DownloadEngine {
  const platform = deps.platform ?? process.platform;
  const recordFile = path.join(deps.userDataDir, RUNNING_RECORD_FILE);
  const finalPathsRoot = path.join(deps.userDataDir, FINAL_PATHS_DIR);
  const cookieDomains = deps.cookieDomains ?? sessionCookieDomains(DEFAULT_DOMAINS);
  const maxRuns = deps.maxRuns ?? 1;
  /** the process of each running download, by item id; a stopped one leaves at once */
  const procs = new Map<string | undefined, Running>();
  const activeDownloads = new Set<string | undefined>();
  const discardable = new Map<string | undefined, Discardable>();
  /** the ends of every process started and not yet ended, stopped ones included */
  const live = new Set<Promise<unknown>>();
  let records: RunningRecord[] = [];

  function remember(proc: YtdlpProcess): void {
    const pid = proc.pid!;
    let ended = false;
    void proc.ended.finally(() => {
      ended = true;
      records = records.filter((r) => r.pid !== pid);
      writeRecords(recordFile, records);
    });
    void settledIdentity(pid, platform).then((identity) => {
      if (ended || !identity) return;
      records = [...records, { pid, platform, ...identity, pgid: identity.pgid ?? proc.pgid ?? null }];
      writeRecords(recordFile, records);
    });
  }

  function startDownload(
    ctx: DownloadContext,
    options: DownloadOptions,
    run: RunSettings = {},
  ): Promise<void> {
    const send = (message: ProgressMessage) => {
      try {
        ctx.send(message);
      } catch {
        // the page has gone; the download carries on
      }
    };

    // No more runs than allowed at once.
    if (procs.size >= maxRuns) {
      send({ status: BUSY_NOTICE });
      return Promise.reject(new Error(BUSY_ERROR));
    }
    log('options', options);
    const url: unknown = options?.url;
    if (typeof url !== 'string' || url === '') return Promise.reject(new Error(INVALID_URL));
    // A stopped download's id stays taken until its process has really ended.
    const id = options.id;
    if (activeDownloads.has(id)) return Promise.reject(new Error(ID_IN_PROGRESS));

    let args: string[];
    let savedArgs: string[] | undefined;
    let template: string;
    let stem = '';
    let playlist = false;
    let afterRun: (() => void) | undefined;
    let pathsDir: string | undefined;
    let cookies: RunCookies | undefined;
    let removeNonMedia: (finished: boolean, finalFiles: string[]) => string[] = () => [];
    let removeOutside: (finalFiles: string[]) => string[] = () => [];
    let removeWorking: (finalFiles: string[]) => string[] = () => [];
    let chapterDir: string | undefined;
    /** where a run that looks its link up writes the video's document */
    let lookupDoc: string | undefined;
    try {
      let baseDir: string;
      try {
        baseDir = baseDirFor(requireText(options.saveTo, 'saveTo'), deps.getPath);
      } catch (err) {
        throw err instanceof PrepareError ? err : new PrepareError((err as Error).message, true);
      }
      try {
        fs.mkdirSync(baseDir, { recursive: true });
      } catch (err) {
        throw new PrepareError(`Failed to create directory: ${(err as Error).message}`, false);
      }
      // the list's decision when the road gives it; an address alone is read by its form
      playlist = options.isPlaylist ?? isPlaylistUrl(url);
      const selectedQuality = requireText(options.selectedQuality, 'selectedQuality');
      const format = formatArgs({ ...options, selectedQuality });
      let chapters: string | undefined;
      // the working name: a resumed run finds its partial file under it; the finished file is renamed
      stem = workingStemOf({ ...options, selectedQuality });
      if (playlist) {
        // yt-dlp names a playlist's files after their own titles
        log('Title with quality:', stem);
        send(titleNotice(id, stem));
        template = outputTemplate(baseDir, { playlist: true });
      } else {
        const folder = path.join(baseDir, typeFolder(options.isAudioOnly));
        try {
          fs.mkdirSync(folder, { recursive: true });
        } catch (err) {
          throw new PrepareError(`Failed to create format directory: ${(err as Error).message}`, true);
        }
        template = outputTemplate(baseDir, { playlist: false, isAudioOnly: options.isAudioOnly, stem });
        if (options.extras?.splitChapters) {
          chapterDir = path.join(folder, chapterFolderName(options.title, options.extras));
          chapters = chapterTemplate(folder, path.basename(chapterDir));
        }
        // the stem holds no separator, so this holds; checked anyway, as the name came from outside
        const target = path.join(folder, `${stem}.ext`);
        if (!isInside(baseDir, target) || path.dirname(target) !== folder) {
          throw new PrepareError(`Refused to write outside the download folder: ${target}`, true);
        }
      }
      log('Download path:', template);
      const runFolder = playlist
        ? ({ playlist: true } as const)
        : ({
            playlist: false,
            folder: typeFolder(options.isAudioOnly),
            ...(chapterDir ? { chapterFolder: path.basename(chapterDir) } : {}),
          } as const);
      removeOutside = (finalFiles) => removeOutsideFiles(baseDir, finalFiles, runFolder);
      const written = snapshotPlaylistFolders(baseDir);
      const mine = runFiles(
        playlist ? { playlist: true } : { playlist: false, folder: typeFolder(options.isAudioOnly), stem },
      );
      const keepsSubtitles = (file: string) => !!options.extras?.subtitles && isSubtitleFile(file);
      removeNonMedia = (finished, finalFiles) => {
        const removed = removeNewNonMedia(baseDir, written, finished, mine, keepsSubtitles);
        for (const file of removeFinalNonMedia(baseDir, finalFiles)) {
          if (!removed.includes(file)) removed.push(file);
        }
        return removed;
      };
      removeWorking = (finalFiles) => removeNewWorkingFiles(baseDir, written, finalFiles, mine);
      const keepSources = !!options.isAudioOnly && playlist;
      if (keepSources) {
        const before = snapshotPlaylistFolders(baseDir);
        const ext = extractedAudioExtension(audioFormat(options.selectedFormat));
        afterRun = () => {
          for (const file of removeNewAudioSources(baseDir, before, ext, mine))
            log('Removed source file:', file);
        };
      }
      // a folder of this run's own: a stopped run may still be ending beside it
      fs.mkdirSync(finalPathsRoot, { recursive: true });
      pathsDir = fs.mkdtempSync(path.join(finalPathsRoot, 'run-'));
      cookies = createRunCookies(deps.paths.cookiesPath, pathsDir, cookieDomains);
      if (options.lookUpInRun && !playlist) lookupDoc = path.join(pathsDir, 'look-up.json');
      const argsInput = {
        ffmpegPath: deps.paths.ffmpegPath,
        template,
        cookiesPath: cookies.path,
        format,
        playlist,
        url,
        keepSources,
        jsRuntime: deps.jsRuntime?.(),
        pathsFile: path.join(pathsDir, 'final-paths.txt'),
        lookupDocFile: lookupDoc,
        rateLimit: run.rateLimit,
        extras: extrasArgs(options.extras, {
          isAudioOnly: !!options.isAudioOnly,
          selectedFormat: options.selectedFormat,
          sponsorBlockApiUrl: deps.sponsorBlockApiUrl?.() ?? DEFAULT_SPONSORBLOCK_API_URL,
          chapterTemplate: chapters,
        }),
      };
      args = downloadArgs(argsInput);
      // A fresh look-up of this video spares yt-dlp a second extraction of the page.
      const saved = playlist || lookupDoc ? undefined : deps.lookups?.get(url);
      const infoJsonPath = saved === undefined ? undefined : writeInfoFile(pathsDir, saved);
      if (infoJsonPath) savedArgs = downloadArgs({ ...argsInput, infoJsonPath });
    } catch (err) {
      removePathsDir(pathsDir);
      const error = err instanceof Error ? err : new Error(String(err));
      if (!(err instanceof PrepareError) || err.notify) send({ error: error.message });
      return Promise.reject(error);
    }

    /*
     * A run from a saved look-up may fail for reasons the address would not (its media addresses have
     * expired, the formats have changed): when it fails before writing a byte, the download runs again
     * from the address, once. Until a run has written a byte its error output is held back, so that the
     * page neither asks for a sign-in nor keeps an error that the second run makes moot; when the second
     * run fails too, the first run's errors go out before the second's.
     */
    let held: string[] | null = savedArgs ? [] : null;
    let wrote = false;
    let lastOutput = Date.now();
    // chunks are gathered into at most one message per interval, joined in order
    const output = createOutputBatcher((stream, text) =>
      send(stream === 'stdout' ? { message: text.trim() } : { error: text.trim() }),
    );
    const flushHeld = () => {
      for (const chunk of held ?? []) output.push('stderr', chunk);
      held = null;
    };
    const spawnRun = (runArgs: string[]) => {
      log('Downloading with args:', runArgs);
      lastOutput = Date.now();
      return spawnYtdlp(deps.paths.ytdlpPath, runArgs, {
        platform,
        onStdout: (chunk) => {
          readLookupDoc(chunk);
          lastOutput = Date.now();
          if (held && reportsWrittenBytes(chunk)) {
            wrote = true;
            flushHeld();
          }
          output.push('stdout', chunk);
        },
        onStderr: (chunk) => {
          lastOutput = Date.now();
          if (held) held.push(chunk);
          else output.push('stderr', chunk);
        },
      });
    };

    /*
     * A run that looks its link up: yt-dlp writes the document before it says where the file goes, so it
     * is read at the output that follows it. Until it is read, the output is watched for the stop at a
     * playlist's entry.
     */
    let lookedUp: string | undefined;
    let beforeLookUp = '';
    function readLookupDoc(chunk: string): void {
      if (lookupDoc === undefined || lookedUp !== undefined) return;
      beforeLookUp = (beforeLookUp + chunk).slice(-4096);
      let text: string;
      try {
        text = fs.readFileSync(lookupDoc, 'utf8');
      } catch {
        return;
      }
      // written in one go and ended by a line end: until then it is not whole
      if (!text.endsWith('\n')) return;
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch (err) {
        logWarn("The run's look-up could not be read:", (err as Error).message);
      }
      const found = fetchedInfoFromJson(doc && typeof doc === 'object' ? doc : {});
      lookedUp = serviceTitle(found.title);
      send({ lookedUp: found });
    }

    let proc = spawnRun(savedArgs ?? args);
    const finalPaths = (): string[] => {
      try {
        return readFinalPaths(fs.readFileSync(path.join(pathsDir!, 'final-paths.txt'), 'utf8'));
      } catch {
        return [];
      } finally {
        removePathsDir(pathsDir);
      }
    };
    if (proc.pid === undefined) {
      removePathsDir(pathsDir);
      // Never started: no state was taken, and no message goes out for it.
      return proc.ended.then(() => {
        throw new Error('yt-dlp could not be started.');
      });
    }
    const runCookies = cookies!;
    let discarded = false;
    let self: Running = { id, proc };
    procs.set(id, self);
    activeDownloads.add(id);
    remember(proc);

    // A yt-dlp that hangs (a server that stops sending, a stuck FFmpeg) would hold the queue forever.
    let stalled = false;
    const stallMs = deps.stallMs ?? DEFAULT_STALL_MS;
    const watch = setInterval(
      () => {
        if (stalled || Date.now() - lastOutput < stallMs) return;
        stalled = true;
        logError('Download stalled, ending it:', `no output for ${stallMs} ms from PID ${proc.pid}`);
        proc
          .killTree()
          .catch((err: unknown) => logError('Failed to kill process tree:', (err as Error)?.message));
      },
      Math.min(Math.max(stallMs / 10, 50), 30_000),
    );

    // The end touches only this download's own state: a newer download may be running by now.
    const finish = () => {
      clearInterval(watch);
      output.flush();
      activeDownloads.delete(id);
      if (procs.get(id) === self) procs.delete(id);
    };
    const done = (async () => {
      let code: number | null;
      try {
        ({ code } = await proc.ended);
        // not after a stop (the user's, the quit's or the stall limit's): those end the download
        if (savedArgs && code !== 0 && !wrote && !stalled && procs.get(id) === self) {
          const heldBack = held ?? [];
          held = [];
          deps.lookups?.drop(url);
          logWarn('The saved look-up did not download; downloading from the address. yt-dlp said:', heldBack);
          proc = spawnRun(args);
          if (proc.pid === undefined) {
            await proc.ended;
            throw new Error('yt-dlp could not be started.');
          }
          self = { id, proc };
          procs.set(id, self);
          remember(proc);
          ({ code } = await proc.ended);
          if (code !== 0) {
            // what the first run said goes before what the second one held back
            const second = held ?? [];
            held = heldBack;
            flushHeld();
            held = second;
          }
        }
      } catch (err) {
        await runCookies.settle();
        removePathsDir(pathsDir);
        throw err;
      } finally {
        flushHeld();
        finish();
      }
      // a document written just before the run ended is read here
      readLookupDoc('');
      await runCookies.settle();
      afterRun?.();
      const files = finalPaths();
      if (discarded) {
        const gone = removeWorking(files);
        log('Removed the working files of a removed download:', gone);
      }
      const outside = removeOutside(files);
      if (outside.length > 0) {
        removeNonMedia(code === 0, files);
        const text = OUTSIDE_FOLDER_ERROR + outside.map((f) => path.basename(f)).join(', ');
        send({ error: text });
        throw new Error(text);
      }
      // the final paths say what the run made; the look at the folders also finds what it left unfinished
      const refused = removeNonMedia(code === 0, files);
      if (code === 0 && refused.length > 0) {
        const text = NOT_MEDIA_ERROR + refused.map((f) => path.basename(f)).join(', ');
        send({ error: text });
        throw new Error(text);
      }
      const split = code === 0 && chapterDir ? collectChapterFiles(chapterDir) : undefined;
      if (split && split.refused.length > 0) {
        const text = NOT_MEDIA_ERROR + split.refused.map((f) => path.basename(f)).join(', ');
        send({ error: text });
        throw new Error(text);
      }
      if (code === 0) {
        const named = playlist ? { files } : await nameByContent(files);
        // the chapters first: the list opens the first kept file's folder for them
        if (split && split.chapters.length > 0) named.files = [...split.chapters, ...named.files];
        log('Final paths:', named.files);
        send({ status: COMPLETE_STATUS, file: template, ...named });
        return;
      }
      if (lookupDoc !== undefined && lookedUp === undefined && saysStoppedAtPlaylist(beforeLookUp))
        throw new PlaylistLinkError();
      const text = stalled ? stallError(stallMs) : `Download failed with code ${code}`;
      send({ error: text });
      throw new Error(text);
    })();
    /** The finished file named after what it is; the title notice names its stem. */
    async function nameByContent(files: string[]): Promise<{ files: string[]; quality?: string }> {
      const [file] = files;
      const quality =
        files.length === 1
          ? realQuality(await probeFinished(deps.paths.ffmpegPath, file, !!options.isAudioOnly), {
              isAudioOnly: !!options.isAudioOnly,
              chosenBitrate: typeof options.selectBitrate === 'string' ? options.selectBitrate : null,
            })
          : null;
      const tail = sectionSuffix(options.extras?.section);
      // a file written under a working name that holds no title is named even when nothing could be read
      const named = quality ?? (options.workingStem ? chosenQuality(options) : null);
      const title = run.title?.() ?? lookedUp ?? options.title;
      const renamed = named === null ? null : renameToQuality(file, stem, title, named, tail);
      if (renamed && options.extras?.subtitles) renameSubtitles(path.dirname(file), stem, renamed.stem);
      log('Title with quality:', renamed?.stem ?? stem);
      send(titleNotice(id, renamed?.stem ?? stem));
      // a file that kept its working name is listed with the chosen quality, as its name says
      if (!renamed) return { files };
      return quality === null ? { files: [renamed.file] } : { files: [renamed.file], quality };
    }

    const settled = done.catch(() => undefined);
    live.add(settled);
    const mine: Discardable = { discard: () => (discarded = true), settled };
    discardable.set(id, mine);
    void settled.then(() => {
      live.delete(settled);
      if (discardable.get(id) === mine) discardable.delete(id);
    });
    return done;
  }

  async function downloadVideo(
    ctx: DownloadContext,
    options: DownloadOptions,
    run?: RunSettings,
  ): Promise<void> {
    log('Starting download...');
    try {
      await startDownload(ctx, options, run);
      log('Download completed successfully.');
    } catch (err) {
      logError('Download failed:', (err as Error)?.message ?? err);
      throw err;
    }
  }

  async function resumeDownload(ctx: DownloadContext, options: DownloadOptions): Promise<boolean> {
    if (procs.size >= maxRuns) return false;
    log('Resuming download...');
    await startDownload(ctx, options);
    return true;
  }

  async function pauseDownload(id: string | undefined): Promise<boolean> {
    log('Attempting to pause download...');
    const running = procs.get(id);
    if (running) {
      const { proc } = running;
      log('Killing download process with PID:', proc.pid);
      proc.killTree().then(
        () => log('Process tree killed successfully.'),
        (err: unknown) => logError('Failed to kill process tree:', (err as Error)?.message ?? err),
      );
      procs.delete(id);
      return true;
    }
    log('No active download to pause.');
    return false;
  }

  async function discardDownload(id: string): Promise<boolean> {
    const run = discardable.get(id);
    if (!run) return false;
    run.discard();
    await pauseDownload(id);
    await run.settled;
    return true;
  }

  function discardPartial(options: DownloadOptions): string[] {
    if (activeDownloads.has(options.id) || (options.isPlaylist ?? isPlaylistUrl(options.url))) return [];
    let baseDir: string;
    let stem: string;
    try {
      baseDir = baseDirFor(requireText(options.saveTo, 'saveTo'), deps.getPath);
      stem = workingStemOf({
        ...options,
        selectedQuality: requireText(options.selectedQuality, 'selectedQuality'),
      });
    } catch {
      return [];
    }
    const folder = typeFolder(options.isAudioOnly);
    const mine = runFiles({ playlist: false, folder, stem });
    const removed: string[] = [];
    for (const file of listDir(path.join(baseDir, folder))) {
      if (!mine(folder, file) || !(isWorkingFile(file) || isUnmergedStream(file))) continue;
      const full = path.join(baseDir, folder, file);
      try {
        if (!isInside(baseDir, full) || !fs.lstatSync(full).isFile()) continue;
        fs.rmSync(full, { force: true });
        removed.push(full);
      } catch (err) {
        logWarn('Could not remove a working file:', full, (err as Error).message);
      }
    }
    return removed;
  }

  async function stopRunning(): Promise<void> {
    const stopping = [...procs.values()];
    procs.clear();
    await Promise.all(
      stopping.map(({ proc }) => {
        log('Stopping download process with PID:', proc.pid);
        return proc
          .killTree()
          .catch((err: unknown) => logError('Failed to kill process tree:', (err as Error)?.message));
      }),
    );
    await Promise.all([...live]);
  }

  async function endStrayDownload(): Promise<void> {
    const stray = readRecords(recordFile);
    for (const rec of stray) {
      // only a process that is still the one recorded: a reused pid has another start time or command
      const now = await processIdentity(rec.pid, platform);
      const same = !!now && now.startTime === rec.startTime && now.command === rec.command;
      const group = rec.pgid ?? null;
      // A process group id is not handed out again while the group has members, so when the recorded
      // leader is gone, anything left in its group (an FFmpeg it started) is still ours.
      const orphans =
        !now && group !== null && platform !== 'win32' && (await processGroupAlive(group, platform));
      if (!same && !orphans) continue;
      log('Ending stray download process with PID:', rec.pid);
      try {
        await killProcessTree(group !== null && platform !== 'win32' ? group : rec.pid, platform);
      } catch (err) {
        logError('Failed to kill process tree:', (err as Error)?.message ?? err);
        continue;
      }
      for (let waited = 0; waited < 5000; waited += 50) {
        const alive =
          group !== null && platform !== 'win32'
            ? await processGroupAlive(group, platform)
            : (await processIdentity(rec.pid, platform)) !== null;
        if (!alive) break;
        await sleep(50);
      }
    }
    writeRecords(recordFile, records);
    // nothing runs yet: every folder there is an earlier back end's
    removePathsDir(finalPathsRoot);
  }

  return {
    startDownload,
    downloadVideo,
    resumeDownload,
    pauseDownload,
    discardDownload,
    discardPartial,
    isRunning: () => procs.size > 0,
    whenIdle: async () => {
      while (live.size > 0) await Promise.all([...live]);
    },
    stopRunning,
    endStrayDownload,
  };
}
