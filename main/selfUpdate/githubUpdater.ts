/**
 * The self-updater for shells without one of their own, fed by GitHub releases. A release describes
 * itself in the metadata file that packaged desktop builds publish per system (`latest.yml`,
 * `latest-linux.yml`, `latest-mac.yml`), so one feed serves every adapter.
 *
 * A downloaded package is code that will run: it counts as downloaded only once its sha512 matches the
 * metadata file, and it is checked again before it is handed to the system. Everything travels over
 * https; the feed's token goes to the API host only, never along a redirect to another host.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { log, logError } from '../app/log';
import {
  digestMatches,
  fetchText,
  fetchToFile,
  isFetchError,
  shownUrl,
  TEMP_SUFFIX,
  type FetchOptions,
} from '../net/fetch';
import {
  RELEASE_METADATA_MAX_BYTES,
  SMALL_TEXT_MAX_BYTES,
  TooLargeError,
  UPDATE_PACKAGE_MAX_BYTES,
} from '../net/sizeCaps';
import type {
  SelfUpdater,
  SelfUpdaterEvents,
  Shell,
  UpdateFeed,
  UpdateInfo,
  UpdateProgress,
} from '../shell/port';
import type { UpdateFile, UpdateMetadata } from './updateMetadata';

export type { UpdateFile, UpdateMetadata } from './updateMetadata';

export const DEFAULT_API_BASE_URL = 'https://api.github.com';

/** The metadata file that describes a release for this system. */
export function metadataFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** The sha512 of a package as metadata files carry it (base64). */
export function packageSha512(data: Buffer | string): string {
  return createHash('sha512').update(data).digest('base64');
}

const PACKAGE_PREFERENCE: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe', '.msi'],
  darwin: ['.dmg', '.pkg', '.zip'],
  // the Linux build is a Debian package; other kinds only when a release offers no .deb
  linux: ['.deb', '.AppImage', '.rpm'],
};

/** The file of the release that the system's handler can install: by kind, else the first listed. */
export function pickUpdateFile(meta: UpdateMetadata, platform: NodeJS.Platform): UpdateFile {
  for (const ext of PACKAGE_PREFERENCE[platform] ?? []) {
    const found = meta.files.find((f) => f.url.toLowerCase().endsWith(ext.toLowerCase()));
    if (found) return found;
  }
  return meta.files[0];
}

/** The metadata's sha512 is base64 (as packaging tools write it) or, in older files, hex. */
export function sha512Matches(digest: Buffer, expected: string): boolean {
  return digestMatches(digest, expected);
}

/** A local file name for a listed url: its last segment only, so a listed path never leaves the folder. */
export function packageFileName(url: string): string {
  let name: string;
  try {
    name = path.basename(decodeURIComponent(new URL(url, 'https://release.invalid/').pathname));
  } catch {
    name = '';
  }
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
    throw new Error(`Not a usable update file name: ${url}`);
  }
  return name;
}

interface ReleaseAsset {
  name: string;
  url?: string;
  browser_download_url?: string;
}

interface Release {
  tag_name?: string;
  name?: string;
  body?: string;
  assets?: ReleaseAsset[];
}

interface Available {
  info: UpdateInfo;
  file: UpdateFile;
  downloadUrl: string;
}

export interface CheckResult {
  updateInfo: UpdateInfo | null;
  isUpdateAvailable: boolean;
  /** the automatic download, when one was started */
  downloadPromise?: Promise<string>;
}

/**
 * Windows: the downloaded Setup file runs silently (`/S`) on its own, outliving this process, which
 * quits next; the Setup's first step waits for it to be gone before it replaces the files.
 */
export function runSilentSetup(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface GithubUpdaterOptions {
  /** quit (through the main window's exit confirmation), the quit hook, and the system's opener */
  shell: Pick<Shell, 'quit' | 'onWillQuit' | 'openPath'>;
  currentVersion: string;
  /** where packages are downloaded; the updater's own folder */
  downloadDir: string;
  /** hands a verified package to the system's handler; by default the shell's opener */
  openPackage?: (file: string) => Promise<void>;
  platform?: NodeJS.Platform;
  /** certificates to trust in place of the system's (a local stand-in feed) */
  ca?: string | Buffer;
  /** least time between two progress records */
  progressIntervalMs?: number;
  /** a connection that stays silent this long fails */
  timeoutMs?: number;
}

export class GithubUpdater implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;

  private readonly events = new EventEmitter();
  private feed: UpdateFeed | null = null;
  private available: Available | null = null;
  private downloaded: { info: UpdateInfo; file: string; sha512: string } | null = null;
  private checking: Promise<CheckResult> | null = null;
  private downloading: { version: string; promise: Promise<string> } | null = null;
  private installRequested = false;
  private readonly platform: NodeJS.Platform;
  private readonly openPackage: (file: string) => Promise<void>;

  constructor(private readonly o: GithubUpdaterOptions) {
    this.platform = o.platform ?? process.platform;
    this.openPackage =
      o.openPackage ?? (this.platform === 'win32' ? runSilentSetup : (file) => o.shell.openPath(file));
    // Without listeners an 'error' event would throw; the relay adds its own.
    this.events.on('error', () => undefined);
    o.shell.onWillQuit(() => this.installAtQuit());
  }

  on<E extends keyof SelfUpdaterEvents>(event: E, listener: SelfUpdaterEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  setFeedURL(feed: UpdateFeed): void {
    if (feed.provider !== 'github') throw new Error(`Unsupported update feed: ${String(feed.provider)}`);
    this.feed = { ...feed };
  }

  checkForUpdates(): Promise<CheckResult> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  downloadUpdate(): Promise<string> {
    const av = this.available;
    if (!av) return this.fail(new Error('No update is available to download: check for updates first'));
    if (this.downloading?.version === av.info.version) return this.downloading.promise;
    const promise = this.download(av).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: av.info.version, promise };
    return promise;
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      void this.fail(new Error('No update has been downloaded yet')).catch(() => undefined);
      return;
    }
    this.installRequested = true;
    this.o.shell.quit();
  }

  private fail<T>(err: Error): Promise<T> {
    this.events.emit('error', err);
    return Promise.reject(err);
  }

  private apiBase(): URL {
    const feed = this.feed;
    const base = new URL(feed?.apiBaseUrl || DEFAULT_API_BASE_URL);
    if (base.protocol !== 'https:') throw new Error(`The update feed must be https: ${shownUrl(base.href)}`);
    return base;
  }

  private async check(): Promise<CheckResult> {
    const feed = this.feed;
    if (!feed || !feed.owner || !feed.repo) {
      log('Update check skipped:', 'no update feed is set (updateOwner, updateRepo)');
      return { updateInfo: null, isUpdateAvailable: false };
    }
    try {
      const base = this.apiBase();
      const releaseUrl = new URL(
        `${base.pathname.replace(/\/$/, '')}/repos/${encodeURIComponent(feed.owner)}/${encodeURIComponent(feed.repo)}/releases/latest`,
        base,
      );
      const release = JSON.parse(
        await this.fetchText(
          releaseUrl.href,
          'application/vnd.github+json',
          RELEASE_METADATA_MAX_BYTES,
          'The release description',
        ),
      ) as Release;
      const metaName = metadataFileName(this.platform);
      const metaAsset = release.assets?.find((a) => a.name === metaName);
      if (!metaAsset)
        throw new Error(`The latest release (${release.tag_name ?? 'untagged'}) has no ${metaName}`);
      // the YAML and version readers load with the first check, not with the application's start
      const { parseUpdateMetadata, isNewerVersion } = await import('./updateMetadata');
      const meta = parseUpdateMetadata(
        await this.fetchText(assetUrl(metaAsset), 'application/octet-stream', SMALL_TEXT_MAX_BYTES, metaName),
        metaName,
      );
      const info: UpdateInfo = {
        version: meta.version,
        files: meta.files,
        path: meta.files[0].url,
        sha512: meta.files[0].sha512,
        ...(meta.releaseDate ? { releaseDate: meta.releaseDate } : {}),
        releaseName: release.name ?? release.tag_name ?? meta.version,
        releaseNotes: release.body ?? '',
      };
      if (!isNewerVersion(meta.version, this.o.currentVersion)) {
        log('Update not available, latest version:', meta.version);
        this.events.emit('update-not-available', {
          currentVersion: this.o.currentVersion,
          latestVersion: meta.version,
        });
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const file = pickUpdateFile(meta, this.platform);
      const listed =
        absoluteOrNull(file.url) ??
        release.assets?.find((a) => a.name === file.url || a.name === file.url.replace(/ /g, '.'));
      if (!listed) throw new Error(`The latest release has no file ${file.url}`);
      this.available = { info, file, downloadUrl: typeof listed === 'string' ? listed : assetUrl(listed) };
      this.events.emit('update-available', info);
      if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
      const downloadPromise = this.downloadUpdate();
      downloadPromise.catch(() => undefined); // reported as an error notice
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
    } catch (err) {
      return this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async download(av: Available): Promise<string> {
    try {
      const dir = this.o.downloadDir;
      await fs.promises.mkdir(dir, { recursive: true });
      const name = packageFileName(av.file.url);
      const target = path.join(dir, name);
      // A package verified earlier (this run, or one before it) is not fetched again.
      if (!(await fileMatches(target, av.file.sha512))) await this.fetchPackage(av, target);
      await removeOthers(dir, name);
      this.downloaded = { info: av.info, file: target, sha512: av.file.sha512 };
      this.events.emit('update-downloaded', av.info);
      return target;
    } catch (err) {
      return this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async fetchPackage(av: Available, target: string): Promise<void> {
    const name = path.basename(target);
    // the metadata's size is the package's; without one, a bound no package of ours comes near
    const limit = av.file.size ?? UPDATE_PACKAGE_MAX_BYTES;
    const started = Date.now();
    const interval = this.o.progressIntervalMs ?? 500;
    let transferred = 0;
    let total = av.file.size ?? 0;
    let lastReport = 0;
    const report = () => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const progress: UpdateProgress = {
        bytesPerSecond: Math.round(transferred / seconds),
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        transferred,
        total,
      };
      this.events.emit('download-progress', progress);
    };
    // a temporary file of an interrupted earlier download is ours to replace, not a reason to fail
    await fs.promises.rm(target + TEMP_SUFFIX, { force: true });
    await this.fetch(
      av.downloadUrl,
      'application/octet-stream',
      { what: `The update ${name}`, file: name },
      (o) =>
        fetchToFile(av.downloadUrl, target, {
          ...o,
          maxBytes: limit,
          checksum: { algorithm: 'sha512', expected: av.file.sha512 },
          onProgress: (received, announced) => {
            transferred = received;
            if (av.file.size === undefined && announced !== undefined) total = announced;
            const now = Date.now();
            if (now - lastReport >= interval) {
              lastReport = now;
              report();
            }
          },
        }),
    );
    report();
  }

  private async installAtQuit(): Promise<void> {
    const d = this.downloaded;
    if (!d || !(this.installRequested || this.autoInstallOnAppQuit)) return;
    try {
      // The file sat on disk since it was verified: check it once more before it runs.
      if (!(await fileMatches(d.file, d.sha512)))
        throw new Error(`${d.file} no longer matches its release metadata`);
      log('Installing update:', d.info.version);
      await this.openPackage(d.file);
    } catch (err) {
      logError('Failed to install the update:', err);
    }
  }

  private async fetchText(url: string, accept: string, maxBytes: number, what: string): Promise<string> {
    return (await this.fetch(url, accept, { what }, (o) => fetchText(url, { ...o, maxBytes }))).text;
  }

  /**
   * Runs one fetch over https with the feed's rules, its failure told as the updater tells it. The token
   * goes only to the API's own origin, never along a redirect to another one.
   */
  private async fetch<T>(
    url: string,
    accept: string,
    named: Named,
    run: (o: Omit<FetchOptions, 'maxBytes'>) => Promise<T>,
  ): Promise<T> {
    const api = this.apiBase().origin;
    const token = this.feed?.token;
    try {
      return await run({
        headers: { Accept: accept, 'User-Agent': `Zelvo-Downloader/${this.o.currentVersion}` },
        originHeaders: {
          origin: api,
          headers: {
            'X-GitHub-Api-Version': '2022-11-28',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        ...(this.o.ca ? { ca: this.o.ca } : {}),
        maxRedirects: 5,
        redirectStatuses: [301, 302, 303, 307, 308],
        acceptStatus: (status) => status >= 200 && status < 300,
        idleMs: this.o.timeoutMs ?? 30_000,
      });
    } catch (err) {
      throw updaterError(err, named);
    }
  }
}

/** What is being fetched, as the updater's messages name it. */
interface Named {
  /** "The release description", "The update <file>" */
  what: string;
  /** the package's file name, for a checksum refusal */
  file?: string;
}

/** A fetch's failure in the updater's words. */
function updaterError(err: unknown, { what, file }: Named): Error {
  if (!isFetchError(err)) return err instanceof Error ? err : new Error(String(err));
  const at = shownUrl(err.url);
  switch (err.kind) {
    case 'insecure':
      return new Error(
        `Refused to fetch the update over ${new URL(err.url).protocol.replace(':', '')}: ${at}`,
      );
    case 'status':
      return new Error(
        `The update feed answered ${[err.status, err.statusText].filter(Boolean).join(' ')} for ${at}`,
      );
    case 'redirects':
      return new Error(`Too many redirects at ${at}`);
    case 'idle':
      return new Error(`The update feed did not answer in time: ${at}`);
    case 'deadline':
      return new Error(`The update feed did not finish in time: ${at}`);
    case 'tooLarge':
      return new TooLargeError(what, err.maxBytes ?? 0);
    case 'checksum':
      return new Error(
        `sha512 checksum mismatch: ${file ?? what} does not match its release metadata; the update was refused`,
      );
    default:
      return err;
  }
}

function assetUrl(asset: ReleaseAsset): string {
  const url = asset.url ?? asset.browser_download_url;
  if (!url) throw new Error(`The release lists ${asset.name} without an address`);
  return url;
}

function absoluteOrNull(url: string): string | null {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : null;
}

async function fileMatches(file: string, sha512: string): Promise<boolean> {
  const hash = createHash('sha512');
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return false;
  }
  return sha512Matches(hash.digest(), sha512);
}

/** Packages of earlier updates are of no further use. */
async function removeOthers(dir: string, keep: string): Promise<void> {
  for (const entry of await fs.promises.readdir(dir)) {
    if (entry !== keep)
      await fs.promises.rm(path.join(dir, entry), { recursive: true, force: true }).catch(() => undefined);
  }
}

export function createGithubUpdater(o: GithubUpdaterOptions): GithubUpdater {
  return new GithubUpdater(o);
}
