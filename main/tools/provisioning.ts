/**
 * Fetching yt-dlp and FFmpeg into the tool directory, the yt-dlp version probe and the readiness check.
 *
 * Every file is written under a temporary name beside its target and renamed once complete, so a
 * half-written tool never counts as present and a broken transfer leaves nothing behind.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DependencyStatus, ToolProblem } from '../../bridge/types';
import { isToolEntry } from './archiveEntry';
import { parseSha256File, parseSha256Sums } from '../net/checksums';
import { log, logError, logWarn } from '../app/log';
import {
  DEFAULT_IDLE_MS,
  fetchText as fetchSmallText,
  fetchToFile,
  isFetchError,
  openResponse,
  type OpenResponse,
} from '../net/fetch';
import { toolFileNames, type ToolPaths } from '../app/paths';
import type { Settings } from '../app/settings';
import { currentLibc, versionFromReleaseLocation, ytdlpAssetName, type Libc } from './ytdlpRelease';
import { FFMPEG_ARCHIVE_MAX_BYTES, SMALL_TEXT_MAX_BYTES, YTDLP_ASSET_MAX_BYTES } from '../net/sizeCaps';
import { spawnYtdlp, versionArgs } from '../ytdlp/command';
import { errorText } from '../../common/errorText';

export type { DependencyStatus, ToolProblem };

/** Checksum files are a few lines; anything bigger is not one. */
const MAX_TEXT_BYTES = SMALL_TEXT_MAX_BYTES;
const TMP_SUFFIX = '.tmp';

export interface ToolProvisioningDeps {
  paths: ToolPaths;
  settings: Pick<Settings, 'ytdlpReleaseBaseUrl' | 'contentServerUrl'>;
  platform?: NodeJS.Platform;
  /** the processor, for yt-dlp's asset; this machine's by default */
  arch?: string;
  /** Linux's C library, for yt-dlp's asset; this machine's by default */
  libc?: Libc;
  /**
   * where the FFmpeg archive is stored while it is unpacked: a folder of this user alone (a fixed name in
   * the shared temporary folder could be taken by another user first); by default a new folder of its own
   * there, made with a random name and for this user only
   */
  tmpDir?: string;
  /** extra certificate authority for the HTTPS client (tests); NODE_EXTRA_CA_CERTS works as well */
  ca?: string | Buffer;
  /** no byte for this long ends a transfer */
  idleTimeoutMs?: number;
  /** the whole of a transfer; a file's grows by its size at minBytesPerSecond */
  deadlineMs?: number;
  minBytesPerSecond?: number;
  /** the environment whose PATH is searched for system tools */
  env?: NodeJS.ProcessEnv;
  /** a yt-dlp that has not told its version by then never will; one minute by default */
  probeTimeoutMs?: number;
}

/** yt-dlp tells its version within a second or two; a probe still silent after this is hung. */
export const PROBE_TIMEOUT_MS = 60_000;

export interface DownloadFileOptions {
  /** expected SHA-256 digest (hex); a mismatch fails the download and leaves no file */
  sha256?: string;
  /** permissions of the new file */
  mode?: number;
  /** the most the file may hold; a larger answer is refused, and its transfer stopped at this size */
  maxBytes?: number;
}

export interface ToolProvisioning {
  paths: ToolPaths;
  downloadFile(url: string, target: string, opts?: DownloadFileOptions): Promise<string>;
  updateYtdlp(): Promise<void>;
  downloadAndExtractFFmpeg(): Promise<void>;
  checkYtdlpVersion(): Promise<string>;
  checkDependencies(): Promise<DependencyStatus>;
  /** The latest release's version, read from the release page's redirect; fails with a text. */
  latestYtdlpVersion(): Promise<string>;
  /** Fetches that release's asset for this system to target, checked against its SHA2-256SUMS. */
  fetchYtdlpRelease(version: string, target: string): Promise<void>;
  /** The system program that the tool directory's yt-dlp links to, or undefined when it is our own. */
  ytdlpSystemLink(): Promise<string | undefined>;
}

export type ToolName = ToolProblem['tool'];

/** The first line of an error text, so that the waiting screen can show the reason in one line. */
export function oneLine(text: string, max = 200): string {
  const first = text.trim().split(/\r?\n/)[0]?.trim() ?? '';
  return first.length > max ? `${first.slice(0, max - 1)}…` : first;
}

/** What the user can do about a tool that could not be had: install it, or set the setting it lacks. */
export function toolRemedy(
  tool: ToolName,
  settings: Pick<Settings, 'ytdlpReleaseBaseUrl' | 'contentServerUrl'>,
  platform: NodeJS.Platform,
): string {
  const program = toolFileNames(platform)[tool === 'yt-dlp' ? 'ytdlp' : 'ffmpeg'];
  const install =
    platform === 'linux'
      ? `Install your system's "${tool === 'yt-dlp' ? 'yt-dlp' : 'ffmpeg'}" package`
      : `Install ${tool} so that ${program} is on PATH`;
  const key = tool === 'yt-dlp' ? 'ytdlpReleaseBaseUrl' : 'contentServerUrl';
  const source = settings[key].trim();
  const orSource = source
    ? `or make sure that ${source} can be reached`
    : `or set "${key}" in the settings file`;
  return `${install}, ${orSource}, then press "Try again".`;
}

export function ffmpegArchiveName(platform: NodeJS.Platform): string {
  return `${toolFileNames(platform).ffmpeg}.tar.gz`;
}

/** A fetch's failure in the texts of downloadFile. */
function downloadError(err: unknown): Error {
  if (!isFetchError(err)) return err instanceof Error ? err : new Error(String(err));
  switch (err.kind) {
    case 'status':
      return new Error(`Failed to download: ${err.message}`);
    case 'file':
      return new Error(`File write failed: ${err.message}`);
    case 'tooLarge':
      return new Error(`Download failed: ${err.url} is larger than ${err.maxBytes} bytes`);
    case 'checksum':
      return new Error(
        `Checksum mismatch for ${err.url}: expected ${err.expected?.toLowerCase()}, got ${err.actual}`,
      );
    default:
      return new Error(`Download failed: ${err.message}`);
  }
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return undefined;
  }
}

export function createToolProvisioning(deps: ToolProvisioningDeps): ToolProvisioning {
  const { paths, settings } = deps;
  const platform = deps.platform ?? process.platform;
  const names = toolFileNames(platform);
  const ytdlpAsset = ytdlpAssetName({
    platform,
    arch: deps.arch ?? process.arch,
    libc: deps.libc ?? (platform === process.platform ? currentLibc() : 'glibc'),
  });
  /** why the last fetch of a tool gave up (fetch and system fallback both failed) */
  const gaveUp = new Map<ToolName, string>();
  const env = deps.env ?? process.env;

  const limits = {
    ca: deps.ca,
    idleMs: deps.idleTimeoutMs ?? DEFAULT_IDLE_MS,
    ...(deps.deadlineMs !== undefined ? { deadlineMs: deps.deadlineMs } : {}),
    ...(deps.minBytesPerSecond !== undefined ? { minBytesPerSecond: deps.minBytesPerSecond } : {}),
  };

  /** Fetches a small text (a checksum file); an answer other than 200 comes back as its status. */
  async function fetchText(url: string): Promise<{ status: number; text: string }> {
    try {
      const { text } = await fetchSmallText(url, { ...limits, maxBytes: MAX_TEXT_BYTES });
      return { status: 200, text };
    } catch (err) {
      if (isFetchError(err, 'status') && err.status !== undefined) return { status: err.status, text: '' };
      throw downloadError(err);
    }
  }

  async function downloadFile(url: string, target: string, opts: DownloadFileOptions = {}): Promise<string> {
    const dir = path.dirname(target);
    try {
      if (!fs.existsSync(dir)) {
        log('Creating directory:', dir);
        await fsp.mkdir(dir, { recursive: true });
      }
    } catch (err) {
      throw new Error(`File write failed: ${errorText(err)}`);
    }

    log(`Starting download of ${url} to ${target}`);
    try {
      const { bytes } = await fetchToFile(url, target, {
        ...limits,
        maxBytes: opts.maxBytes ?? FFMPEG_ARCHIVE_MAX_BYTES,
        ...(opts.sha256 ? { checksum: { algorithm: 'sha256', expected: opts.sha256 } } : {}),
        ...(opts.mode !== undefined ? { mode: opts.mode } : {}),
        onProgress: (received) => log(`Downloaded ${received} bytes`),
      });
      log(`Download completed, file size: ${bytes} bytes`);
      return target;
    } catch (err) {
      throw downloadError(err);
    }
  }

  /** The first program of this name on PATH that is a non-empty executable outside the tool directory. */
  async function findSystemTool(fileName: string): Promise<string | undefined> {
    const toolDir = await fsp.realpath(paths.toolDir).catch(() => path.resolve(paths.toolDir));
    for (const entry of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
      if (!entry || !path.isAbsolute(entry)) continue;
      const candidate = path.join(entry, fileName);
      try {
        const real = await fsp.realpath(candidate);
        if (path.dirname(real) === toolDir || path.dirname(path.resolve(candidate)) === toolDir) continue;
        const st = await fsp.stat(real);
        if (!st.isFile() || st.size === 0) continue;
        await fsp.access(real, fs.constants.X_OK);
        return candidate;
      } catch {
        // not there, or not a program
      }
    }
    return undefined;
  }

  /**
   * Falls back to a program of the same name on PATH: the tool directory gets a link to it (a copy
   * where links are not possible). Returns whether the tool is now in place.
   */
  async function useSystemTool(fileName: string, target: string): Promise<boolean> {
    const program = await findSystemTool(fileName);
    if (!program) {
      logWarn(`No system ${fileName} found on PATH`);
      return false;
    }
    const tmp = `${target}.link${TMP_SUFFIX}`;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await removeQuietly(tmp);
      try {
        await fsp.symlink(program, tmp);
      } catch {
        await fsp.copyFile(program, tmp);
        await fsp.chmod(tmp, 0o755).catch(() => undefined);
      }
      await fsp.rename(tmp, target);
    } catch (err) {
      await removeQuietly(tmp);
      logError(`Failed to use the system's ${fileName}:`, errorText(err));
      return false;
    }
    log(`Using the system's ${fileName}:`, program);
    return true;
  }

  function releasesUrl(): string {
    const base = trimSlashes(settings.ytdlpReleaseBaseUrl);
    if (!base) throw new Error(`${names.ytdlp} cannot be fetched: no release address is configured`);
    return `${base}/yt-dlp/yt-dlp/releases`;
  }

  /** The asset of one release folder, written to target only once it matches the release's checksum. */
  async function fetchVerifiedYtdlp(releaseDir: string, target: string): Promise<void> {
    const sumsUrl = `${releaseDir}/SHA2-256SUMS`;
    const sums = await fetchText(sumsUrl);
    if (sums.status !== 200) throw new Error(`Failed to download: HTTP ${sums.status} (${sumsUrl})`);
    const expected = parseSha256Sums(sums.text).get(ytdlpAsset);
    if (!expected) throw new Error(`No checksum for ${ytdlpAsset} in ${sumsUrl}`);
    await downloadFile(`${releaseDir}/${ytdlpAsset}`, target, {
      sha256: expected,
      mode: 0o755,
      maxBytes: YTDLP_ASSET_MAX_BYTES,
    });
  }

  async function latestYtdlpVersion(): Promise<string> {
    const url = `${releasesUrl()}/latest`;
    let res: OpenResponse;
    try {
      // the redirect itself is the answer: its location names the version
      res = await openResponse(url, { ...limits, followRedirects: false });
    } catch (err) {
      throw new Error(`Release page failed: ${errorText(err)}`);
    }
    res.close();
    if (res.status !== 301 && res.status !== 302) {
      throw new Error(`Release page answered HTTP ${res.status} (${url})`);
    }
    const location = res.headers.location ?? '';
    const version = versionFromReleaseLocation(location);
    if (!version) throw new Error(`Release page redirects to no version: ${location || '(no location)'}`);
    return version;
  }

  async function fetchYtdlpRelease(version: string, target: string): Promise<void> {
    await fetchVerifiedYtdlp(`${releasesUrl()}/download/${encodeURIComponent(version)}`, target);
  }

  async function ytdlpSystemLink(): Promise<string | undefined> {
    try {
      if (!(await fsp.lstat(paths.ytdlpPath)).isSymbolicLink()) return undefined;
      const target = path.resolve(paths.toolDir, await fsp.readlink(paths.ytdlpPath));
      const toolDir = await fsp.realpath(paths.toolDir).catch(() => path.resolve(paths.toolDir));
      const real = await fsp.realpath(target).catch(() => target);
      return path.dirname(real) === toolDir ? undefined : target;
    } catch {
      return undefined;
    }
  }

  async function fetchYtdlp(): Promise<void> {
    await fetchVerifiedYtdlp(`${releasesUrl()}/latest/download`, paths.ytdlpPath);
    log('yt-dlp downloaded successfully');
    const { size } = await fsp.stat(paths.ytdlpPath);
    log(`File size after download: ${size} bytes`);
    try {
      await fsp.chmod(paths.ytdlpPath, 0o755);
    } catch (err) {
      logWarn('chmod failed:', errorText(err));
    }
  }

  async function updateYtdlp(): Promise<void> {
    gaveUp.delete('yt-dlp');
    try {
      await fetchYtdlp();
    } catch (err) {
      logError('Failed to update yt-dlp:', errorText(err));
      if (await useSystemTool(names.ytdlp, paths.ytdlpPath)) return;
      gaveUp.set('yt-dlp', errorText(err));
      throw err;
    }
  }

  /** The archive's published digest, or undefined (logged) when the server publishes none. */
  async function archiveChecksum(archiveUrl: string, archiveName: string): Promise<string | undefined> {
    const sumUrl = `${archiveUrl}.sha256`;
    const res = await fetchText(sumUrl);
    if (res.status !== 200) {
      logWarn(`FFmpeg archive unverified: no checksum at ${sumUrl} (HTTP ${res.status})`);
      return undefined;
    }
    const digest = parseSha256File(res.text, archiveName);
    if (!digest) throw new Error(`No checksum for ${archiveName} in ${sumUrl}`);
    return digest;
  }

  /** Writes the archive's top-level FFmpeg file, and nothing else, to ffmpegPath. */
  async function extractFFmpeg(archive: string): Promise<void> {
    const tmp = paths.ffmpegPath + TMP_SUFFIX;
    let out: fs.WriteStream | undefined;
    let writing: Promise<void> | undefined;
    try {
      // the archive reader loads only for an archive to read, not with the application's start
      const { list: listTar } = await import('tar');
      await listTar({
        file: archive,
        strict: true,
        onReadEntry: (entry) => {
          if (out || !isToolEntry(entry, names.ffmpeg)) {
            if (entry.type !== 'Directory') log('Skipping archive entry:', `${entry.path} (${entry.type})`);
            return;
          }
          // Exclusive, like downloads: a leftover from an interrupted extraction fails this attempt.
          const stream = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o755 });
          out = stream;
          writing = new Promise<void>((resolve, reject) => {
            stream.on('error', (err) => {
              entry.unpipe(stream);
              entry.resume();
              reject(err);
            });
            stream.on('close', () => resolve());
          });
          writing.catch(() => undefined);
          entry.pipe(stream);
        },
      });
      if (!writing) throw new Error(`The archive holds no ${names.ffmpeg} at its top level`);
      await writing;
      await fsp.rename(tmp, paths.ffmpegPath);
    } catch (err) {
      const stream = out;
      if (stream && !stream.closed) {
        await new Promise((resolve) => {
          stream.once('close', () => resolve(undefined));
          stream.destroy();
        });
      }
      await removeQuietly(tmp);
      throw err;
    }
  }

  async function fetchFFmpeg(): Promise<void> {
    if (((await sizeOf(paths.ffmpegPath)) ?? 0) > 0) {
      log('FFmpeg already exists, skipping download');
      return;
    }
    await fsp.mkdir(paths.toolDir, { recursive: true });
    const base = trimSlashes(settings.contentServerUrl);
    if (!base) throw new Error('FFmpeg cannot be fetched: no content server is configured');

    const archiveName = ffmpegArchiveName(platform);
    const archiveUrl = `${base}/${archiveName}`;
    const archivePath = path.join(
      deps.tmpDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'zelvo-ffmpeg-'))),
      archiveName,
    );
    log('Downloading FFmpeg...');
    const sha256 = await archiveChecksum(archiveUrl, archiveName);
    await downloadFile(archiveUrl, archivePath, { sha256, maxBytes: FFMPEG_ARCHIVE_MAX_BYTES });
    log('Extracting FFmpeg...');
    await extractFFmpeg(archivePath);
    await fsp.rm(archivePath, { force: true });
    try {
      await fsp.chmod(paths.ffmpegPath, 0o755);
    } catch (err) {
      logWarn('Failed to set FFmpeg permissions:', errorText(err));
    }
    const { size } = await fsp.stat(paths.ffmpegPath);
    log(`FFmpeg downloaded and extracted successfully. Size: ${size} bytes`);
  }

  async function downloadAndExtractFFmpeg(): Promise<void> {
    gaveUp.delete('FFmpeg');
    try {
      await fetchFFmpeg();
    } catch (err) {
      logError('Failed to download/extract FFmpeg:', errorText(err));
      if (await useSystemTool(names.ffmpeg, paths.ffmpegPath)) return;
      gaveUp.set('FFmpeg', errorText(err));
      throw err;
    }
  }

  /** The tools that provisioning gave up on and that are still not there. */
  function problems(present: Record<ToolName, boolean>): ToolProblem[] {
    const order: ToolName[] = ['yt-dlp', 'FFmpeg'];
    return order
      .filter((tool) => gaveUp.has(tool) && !present[tool])
      .map((tool) => ({
        tool,
        reason: oneLine(gaveUp.get(tool) ?? ''),
        remedy: toolRemedy(tool, settings, platform),
      }));
  }

  function checkYtdlpVersion(): Promise<string> {
    const file = paths.ytdlpPath;
    if (!fs.existsSync(file)) return Promise.reject(new Error(`${names.ytdlp} not found at ${file}`));
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (err) {
      return Promise.reject(new Error(`${names.ytdlp} not found at ${file}: ${errorText(err)}`));
    }
    if (size === 0) return Promise.reject(new Error(`${names.ytdlp} is empty at ${file}`));

    log('Attempting to spawn yt-dlp at:', file);
    let out = '';
    let errOut = '';
    // started like every other yt-dlp, so that quitting ends a probe that hangs
    const child = spawnYtdlp(file, versionArgs(), {
      platform,
      onStdout: (text) => {
        out += text;
        log('yt-dlp stdout:', text.trim());
      },
      onStderr: (text) => {
        errOut += text;
        logError('yt-dlp stderr:', text.trim());
      },
    });
    // A hung probe would hold the start's run, and every "Try again" that joins it, forever.
    const probeTimeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.killTree().catch((err: unknown) => logError('Failed to end the yt-dlp probe:', errorText(err)));
    }, probeTimeoutMs);
    void child.ended.finally(() => clearTimeout(timer)).catch(() => undefined);
    return child.ended.then(
      ({ code }) => {
        if (timedOut) throw new Error(`yt-dlp --version gave no answer within ${probeTimeoutMs} ms`);
        if (code === 0) {
          const version = out.trim();
          log('yt-dlp process closed successfully with version:', version);
          return version;
        }
        logError(`yt-dlp process failed with code ${code}, error: ${errOut}`);
        throw new Error(`yt-dlp --version failed with code ${code}: ${errOut}`);
      },
      (err: Error) => {
        logError('Spawn error:', err.message);
        throw new Error(`Failed to spawn yt-dlp: ${err.message}`);
      },
    );
  }

  async function checkDependencies(): Promise<DependencyStatus> {
    const status = await readiness();
    if (status.ready) return status;
    // Which tool is usable on its own, whatever the three fields say when the other one is missing.
    const present = {
      'yt-dlp': ((await sizeOf(paths.ytdlpPath)) ?? 0) > 0,
      FFmpeg: ((await sizeOf(paths.ffmpegPath)) ?? 0) > 0,
    };
    const found = problems(present);
    return found.length > 0 ? { ...status, problems: found } : status;
  }

  async function readiness(): Promise<DependencyStatus> {
    const none: DependencyStatus = { ready: false, ffmpeg: false, ytdlp: false };
    try {
      // Existence is read at the call, so a check started beside the fetches sees the directory as it is now.
      const ffmpegExists = fs.existsSync(paths.ffmpegPath);
      const ytdlpExists = fs.existsSync(paths.ytdlpPath);
      if (!ffmpegExists || !ytdlpExists) return none;
      const [ffmpegStat, ytdlpStat] = await Promise.all([
        fsp.stat(paths.ffmpegPath),
        fsp.stat(paths.ytdlpPath),
      ]);
      const ffmpeg = ffmpegStat.size > 0;
      const ytdlp = ytdlpStat.size > 0;
      return { ready: ffmpeg && ytdlp, ffmpeg, ytdlp };
    } catch (err) {
      logError('Error checking dependencies:', err);
      return none;
    }
  }

  return {
    paths,
    downloadFile: (url, target, opts) => downloadFile(url, target, opts),
    updateYtdlp,
    downloadAndExtractFFmpeg,
    checkYtdlpVersion,
    checkDependencies,
    latestYtdlpVersion,
    fetchYtdlpRelease,
    ytdlpSystemLink,
  };
}

/**
 * The tool steps of the ready sequence: FFmpeg provisioning, the yt-dlp fetch or version probe, and the
 * readiness check, all started at once and none waited for. Failures end in the log only. The returned
 * promise settles when all three have finished and never rejects; the ready sequence ignores it.
 */
export function startProvisioning(
  p: ToolProvisioning,
  opts: { onYtdlpVersion?(version: string): void } = {},
): Promise<void> {
  const ffmpeg = p.downloadAndExtractFFmpeg().catch(() => undefined);
  const probe = () =>
    p.checkYtdlpVersion().then(
      (version) => {
        log('yt-dlp version:', version);
        opts.onYtdlpVersion?.(version);
      },
      (err) => logError('Failed to check yt-dlp version:', errorText(err)),
    );
  let ytdlp: Promise<unknown>;
  // An empty yt-dlp (a broken earlier fetch) counts as missing: probing it would fail at every start.
  const present = (fs.statSync(p.paths.ytdlpPath, { throwIfNoEntry: false })?.size ?? 0) > 0;
  if (!present) {
    log('yt-dlp not found, downloading...');
    // the runs' arguments depend on the version of what was fetched
    ytdlp = p.updateYtdlp().then(probe, () => undefined);
  } else {
    ytdlp = probe();
  }
  const check = p.checkDependencies().then((status) => {
    if (status.ready) log('All dependencies initialized successfully');
    else logError('Failed to initialize all dependencies');
  });
  return Promise.all([ffmpeg, ytdlp, check]).then(() => undefined);
}

/**
 * Provisioning at start and again on the user's "Try again": one run at a time; a second request while
 * a run goes on joins it.
 */
export function createProvisioningRuns(
  p: ToolProvisioning,
  opts: { onYtdlpVersion?(version: string): void } = {},
): { start(): Promise<void>; retry(): Promise<DependencyStatus> } {
  let running: Promise<void> | undefined;
  const start = () => {
    running ??= startProvisioning(p, opts).finally(() => {
      running = undefined;
    });
    return running;
  };
  return {
    start,
    retry: async () => {
      log('Trying the tools again...');
      await start();
      return p.checkDependencies();
    },
  };
}
