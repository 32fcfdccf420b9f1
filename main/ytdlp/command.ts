/**
 * Everything the back end passes to yt-dlp, as pure argument builders, and the one helper through which
 * every yt-dlp run is started: argument arrays (never a shell), no console window, output as it arrives,
 * a typed end and a typed error, and cancellation that ends the whole process tree (FFmpeg included).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import treeKill from 'tree-kill';
import type { JsRuntime } from '../tools/jsRuntime';
import { compareYtdlpVersions, versionParts } from '../tools/ytdlpRelease';
import { fileStem, qualitySuffix } from '../../common/fileName';
import { typeFolder } from '../../common/downloadOptions';
import { isFormatId } from '../../common/formatChoice';
import { extractedAudioExtension } from '../../common/audioExtension';
import { extrasProblem, sectionSuffix, type DownloadExtras } from '../../common/downloadExtras';

// ---------------------------------------------------------------------------------------------------
// Naming rules

/** A playlist page: "playlist", "&list=" or "?list=" in the address, and no "watch". */
export function isPlaylistUrl(url: string): boolean {
  return (
    (url.includes('playlist') || url.includes('&list=') || url.includes('?list=')) && !url.includes('watch')
  );
}

/**
 * The height a quality limits to: "1080p" (or "1080P") gives "1080". "Best", and any text that is not a
 * height, sets no limit: the quality goes into yt-dlp's format language, where other text could change
 * what is chosen.
 */
export function heightLimit(selectedQuality: string): string | null {
  const m = /^(\d+)[pP]?$/.exec(selectedQuality);
  return m ? m[1] : null;
}

/** yt-dlp reads "%" as the start of a field; a literal "%" in a path is written "%%". */
export function escapeTemplateText(text: string): string {
  return text.replace(/%/g, '%%');
}

export interface FormatRequest {
  isAudioOnly?: boolean;
  selectedFormat?: string;
  selectedQuality: string;
  selectBitrate?: string | null;
  /** the streams chosen on the formats sheet (yt-dlp format ids), in place of the options bar's rules */
  videoFormatId?: string;
  audioFormatId?: string;
  /** a time range names its part of the video (see sectionSuffix) */
  extras?: Pick<DownloadExtras, 'section'>;
}

export function videoContainer(selectedFormat: unknown): string {
  return typeof selectedFormat === 'string' && selectedFormat !== '' ? selectedFormat.toLowerCase() : 'mp4';
}

export function audioFormat(selectedFormat: unknown): string {
  return typeof selectedFormat === 'string' && selectedFormat !== '' ? selectedFormat.toLowerCase() : 'mp3';
}

/**
 * The best video no taller than the limit in the container's own streams (MP4 video with M4A audio, or
 * WebM with WebM), else any video and audio, else one file.
 */
export function formatSelector(height: string | null, container = 'mp4'): string {
  const limit = height === null ? '' : `[height<=${height}]`;
  const [video, audio] = container === 'webm' ? ['webm', 'webm'] : ['mp4', 'm4a'];
  return `bestvideo${limit}[ext=${video}]+bestaudio[ext=${audio}]/bestvideo${limit}+bestaudio/best[ext=${video}]/best`;
}

/** yt-dlp's own "best" audio quality; a bitrate such as "128K" is passed as it stands. */
export const BEST_AUDIO_QUALITY = '0';

/**
 * The format options. Each value is one argument of its own, so a value holding spaces can never
 * become a further option.
 */
export function formatArgs(req: FormatRequest): string[] {
  if (req.videoFormatId !== undefined || req.audioFormatId !== undefined) return chosenStreamArgs(req);
  if (req.isAudioOnly) {
    const quality =
      typeof req.selectBitrate === 'string' && req.selectBitrate !== ''
        ? req.selectBitrate
        : BEST_AUDIO_QUALITY;
    const format = audioFormat(req.selectedFormat);
    // M4A is the service's own AAC stream kept as it is: yt-dlp only moves it into its container
    const source = format === 'm4a' ? ['-f', 'bestaudio[ext=m4a]/bestaudio/best'] : [];
    return [...source, '--extract-audio', '--audio-format', format, '--audio-quality', quality];
  }
  const container = videoContainer(req.selectedFormat);
  const args = ['-f', formatSelector(heightLimit(req.selectedQuality), container)];
  if (container !== 'webm') return [...args, '--merge-output-format', container];
  // WebM holds only VP8/VP9/AV1 with Opus/Vorbis: other streams are merged into MKV, then converted
  return [...args, '--merge-output-format', 'webm/mkv', '--recode-video', 'webm'];
}

/**
 * The streams chosen on the formats sheet: "-f <video>+<audio>" merged into the container chosen with
 * them, one video remuxed into it when it has another (yt-dlp leaves one already in it alone), or one
 * audio stream saved in its format (for the stream's own codec yt-dlp copies the sound as it is). The
 * ids came from outside, through the store: anything that is not a format id is refused, as yt-dlp would
 * read "+", "/" or brackets in it as further selections.
 */
export function chosenStreamArgs(req: FormatRequest): string[] {
  const { videoFormatId: video, audioFormatId: audio } = req;
  for (const id of [video, audio])
    if (id !== undefined && !isFormatId(id)) throw new Error(`Refused a format id that is not one: ${id}`);
  if (video !== undefined && audio !== undefined)
    return ['-f', `${video}+${audio}`, '--merge-output-format', videoContainer(req.selectedFormat)];
  if (video !== undefined) return ['-f', video, '--remux-video', videoContainer(req.selectedFormat)];
  return ['-f', audio!, '--extract-audio', '--audio-format', audioFormat(req.selectedFormat)];
}

/**
 * The working stem of a single file: the title under the file name rule, "_", and the chosen quality
 * (video) or bitrate (audio, "Unknown" for the best), within the byte limit. A resumed run computes the
 * same stem and finds its partial file; the finished file is renamed after what it is (finalName.ts).
 */
export function titleWithQuality(req: FormatRequest & { title: string }): string {
  const quality = qualitySuffix(req.isAudioOnly ? req.selectBitrate : req.selectedQuality);
  return fileStem(req.title, quality + sectionSuffix(req.extras?.section));
}

/** The folder of a playlist whose own name is missing, or could only name this folder or the one above. */
export const PLAYLIST_FOLDER_FALLBACK = 'Playlist';

/**
 * The output template. The literal parts (base folder, sub-folder, stem) are escaped so that a "%" in
 * them reaches the file system as written; yt-dlp fills in the fields. A playlist without a title gets
 * the fallback folder; see playlistFolderArgs for a title such as "..".
 */
export function outputTemplate(
  baseDir: string,
  target: { playlist: true } | { playlist: false; isAudioOnly?: boolean; stem: string },
  sep: string = path.sep,
): string {
  const base = escapeTemplateText(baseDir);
  if (target.playlist) {
    return [base, `%(playlist_title|${PLAYLIST_FOLDER_FALLBACK})s`, '%(title)s.%(ext)s'].join(sep);
  }
  return [base, typeFolder(target.isAudioOnly), `${escapeTemplateText(target.stem)}.%(ext)s`].join(sep);
}

/**
 * The playlist's title names a folder, and yt-dlp keeps "." and ".." as they are: a feed titled ".."
 * would put its files beside the application's folder. An empty title, or one of dots and spaces only,
 * is replaced before the file name is made.
 */
export function playlistFolderArgs(): string[] {
  return ['--replace-in-metadata', 'playlist_title', '^[\\s.]*$', PLAYLIST_FOLDER_FALLBACK];
}

/** The containers yt-dlp can embed subtitles into (WebM takes WebVTT only). */
const SUBTITLE_CONTAINERS = ['mp4', 'mkv', 'webm'];
/** The files yt-dlp can embed a cover picture into: MP4 and MKV video, and these audio extensions. */
const COVER_VIDEO = ['mp4', 'mkv'];
const COVER_AUDIO = ['mp3', 'm4a', 'flac', 'opus', 'ogg'];

export interface ExtrasTarget {
  isAudioOnly: boolean;
  /** the video container or the audio format, as the item keeps it */
  selectedFormat?: string;
  /** SponsorBlock's address (a setting) */
  sponsorBlockApiUrl: string;
  /** where split chapters go: an output template in the chapter folder (see chapterTemplate) */
  chapterTemplate?: string;
}

/**
 * The item's extras as yt-dlp's arguments. Every value is one of a closed set (checked again here, as
 * the record came through the store), so none of them can add an option of its own. Embedding needs a
 * container that takes it: subtitles of an audio file or an AVI are saved beside it instead, and a cover
 * goes only where yt-dlp can put one (a WAV would fail the whole download).
 */
export function extrasArgs(extras: DownloadExtras | undefined, target: ExtrasTarget): string[] {
  if (extras === undefined) return [];
  const problem = extrasProblem(extras);
  if (problem !== null) throw new Error(`Refused the download's extras: ${problem}`);
  const args: string[] = [];
  const ext = target.isAudioOnly
    ? extractedAudioExtension(audioFormat(target.selectedFormat))
    : videoContainer(target.selectedFormat);
  if (extras.embedMetadata) {
    args.push('--embed-metadata');
    if ((target.isAudioOnly ? COVER_AUDIO : COVER_VIDEO).includes(ext)) args.push('--embed-thumbnail');
  }
  // chapters of the source always go into the file; with SponsorBlock marks they are the marks
  args.push('--embed-chapters');
  const subs = extras.subtitles;
  if (subs) {
    args.push('--write-subs', ...(subs.automatic ? ['--write-auto-subs'] : []));
    args.push('--sub-langs', subs.languages.join(','));
    const embed = subs.mode === 'embed' && !target.isAudioOnly && SUBTITLE_CONTAINERS.includes(ext);
    // with --write-subs yt-dlp keeps the embedded files beside the video; no-keep-subs removes them
    if (embed) args.push('--embed-subs', '--compat-options', 'no-keep-subs');
    if (embed && ext === 'webm') args.push('--convert-subs', 'vtt');
    if (!embed && subs.mode !== 'delivered') args.push('--convert-subs', 'srt');
  }
  if (extras.sponsorBlock) {
    const option = extras.sponsorBlock.mode === 'mark' ? '--sponsorblock-mark' : '--sponsorblock-remove';
    args.push(option, extras.sponsorBlock.categories.join(','));
    args.push('--sponsorblock-api', target.sponsorBlockApiUrl);
  }
  if (extras.section) {
    args.push('--download-sections', `*${extras.section.start}-${extras.section.end}`);
    if (extras.section.exactCut) args.push('--force-keyframes-at-cuts');
  }
  if (extras.splitChapters && target.chapterTemplate !== undefined)
    args.push('--split-chapters', '-o', `chapter:${target.chapterTemplate}`);
  return args;
}

/**
 * Split chapters go into a folder of their own beside the whole file (see chapterFolderName), one file
 * per chapter, numbered in order. yt-dlp makes a chapter's title safe for a file name.
 */
export function chapterTemplate(typeFolderPath: string, folderName: string, sep: string = path.sep): string {
  return [
    escapeTemplateText(typeFolderPath),
    escapeTemplateText(folderName),
    '%(section_number)03d %(section_title)s.%(ext)s',
  ].join(sep);
}

/** yt-dlp's own guard: everything after "--" is an address, even text that starts with "-". */
export function addressGuard(url: string): string[] {
  return ['--', url];
}

/** Names yt-dlp's JavaScript runtime ("deno:<path>" or "node:<path>"); nothing for a yt-dlp that takes none. */
export function jsRuntimeArgs(runtime: JsRuntime | null | undefined): string[] {
  return runtime ? ['--js-runtimes', `${runtime.name}:${runtime.path}`] : [];
}

export interface DownloadArgsInput {
  ffmpegPath: string;
  template: string;
  cookiesPath: string;
  format: string[];
  playlist: boolean;
  url: string;
  /** keep the files that audio extraction started from (see keepSourceFiles in the engine) */
  keepSources?: boolean;
  jsRuntime?: JsRuntime | null;
  /** where yt-dlp appends the final path of every file it finishes (see finalPathArgs) */
  pathsFile?: string;
  /** a saved look-up of the address to start from, in place of extracting the page again */
  infoJsonPath?: string;
  /** this run's share of the speed limit in bytes per second; 0 or absent: none */
  rateLimit?: number;
  /** the item's extras as extrasArgs made them */
  extras?: string[];
  /** the run looks the link up itself and writes the video's document here (see lookUpInRunArgs) */
  lookupDocFile?: string;
}

/** yt-dlp's own limit of one run's download speed, in bytes per second (a whole number above 0). */
export function rateLimitArgs(bytesPerSecond: number | undefined): string[] {
  return bytesPerSecond !== undefined && bytesPerSecond > 0
    ? ['--limit-rate', String(Math.max(1, Math.floor(bytesPerSecond)))]
    : [];
}

/**
 * Has yt-dlp append the final path of each finished file (after merging, conversion and the move into
 * place, also for a file that was already there) to a file, one per line. Plain `--print` would imply
 * `--quiet` and hide the progress lines the page reads. The file name is itself a template.
 */
export function finalPathArgs(pathsFile: string): string[] {
  return ['--print-to-file', 'after_move:filepath', escapeTemplateText(pathsFile)];
}

/**
 * The look-up made by the download's own run: yt-dlp appends the video's document to a file once the
 * format is chosen, before the first byte, and goes on to download it. A link that names a playlist stops
 * the run before anything is written: its entries carry a playlist id and do not pass the filter.
 */
export function lookUpInRunArgs(docFile: string): string[] {
  return [
    '--print-to-file',
    'video:%()j',
    escapeTemplateText(docFile),
    '--break-match-filters',
    `!${PLAYLIST_ENTRY_FIELD}`,
  ];
}

const PLAYLIST_ENTRY_FIELD = 'playlist_id';

/** The first yt-dlp version known here to take lookUpInRunArgs (`--break-match-filters`). */
export const LOOK_UP_IN_RUN_SINCE = '2023.03.04';

/** Whether a yt-dlp of this version may look a link up in its download's run; an unknown one may not. */
export function takesLookUpInRun(version: string | undefined): boolean {
  return !!version && !!versionParts(version) && compareYtdlpVersions(version, LOOK_UP_IN_RUN_SINCE) >= 0;
}

/** Whether a run of lookUpInRunArgs said that it stopped at a playlist's entry. */
export function saysStoppedAtPlaylist(output: string): boolean {
  return output.includes(`does not pass filter (!${PLAYLIST_ENTRY_FIELD})`);
}

/** A run that was to look its link up found a playlist there, and stopped before writing anything. */
export class PlaylistLinkError extends Error {
  override name = 'PlaylistLinkError';
  constructor() {
    super('The link names a playlist; its download was not started.');
  }
}

/** The lines of a paths file written through finalPathArgs: each path once, in the order written. */
export function readFinalPaths(text: string): string[] {
  return [...new Set(text.split(/\r?\n/).filter((line) => line !== ''))];
}

/** The download run's arguments, in their fixed order; the address is always the last one. */
export function downloadArgs(input: DownloadArgsInput): string[] {
  return [
    '--continue',
    '--ffmpeg-location',
    input.ffmpegPath,
    '-o',
    input.template,
    '--cookies',
    input.cookiesPath,
    '--newline',
    '--ignore-errors',
    '--progress',
    ...(input.pathsFile ? finalPathArgs(input.pathsFile) : []),
    ...(input.lookupDocFile ? lookUpInRunArgs(input.lookupDocFile) : []),
    ...rateLimitArgs(input.rateLimit),
    ...input.format,
    ...(input.extras ?? []),
    ...(input.keepSources ? ['--keep-video'] : []),
    ...(input.playlist ? playlistFolderArgs() : []),
    ...jsRuntimeArgs(input.jsRuntime),
    input.playlist ? '--yes-playlist' : '--no-playlist',
    ...(input.infoJsonPath ? ['--load-info-json', input.infoJsonPath] : addressGuard(input.url)),
  ];
}

/**
 * The metadata look-up: one JSON document; a playlist's entries are listed, not visited. With the
 * download's cookie file it sees the formats that the download would see.
 */
export function metadataArgs(url: string, jsRuntime?: JsRuntime | null, cookiesPath?: string): string[] {
  return [
    '-J',
    '--flat-playlist',
    ...jsRuntimeArgs(jsRuntime),
    ...(cookiesPath ? ['--cookies', cookiesPath] : []),
    ...addressGuard(url),
  ];
}

/**
 * Whether a chunk of a download's output reports bytes written. yt-dlp reports progress only after it
 * has written a block: "[download]  12.5% of    2.40MiB at  500.00KiB/s ETA 00:04", or without a known
 * size "[download]    1.00MiB at  Unknown B/s (00:00:01)".
 */
export function reportsWrittenBytes(chunk: string): boolean {
  return /\[download\]\s+(?:\d+(?:\.\d+)?%|\d+(?:\.\d+)?[KMGTP]?i?B at)/.test(chunk);
}

export function versionArgs(): string[] {
  return ['--version'];
}

export { extractedAudioExtension } from '../../common/audioExtension';

// ---------------------------------------------------------------------------------------------------
// Running yt-dlp

export interface YtdlpExit {
  /** the exit code, or null when the process was ended by a signal */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A run that ended with a code it was not expected to end with. */
export class YtdlpError extends Error {
  override name = 'YtdlpError';
  constructor(
    message: string,
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** A run that was ended because it took longer than it was given. */
export class YtdlpTimeoutError extends Error {
  override name = 'YtdlpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`yt-dlp did not finish within ${timeoutMs} ms`);
  }
}

export interface OutputHandlers {
  /** each chunk of standard output as it was read, decoded as UTF-8 */
  onStdout?(chunk: string): void;
  /** each chunk of error output as it was read, decoded as UTF-8 */
  onStderr?(chunk: string): void;
}

export interface YtdlpProcess {
  /** undefined when the program could not be started */
  readonly pid: number | undefined;
  /** the process group that killTree ends (the pid itself on POSIX systems) */
  readonly pgid: number | undefined;
  /**
   * Settles once the process has ended and all of its output has been delivered; rejects with the
   * system's error when the program could not be started.
   */
  readonly ended: Promise<YtdlpExit>;
  /** Ends the process and all of its descendants with SIGKILL; resolves once the signal was sent. */
  killTree(): Promise<void>;
}

export interface SpawnOptions extends OutputHandlers {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

// Every yt-dlp the back end starts, until it has ended: quitting ends them all, so that no look-up or
// download outlives the application.
const children = new Set<YtdlpProcess>();

/** The yt-dlp processes started and not yet ended. */
export function runningChildren(): number {
  return children.size;
}

/** Ends every yt-dlp still running (with its descendants) and waits until each has ended. */
export async function endAllChildren(): Promise<void> {
  const all = [...children];
  await Promise.all(
    all.map((p) =>
      p.killTree().then(
        () => p.ended.catch(() => undefined),
        () => p.ended.catch(() => undefined),
      ),
    ),
  );
}

/**
 * Starts yt-dlp. On POSIX systems the process leads a process group of its own, so that one signal to
 * the group reaches the FFmpeg it starts; on Windows the tree is ended through its process ids.
 */
export function spawnYtdlp(
  ytdlpPath: string,
  args: readonly string[],
  opts: SpawnOptions = {},
): YtdlpProcess {
  const platform = opts.platform ?? process.platform;
  const posix = platform !== 'win32';
  let child: ChildProcess;
  let startError: Error | undefined;
  try {
    child = spawn(ytdlpPath, [...args], {
      shell: false,
      windowsHide: true,
      detached: posix,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: opts.env,
      cwd: opts.cwd,
    });
  } catch (err) {
    // spawn throws synchronously for arguments it refuses (a NUL byte, a path that is not text)
    startError = err as Error;
    child = undefined as unknown as ChildProcess;
  }
  const pid = child?.pid;

  const ended = new Promise<YtdlpExit>((resolve, reject) => {
    if (startError) {
      reject(startError);
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    if (opts.onStdout) child.stdout!.on('data', opts.onStdout);
    else child.stdout!.resume();
    if (opts.onStderr) child.stderr!.on('data', opts.onStderr);
    else child.stderr!.resume();
    let failed = false;
    child.once('error', (err) => {
      // 'error' without a pid: the program never ran. Later errors (a failed kill) change nothing.
      if (child.pid === undefined) {
        failed = true;
        reject(err);
      }
    });
    child.once('close', (code, signal) => {
      if (!failed) resolve({ code, signal });
    });
  });

  let exited = false;
  const proc: YtdlpProcess = {
    pid,
    pgid: posix ? pid : undefined,
    ended,
    killTree() {
      if (pid === undefined) return Promise.reject(new Error('The process was not started.'));
      // its group may hold an FFmpeg still, even once yt-dlp itself is gone
      if (exited && !posix) return Promise.resolve();
      return killProcessTree(pid, platform).catch((err: NodeJS.ErrnoException) => {
        if (exited && err.code === 'ESRCH') return;
        throw err;
      });
    },
  };
  if (pid !== undefined) {
    children.add(proc);
    void ended.then(
      () => {
        exited = true;
        children.delete(proc);
      },
      () => children.delete(proc),
    );
  }
  return proc;
}

/** Ends a process and its descendants with SIGKILL: the process group on POSIX, the tree on Windows. */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') {
    return new Promise((resolve, reject) => {
      treeKill(pid, 'SIGKILL', (err) => (err ? reject(err) : resolve()));
    });
  }
  try {
    process.kill(-pid, 'SIGKILL');
    return Promise.resolve();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

export interface RunResult extends YtdlpExit {
  stdout: string;
  stderr: string;
}

/**
 * Runs yt-dlp to its end and collects its output. Resolves for the declared success codes; otherwise
 * rejects with a YtdlpError that carries the code and the error output. A program that cannot be
 * started rejects with the system's error.
 */
export async function runYtdlp(
  ytdlpPath: string,
  args: readonly string[],
  opts: {
    successCodes?: readonly number[];
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    /** a run still going after this long is ended and fails with a YtdlpTimeoutError */
    timeoutMs?: number;
    /** output beyond this many characters (each stream) ends the run and fails it */
    maxOutputChars?: number;
  } = {},
): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  let tooLong = false;
  const max = opts.maxOutputChars ?? Infinity;
  const proc = spawnYtdlp(ytdlpPath, args, {
    platform: opts.platform,
    env: opts.env,
    onStdout: (c) => {
      if (tooLong) return;
      stdout += c;
      if (stdout.length > max) {
        tooLong = true;
        stdout = '';
        void proc.killTree().catch(() => undefined);
      }
    },
    onStderr: (c) => {
      if (stderr.length <= max) stderr += c;
    },
  });
  let timedOut = false;
  const timer =
    opts.timeoutMs !== undefined && proc.pid !== undefined
      ? setTimeout(() => {
          timedOut = true;
          void proc.killTree().catch(() => undefined);
        }, opts.timeoutMs)
      : undefined;
  let exit: YtdlpExit;
  try {
    exit = await proc.ended;
  } finally {
    clearTimeout(timer);
  }
  if (timedOut) throw new YtdlpTimeoutError(opts.timeoutMs!);
  if (tooLong) throw new Error(`yt-dlp printed more than ${max} characters: the run was stopped`);
  const ok = exit.code !== null && (opts.successCodes ?? [0]).includes(exit.code);
  if (!ok) {
    throw new YtdlpError(
      `yt-dlp exited with code ${exit.code}. Error:\n${stderr}`,
      exit.code,
      exit.signal,
      stderr,
    );
  }
  return { ...exit, stdout, stderr };
}

// ---------------------------------------------------------------------------------------------------
// Recognising a process again (a download left running by a back end that was killed)

export interface ProcessIdentity {
  /** when the process started, in the system's own terms; a reused pid has another start */
  startTime: string;
  /** its command line, arguments joined by NUL */
  command: string;
  /** its process group, where the system has them */
  pgid: number | null;
}

/**
 * The /proc/<pid>/stat fields after the command name, which sits in parentheses and may itself hold
 * spaces and parentheses: "4242 (yt-dlp) S 1 4242 4242 0 -1 4194560 ... 812345 ...". Field 5 is the
 * process group, field 22 the start time in clock ticks after boot.
 */
export function parseProcStat(stat: string): { state: string; pgid: number; startTime: string } | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (fields.length < 20) return null;
  return { state: fields[0], pgid: Number(fields[2]), startTime: fields[19] };
}

function readProc(pid: number): { state: string; pgid: number; startTime: string; command: string } | null {
  try {
    const stat = parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    if (!stat) return null;
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '');
    return { ...stat, command };
  } catch {
    return null;
  }
}

function execText(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { windowsHide: true, timeout: 15_000 }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });
}

/** Start time, command line and group of a live process; null when there is none (or only a zombie). */
export async function processIdentity(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessIdentity | null> {
  if (platform === 'linux') {
    const p = readProc(pid);
    if (!p || p.state === 'Z' || p.state === 'X') return null;
    return { startTime: p.startTime, command: p.command, pgid: p.pgid };
  }
  if (platform === 'win32') {
    const script =
      `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}'; ` +
      `if ($p) { $p.CreationDate.ToUniversalTime().ToString('o'); $p.CommandLine }`;
    const out = await execText('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
    if (!out?.trim()) return null;
    const [startTime, ...rest] = out.replace(/\r/g, '').split('\n');
    return { startTime: startTime.trim(), command: rest.join('\n').trim(), pgid: null };
  }
  const out = await execText('ps', [
    '-o',
    'stat=',
    '-o',
    'pgid=',
    '-o',
    'lstart=',
    '-o',
    'command=',
    '-p',
    String(pid),
  ]);
  // "S    4242 Mon May 13 10:00:00 2026 /usr/bin/python3 /…/yt-dlp --continue …"; lstart is 24 characters
  const m = out ? /^\s*(\S+)\s+(\d+)\s+(.{24})\s(.*)$/s.exec(out.replace(/\n$/, '')) : null;
  if (!m || m[1].startsWith('Z')) return null;
  return { startTime: m[3], command: m[4], pgid: Number(m[2]) };
}

/** Whether any live (non-zombie) process is left in a process group. */
export async function processGroupAlive(
  pgid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform === 'linux') {
    let names: string[];
    try {
      names = fs.readdirSync('/proc');
    } catch {
      return false;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = parseProcStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
        if (stat && stat.pgid === pgid && stat.state !== 'Z' && stat.state !== 'X') return true;
      } catch {
        // the process ended while we looked
      }
    }
    return false;
  }
  if (platform === 'win32') return (await processIdentity(pgid, platform)) !== null;
  const out = await execText('ps', ['-A', '-o', 'pgid=', '-o', 'stat=']);
  return (out ?? '').split('\n').some((line) => {
    const [g, stat] = line.trim().split(/\s+/);
    return Number(g) === pgid && !!stat && !stat.startsWith('Z');
  });
}
