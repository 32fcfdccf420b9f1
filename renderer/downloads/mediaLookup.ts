/**
 * The page's own media look-ups: titles, thumbnails and durations from the YouTube Data API v3, with the
 * configured keys taken in rotation (the place in the rotation survives a restart). Without any valid key
 * the back end's yt-dlp metadata look-up stands in.
 */
import type { Api } from '../../bridge/api';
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
  NO_KEYS_ERROR,
  pickThumbnail,
  PLAYLIST_ENTRIES,
  validApiKeys,
  type Thumbnails,
} from '../../common/mediaLookupRules';
import { getApi } from '../api';
import { customSanitize, extractPlaylistId, extractVideoId } from '../commonFunction';
import { pageSettings } from '../settings';

export {
  API_KEY_PREFIX,
  clockToSeconds,
  INVALID_KEY_WARNING,
  NO_KEYS_ERROR,
  PLAYLIST_ENTRIES,
  validApiKeys,
} from '../../common/mediaLookupRules';

export const KEY_INDEX_STORAGE_KEY = 'ytKeyIndex';

export type KeyStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface MediaLookupConfig {
  /** the keys as configured; invalid ones are dropped with a warning */
  keys: readonly unknown[];
  /** where the Data API lives, e.g. "https://www.googleapis.com" */
  baseUrl: string;
  domains: Domains;
  storage?: KeyStorage;
  fetch?: typeof fetch;
  /** the bridge, for the yt-dlp look-up when no key is configured */
  api?: () => Api | undefined;
}

export interface MediaLookup {
  getVideoInfo(url: string): Promise<VideoInfo | undefined>;
  getNextApiKey(): string;
  /** the keys in use, after the prefix check */
  readonly keyCount: number;
}

interface Snippet {
  title: string;
  thumbnails?: Thumbnails;
}

interface ListAnswer<T> {
  items: T[];
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMediaLookup(config: MediaLookupConfig): MediaLookup {
  const keys = validApiKeys(config.keys);
  const storage = config.storage ?? window.localStorage;
  const doFetch = config.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const base = config.baseUrl.replace(/\/+$/, '');
  const bridge = config.api ?? getApi;

  const stored = Number.parseInt(storage.getItem(KEY_INDEX_STORAGE_KEY) ?? '', 10);
  let currentApiKeyIndex = Number.isNaN(stored) ? 0 : stored;

  function getNextApiKey(): string {
    if (keys.length === 0) throw new Error(NO_KEYS_ERROR);
    const at = keyPlace(currentApiKeyIndex, keys.length);
    const key = keys[at];
    currentApiKeyIndex = (at + 1) % keys.length;
    try {
      storage.setItem(KEY_INDEX_STORAGE_KEY, String(currentApiKeyIndex));
    } catch (err) {
      // the rotation goes on in memory; a restart then starts from the last place stored
      console.error('Key rotation could not be saved:', errorMessage(err));
    }
    return key;
  }

  /** An error's text never carries the key, whatever the client puts in it. */
  const withoutKey = (err: unknown, key: string) => errorMessage(err).split(key).join('***');

  async function request<T>(path: string, query: Record<string, string>): Promise<T> {
    const response = await doFetch(`${base}${path}?${new URLSearchParams(query).toString()}`);
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    return (await response.json()) as T;
  }

  async function videoBranch(url: string, videoId: string | null, key: string) {
    try {
      const answer = await request<ListAnswer<{ snippet: Snippet; contentDetails: { duration: string } }>>(
        '/youtube/v3/videos',
        { part: 'snippet,contentDetails', id: String(videoId), key },
      );
      if (answer.items.length === 0) return undefined;
      const item = answer.items[0];
      const info: VideoInfo = {
        videoUrl: url,
        title: customSanitize(item.snippet.title),
        thumbnail: pickThumbnail(item.snippet.thumbnails),
        duration: item.contentDetails.duration,
        isPlaylist: false,
      };
      return info;
    } catch (err) {
      console.error('Video fetch failed:', withoutKey(err, key));
      return undefined;
    }
  }

  async function playlistBranch(url: string, playlistId: string, key: string) {
    try {
      const playlist = await request<ListAnswer<{ snippet: Snippet }>>('/youtube/v3/playlists', {
        part: 'snippet',
        id: playlistId,
        key,
      });
      if (playlist.items.length === 0) return undefined;
      const snippet = playlist.items[0].snippet;
      const entries = await request<ListAnswer<{ snippet: Snippet & { resourceId: { videoId: string } } }>>(
        '/youtube/v3/playlistItems',
        { part: 'snippet', playlistId, maxResults: String(PLAYLIST_ENTRIES), key },
      );
      new URL(url);
      const thumbnail = pickThumbnail(snippet.thumbnails);
      const videos: PlaylistEntry[] = entries.items.map((e) => ({
        videoUrl: `https://www.${config.domains.youtube}/watch?v=${e.snippet.resourceId.videoId}`,
        videoId: e.snippet.resourceId.videoId,
        title: e.snippet.title,
        thumbnail,
      }));
      const info: VideoInfo = {
        playlistUrl: url,
        playlistTitle: customSanitize(snippet.title),
        thumbnail,
        videos,
        isPlaylist: true,
      };
      return info;
    } catch (err) {
      console.error('Playlist fetch failed:', withoutKey(err, key));
      return undefined;
    }
  }

  /** With no key, the back end's yt-dlp look-up: same shapes, durations as "PT<seconds>S". */
  async function backEndLookup(url: string, asVideo: boolean): Promise<VideoInfo | undefined> {
    const api = bridge();
    if (!api) throw new Error(NO_KEYS_ERROR);
    let found: FetchedVideoInfo;
    try {
      found = await api.fetchVideoInfo(url);
    } catch (err) {
      const text = errorMessage(err);
      console.error(asVideo ? 'Video fetch failed:' : 'Playlist fetch failed:', text);
      // a link yt-dlp could not read in time is worth telling: trying again may work
      if (text.includes(LOOKUP_TIMEOUT_ERROR)) window.alert(LOOKUP_TIMEOUT_ERROR);
      return undefined;
    }
    const thumbnail =
      typeof found?.thumbnail === 'string' && found.thumbnail !== '' ? found.thumbnail : undefined;
    if (!asVideo) {
      return {
        playlistUrl: url,
        playlistTitle: customSanitize(found?.title),
        thumbnail,
        videos: [],
        isPlaylist: true,
      };
    }
    const seconds = typeof found?.duration === 'string' ? clockToSeconds(found.duration) : null;
    return {
      videoUrl: url,
      title: customSanitize(found?.title),
      thumbnail,
      // the back end writes 0 when yt-dlp tells no duration
      duration: seconds === null || seconds === 0 ? 'Unknown' : `PT${seconds}S`,
      isPlaylist: false,
    };
  }

  async function getVideoInfo(url: string): Promise<VideoInfo | undefined> {
    const videoId = extractVideoId(url, config.domains);
    const playlistId = extractPlaylistId(url, config.domains);
    if (!videoId && !playlistId) return undefined;
    const asVideo = url.includes('watch') || videoId !== null;
    if (keys.length === 0) return backEndLookup(url, asVideo);
    const key = getNextApiKey();
    if (asVideo) return videoBranch(url, videoId, key);
    return playlistBranch(url, playlistId as string, key);
  }

  return { getVideoInfo, getNextApiKey, keyCount: keys.length };
}

let pageLookup: MediaLookup | null = null;

/** The page's look-up client, made from the page settings on first use (the keys are checked once). */
export function mediaLookup(): MediaLookup {
  if (!pageLookup) {
    const s = pageSettings();
    pageLookup = createMediaLookup({
      keys: s.youtubeApiKeys,
      baseUrl: s.youtubeApiBaseUrl,
      domains: s.domains,
    });
  }
  return pageLookup;
}

export function getVideoInfo(url: string): Promise<VideoInfo | undefined> {
  return mediaLookup().getVideoInfo(url);
}

export function getNextApiKey(): string {
  return mediaLookup().getNextApiKey();
}
