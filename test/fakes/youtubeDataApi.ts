/**
 * A stand-in for the YouTube Data API v3 on 127.0.0.1: `videos`, `playlists` and `playlistItems` with
 * the `part`, `id`, `playlistId`, `maxResults` and `pageToken` query keys, a key check, and the API's
 * own error bodies. Answers carry CORS headers so that the page may call it too. Fill it with fixtures
 * (the builders below make the API's shapes), and read `requests` to see what was asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ThumbnailSize = 'default' | 'medium' | 'high' | 'standard' | 'maxres';
/**
 * Partial, so a fixture can leave sizes out; an answer then carries just the sizes given.
 */
export type Thumbnails = Partial<Record<ThumbnailSize, { url: string; width: number; height: number }>>;

export interface FakeVideo {
  id: string;
  title: string;
  /** ISO 8601, as the API gives it: "PT3M5S" */
  duration?: string;
  /**
   * When absent, the answer builds all five sizes from the id; an empty object is kept as it is,
   * which gives an item without thumbnails.
   */
  thumbnails?: Thumbnails;
  channelTitle?: string;
  description?: string;
}

/**
 * An entry is answered from its own fields and is not looked up among the videos, so a playlist
 * can list a video that `videos` does not return.
 */
export interface FakePlaylistEntry {
  videoId: string;
  title: string;
  thumbnails?: Thumbnails;
}

export interface FakePlaylist {
  id: string;
  title: string;
  thumbnails?: Thumbnails;
  entries: FakePlaylistEntry[];
  channelTitle?: string;
}

export interface DataApiFixtures {
  videos?: FakeVideo[];
  playlists?: FakePlaylist[];
}

export interface DataApiRequest {
  resource: string;
  /** every query key as sent, `key` included */
  query: Record<string, string>;
  /**
   * Same value as `query.key`; undefined when the key was not sent, and both that and an empty
   * string get `KEY_MISSING`.
   */
  key: string | undefined;
}

/** An answer of one's own for a request; return undefined to let the fake answer as usual. */
export type DataApiOverride = (req: DataApiRequest) => { status: number; body: unknown } | undefined;

export interface DataApiOptions {
  fixtures?: DataApiFixtures;
  /** keys that are accepted; absent: every non-empty key */
  keys?: string[];
  /** keys whose daily quota is used up (403 quotaExceeded) */
  exhaustedKeys?: string[];
  override?: DataApiOverride;
  /** called once an answer has been handed to the system to send (a benchmark notes when) */
  onAnswered?: (req: DataApiRequest) => void;
}

export interface FakeDataApi {
  /** "http://127.0.0.1:<port>": the `youtubeApiBaseUrl` setting */
  readonly baseUrl: string;
  readonly requests: DataApiRequest[];
  setFixtures(fixtures: DataApiFixtures): void;
  addVideo(video: FakeVideo): void;
  addPlaylist(playlist: FakePlaylist): void;
  setKeys(keys: string[] | undefined, exhausted?: string[]): void;
  setOverride(override: DataApiOverride | undefined): void;
  close(): Promise<void>;
}

/**
 * Width and height in pixels.
 */
const DIMENSIONS: Record<ThumbnailSize, [number, number]> = {
  default: [120, 90],
  medium: [320, 180],
  high: [480, 360],
  standard: [640, 480],
  maxres: [1280, 720],
};

/** Thumbnails in the API's shape, at `<base>/vi/<id>/<size>.jpg` (the API's own host by default). */
export function thumbnailsFor(
  id: string,
  sizes: ThumbnailSize[] = ['default', 'medium', 'high', 'standard', 'maxres'],
  base = 'https://i.ytimg.com',
): Thumbnails {
  const out: Thumbnails = {};
  // File names differ from the size names except for `default`: id `abc` with size `medium` gives
  // `/vi/abc/mqdefault.jpg` at 320 by 180.
  const file: Record<ThumbnailSize, string> = {
    default: 'default',
    medium: 'mqdefault',
    high: 'hqdefault',
    standard: 'sddefault',
    maxres: 'maxresdefault',
  };
  for (const size of sizes) {
    const [width, height] = DIMENSIONS[size];
    out[size] = { url: `${base}/vi/${id}/${file[size]}.jpg`, width, height };
  }
  return out;
}

/** A playlist of n entries with ids "<prefix>000001" and on (11 characters for a prefix of 5). */
export function numberedPlaylist(id: string, title: string, n: number, prefix = 'vid00'): FakePlaylist {
  // The number is padded to fill what the prefix leaves of 11 characters: `vid00` leaves six, so
  // the first id is `vid00000001`. Padding never cuts, so a longer prefix or a wider number makes
  // a longer id.
  const entries = Array.from({ length: n }, (_, i) => ({
    videoId: `${prefix}${String(i + 1).padStart(11 - prefix.length, '0')}`,
    title: `Entry ${i + 1}`,
  }));
  return { id, title, thumbnails: thumbnailsFor(id), entries };
}

/**
 * Builds both the HTTP status and the body, whose `code` repeats it. The error domain follows from
 * `reason`, and `details` is present only when `detail` is given.
 */
function apiError(status: number, message: string, reason: string, statusText: string, detail?: string) {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        errors: [{ message, domain: reason === 'quotaExceeded' ? 'youtube.quota' : 'global', reason }],
        status: statusText,
        ...(detail
          ? {
              details: [
                {
                  '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
                  reason: detail,
                  domain: 'googleapis.com',
                  metadata: { service: 'youtube.googleapis.com' },
                },
              ],
            }
          : {}),
      },
    },
  };
}

/**
 * The `reason` here is the general `badRequest`; only the message and the `details` entry tell a
 * bad key from another bad request.
 */
export const KEY_INVALID = apiError(
  400,
  'API key not valid. Please pass a valid API key.',
  'badRequest',
  'INVALID_ARGUMENT',
  'API_KEY_INVALID',
);
export const KEY_MISSING = apiError(
  403,
  "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  'forbidden',
  'PERMISSION_DENIED',
);
export const QUOTA_EXCEEDED = apiError(
  403,
  'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
  'quotaExceeded',
  'PERMISSION_DENIED',
);

export async function startYoutubeDataApi(options: DataApiOptions = {}): Promise<FakeDataApi> {
  // These are reassigned by the setters below, and `answer` reads them at each request, so a
  // change applies from the next request without a restart.
  let videos = new Map<string, FakeVideo>();
  let playlists = new Map<string, FakePlaylist>();
  let keys = options.keys;
  let exhausted = options.exhaustedKeys ?? [];
  let override = options.override;
  const requests: DataApiRequest[] = [];

  // Replaces both maps whole: a list left out of the fixtures empties that kind, and of two items
  // with the same id the later one wins.
  const setFixtures = (f: DataApiFixtures) => {
    videos = new Map((f.videos ?? []).map((v) => [v.id, v]));
    playlists = new Map((f.playlists ?? []).map((p) => [p.id, p]));
  };
  setFixtures(options.fixtures ?? {});

  // A missing `part` gives a set holding one empty string, not an empty set, so `answer` tests
  // `q.part` itself.
  const parts = (q: Record<string, string>) => new Set((q.part ?? '').split(',').map((s) => s.trim()));
  // Empty pieces are dropped, so `a,,b` asks for `a` and `b`. Order and repeats are kept, and the
  // items come back the same way.
  const ids = (q: Record<string, string>) => (q.id ? q.id.split(',').filter(Boolean) : []);

  // `nextPageToken` is left out altogether when there is no further page, which is how a client
  // knows to stop.
  function list(kind: string, items: unknown[], total: number, perPage: number, next?: string) {
    return {
      kind: `youtube#${kind}ListResponse`,
      etag: `etag-${kind}-${total}`,
      ...(next ? { nextPageToken: next } : {}),
      items,
      pageInfo: { totalResults: total, resultsPerPage: perPage },
    };
  }

  // The order of the checks decides which error wins: override, missing key, unknown key, used-up
  // quota, missing `part`, and only then the resource.
  function answer(req: DataApiRequest): { status: number; body: unknown } {
    // Asked before the key check, so an override can also answer requests that have no key or a
    // bad one.
    const own = override?.(req);
    if (own) return own;
    const q = req.query;
    if (!req.key) return KEY_MISSING;
    // Undefined `keys` accepts any key, while an empty list refuses all of them.
    if (keys ? !keys.includes(req.key) : false) return KEY_INVALID;
    // With a `keys` list set, an exhausted key must be in that list too, or it is refused as
    // invalid before this line.
    if (exhausted.includes(req.key)) return QUOTA_EXCEEDED;
    const want = parts(q);
    if (!q.part) {
      return apiError(400, 'Required parameter: part', 'required', 'INVALID_ARGUMENT');
    }
    switch (req.resource) {
      case 'videos': {
        // Unknown ids are dropped without an error: asking for one known and one unknown id gives
        // status 200 with one item and a total of 1.
        const items = ids(q)
          .map((id) => videos.get(id))
          .filter((v): v is FakeVideo => !!v)
          .map((v) => ({
            kind: 'youtube#video',
            etag: `etag-${v.id}`,
            id: v.id,
            ...(want.has('snippet')
              ? {
                  snippet: {
                    publishedAt: '2024-01-01T00:00:00Z',
                    channelId: 'UCfakechannel000000000000',
                    title: v.title,
                    description: v.description ?? '',
                    thumbnails: v.thumbnails ?? thumbnailsFor(v.id),
                    channelTitle: v.channelTitle ?? 'Fake Channel',
                    categoryId: '22',
                    liveBroadcastContent: 'none',
                  },
                }
              : {}),
            ...(want.has('contentDetails')
              ? {
                  contentDetails: {
                    duration: v.duration ?? 'PT1M',
                    dimension: '2d',
                    definition: 'hd',
                    caption: 'false',
                    licensedContent: false,
                    projection: 'rectangular',
                  },
                }
              : {}),
          }));
        return { status: 200, body: list('video', items, items.length, items.length) };
      }
      case 'playlists': {
        const items = ids(q)
          .map((id) => playlists.get(id))
          .filter((p): p is FakePlaylist => !!p)
          .map((p) => ({
            kind: 'youtube#playlist',
            etag: `etag-${p.id}`,
            id: p.id,
            ...(want.has('snippet')
              ? {
                  snippet: {
                    publishedAt: '2024-01-01T00:00:00Z',
                    channelId: 'UCfakechannel000000000000',
                    title: p.title,
                    description: '',
                    thumbnails: p.thumbnails ?? thumbnailsFor(p.id),
                    channelTitle: p.channelTitle ?? 'Fake Channel',
                  },
                }
              : {}),
            ...(want.has('contentDetails') ? { contentDetails: { itemCount: p.entries.length } } : {}),
          }));
        return { status: 200, body: list('playlist', items, items.length, 5) };
      }
      case 'playlistItems': {
        // A missing `playlistId` ends in the same 404 as an unknown one.
        const p = q.playlistId ? playlists.get(q.playlistId) : undefined;
        if (!p) {
          return apiError(
            404,
            "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
            'playlistNotFound',
            'NOT_FOUND',
          );
        }
        // Limits the page size to 0 to 50: absent gives 5, `200` gives 50, and a negative or
        // unreadable value gives 0, an empty page.
        const perPage = Math.min(50, Math.max(0, Number(q.maxResults ?? 5) || 0));
        // The token holds the index of the page's first entry, so `page-50` starts at 50; an
        // unreadable token starts again from 0.
        const start = q.pageToken ? Number(q.pageToken.replace(/^page-/, '')) || 0 : 0;
        const slice = p.entries.slice(start, start + perPage);
        // With 120 entries and 50 a page the tokens are `page-50` and `page-100`; the third page
        // has none, as 150 is not below 120. The strict comparison also keeps exactly 100 entries
        // from ending in an extra empty page.
        const next = start + perPage < p.entries.length ? `page-${start + perPage}` : undefined;
        // Ids and positions count from the start of the playlist, not of the page, so they stay
        // unique across pages even when a video is listed twice.
        const items = slice.map((e, i) => ({
          kind: 'youtube#playlistItem',
          etag: `etag-${p.id}-${start + i}`,
          id: `${p.id}.${start + i}`,
          ...(want.has('snippet')
            ? {
                snippet: {
                  publishedAt: '2024-01-01T00:00:00Z',
                  channelId: 'UCfakechannel000000000000',
                  title: e.title,
                  description: '',
                  thumbnails: e.thumbnails ?? thumbnailsFor(e.videoId),
                  channelTitle: p.channelTitle ?? 'Fake Channel',
                  playlistId: p.id,
                  position: start + i,
                  resourceId: { kind: 'youtube#video', videoId: e.videoId },
                },
              }
            : {}),
          ...(want.has('contentDetails') ? { contentDetails: { videoId: e.videoId } } : {}),
        }));
        // The total is the whole playlist's length, not this page's, unlike the two resources
        // above.
        return { status: 200, body: list('playlistItem', items, p.entries.length, perPage, next) };
      }
      default:
        return { status: 404, body: { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } } };
    }
  }

  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': '*',
    };
    // A preflight is answered before anything is recorded, so `requests` holds no OPTIONS entries.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/youtube\/v3\/([A-Za-z]+)$/.exec(url.pathname);
    // A repeated query key keeps its last value: `id=a&id=b` is read as `b`. Several ids must be
    // joined by commas.
    const query = Object.fromEntries(url.searchParams);
    const entry: DataApiRequest = { resource: m ? m[1] : url.pathname, query, key: query.key };
    // Recorded before the answer is chosen, so refused and overridden requests show up too, as do
    // unmatched paths, with the path as their resource.
    requests.push(entry);
    // A path outside `/youtube/v3/<letters>` gets its 404 here and never reaches the override or
    // the key check.
    const { status, body } = m
      ? answer(entry)
      : { status: 404, body: { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } } };
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...cors });
    res.end(JSON.stringify(body), () => options.onAnswered?.(entry));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; it can be read
  // only once listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    requests,
    setFixtures,
    addVideo: (v) => void videos.set(v.id, v),
    addPlaylist: (p) => void playlists.set(p.id, p),
    // Sets both lists at once: leaving out `ex` clears the exhausted keys rather than keeping
    // them.
    setKeys(k, ex) {
      keys = k;
      exhausted = ex ?? [];
    },
    setOverride(o) {
      override = o;
    },
    // `close` stops new connections and calls back once the open ones have ended; ending them at
    // once keeps a kept-alive connection from holding up the promise.
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
