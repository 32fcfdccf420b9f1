import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MockInstance } from 'vitest';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import { DEFAULT_DOMAINS } from '../../common/domains';
import { INVALID_KEY_WARNING } from '../../common/mediaLookupRules';
import { makeMedia, removeTestMedia, YTDLP } from '../../test/fakes/media';
import { startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import {
  numberedPlaylist,
  QUOTA_EXCEEDED,
  startYoutubeDataApi,
  thumbnailsFor,
  type FakeDataApi,
} from '../../test/fakes/youtubeDataApi';
import { createMediaInfo } from './mediaInfo';
import { runningChildren, runYtdlp } from '../ytdlp/command';
import {
  createMediaLookup,
  NOT_YOUTUBE_ERROR,
  PLAYLIST_NOT_FOUND_ERROR,
  VIDEO_NOT_FOUND_ERROR,
  type KeyIndexStore,
  type MediaLookupOptions,
} from './lookup';

/**
 * Three keys, so the rotation wraps after place 2. Each has the prefix the key check asks for;
 * without it the client would drop them and turn to yt-dlp.
 */
const KEYS = ['AIzaKeyOne', 'AIzaKeyTwo', 'AIzaKeyThree'];
const WATCH = 'https://www.youtube.com/watch?v=vidAAAAAAAA';
const PLAYLIST = 'https://www.youtube.com/playlist?list=PLlist0001';
/**
 * The playlist's own thumbnail. The look-up gives it to each entry too, so the expected entries
 * below repeat it.
 */
const PLAYLIST_THUMB = 'https://i.ytimg.com/vi/PLlist0001/hqdefault.jpg';

/** The place in the rotation as the caller keeps it: one value that outlives each client. */
function memoryStore(value?: number): KeyIndexStore & { value?: number } {
  // Both methods go through `this.value`, so a test can set `store.value` before building a client
  // and read it afterwards. They must be called on the object itself, as the client does; a
  // detached `get` would lose the value.
  return {
    value,
    get() {
      return this.value;
    },
    set(n) {
      this.value = n;
    },
  };
}

/** A server on 127.0.0.1 that answers with `handler`; closed after the test. */
async function localServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when the open connections have ended. A handler that never
        // answers would keep one open, so they are cut here and the promise can resolve.
        server.closeAllConnections();
      }),
  };
}

/**
 * The client turns this throw into a `failed` result, so a wrong turn to yt-dlp shows up as a
 * failed expectation and not as a rejected promise.
 */
const noYtdlp = async () => {
  throw new Error('yt-dlp is not asked while keys are configured');
};

let api: FakeDataApi;
let store: ReturnType<typeof memoryStore>;
let errors: MockInstance<typeof console.error>;

beforeAll(async () => {
  api = await startYoutubeDataApi({ keys: KEYS });
});
afterAll(() => api.close());

beforeEach(() => {
  store = memoryStore();
  // Emptied in place, so the server goes on recording into the array the tests read.
  api.requests.length = 0;
  api.setOverride(undefined);
  // Undoes a test that changed the accepted or refused keys; the server outlives the single test.
  api.setKeys(KEYS);
  // The two videos differ in their thumbnails: the first has a standard one, the second only high
  // and default. This lets the tests see which size is picked. The playlist has five entries, more
  // than the two a look-up keeps.
  api.setFixtures({
    videos: [
      {
        id: 'vidAAAAAAAA',
        title: 'Hello: World?',
        duration: 'PT4M13S',
        thumbnails: thumbnailsFor('vidAAAAAAAA', ['default', 'high', 'standard']),
      },
      {
        id: 'vidBBBBBBBB',
        title: 'No standard',
        thumbnails: thumbnailsFor('vidBBBBBBBB', ['high', 'default']),
      },
    ],
    playlists: [
      { ...numberedPlaylist('PLlist0001', 'My: List', 5), thumbnails: thumbnailsFor('PLlist0001', ['high']) },
    ],
  });
  // Keeps expected failures out of the test output and records them for `loggedLines`.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call builds a new client on the same store, so calling it twice in a test plays a restart.
 * `over` is spread last and replaces any default.
 */
function lookup(over: Partial<MediaLookupOptions> = {}) {
  return createMediaLookup({
    keys: KEYS,
    baseUrl: api.baseUrl,
    domains: DEFAULT_DOMAINS,
    keyIndex: store,
    ytdlpLookup: noYtdlp,
    ...over,
  });
}

/**
 * A failure is logged as two arguments, label and text. Joined with a space they give the same
 * string as the result's `error`, which the tests compare.
 */
const loggedLines = () => errors.mock.calls.map((c) => c.join(' '));

describe('the key list and its rotation', () => {
  it('keeps only keys with the Data API prefix, warns once per key dropped, and rotates over the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Four of the six are dropped: the empty text, the other prefix, the number and the one with a
    // lower-case prefix. Hence four warnings and two keys left.
    const client = lookup({ keys: ['AIzaKeyOne', '', 'sk-other', 42, 'aizaKeyTwo', 'AIzaKeyThree'] });
    expect(client.keyCount).toBe(2);
    expect(warn.mock.calls).toEqual(Array(4).fill([INVALID_KEY_WARNING]));
    // Run one after another so that the order of requests is fixed; the third look-up comes back
    // round to the first key.
    for (let i = 0; i < 3; i++) await client.getVideoInfo(WATCH);
    expect(api.requests.map((r) => r.key)).toEqual(['AIzaKeyOne', 'AIzaKeyThree', 'AIzaKeyOne']);
  });

  // Columns: label, stored place, keys of two look-ups, place stored after them. With three keys,
  // 7 counts as 7 mod 3 = 1: the look-ups use places 1 and 2 and leave 0. Likewise -1 counts as 2.
  // Values that are not safe integers start over at 0 and leave 2.
  it.each([
    ['nothing stored', undefined, ['AIzaKeyOne', 'AIzaKeyTwo'], 2],
    ['the stored place 2 of three keys', 2, ['AIzaKeyThree', 'AIzaKeyOne'], 1],
    // a list that has become shorter: the place counts round the keys there are
    ['a place beyond the list', 7, ['AIzaKeyTwo', 'AIzaKeyThree'], 0],
    ['a place below zero', -1, ['AIzaKeyThree', 'AIzaKeyOne'], 1],
    ['a place that is not a whole number', 1.5, ['AIzaKeyOne', 'AIzaKeyTwo'], 2],
    ['a place past the safe integers', 2 ** 53, ['AIzaKeyOne', 'AIzaKeyTwo'], 2],
    ['a place far past the safe integers', 1e21, ['AIzaKeyOne', 'AIzaKeyTwo'], 2],
  ])('rotates from %s', async (_label, stored, expectedKeys, storedAfter) => {
    // Must come before `lookup()`: the client reads the stored place once, when it is created.
    store.value = stored;
    const client = lookup();
    expect((await client.getVideoInfo(WATCH)).ok).toBe(true);
    expect((await client.getVideoInfo(WATCH)).ok).toBe(true);
    expect(api.requests.map((r) => r.key)).toEqual(expectedKeys);
    expect(store.value).toBe(storedAfter);
  });

  it('continues the rotation after a restart, and a failed look-up still moves it on', async () => {
    // The server refuses the first key here, so the first look-up fails. Its place was stored
    // before the request went out, so the next client starts from the second key.
    api.setKeys(KEYS, ['AIzaKeyOne']);
    expect(await lookup().getVideoInfo(WATCH)).toMatchObject({ ok: false, reason: 'failed' });
    expect(await lookup().getVideoInfo(WATCH)).toMatchObject({ ok: true, info: { title: 'Hello: World?' } });
    expect(api.requests.map((r) => r.key)).toEqual(['AIzaKeyOne', 'AIzaKeyTwo']);
    expect(store.value).toBe(2);
  });

  it('gives successive keys to look-ups that run side by side', async () => {
    const client = lookup();
    // Each call runs as far as taking its key before it first waits, so the keys go out in call
    // order: first, second, third. Taking the key after a wait would let look-ups share one.
    await Promise.all([
      client.getVideoInfo(WATCH),
      client.getVideoInfo(PLAYLIST),
      client.getVideoInfo(WATCH),
    ]);
    const keyOf = (resource: string) => api.requests.filter((r) => r.resource === resource).map((r) => r.key);
    // Sorted, because the two video requests may arrive in either order.
    expect(keyOf('videos').sort()).toEqual(['AIzaKeyOne', 'AIzaKeyThree']);
    // both requests of the playlist go out on the one key it took
    expect(keyOf('playlists')).toEqual(['AIzaKeyTwo']);
    expect(keyOf('playlistItems')).toEqual(['AIzaKeyTwo']);
  });

  it('goes on rotating in memory when the place cannot be kept, and says so without the key', async () => {
    const broken: KeyIndexStore = {
      // Starts at place 1. As `set` throws each time, the move to place 2 can only come from the
      // client's memory.
      get: () => 1,
      set: () => {
        throw new Error('disk full');
      },
    };
    const client = lookup({ keyIndex: broken });
    await client.getVideoInfo(WATCH);
    await client.getVideoInfo(WATCH);
    expect(api.requests.map((r) => r.key)).toEqual(['AIzaKeyTwo', 'AIzaKeyThree']);
    expect(loggedLines()).toEqual(Array(2).fill('Key rotation could not be saved: disk full'));
  });
});

describe('getVideoInfo against the Data API', () => {
  it('looks a watch address up as a video, also when it names a playlist', async () => {
    // The address carries both ids; the video id wins, so a single `videos` request is expected
    // below.
    const url = `${WATCH}&list=PLlist0001`;
    expect(await lookup().getVideoInfo(url)).toEqual({
      ok: true,
      info: {
        videoUrl: url,
        title: 'Hello: World?',
        thumbnail: 'https://i.ytimg.com/vi/vidAAAAAAAA/sddefault.jpg',
        duration: 'PT4M13S',
        isPlaylist: false,
      },
    });
    expect(api.requests).toEqual([
      {
        resource: 'videos',
        query: { part: 'snippet,contentDetails', id: 'vidAAAAAAAA', key: 'AIzaKeyOne' },
        key: 'AIzaKeyOne',
      },
    ]);
  });

  it('takes the default thumbnail when there is no standard one, and a base address with a slash', async () => {
    // The client strips trailing slashes from the base before appending its path; otherwise the
    // request path would begin with two.
    const result = await lookup({ baseUrl: `${api.baseUrl}/` }).getVideoInfo('https://youtu.be/vidBBBBBBBB');
    expect(result).toMatchObject({
      ok: true,
      info: { thumbnail: 'https://i.ytimg.com/vi/vidBBBBBBBB/default.jpg' },
    });
  });

  const twoEntries = [
    {
      videoUrl: 'https://www.youtube.com/watch?v=vid00000001',
      videoId: 'vid00000001',
      title: 'Entry 1',
      thumbnail: PLAYLIST_THUMB,
    },
    {
      videoUrl: 'https://www.youtube.com/watch?v=vid00000002',
      videoId: 'vid00000002',
      title: 'Entry 2',
      thumbnail: PLAYLIST_THUMB,
    },
  ];

  it.each([
    ['a playlist address', PLAYLIST],
    // YouTube plays the list of such an address; there is no video to ask for
    ['a watch address with a list but no video id', 'https://www.youtube.com/watch?list=PLlist0001'],
  ])('looks %s up as a playlist: two requests on one key, two entries', async (_label, url) => {
    expect(await lookup().getVideoInfo(url)).toEqual({
      ok: true,
      info: {
        playlistUrl: url,
        playlistTitle: 'My: List',
        thumbnail: PLAYLIST_THUMB,
        videos: twoEntries,
        isPlaylist: true,
      },
    });
    expect(api.requests.map((r) => [r.resource, r.query])).toEqual([
      ['playlists', { part: 'snippet', id: 'PLlist0001', key: 'AIzaKeyOne' }],
      ['playlistItems', { part: 'snippet', playlistId: 'PLlist0001', maxResults: '2', key: 'AIzaKeyOne' }],
    ]);
  });

  it('keeps two entries of a service that sends more than asked for', async () => {
    // An override that returns undefined leaves the request to the fixtures, so the `playlists`
    // request is still answered as usual.
    api.setOverride((r) => {
      if (r.resource !== 'playlistItems') return undefined;
      // Three entries although two were asked for; the client cuts the list itself, so the third
      // must not appear.
      const items = [1, 2, 3].map((n) => ({
        snippet: { title: `Entry ${n}`, resourceId: { videoId: `vid0000000${n}` } },
      }));
      return { status: 200, body: { items } };
    });
    const result = await lookup().getVideoInfo(PLAYLIST);
    expect(result).toMatchObject({ ok: true, info: { videos: twoEntries } });
  });

  it.each([
    ['an unknown video', 'https://www.youtube.com/watch?v=missing0000', VIDEO_NOT_FOUND_ERROR],
    ['an unknown playlist', 'https://www.youtube.com/playlist?list=PLnone', PLAYLIST_NOT_FOUND_ERROR],
  ])('finds nothing for %s, with one request and no log line', async (_label, url, error) => {
    expect(await lookup().getVideoInfo(url)).toEqual({ ok: false, reason: 'notFound', error });
    // For a playlist this shows that an empty `playlists` answer ends the look-up before the
    // entries are asked for.
    expect(api.requests).toHaveLength(1);
    // The key was taken before the answer was known, so a look-up that finds nothing still moves
    // the rotation on by one.
    expect(store.value).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('takes no key and asks the Data API nothing for another site, which yt-dlp reads; a channel page is refused', async () => {
    const asked: string[] = [];
    const ytdlpLookup = async (u: string) => {
      asked.push(u);
      // The clock text "0:07" becomes "PT7S". The empty thumbnail becomes undefined, which
      // `toEqual` treats like a missing field, so the expected info leaves it out.
      return { title: 'A Clip', thumbnail: '', filename: 'A Clip.mp4', duration: '0:07' };
    };
    expect(await lookup({ ytdlpLookup }).getVideoInfo('https://vimeo.com/123456')).toEqual({
      ok: true,
      info: { videoUrl: 'https://vimeo.com/123456', title: 'A Clip', duration: 'PT7S', isPlaylist: false },
    });
    expect(await lookup({ ytdlpLookup }).getVideoInfo('https://www.youtube.com/@somechannel')).toEqual({
      ok: false,
      reason: 'notYoutube',
      error: NOT_YOUTUBE_ERROR,
    });
    // The channel page was refused before yt-dlp was called, so only the other site's address is
    // here.
    expect(asked).toEqual(['https://vimeo.com/123456']);
    expect(api.requests).toHaveLength(0);
    expect(store.value).toBeUndefined();
  });

  it.each([
    [
      'a refused key',
      WATCH,
      () => api.setOverride(() => QUOTA_EXCEEDED),
      /^Video fetch failed: HTTP error! status: 403$/,
    ],
    [
      'a key the service does not know',
      WATCH,
      () => api.setKeys(['AIzaOther']),
      /^Video fetch failed: HTTP error! status: 400$/,
    ],
    [
      'a refused entries request',
      PLAYLIST,
      () => api.setOverride((r) => (r.resource === 'playlistItems' ? QUOTA_EXCEEDED : undefined)),
      /^Playlist fetch failed: HTTP error! status: 403$/,
    ],
    [
      'an answer without a duration',
      WATCH,
      () => api.setOverride(() => ({ status: 200, body: { items: [{ snippet: { title: 't' } }] } })),
      /^Video fetch failed: The videos answer has an item without a duration$/,
    ],
    [
      'an answer without items',
      PLAYLIST,
      () => api.setOverride(() => ({ status: 200, body: { kind: 'youtube#playlistListResponse' } })),
      /^Playlist fetch failed: The playlists answer has no items$/,
    ],
    [
      'an entry without a video id',
      PLAYLIST,
      () =>
        api.setOverride((r) =>
          r.resource === 'playlistItems'
            ? { status: 200, body: { items: [{ snippet: { title: 'x' } }] } }
            : undefined,
        ),
      /^Playlist fetch failed: The playlistItems answer has an entry without a video id$/,
    ],
    [
      'an answer larger than any answer of a few items',
      WATCH,
      () => api.setOverride(() => ({ status: 200, body: { items: [], pad: 'x'.repeat(5 * 1024 * 1024) } })),
      /^Video fetch failed: The videos answer is larger than \d+ bytes: refused$/,
    ],
  ])('fails on %s, and the key is in neither the text nor the log', async (_label, url, arrange, text) => {
    // The table holds functions because it is built while the tests are collected, before the
    // server exists. Run here, after the shared reset, their settings also last for this test.
    arrange();
    const result = await lookup().getVideoInfo(url);
    expect(result).toMatchObject({ ok: false, reason: 'failed', error: expect.stringMatching(text) });
    // Exactly one line, and the same text the caller gets.
    expect(loggedLines()).toEqual([(result as { error: string }).error]);
    expect(JSON.stringify(result)).not.toContain('AIza');
    expect(loggedLines().join('\n')).not.toContain('AIza');
  });

  it('fails the playlist look-up of an address that is not absolute, before asking', async () => {
    // The list id is found in this text, so it is routed as a playlist and takes a key; parsing it
    // as an address then throws before any request.
    const result = await lookup().getVideoInfo('youtube.com/playlist?list=PLlist0001');
    expect(result).toEqual({ ok: false, reason: 'failed', error: 'Playlist fetch failed: Invalid URL' });
    expect(api.requests).toHaveLength(0);
  });

  it('fails on an answer that is not JSON, a closed port and a client that repeats the address', async () => {
    const html = await localServer((_req, res) => res.end('<html>'));
    const closed = await localServer(() => undefined);
    // Opened and closed at once to get a port on which nothing listens, so the connection is
    // refused.
    await closed.close();
    // a client whose error text repeats the address it asked for, key and all
    const leaky = (async (input: string | URL | Request) => {
      throw new Error(`could not reach ${String(input)}`);
    }) as typeof fetch;
    try {
      // The three clients share the store, so they take the three keys in turn. The last address
      // therefore carried the third key, which the client replaces with ***.
      const results = [
        await lookup({ baseUrl: html.url }).getVideoInfo(WATCH),
        await lookup({ baseUrl: closed.url }).getVideoInfo(WATCH),
        await lookup({ fetch: leaky }).getVideoInfo(WATCH),
      ];
      expect(results).toEqual([
        { ok: false, reason: 'failed', error: expect.stringMatching(/^Video fetch failed: .*JSON/) },
        {
          ok: false,
          reason: 'failed',
          error: expect.stringMatching(/^Video fetch failed: fetch failed \(.*ECONNREFUSED/),
        },
        {
          ok: false,
          reason: 'failed',
          error: `Video fetch failed: could not reach ${api.baseUrl}/youtube/v3/videos?part=snippet%2CcontentDetails&id=vidAAAAAAAA&key=***`,
        },
      ]);
      expect(loggedLines().join('\n')).not.toContain('AIza');
    } finally {
      await html.close();
    }
  });

  it.each([
    ['sends no answer', (_req: http.IncomingMessage, _res: http.ServerResponse) => undefined],
    [
      'sends its headers but never the body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The body is begun but never ended. The deadline has to cover reading the body as well as
        // waiting for the headers, or this look-up would hang.
        res.write('{"items": [');
      },
    ],
  ])('gives up on a service that %s, in time', async (_label, handler) => {
    const hanging = await localServer(handler);
    try {
      const started = Date.now();
      const result = await lookup({ baseUrl: hanging.url, timeoutMs: 300 }).getVideoInfo(WATCH);
      expect(result).toEqual({ ok: false, reason: 'timedOut', error: LOOKUP_TIMEOUT_ERROR });
      // A wide margin for slow machines, yet well under the default limit of 20 seconds, so an
      // ignored `timeoutMs` would show.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(loggedLines()).toEqual(['Video fetch failed: no answer from the Data API within 300 ms']);
    } finally {
      await hanging.close();
    }
  });
});

describe('getVideoInfo without a key: yt-dlp looks the address up', () => {
  const settings = { youtubeApiBaseUrl: 'http://127.0.0.1:9', youtubeApiKey: '', domains: DEFAULT_DOMAINS };
  const ytdlpLookup = createMediaInfo({ settings, paths: { ytdlpPath: YTDLP } }).fetchVideoInfo;
  let media: MediaServer;

  beforeAll(async () => {
    media = await startMediaServer();
    media.addFile('/media/clip.mp4', await makeMedia('clip'));
    // The text is built from the server's base address, as its port is known only once it runs.
    // The page describes its video as JSON-LD, from which yt-dlp reads title, thumbnails and
    // duration; "PT3M5S" is 3 × 60 + 5 = 185 seconds, expected below as "PT185S".
    media.addText(
      '/watch/clip-page',
      (base) => `<!DOCTYPE html><html><head><title>Page</title>
<script type="application/ld+json">${JSON.stringify({
        '@context': 'https://schema.org',
        '@type': 'VideoObject',
        name: 'Test Clip: A Day',
        contentUrl: `${base}/media/clip.mp4`,
        thumbnailUrl: [`${base}/thumbs/a.jpg`, `${base}/thumbs/b.jpg`],
        duration: 'PT3M5S',
      })}</script></head><body></body></html>`,
      'text/html; charset=utf-8',
    );
  });
  afterAll(async () => {
    await media.close();
    removeTestMedia();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('reads a page through the real yt-dlp: title, its last thumbnail, duration as seconds', async () => {
    // the id makes it an address to look up; the server answers by path
    const url = `${media.url('/watch/clip-page')}?v=clip`;
    // A direct yt-dlp run supplies the expected thumbnail, so the test follows yt-dlp's own order
    // of the list and does not assume one.
    const own = JSON.parse((await runYtdlp(YTDLP, ['-J', url])).stdout) as { thumbnails: { url: string }[] };
    expect(await lookup({ keys: [], ytdlpLookup }).getVideoInfo(url)).toEqual({
      ok: true,
      info: {
        videoUrl: url,
        title: 'Test Clip: A Day',
        thumbnail: own.thumbnails.at(-1)?.url,
        duration: 'PT185S',
        isPlaylist: false,
      },
    });
    expect(api.requests).toHaveLength(0);
    expect(store.value).toBeUndefined();
  });

  it("fails with yt-dlp's own error for an address it cannot read", async () => {
    // Nothing was added under this path, so the server answers 404. The pattern uses `[\s\S]*`
    // because yt-dlp's error text can run over several lines.
    const result = await lookup({ keys: [], ytdlpLookup }).getVideoInfo(`${media.url('/missing')}?v=gone`);
    expect(result).toEqual({
      ok: false,
      reason: 'failed',
      error: expect.stringMatching(
        /^Video fetch failed: yt-dlp exited with code 1\. Error:\n[\s\S]*HTTP Error 404/,
      ),
    });
  });

  it('gives up on a yt-dlp that cannot read the link in time, and ends it', async () => {
    const stalled = await startMediaServer({ throttle: 1 });
    stalled.addText('/watch/slow', '<html></html>', 'text/html');
    // The server takes the request but holds back the answer, so only the 1500 ms limit can end
    // the look-up.
    stalled.stall(true);
    try {
      const hasty = createMediaInfo({
        settings,
        paths: { ytdlpPath: YTDLP },
        lookupTimeoutMs: 1500,
      }).fetchVideoInfo;
      const result = await lookup({ keys: [], ytdlpLookup: hasty }).getVideoInfo(
        `${stalled.url('/watch/slow')}?v=slow`,
      );
      expect(result).toEqual({ ok: false, reason: 'timedOut', error: LOOKUP_TIMEOUT_ERROR });
      // Shows that yt-dlp had started and asked for the page, so the time ran out while it waited
      // for the answer.
      expect(stalled.requests.map((r) => r.path)).toContain('/watch/slow');
      // The child process must be gone by the time the look-up returns; a timeout that only gave
      // up waiting would leave it running.
      expect(runningChildren()).toBe(0);
    } finally {
      await stalled.close();
    }
  });

  // yt-dlp cannot reach YouTube from here: what it answers for a YouTube address is given
  it.each([
    [
      'a playlist address',
      PLAYLIST,
      { title: 'Mix: 1', thumbnail: 'https://t/x.jpg', filename: 'Mix: 1', duration: '0:00' },
      {
        playlistUrl: PLAYLIST,
        playlistTitle: 'Mix: 1',
        thumbnail: 'https://t/x.jpg',
        videos: [],
        isPlaylist: true,
      },
    ],
    [
      'a video without title, thumbnail or duration',
      WATCH,
      { title: '', thumbnail: '', filename: '', duration: '0:00' },
      { videoUrl: WATCH, title: 'Unknown', thumbnail: undefined, duration: 'Unknown', isPlaylist: false },
    ],
    [
      'a video with a fraction of a second',
      WATCH,
      { title: 'x', thumbnail: '', filename: 'x', duration: '1:05.5' },
      { videoUrl: WATCH, title: 'x', thumbnail: undefined, duration: 'PT65S', isPlaylist: false },
    ],
  ])('builds the look-up of %s from its answer', async (_label, url, answer, info) => {
    const asked: string[] = [];
    // Gives the table's answer as it stands. "0:00" and an empty title both become "Unknown",
    // "1:05.5" loses its fraction and becomes "PT65S", and a playlist drops the duration and lists
    // no entries.
    const given = async (u: string) => {
      asked.push(u);
      return answer;
    };
    expect(await lookup({ keys: [], ytdlpLookup: given }).getVideoInfo(url)).toEqual({ ok: true, info });
    expect(asked).toEqual([url]);
  });

  it.each([
    [
      'one video',
      false,
      { videoUrl: 'https://v.test/page', title: 't', duration: 'PT1S', isPlaylist: false },
    ],
    [
      'a list of entries',
      true,
      { playlistUrl: 'https://v.test/page', playlistTitle: 't', videos: [], isPlaylist: true },
    ],
  ])("takes another site's page as yt-dlp finds it: %s", async (_case, isPlaylist, info) => {
    // The address has no YouTube ids to tell its shape, so the `isPlaylist` flag in the answer
    // alone decides between a video and a playlist.
    const given = async () => ({ title: 't', thumbnail: '', filename: 't', duration: '0:01', isPlaylist });
    const result = await lookup({ keys: [], ytdlpLookup: given }).getVideoInfo('https://v.test/page');
    expect(result).toEqual({ ok: true, info });
  });
});

describe("which links a download's run may look up itself, or start beside the Data API's look-up", () => {
  const V = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  // Columns: label, keys, address, then the answers of `mayLookUpInRun` and `looksUpVideoByApi`.
  // At most one is true: the first needs yt-dlp as the reader, the second the Data API. Playlists
  // and channels get false for both.
  it.each<[string, string[], string, boolean, boolean]>([
    ['a YouTube video without a key', [], V, true, false],
    ['a YouTube video in a list, without a key', [], 'https://youtu.be/dQw4w9WgXcQ?list=PL123', true, false],
    ['a YouTube playlist without a key', [], 'https://www.youtube.com/playlist?list=PL123', false, false],
    ['a YouTube channel', [], 'https://www.youtube.com/@someone', false, false],
    ['a YouTube video with a key (the Data API looks it up)', KEYS, V, false, true],
    ['a YouTube playlist with a key', KEYS, 'https://www.youtube.com/playlist?list=PL123', false, false],
    ['another site with a key (yt-dlp looks it up)', KEYS, 'https://media.example/clip', true, false],
  ])('%s', (_what, keys, url, inRun, beside) => {
    // Both questions only work out the route: they take no key and send no request.
    const l = lookup({ keys });
    expect([l.mayLookUpInRun(url), l.looksUpVideoByApi(url)]).toEqual([inRun, beside]);
  });
});
