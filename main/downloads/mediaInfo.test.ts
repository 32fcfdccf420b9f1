/*
 * Checks the metadata look-up end to end: the real yt-dlp reads pages from a local media server,
 * and small fake scripts play the cases that are hard to get from it, such as hanging or printing
 * garbage. The fakes live in one temporary folder that all tests share and the last hook removes.
 * Each group that needs pages starts its own server before its tests and closes it afterwards. The
 * tests about stuck look-ups also search the process table, so that a child left behind is
 * noticed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DOMAINS } from '../../common/domains';
import { makeMedia, makeStreamLadder, removeTestMedia, writeFakeYtdlp, YTDLP } from '../../test/fakes/media';
import { serveLadder, rssFeed, startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import { createLookupCache } from './lookupCache';
import {
  createMediaInfo,
  formatDuration,
  LOOKUP_FAILED_MESSAGE,
  NOT_A_WEB_LINK_MESSAGE,
  PLAYLIST_FORMATS_MESSAGE,
} from './mediaInfo';
import { endAllChildren, runningChildren, runYtdlp } from '../ytdlp/command';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-mediainfo-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

describe('formatDuration', () => {
  // Minutes run on past an hour: 3605 gives floor(3605 / 60) = 60 and a rest of 5, padded to "05".
  // The padding looks at the length of the text, so "59.5" with its four characters stays as it
  // is.
  it.each([
    [185, '3:05'],
    [0, '0:00'],
    [3605, '60:05'],
    [59.5, '0:59.5'],
    [185.0, '3:05'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('fetchVideoInfo', () => {
  let server: MediaServer;
  // Of these settings the look-up reads only the domains, for the session cookies. No cookiesPath
  // is given in this file, so cookieCopy hands over no file and the runs go without cookies.
  const settings = { youtubeApiBaseUrl: 'http://127.0.0.1:9', youtubeApiKey: '', domains: DEFAULT_DOMAINS };
  const real = createMediaInfo({ settings, paths: { ytdlpPath: YTDLP } });

  beforeAll(async () => {
    server = await startMediaServer();
    server.addFile('/media/clip.mp4', await makeMedia('clip'));
    // The video is described by the page's JSON-LD alone. Its duration PT3M5S is 185 seconds,
    // which the look-up must give back as 3:05.
    server.addText(
      '/watch/clip-page',
      (base) => `<!DOCTYPE html><html><head><title>Page</title>
<script type="application/ld+json">${JSON.stringify({
        '@context': 'https://schema.org',
        '@type': 'VideoObject',
        name: 'Test Clip: A Day',
        contentUrl: `${base}/media/clip.mp4`,
        thumbnailUrl: [`${base}/thumbs/a.jpg`, `${base}/thumbs/b.jpg`, `${base}/thumbs/c.jpg`],
        duration: 'PT3M5S',
      })}</script></head><body></body></html>`,
      'text/html; charset=utf-8',
    );
    server.addText(
      '/feeds/playlist',
      (base) =>
        rssFeed(base, 'My Channel', [
          { title: 'One', route: '/media/one.mp4' },
          { title: 'Two', route: '/media/two.mp4' },
        ]),
      'application/rss+xml',
    );
  });
  afterAll(() => server.close());

  it('reads title, the last thumbnail, file name and duration from the real yt-dlp', async () => {
    const url = server.url('/watch/clip-page');
    const info = await real.fetchVideoInfo(url);
    // yt-dlp orders the thumbnails itself: the last of its own list is the one taken
    const own = JSON.parse((await runYtdlp(YTDLP, ['-J', url])).stdout) as { thumbnails: { url: string }[] };
    // Three thumbnails with different addresses give the next check its meaning: with one, or with
    // equal ones, taking the first instead of the last would pass as well.
    expect(own.thumbnails).toHaveLength(3);
    expect(own.thumbnails[0].url).not.toBe(own.thumbnails[2].url);
    expect(info).toEqual({
      title: 'Test Clip: A Day',
      thumbnail: own.thumbnails[2].url,
      filename: 'Test Clip: A Day.mp4',
      duration: '3:05',
      isPlaylist: false,
    });
  });

  it('lists a playlist without visiting its entries', async () => {
    const before = server.requests.length;
    // The playlist's document brings no thumbnail, extension or duration, so the fallbacks show:
    // an empty address, the bare title as file name, and 0 seconds as 0:00.
    expect(await real.fetchVideoInfo(server.url('/feeds/playlist'))).toEqual({
      title: 'My Channel',
      thumbnail: '',
      filename: 'My Channel',
      duration: '0:00',
      isPlaylist: true,
    });
    // Only requests made since the look-up began are compared. A visit to an entry would add
    // /media/one.mp4 or /media/two.mp4 to the list.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/feeds/playlist']);
  });

  it('fails with the exit code and the error output; an address is never an option', async () => {
    await expect(real.fetchVideoInfo(server.url('/missing'))).rejects.toThrow(
      /^yt-dlp exited with code 1\. Error:\n[\s\S]*HTTP Error 404/,
    );
    // without the guard yt-dlp would print its version and succeed
    await expect(real.fetchVideoInfo('--version')).rejects.toThrow(
      /^yt-dlp exited with code 1\. Error:\n[\s\S]*--version/,
    );
  });

  it('takes the title as file name when yt-dlp names no extension, and reports output that is not JSON', async () => {
    const doc = JSON.parse(fixture('ytdlp-J-generic-video.json')) as Record<string, unknown>;
    delete doc.ext;
    const noExt = writeFakeYtdlp(path.join(tmp, 'no-ext'), [{ out: JSON.stringify(doc) }]);
    const info = await createMediaInfo({ settings, paths: { ytdlpPath: noExt } }).fetchVideoInfo('x');
    expect(info).toEqual({
      title: 'Test Clip: A Day',
      thumbnail: 'http://127.0.0.1:8000/thumbs/small.jpg',
      filename: 'Test Clip: A Day',
      duration: '3:05',
      isPlaylist: false,
    });

    const garbage = writeFakeYtdlp(path.join(tmp, 'garbage'), [{ out: 'not json' }]);
    await expect(
      createMediaInfo({ settings, paths: { ytdlpPath: garbage } }).fetchVideoInfo('x'),
    ).rejects.toThrow(/^Failed to parse JSON from yt-dlp: Unexpected token/);
    // A program that cannot be started is neither a timeout nor a YtdlpError, so lookUpDocument
    // throws the error on unchanged. Wrapped in a new Error it would lose the code that is checked
    // here.
    await expect(
      createMediaInfo({ settings, paths: { ytdlpPath: path.join(tmp, 'none', 'yt-dlp') } }).fetchVideoInfo(
        'x',
      ),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives up on a yt-dlp that never answers, ends it, and says so', async () => {
    // The seconds double as a mark: sleepers finds the waiting process by its exact command line,
    // so each test takes a number of its own (601 here, 602 below).
    const stuck = writeFakeYtdlp(path.join(tmp, 'stuck'), [{ out: '{' }, { sleep: 601 }]);
    const info = createMediaInfo({ settings, paths: { ytdlpPath: stuck }, lookupTimeoutMs: 300 });
    await expect(info.fetchVideoInfo('x')).rejects.toThrow(
      /^Could not read this link in time\. Please try again\.$/,
    );
    // There is no waiting between the rejection and these checks, so the look-up may reject only
    // after both the script and the sleep it started are gone.
    expect(runningChildren()).toBe(0);
    expect(sleepers(stuck, 601)).toEqual([]);
  });

  it('ends every look-up still running at quit', async () => {
    const stuck = writeFakeYtdlp(path.join(tmp, 'stuck-quit'), [{ sleep: 602 }]);
    const info = createMediaInfo({ settings, paths: { ytdlpPath: stuck } });
    // The catch is attached at once because the look-ups fail while endAllChildren is still
    // awaited; without it they would be unhandled rejections by then. It also turns each error
    // into a value for the last check.
    const lookups = [info.fetchVideoInfo('a'), info.fetchVideoInfo('b')].map((p) => p.catch((e: Error) => e));
    // Two look-ups make four processes, a script and a sleep each, while runningChildren counts
    // just the two that were started directly. Waiting for all four makes sure that the quit meets
    // look-ups in full run.
    await vi.waitFor(() => expect(sleepers(stuck, 602)).toHaveLength(4));
    expect(runningChildren()).toBe(2);
    await endAllChildren();
    expect(runningChildren()).toBe(0);
    expect(sleepers(stuck, 602)).toEqual([]);
    for (const r of await Promise.all(lookups)) expect(r).toBeInstanceOf(Error);
  });
});

/** Live processes of this fake: the script, and the sleep it waits in. */
function sleepers(script: string, seconds: number): number[] {
  const found: number[] = [];
  // Reads the process table of Linux, where each process has a folder named by its number; the
  // other names are skipped.
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The state letter follows the parenthesis that closes the command name. Z and X are
      // processes that have ended but are still listed, so they do not count as alive.
      if (/\) [ZX] /.test(stat)) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Arguments in cmdline each end with a NUL character, so the sleep is matched whole and
      // sleep 60 could not pass for sleep 601. The script is found by its path anywhere in the
      // line.
      if (cmd.includes(script) || cmd === `sleep\0${seconds}\0`) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('lookUpFormats', () => {
  let server: MediaServer;
  const settings = { youtubeApiBaseUrl: 'http://127.0.0.1:9', youtubeApiKey: '', domains: DEFAULT_DOMAINS };

  // The 60 seconds at the end replace Vitest's shorter default for hooks, as the streams have to
  // be made first.
  beforeAll(async () => {
    server = await startMediaServer();
    const ladder = await makeStreamLadder();
    serveLadder(server, ladder);
    server.addText(
      '/feeds/playlist',
      (base) => rssFeed(base, 'My Channel', [{ title: 'One', route: '/media/one.mp4' }]),
      'application/rss+xml',
    );
  }, 60_000);
  afterAll(() => server.close());

  it("gives the real yt-dlp's streams of a DASH manifest and keeps its document for the download", async () => {
    const lookups = createLookupCache();
    const info = createMediaInfo({ settings, paths: { ytdlpPath: YTDLP }, lookups });
    const url = server.url('/ladder/manifest.mpd');
    const found = await info.lookUpFormats(url);
    if (!found.ok) throw new Error(found.message);
    expect(found.formats.video.map((v) => v.height)).toEqual([720, 480, 360]);
    expect(found.formats.audio.map((a) => a.bitrate)).toEqual([128, 64]);
    // the manifest only: no stream is fetched by a look-up
    expect(server.requests.filter((r) => r.path.startsWith('/ladder/') && !r.path.endsWith('.mpd'))).toEqual(
      [],
    );
    // The document is saved under the address exactly as it was asked for. Its top-level format_id
    // names the streams yt-dlp picked by itself, so more than the list of formats was kept.
    expect(JSON.parse(lookups.get(url)!)).toMatchObject({ format_id: 'v720+a128' });
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // server. The last row never gets to yt-dlp: the test for a web link answers first.
  it.each([
    ['a page that is not there', () => server.url('/missing.mpd'), 'network', /could not be reached/],
    ['a playlist', () => server.url('/feeds/playlist'), 'playlist', PLAYLIST_FORMATS_MESSAGE],
    ['a text that is not a web link', () => '--version', 'noMedia', NOT_A_WEB_LINK_MESSAGE],
  ])('says in plain words why %s has no formats to show', async (_what, url, kind, message) => {
    const info = createMediaInfo({ settings, paths: { ytdlpPath: YTDLP } });
    const found = await info.lookUpFormats(url());
    expect(found).toMatchObject({ ok: false, kind });
    // The message may be a pattern or a plain string; toMatch looks for a string anywhere in the
    // text.
    expect(found.ok ? '' : found.message).toMatch(message);
  });

  it('says so when yt-dlp cannot be started, or prints no usable stream', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const missing = createMediaInfo({ settings, paths: { ytdlpPath: path.join(tmp, 'none', 'yt-dlp') } });
    // The start error fits no known kind of failure, so lookUpFormats puts its own sentence in
    // place of the table's, which speaks of a download.
    expect(await missing.lookUpFormats('https://v.test/a')).toEqual({
      ok: false,
      kind: 'unknown',
      message: LOOKUP_FAILED_MESSAGE,
    });
    // The run succeeds and the document parses, but its one format has neither video nor audio.
    // That must come out as noMedia and not as an empty list of formats.
    const pictures = writeFakeYtdlp(path.join(tmp, 'pictures'), [
      {
        out: JSON.stringify({ title: 'P', formats: [{ format_id: 'sb0', vcodec: 'none', acodec: 'none' }] }),
      },
    ]);
    const onlyPictures = createMediaInfo({ settings, paths: { ytdlpPath: pictures } });
    expect(await onlyPictures.lookUpFormats('https://v.test/a')).toMatchObject({
      ok: false,
      kind: 'noMedia',
    });
    vi.restoreAllMocks();
  });
});
