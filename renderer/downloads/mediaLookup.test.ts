/*
 * Runs the media look-up client end to end: with keys against a local fake of the Data API,
 * without keys against a fake bridge to the back end. One server is shared by the tests; before
 * each of them its request log, overrides, accepted keys and fixtures are put back, and
 * localStorage is emptied. `lookup()` then builds a client that reads its place in the key
 * rotation from that storage. Tests judge the result of a look-up together with the requests the
 * server recorded, the stored index and what was logged.
 */
import { DEFAULT_DOMAINS } from '../../common/domains';
import {
  startYoutubeDataApi,
  thumbnailsFor,
  numberedPlaylist,
  QUOTA_EXCEEDED,
  type FakeDataApi,
} from '../../test/fakes/youtubeDataApi';
import { fakeApi } from '../testing/fakeApi';
import {
  clockToSeconds,
  createMediaLookup,
  INVALID_KEY_WARNING,
  KEY_INDEX_STORAGE_KEY,
  NO_KEYS_ERROR,
  validApiKeys,
  type MediaLookupConfig,
} from './mediaLookup';

/**
 * The order matters: rotation tests expect these in sequence. They carry the "AIza" prefix,
 * without which the client would drop them and turn to the back end.
 */
const KEYS = ['AIzaKeyOne', 'AIzaKeyTwo', 'AIzaKeyThree'];
const WATCH = 'https://www.youtube.com/watch?v=vidAAAAAAAA';

let server: FakeDataApi;

beforeAll(async () => {
  server = await startYoutubeDataApi({ keys: KEYS });
});
afterAll(() => server.close());

// The rotation index lives in localStorage, so without the clearing one test's look-ups would
// decide which key the next one starts with. Tests that override answers or refuse a key rely on
// this reset too, as they do not undo it themselves.
beforeEach(() => {
  localStorage.clear();
  server.requests.length = 0;
  server.setOverride(undefined);
  server.setKeys(KEYS);
  // The thumbnail lists are not in order of preference: "high" stands before "default" in the
  // second video, so picking by position would show up. The playlist has five entries, more than
  // the two a look-up asks for.
  server.setFixtures({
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
});

/**
 * Makes a fresh client on each call. The stored index is read only at creation, so two calls in
 * one test stand for a restart, while rotation inside one run needs a single client kept in a
 * variable.
 */
function lookup(over: Partial<MediaLookupConfig> = {}) {
  return createMediaLookup({ keys: KEYS, baseUrl: server.baseUrl, domains: DEFAULT_DOMAINS, ...over });
}

describe('the key list', () => {
  // Four of the six entries go: the empty text, the one with another prefix, the number, and the
  // lower-case "aiza", since the prefix check minds capitals.
  it('keeps only keys with the Data API prefix, in order, and warns once per dropped entry', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(validApiKeys(['AIzaOne', '', 'sk-other', 42, 'aizaLower', 'AIzaTwo'])).toEqual([
      'AIzaOne',
      'AIzaTwo',
    ]);
    // Comparing whole calls also shows that a warning holds the fixed text alone and does not
    // repeat the dropped entry.
    expect(warn.mock.calls).toEqual(Array(4).fill([INVALID_KEY_WARNING]));
    warn.mockRestore();
  });

  // Columns: label, stored index, keys expected from two look-ups, index stored afterwards. With
  // "7" and three keys, 7 % 3 = 1 gives the second key, the next look-up takes the third, and the
  // index wraps to 0.
  it.each([
    ['the stored index 2 of three keys', '2', ['AIzaKeyThree', 'AIzaKeyOne'], '1'],
    ['nothing stored', null, ['AIzaKeyOne', 'AIzaKeyTwo'], '2'],
    ['a stored text that is not a number', 'x', ['AIzaKeyOne', 'AIzaKeyTwo'], '2'],
    // a list that has become shorter: the place counts round the keys there are
    ['an index beyond the list', '7', ['AIzaKeyTwo', 'AIzaKeyThree'], '0'],
  ])('rotates from %s', async (_label, stored, expectedKeys, storedAfter) => {
    // Has to come before `lookup()`, because a client does not read the stored index again once it
    // is made.
    if (stored !== null) localStorage.setItem(KEY_INDEX_STORAGE_KEY, stored);
    const client = lookup();
    await client.getVideoInfo(WATCH);
    await client.getVideoInfo(WATCH);
    expect(server.requests.map((r) => r.key)).toEqual(expectedKeys);
    expect(localStorage.getItem(KEY_INDEX_STORAGE_KEY)).toBe(storedAfter);
  });

  // The next index is stored when the key is taken, before the request goes out. So the refusal of
  // the first key leaves "1" behind, and the second client starts with the second key.
  it('continues the rotation after a restart, and a failed look-up still moves it on', async () => {
    server.setKeys(KEYS, ['AIzaKeyOne']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await lookup().getVideoInfo(WATCH)).toBeUndefined();
    expect(await lookup().getVideoInfo(WATCH)).toMatchObject({ title: 'Hello World ' });
    expect(server.requests.map((r) => r.key)).toEqual(['AIzaKeyOne', 'AIzaKeyTwo']);
    error.mockRestore();
  });

  it('fails with the no-key error when asked for a key of an empty list', () => {
    expect(() => lookup({ keys: [] }).getNextApiKey()).toThrow(NO_KEYS_ERROR);
  });

  // Nothing is awaited before a look-up takes its key, so the three calls take theirs one after
  // another even though the requests overlap. Both lists are sorted because the order of arrival
  // at the server is not fixed.
  it('gives successive keys to look-ups that run side by side', async () => {
    const client = lookup();
    await Promise.all([client.getVideoInfo(WATCH), client.getVideoInfo(WATCH), client.getVideoInfo(WATCH)]);
    expect(server.requests.map((r) => r.key).sort()).toEqual([...KEYS].sort());
  });
});

describe('getVideoInfo against the Data API', () => {
  // When an address holds both ids the video wins. The title comes back sanitized, while the
  // duration stays in the form the API gave.
  it('looks a watch address up as a video, also when it names a playlist', async () => {
    const url = `${WATCH}&list=PLlist0001`;
    expect(await lookup().getVideoInfo(url)).toEqual({
      videoUrl: url,
      title: 'Hello World ',
      thumbnail: 'https://i.ytimg.com/vi/vidAAAAAAAA/sddefault.jpg',
      duration: 'PT4M13S',
      isPlaylist: false,
    });
    // Equality on the whole log also proves that no playlist request was made.
    expect(server.requests).toEqual([
      {
        resource: 'videos',
        query: { part: 'snippet,contentDetails', id: 'vidAAAAAAAA', key: 'AIzaKeyOne' },
        key: 'AIzaKeyOne',
      },
    ]);
  });

  it('takes the default thumbnail when there is no standard one', async () => {
    const info = await lookup().getVideoInfo('https://youtu.be/vidBBBBBBBB');
    expect(info).toMatchObject({ thumbnail: 'https://i.ytimg.com/vi/vidBBBBBBBB/default.jpg' });
  });

  // The key is taken once per look-up and handed to both requests. Entries get the playlist's
  // thumbnail, not one of their own, and the list stops at two of the five.
  it('looks a playlist address up with two requests on one key', async () => {
    const url = 'https://www.youtube.com/playlist?list=PLlist0001';
    const info = await lookup().getVideoInfo(url);
    const thumbnail = 'https://i.ytimg.com/vi/PLlist0001/hqdefault.jpg';
    expect(info).toEqual({
      playlistUrl: url,
      playlistTitle: 'My List',
      thumbnail,
      videos: [
        {
          videoUrl: 'https://www.youtube.com/watch?v=vid00000001',
          videoId: 'vid00000001',
          title: 'Entry 1',
          thumbnail,
        },
        {
          videoUrl: 'https://www.youtube.com/watch?v=vid00000002',
          videoId: 'vid00000002',
          title: 'Entry 2',
          thumbnail,
        },
      ],
      isPlaylist: true,
    });
    expect(server.requests.map((r) => [r.resource, r.query])).toEqual([
      ['playlists', { part: 'snippet', id: 'PLlist0001', key: 'AIzaKeyOne' }],
      ['playlistItems', { part: 'snippet', playlistId: 'PLlist0001', maxResults: '2', key: 'AIzaKeyOne' }],
    ]);
  });

  // The number is how many requests are expected. The vimeo address yields no id and ends before a
  // key is taken; an unknown playlist ends after its first request, as there is nothing to list
  // entries for.
  it.each([
    ['another service', 'https://vimeo.com/123456', 0],
    [
      'a watch address with a list but no video id (asks for the id "null")',
      'https://www.youtube.com/watch?list=PLlist0001',
      1,
    ],
    ['an unknown video', 'https://www.youtube.com/watch?v=missing0000', 1],
    ['an unknown playlist', 'https://www.youtube.com/playlist?list=PLnone', 1],
  ])('finds nothing for %s', async (_label, url, requests) => {
    const error = vi.spyOn(console, 'error');
    expect(await lookup().getVideoInfo(url)).toBeUndefined();
    expect(server.requests).toHaveLength(requests);
    // The word "watch" alone selects the video branch, so the missing id is turned into the text
    // "null" and sent.
    if (url.includes('/watch?list')) expect(server.requests[0].query.id).toBe('null');
    // The index moves exactly when a key was taken, even if the answer turned out empty.
    expect(localStorage.getItem(KEY_INDEX_STORAGE_KEY)).toBe(requests ? '1' : null);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // The last row lacks `contentDetails`, so reading the duration throws. The wording of that error
  // belongs to the JavaScript engine, hence a pattern that checks the prefix only.
  it.each([
    [
      'a refused key',
      WATCH,
      () => server.setOverride(() => QUOTA_EXCEEDED),
      /^Video fetch failed: HTTP error! status: 403$/,
    ],
    [
      'a refused entries request',
      'https://www.youtube.com/playlist?list=PLlist0001',
      () => server.setOverride((r) => (r.resource === 'playlistItems' ? QUOTA_EXCEEDED : undefined)),
      /^Playlist fetch failed: HTTP error! status: 403$/,
    ],
    [
      'an answer without a field',
      WATCH,
      () => server.setOverride(() => ({ status: 200, body: { items: [{ snippet: { title: 't' } }] } })),
      /^Video fetch failed: /,
    ],
  ])('logs %s without the key and finds nothing', async (_label, url, arrange, line) => {
    // Overrides are set here and not in the table, because the table is built before the server
    // has started.
    arrange();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await lookup().getVideoInfo(url)).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    const logged = error.mock.calls[0].join(' ');
    expect(logged).toMatch(line);
    expect(logged).not.toContain('AIza');
    error.mockRestore();
  });

  it('logs a network failure and an answer that is not JSON, never with the key', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starting a server and closing it again gives an address where nothing listens any more, so
    // the connection itself fails.
    const closed = await startYoutubeDataApi();
    const deadBase = closed.baseUrl;
    await closed.close();
    expect(await lookup({ baseUrl: deadBase }).getVideoInfo(WATCH)).toBeUndefined();
    // a client whose error text repeats the address it asked for
    const leaky = (async (input: RequestInfo | URL) => {
      // The address includes the key as a query parameter. The client replaces it with "***"
      // before logging, which the loop below checks.
      throw new Error(`could not reach ${String(input)}`);
    }) as typeof fetch;
    expect(await lookup({ fetch: leaky }).getVideoInfo(WATCH)).toBeUndefined();
    // Status 200 passes the `ok` check, so the failure comes from parsing the body.
    const notJson = (async () => new Response('<html>', { status: 200 })) as typeof fetch;
    expect(await lookup({ fetch: notJson }).getVideoInfo(WATCH)).toBeUndefined();
    const lines = error.mock.calls.map((c) => c.join(' '));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/^Video fetch failed: /);
      expect(line).not.toContain('AIza');
    }
    error.mockRestore();
  });

  // The playlist id is found without a scheme and both requests are answered; then `new URL(url)`
  // throws, and the branch's own catch turns that into a logged failure.
  it('fails the playlist look-up of an address that is not absolute', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await lookup().getVideoInfo('youtube.com/playlist?list=PLlist0001')).toBeUndefined();
    expect(error.mock.calls[0][0]).toBe('Playlist fetch failed:');
    error.mockRestore();
  });
});

describe('getVideoInfo without a key: the back end looks the address up', () => {
  // Rows hold the address, the back end's answer and the expected result. "1:05" is 65 seconds and
  // becomes "PT65S"; "0:00" counts as not known and becomes "Unknown". Empty thumbnails turn into
  // undefined, and a playlist comes back with no entries.
  it.each([
    [
      WATCH,
      { title: 'Clip: one', thumbnail: 'https://t/x.jpg', filename: 'x', duration: '1:05' },
      {
        videoUrl: WATCH,
        title: 'Clip one',
        thumbnail: 'https://t/x.jpg',
        duration: 'PT65S',
        isPlaylist: false,
      },
    ],
    [
      'http://127.0.0.1:1/clip.mp4?v=abc',
      { title: '', thumbnail: '', filename: '', duration: '0:00' },
      {
        videoUrl: 'http://127.0.0.1:1/clip.mp4?v=abc',
        title: 'Unknown',
        thumbnail: undefined,
        duration: 'Unknown',
        isPlaylist: false,
      },
    ],
    [
      'https://www.youtube.com/playlist?list=PLx',
      { title: 'Mix', thumbnail: '', filename: '', duration: '0:00' },
      {
        playlistUrl: 'https://www.youtube.com/playlist?list=PLx',
        playlistTitle: 'Mix',
        thumbnail: undefined,
        videos: [],
        isPlaylist: true,
      },
    ],
  ])('%s', async (url, answer, expected) => {
    const api = fakeApi({ fetchVideoInfo: async () => answer });
    expect(await lookup({ keys: [], api: () => api }).getVideoInfo(url)).toEqual(expected);
    expect(api.fetchVideoInfo).toHaveBeenCalledWith(url);
    // With no key in the list the Data API must not be contacted at all.
    expect(server.requests).toHaveLength(0);
  });

  // Three outcomes in turn: no id ends before the bridge is used, a rejected call is logged and
  // gives undefined, and a missing bridge rejects.
  it('asks nothing for an address without an id, logs a failure, and fails without a bridge', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const api = fakeApi({
      fetchVideoInfo: async () => {
        throw new Error('yt-dlp exited with code 1. Error:\nboom');
      },
    });
    const client = lookup({ keys: [], api: () => api });
    expect(await client.getVideoInfo('https://vimeo.com/1')).toBeUndefined();
    expect(api.fetchVideoInfo).not.toHaveBeenCalled();
    expect(await client.getVideoInfo(WATCH)).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Video fetch failed:', 'yt-dlp exited with code 1. Error:\nboom');
    // The bridge is checked outside the try block, so this error reaches the caller instead of the
    // log.
    await expect(lookup({ keys: [], api: () => undefined }).getVideoInfo(WATCH)).rejects.toThrow(
      NO_KEYS_ERROR,
    );
    error.mockRestore();
  });

  // The user is told through an alert on top of the log line. The message is spelled out here, so
  // changing the shared constant it is matched against breaks this test.
  it('tells the user when yt-dlp could not read the link in time, and only then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const api = fakeApi({
      fetchVideoInfo: async () => {
        throw new Error('Could not read this link in time. Please try again.');
      },
    });
    expect(await lookup({ keys: [], api: () => api }).getVideoInfo(WATCH)).toBeUndefined();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Could not read this link in time. Please try again.');
    vi.restoreAllMocks();
  });

  // Minutes may exceed 59: "60:05" is 60 * 60 + 5 = 3605. Fractions are cut, not rounded, and a
  // text with hours does not match and gives null.
  it.each([
    ['3:05', 185],
    ['60:05', 3605],
    ['0:59.5', 59],
    ['1:02:03', null],
    ['', null],
  ])('reads the clock text %j as %j seconds', (text, seconds) => {
    expect(clockToSeconds(text)).toBe(seconds);
  });
});
