/**
 * Media look-ups of the download road: titles, thumbnails and durations from the YouTube Data API v3,
 * with the configured keys taken in rotation (the place in the rotation is kept by the caller, so that it
 * survives a restart). Without any valid key, yt-dlp's metadata look-up stands in. A look-up that brings
 * nothing back says why, so that the list can show the reason.
 */
import {
  LOOKUP_TIMEOUT_ERROR,
  type FetchedVideoInfo,
  type PlaylistEntry,
  type VideoInfo,
} from '../../bridge/types';
import type { Domains } from '../../common/domains';
import {
  clockToSeconds,
  keyPlace,
  pickThumbnail,
  PLAYLIST_ENTRIES,
  validApiKeys,
  type Thumbnails,
} from '../../common/mediaLookupRules';
import { extractPlaylistId, extractVideoId, isYoutubeAddress } from '../../common/youtubeIds';
import { logError, logWarn } from '../app/log';
import { watchUrl } from './mediaInfo';
import { DATA_API_ANSWER_MAX_BYTES, fetchBodyCapped } from '../net/sizeCaps';

/** A Data API request that has not answered by then will not; the answer's body is included. */
export const DATA_API_TIMEOUT_MS = 20_000;

export const NOT_YOUTUBE_ERROR = 'This link names no YouTube video or playlist.';
export const VIDEO_NOT_FOUND_ERROR = 'No video was found at this link.';
export const PLAYLIST_NOT_FOUND_ERROR = 'No playlist was found at this link.';

export type LookupFailureReason = 'notFound' | 'failed' | 'timedOut' | 'notYoutube';

export type LookupResult =
  { ok: true; info: VideoInfo } | { ok: false; reason: LookupFailureReason; error: string };

/** Where the place in the key rotation is kept between runs. */
export interface KeyIndexStore {
  get(): number | undefined;
  set(n: number): void;
}

export interface MediaLookupOptions {
  /** the keys as configured; invalid ones are dropped with a warning */
  keys: readonly unknown[];
  /** where the Data API lives, e.g. "https://www.googleapis.com" */
  baseUrl: string;
  domains: Domains;
  keyIndex: KeyIndexStore;
  fetch?: typeof fetch;
  /** yt-dlp's metadata look-up, for when no valid key is configured */
  ytdlpLookup: (url: string) => Promise<FetchedVideoInfo>;
  /** how long one Data API request may take */
  timeoutMs?: number;
}

export interface MediaLookup {
  getVideoInfo(url: string): Promise<LookupResult>;
  /** the keys in use, after the prefix check */
  readonly keyCount: number;
  /**
   * Whether the download's own run may look this link up: yt-dlp would be the one to look it up (no key,
   * or not a YouTube address) and it may name one video.
   */
  mayLookUpInRun(
    url: string,
  ): boolean; /** Whether the Data API looks this link up as one video: its download may start beside the look-up. */
  looksUpVideoByApi(url: string): boolean;
}

interface Snippet {
  title?: string;
  thumbnails?: Thumbnails;
}

const VIDEO_FAILED = 'Video fetch failed:';
const PLAYLIST_FAILED = 'Playlist fetch failed:';

function errorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch says only "fetch failed"; what went wrong (refused, reset, no such host) is its cause
  const cause: unknown = err.cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}

function isDeadline(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

/** The `items` list of a Data API answer; anything else is not an answer. */
function itemsOf(answer: unknown, resource: string): unknown[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw new Error(`The ${resource} answer has no items`);
  return items;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function snippetOf(item: unknown, resource: string): Snippet {
  const snippet = asRecord(asRecord(item)?.snippet);
  if (!snippet) throw new Error(`The ${resource} answer has an item without a snippet`);
  return {
    title: typeof snippet.title === 'string' ? snippet.title : undefined,
    thumbnails: asRecord(snippet.thumbnails) as Thumbnails | undefined,
  };
}

/**
 * A title as the service gives it: the list shows it so, and the file name rule applies where a name is
 * made (common/fileName.ts). A missing or blank one is "Unknown".
 */
export function serviceTitle(title: unknown): string {
  return typeof title === 'string' && title.trim() !== '' ? title : 'Unknown';
}

/**
 * What yt-dlp found at a link, in the shapes of the Data API's look-up: a playlist by its title (its
 * entries are not listed), a video with its duration as "PT<seconds>S".
 */
export function videoInfoFromYtdlp(url: string, found: FetchedVideoInfo, asVideo: boolean): VideoInfo {
  const thumbnail =
    typeof found?.thumbnail === 'string' && found.thumbnail !== '' ? found.thumbnail : undefined;
  if (!asVideo) {
    return {
      playlistUrl: url,
      playlistTitle: serviceTitle(found?.title),
      thumbnail,
      videos: [],
      isPlaylist: true,
    };
  }
  const seconds = typeof found?.duration === 'string' ? clockToSeconds(found.duration) : null;
  return {
    videoUrl: url,
    title: serviceTitle(found?.title),
    thumbnail,
    // yt-dlp's look-up writes 0 when yt-dlp tells no duration
    duration: seconds === null || seconds === 0 ? 'Unknown' : `PT${seconds}S`,
    isPlaylist: false,
  };
}

export function createMediaLookup(options: MediaLookupOptions): MediaLookup {
  const keys = validApiKeys(options.keys, (text) => logWarn(text));
  const doFetch = options.fetch ?? fetch;
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? DATA_API_TIMEOUT_MS;

  let stored: number | undefined;
  try {
    stored = options.keyIndex.get();
  } catch (err) {
    logError('Key rotation could not be read:', errorMessage(err));
  }
  // read from disk: a place beyond the safe integers is no place in the rotation (its arithmetic is lost)
  const fits = Number.isSafeInteger(stored);
  if (stored !== undefined && !fits)
    logWarn('Key rotation starts over; the stored place is out of range:', stored);
  let currentApiKeyIndex = fits ? (stored as number) : 0;

  /** Each look-up takes its key before any request, so look-ups side by side take successive keys. */
  function nextKey(): string {
    const at = keyPlace(currentApiKeyIndex, keys.length);
    currentApiKeyIndex = (at + 1) % keys.length;
    try {
      options.keyIndex.set(currentApiKeyIndex);
    } catch (err) {
      // the rotation goes on in memory; a restart then starts from the last place stored
      logError('Key rotation could not be saved:', errorMessage(err));
    }
    return keys[at];
  }

  /** An error's text never carries a key, whatever the client put in it. */
  const withoutKeys = (text: string) => keys.reduce((t, key) => t.split(key).join('***'), text);

  async function request(resource: string, query: Record<string, string>): Promise<unknown> {
    // appended, so that a base address with a path of its own keeps it
    const address = `${base}/youtube/v3/${resource}?${new URLSearchParams(query).toString()}`;
    const response = await doFetch(address, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP error! status: ${response.status}`);
    }
    const body = await fetchBodyCapped(response, DATA_API_ANSWER_MAX_BYTES, `The ${resource} answer`);
    return JSON.parse(body.toString('utf8')) as unknown;
  }

  function failure(label: string, err: unknown): LookupResult {
    if (isDeadline(err)) {
      logError(label, `no answer from the Data API within ${timeoutMs} ms`);
      return { ok: false, reason: 'timedOut', error: LOOKUP_TIMEOUT_ERROR };
    }
    const text = withoutKeys(errorMessage(err));
    logError(label, text);
    return { ok: false, reason: 'failed', error: `${label} ${text}` };
  }

  async function videoBranch(url: string, videoId: string, key: string): Promise<LookupResult> {
    try {
      const items = itemsOf(
        await request('videos', { part: 'snippet,contentDetails', id: videoId, key }),
        'videos',
      );
      if (items.length === 0) return { ok: false, reason: 'notFound', error: VIDEO_NOT_FOUND_ERROR };
      const snippet = snippetOf(items[0], 'videos');
      const duration = asRecord(asRecord(items[0])?.contentDetails)?.duration;
      if (typeof duration !== 'string') throw new Error('The videos answer has an item without a duration');
      return {
        ok: true,
        info: {
          videoUrl: url,
          title: serviceTitle(snippet.title),
          thumbnail: pickThumbnail(snippet.thumbnails),
          duration,
          isPlaylist: false,
        },
      };
    } catch (err) {
      return failure(VIDEO_FAILED, err);
    }
  }

  async function playlistBranch(url: string, playlistId: string, key: string): Promise<LookupResult> {
    try {
      // the address is kept as the item's address: one that does not parse would fail the download later
      new URL(url);
      const lists = itemsOf(
        await request('playlists', { part: 'snippet', id: playlistId, key }),
        'playlists',
      );
      if (lists.length === 0) return { ok: false, reason: 'notFound', error: PLAYLIST_NOT_FOUND_ERROR };
      const snippet = snippetOf(lists[0], 'playlists');
      const entries = itemsOf(
        await request('playlistItems', {
          part: 'snippet',
          playlistId,
          maxResults: String(PLAYLIST_ENTRIES),
          key,
        }),
        'playlistItems',
      );
      const thumbnail = pickThumbnail(snippet.thumbnails);
      // a server that ignores maxResults still gives no more entries than asked for
      const videos: PlaylistEntry[] = entries.slice(0, PLAYLIST_ENTRIES).map((entry) => {
        const s = asRecord(asRecord(entry)?.snippet);
        const videoId = asRecord(s?.resourceId)?.videoId;
        if (typeof videoId !== 'string' || videoId === '') {
          throw new Error('The playlistItems answer has an entry without a video id');
        }
        return {
          videoUrl: watchUrl(options.domains, videoId),
          videoId,
          title: typeof s?.title === 'string' ? s.title : '',
          thumbnail,
        };
      });
      return {
        ok: true,
        info: {
          playlistUrl: url,
          playlistTitle: serviceTitle(snippet.title),
          thumbnail,
          videos,
          isPlaylist: true,
        },
      };
    } catch (err) {
      return failure(PLAYLIST_FAILED, err);
    }
  }

  /**
   * With no key, and for every site but YouTube, yt-dlp's look-up: the same shapes, durations as
   * "PT<seconds>S". A YouTube address says by its ids whether it is a playlist; any other is what yt-dlp
   * finds there.
   */
  async function ytdlpBranch(url: string, shape: 'video' | 'playlist' | 'asFound'): Promise<LookupResult> {
    const label = shape === 'playlist' ? PLAYLIST_FAILED : VIDEO_FAILED;
    let found: FetchedVideoInfo;
    try {
      found = await options.ytdlpLookup(url);
    } catch (err) {
      const text = errorMessage(err);
      logError(label, text);
      // a link yt-dlp could not read in time is worth telling apart: trying again may work
      if (text.includes(LOOKUP_TIMEOUT_ERROR)) {
        return { ok: false, reason: 'timedOut', error: LOOKUP_TIMEOUT_ERROR };
      }
      return { ok: false, reason: 'failed', error: `${label} ${text}` };
    }
    const asVideo = shape === 'asFound' ? found?.isPlaylist !== true : shape === 'video';
    return { ok: true, info: videoInfoFromYtdlp(url, found, asVideo) };
  }

  /** Who looks a link up, and as what. */
  function routeOf(url: string): Route {
    const videoId = extractVideoId(url, options.domains);
    const playlistId = extractPlaylistId(url, options.domains);
    if (videoId === null && playlistId === null) {
      // a YouTube page without either (a channel) is refused; any other site is yt-dlp's to read
      return isYoutubeAddress(url, options.domains) ? { by: 'refused' } : { by: 'ytdlp', shape: 'asFound' };
    }
    // A watch address without a video id (watch?list=…) is its playlist: asking the videos
    // resource for the id "null" could only find nothing.
    if (keys.length === 0) return { by: 'ytdlp', shape: videoId !== null ? 'video' : 'playlist' };
    return videoId !== null ? { by: 'api', videoId } : { by: 'api', playlistId: playlistId! };
  }

  async function getVideoInfo(url: string): Promise<LookupResult> {
    const route = routeOf(url);
    switch (route.by) {
      case 'refused':
        return { ok: false, reason: 'notYoutube', error: NOT_YOUTUBE_ERROR };
      case 'ytdlp':
        return ytdlpBranch(url, route.shape);
      default: {
        const key = nextKey();
        return route.videoId !== undefined
          ? videoBranch(url, route.videoId, key)
          : playlistBranch(url, route.playlistId!, key);
      }
    }
  }

  return {
    getVideoInfo,
    keyCount: keys.length,
    // a playlist keeps its own look-up: its run is planned from the entries
    mayLookUpInRun: (url) => {
      const route = routeOf(url);
      return route.by === 'ytdlp' && route.shape !== 'playlist';
    },
    looksUpVideoByApi: (url) => {
      const route = routeOf(url);
      return route.by === 'api' && route.videoId !== undefined;
    },
  };
}

type Route =
  | { by: 'refused' }
  | { by: 'ytdlp'; shape: 'video' | 'playlist' | 'asFound' }
  | { by: 'api'; videoId?: string; playlistId?: string };
