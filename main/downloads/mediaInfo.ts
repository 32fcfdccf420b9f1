/**
 * yt-dlp's metadata of a page: the look-up without a Data API key (the Data API's is in lookup.ts), its
 * document saved for the download that usually follows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOOKUP_TIMEOUT_ERROR, type FetchedVideoInfo } from '../../bridge/types';
import type { Domains } from '../../common/domains';
import type { JsRuntime } from '../tools/jsRuntime';
import { log, logError, logWarn } from '../app/log';
import { createRunCookies, sessionCookieDomains } from './runCookies';
import { isSingleVideoInfo, withoutCookies, type LookupCache } from './lookupCache';
import type { Settings } from '../app/settings';
import type { ToolPaths } from '../app/paths';
import { metadataArgs, runYtdlp, YtdlpError, YtdlpTimeoutError } from '../ytdlp/command';
import type { FormatsLookup } from '../../bridge/downloads';
import { FAILURE_MESSAGES } from '../../bridge/failures';
import { errorText } from '../../common/errorText';
import { classifyFailure } from './failures';
import { linkFormatsFromJson } from './formats';
import { findErrorLine } from './progress/ytdlpOutput';

/** A look-up that has not answered by then will not: a link it cannot read must not hang a paste. */
export const LOOKUP_TIMEOUT_MS = 60_000;
/** A playlist of thousands of entries is a few megabytes of JSON; more is not a metadata document. */
export const LOOKUP_MAX_OUTPUT_CHARS = 32 * 1024 * 1024;

/** Minutes (not split into hours), a colon and the seconds, fraction included: 185 → "3:05", 59.5 → "0:59.5". */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? seconds : 0;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

interface YtdlpJson {
  _type?: unknown;
  title?: unknown;
  thumbnails?: unknown;
  duration?: unknown;
  ext?: unknown;
}

/** Builds the look-up's result from the document that "yt-dlp -J" prints. */
export function fetchedInfoFromJson(doc: YtdlpJson): FetchedVideoInfo {
  const title = typeof doc.title === 'string' ? doc.title : '';
  const thumbs = Array.isArray(doc.thumbnails) ? doc.thumbnails : [];
  const last: unknown = thumbs[thumbs.length - 1];
  const thumbUrl = last && typeof last === 'object' ? (last as { url?: unknown }).url : undefined;
  const ext = typeof doc.ext === 'string' ? doc.ext : '';
  const duration = typeof doc.duration === 'number' ? doc.duration : 0;
  return {
    title,
    thumbnail: typeof thumbUrl === 'string' ? thumbUrl : '',
    filename: title && ext ? `${title}.${ext}` : title,
    duration: formatDuration(duration),
    isPlaylist: doc._type === 'playlist' || doc._type === 'multi_video',
  };
}

/** YouTube's watch address of a video on its main site. */
export function watchUrl(domains: Pick<Domains, 'youtube'>, videoId: string): string {
  const u = new URL(`https://www.${domains.youtube}/watch`);
  u.searchParams.set('v', videoId);
  return u.toString();
}

export interface MediaInfoDeps {
  settings: Pick<Settings, 'youtubeApiBaseUrl' | 'youtubeApiKey' | 'domains'>;
  paths: Pick<ToolPaths, 'ytdlpPath'> & Partial<Pick<ToolPaths, 'cookiesPath'>>;
  /** where the look-ups are kept for the download that follows them */
  lookups?: LookupCache;
  platform?: NodeJS.Platform;
  /** the JavaScript runtime to name to the yt-dlp in use */
  jsRuntime?(): JsRuntime | null;
  lookupTimeoutMs?: number;
}

/**
 * A private copy of the cookie file for one look-up (see runCookies): a look-up may run beside a
 * download, and a site it visits must not reach the shared file.
 */
function cookieCopy(
  cookiesPath: string | undefined,
  parents: readonly string[],
): { path?: string; settle(): Promise<void> } {
  if (!cookiesPath || !fs.existsSync(cookiesPath)) return { settle: async () => undefined };
  let dir: string | undefined;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lookup-'));
    const made = dir;
    const run = createRunCookies(cookiesPath, made, parents);
    return {
      path: run.path,
      settle: () => run.settle().finally(() => fs.rmSync(made, { recursive: true, force: true })),
    };
  } catch (err) {
    logWarn('The look-up runs without cookies:', (err as Error).message);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    return { settle: async () => undefined };
  }
}

export interface MediaInfo {
  fetchVideoInfo(url: string): Promise<FetchedVideoInfo>;
  /** the link's streams for the formats sheet, or why there are none, in plain words */
  lookUpFormats(url: string): Promise<FormatsLookup>;
}

/** Said of a playlist's link on the formats sheet. */
export const PLAYLIST_FORMATS_MESSAGE =
  'This link is a playlist: formats can be chosen for one video at a time.';
export const NOT_A_WEB_LINK_MESSAGE = 'This is not a web link (http:// or https://).';
export const LOOKUP_FAILED_MESSAGE = 'The formats of this link could not be looked up.';

/** yt-dlp's reason in a failed look-up's text: its last "ERROR: …" line, else the whole text. */
function lookupReason(text: string): string {
  return findErrorLine(text) ?? text;
}

export function createMediaInfo(deps: MediaInfoDeps): MediaInfo {
  const { settings, paths } = deps;

  async function fetchVideoInfo(url: string): Promise<FetchedVideoInfo> {
    const doc = await lookUpDocument(url);
    return fetchedInfoFromJson(doc && typeof doc === 'object' ? (doc as YtdlpJson) : {});
  }

  async function lookUpFormats(url: string): Promise<FormatsLookup> {
    if (!/^https?:\/\//.test(url)) return { ok: false, kind: 'noMedia', message: NOT_A_WEB_LINK_MESSAGE };
    let doc: unknown;
    try {
      doc = await lookUpDocument(url);
    } catch (err) {
      const text = errorText(err);
      logError('Format look-up failed:', text);
      const failure = classifyFailure(lookupReason(text));
      // the table's sentence for what it cannot tell speaks of a download; this was a look-up
      const message = failure.kind === 'unknown' ? LOOKUP_FAILED_MESSAGE : failure.message;
      return { ok: false, kind: failure.kind, message };
    }
    const parsed = linkFormatsFromJson(doc);
    if (parsed.ok) return parsed;
    if (parsed.reason === 'playlist')
      return { ok: false, kind: 'playlist', message: PLAYLIST_FORMATS_MESSAGE };
    return { ok: false, kind: 'noMedia', message: FAILURE_MESSAGES.noMedia };
  }

  /** yt-dlp's document of the link, kept for the download that usually follows when it is one video. */
  async function lookUpDocument(url: string): Promise<unknown> {
    log('url', url);
    let stdout: string;
    const cookies = cookieCopy(paths.cookiesPath, sessionCookieDomains(settings.domains));
    try {
      ({ stdout } = await runYtdlp(paths.ytdlpPath, metadataArgs(url, deps.jsRuntime?.(), cookies.path), {
        platform: deps.platform,
        timeoutMs: deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS,
        maxOutputChars: LOOKUP_MAX_OUTPUT_CHARS,
      }));
    } catch (err) {
      if (err instanceof YtdlpTimeoutError) {
        logError('Look-up gave up:', `no answer from yt-dlp within ${err.timeoutMs} ms for`, url);
        throw new Error(LOOKUP_TIMEOUT_ERROR);
      }
      // the YtdlpError already reads "yt-dlp exited with code N. Error:\n<error output>"
      if (err instanceof YtdlpError) throw new Error(err.message);
      throw err;
    } finally {
      await cookies.settle();
    }
    let doc: unknown;
    try {
      doc = JSON.parse(stdout);
    } catch (err) {
      throw new Error(`Failed to parse JSON from yt-dlp: ${(err as Error).message}`);
    }
    if (isSingleVideoInfo(doc)) deps.lookups?.put(url, JSON.stringify(withoutCookies(doc)));
    return doc;
  }

  return { fetchVideoInfo, lookUpFormats };
}
