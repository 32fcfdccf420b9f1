/**
 * A look-up followed by the download of the same address, with the real yt-dlp: the download starts
 * from the saved look-up and extracts nothing again; a saved look-up that no longer downloads falls back
 * to the address once, and its errors reach the page only when the second run fails too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, ProgressMessage } from '../../bridge/types';
import { DEFAULT_DOMAINS, type Domains } from '../../common/domains';
import { makeMedia, makeToolDir, probe, removeTestMedia, type ToolDir } from '../../test/fakes/media';
import {
  DASH_AUDIO,
  DASH_VIDEO_1080,
  DASH_VIDEO_1440,
  dashManifest,
  startMediaServer,
  type DashRepresentation,
  type MediaServer,
} from '../../test/fakes/mediaServer';
import { createDownloadEngine } from './downloadEngine';
import { createLookupCache, type LookupCache } from './lookupCache';
import { createMediaInfo } from './mediaInfo';
import { sessionCookieDomains } from './runCookies';

const APP = 'Zelvo Downloader';

let tmp: string;
let tools: ToolDir;
let server: MediaServer;
let files: { video: string; decoy: string; audio: string };
let downloads: string;
let lookups: LookupCache;
/**
 * Counts on across tests and is not reset, so each page gets routes of its own on the one server
 * they share.
 */
let n = 0;

// The tools, the media files and the server are made once for all tests. The server's request log
// therefore runs on from test to test, which is why the tests filter it by their own page's path.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-saved-lookup-'));
  tools = makeToolDir(tmp);
  const [video, decoy, audio] = await Promise.all([
    makeMedia('video1080'),
    makeMedia('video1440'),
    makeMedia('audioM4a'),
  ]);
  files = { video, decoy, audio };
  server = await startMediaServer();
});

afterAll(async () => {
  // The server is still undefined when an earlier step of the set-up failed, hence the optional
  // call.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

// A fresh cache for each test keeps a look-up saved by one test from serving the next.
beforeEach(() => {
  downloads = fs.mkdtempSync(path.join(tmp, 'downloads-'));
  lookups = createLookupCache();
});

/** A DASH page of its own; `expire` makes its media addresses answer 403 and the page name new ones. */
function dashPage() {
  const name = `page${++n}`;
  // Part of every media route: the first page starts with /page1/0/v.mp4 and after one expire()
  // names /page1/1/v.mp4.
  let generation = 0;
  // A function and not a constant, so that each call reads the generation of that moment.
  const reps = (): DashRepresentation[] => [
    { ...DASH_VIDEO_1080, route: `/${name}/${generation}/v.mp4` },
    { ...DASH_VIDEO_1440, route: `/${name}/${generation}/decoy.mp4` },
    { ...DASH_AUDIO, route: `/${name}/${generation}/a.m4a` },
  ];
  const serve = () => {
    // Relies on the order of the list in reps(): video, decoy, audio.
    const [v, d, a] = reps();
    server.addFile(v.route, files.video);
    server.addFile(d.route, files.decoy);
    server.addFile(a.route, files.audio);
  };
  serve();
  const manifest = `/${name}.mpd`;
  const url = server.addText(manifest, (base) => dashManifest(base, reps(), 3));
  return {
    url,
    name,
    manifestRequests: () => server.requests.filter((r) => r.path === manifest).length,
    expire() {
      // The old routes have to be refused before the generation moves on; afterwards reps() would
      // name the new routes and the 403 would hit those.
      for (const r of reps()) server.addStatus(r.route, 403);
      generation++;
      serve();
    },
    refuse: () => server.addStatus(manifest, 403),
  };
}

/**
 * The look-up and the engine get the same cache object, and that is the only way a saved look-up
 * passes from one to the other. Each call gives a new pair with an empty message list.
 */
function setup(stallMs?: number, domains: Domains = DEFAULT_DOMAINS) {
  const info = createMediaInfo({
    settings: { youtubeApiBaseUrl: 'http://127.0.0.1:9', youtubeApiKey: '', domains },
    paths: tools,
    lookups,
  });
  const engine = createDownloadEngine({
    paths: tools,
    getPath: () => downloads,
    userDataDir: path.join(downloads, 'userData'),
    lookups,
    stallMs,
    cookieDomains: sessionCookieDomains(domains),
  });
  const messages: ProgressMessage[] = [];
  // Takes the place of the page and keeps the messages in the order sent, so messages.at(-1) is
  // the last thing the page was told.
  const ctx = { send: (m: ProgressMessage) => void messages.push(m) };
  const errors = () => messages.flatMap((m) => ('error' in m ? [m.error] : []));
  return { info, engine, messages, ctx, errors };
}

/**
 * The title doubles as the id, which is why a test can stop its run by title. The quality is below
 * the tallest one the page offers, so a wrong format choice shows.
 */
const request = (url: string, title: string): DownloadOptions => ({
  id: title,
  url,
  selectedQuality: '1080p',
  saveTo: 'Downloads',
  title,
});

const videoFile = (title: string) => path.join(downloads, APP, 'Video', `${title}_1080p.mp4`);

describe('a download after a look-up of the same address', () => {
  it('runs one extraction: the download starts from the saved look-up', async () => {
    const page = dashPage();
    const { info, engine, messages, ctx, errors } = setup();
    expect((await info.fetchVideoInfo(page.url)).title).toBe(page.name);
    // The look-up itself costs one request for the manifest. The same count after the download is
    // what proves that nothing was extracted again.
    expect(page.manifestRequests()).toBe(1);

    const logged = vi.spyOn(console, 'log');
    await engine.downloadVideo(ctx, request(page.url, 'Saved'));
    // The engine logs a label and then the argument list, so the list is the second value of the
    // call. It is read while the spy's records are still there.
    const args = logged.mock.calls.find((c) => c[0] === 'Downloading with args:')?.[1] as string[];
    logged.mockRestore();
    expect(page.manifestRequests()).toBe(1);
    // the download's own format choice, not the look-up's (which takes the tallest)
    const probed = await probe(videoFile('Saved'));
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(probed.streams.find((s) => s.codec_type === 'video')?.height).toBe(1080);
    expect(server.requests.some((r) => r.path.endsWith('/decoy.mp4'))).toBe(false);
    expect(messages.at(-1)).toMatchObject({ status: 'Download complete!' });
    expect(errors()).toEqual([]);
    // what the run started from is gone with it
    const saved = args[args.indexOf('--load-info-json') + 1];
    // Without the flag, indexOf would give -1 and saved would be args[0]; this match therefore
    // also proves that the run was given a saved look-up.
    expect(saved).toMatch(/info\.json$/);
    expect(fs.existsSync(path.dirname(saved))).toBe(false);
  });

  it('falls back to the address once when the saved media addresses have expired, and keeps their errors back', async () => {
    const page = dashPage();
    const { info, engine, messages, ctx, errors } = setup();
    await info.fetchVideoInfo(page.url);
    // From here the saved look-up names addresses that answer 403, while the page itself names
    // working ones.
    page.expire();

    await engine.downloadVideo(ctx, request(page.url, 'Expired'));
    // One request by the look-up and one by the fallback. The check after it shows that the saved
    // address was tried as well.
    expect(page.manifestRequests()).toBe(2);
    expect(server.requests.some((r) => r.path === `/${page.name}/0/v.mp4`)).toBe(true);
    expect((await probe(videoFile('Expired'))).streams).toHaveLength(2);
    expect(messages.at(-1)).toMatchObject({ status: 'Download complete!' });
    expect(errors().join('\n')).not.toMatch(/403|ERROR/);
    // the title notice went out once
    expect(messages.filter((m) => 'sanitizedTitle' in m)).toHaveLength(1);

    // the saved look-up that failed is forgotten: the next download goes to the address at once
    await engine.downloadVideo(ctx, request(page.url, 'Again'));
    expect(page.manifestRequests()).toBe(3);
  });

  it('passes both runs’ errors on, in their order, when the second run fails too', async () => {
    const page = dashPage();
    const { info, engine, ctx, errors } = setup();
    await info.fetchVideoInfo(page.url);
    page.expire();
    // Now both ways fail: the saved media addresses and the page that would name new ones.
    page.refuse();

    await expect(engine.downloadVideo(ctx, request(page.url, 'Gone'))).rejects.toThrow(
      /^Download failed with code 1$/,
    );
    // the saved run's error first, the page's own refusal last, as they happened
    // (the engine may join chunks that come close together into one message)
    const said = errors().join('\n');
    // The m flag lets ^ match at every line start, which joined chunks need. Two matches mean one
    // error from each run.
    expect(said.match(/^ERROR: .*403/gm)).toHaveLength(2);
    // A missing text would give -1 and pass the order check below by accident, so its presence is
    // checked first.
    expect(said.indexOf('video data')).toBeGreaterThan(-1);
    expect(said.indexOf('video data')).toBeLessThan(said.indexOf('webpage'));
    expect(errors().at(-1)).toBe('Download failed with code 1');
    expect(page.manifestRequests()).toBe(2);
  });

  it('does not run again after a stop', async () => {
    const page = dashPage();
    const { info, engine, ctx } = setup();
    await info.fetchVideoInfo(page.url);
    page.expire();
    // Not awaited, so that the stop arrives while the run is under way.
    const run = engine.downloadVideo(ctx, request(page.url, 'Stopped'));
    expect(await engine.pauseDownload('Stopped')).toBe(true);
    // A process ended by a signal has no exit code, hence null.
    await expect(run).rejects.toThrow(/^Download failed with code null$/);
    // Still the look-up's own request: a run that was stopped must not be mistaken for a saved
    // look-up that expired.
    expect(page.manifestRequests()).toBe(1);
    expect(engine.isRunning()).toBe(false);
  });

  it('does not run again after the stall limit ended a silent run', async () => {
    const page = dashPage();
    const { info, engine, ctx } = setup(1500);
    await info.fetchVideoInfo(page.url);
    // Set only after the look-up, which has to finish normally for the download to have something
    // saved to start from.
    server.setThrottle(100_000);
    server.stall(true);
    try {
      await expect(engine.downloadVideo(ctx, request(page.url, 'Silent'))).rejects.toThrow(/no output/);
    } finally {
      // Later tests use the same server, so it has to answer at full speed again even when the
      // expectation fails.
      server.stall(false);
      server.setThrottle(0);
    }
    expect(page.manifestRequests()).toBe(1);
  });
});

/** The local media host standing in for YouTube: its cookies are the session's. */
const LOCAL_YOUTUBE: Domains = { ...DEFAULT_DOMAINS, youtube: '127.0.0.1' };
/**
 * The expiry field of the cookie lines, in seconds since the epoch, far enough ahead that no
 * cookie lapses during a test.
 */
const FAR = 4102444800;
const YOUTUBE_SESSION = `.youtube.com\tTRUE\t/\tTRUE\t${FAR}\tSID\tyoutube-session`;
/**
 * Drops blank lines and comments but keeps lines starting with #HttpOnly_, which are cookies in
 * this format despite the hash.
 */
const cookieLines = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '' && (!l.startsWith('#') || l.startsWith('#HttpOnly_')));

describe('the cookies of a run', () => {
  beforeEach(() => {
    fs.writeFileSync(tools.cookiesPath, `# Netscape HTTP Cookie File\n${YOUTUBE_SESSION}\n`);
    // Vitest runs a function returned from beforeEach after the test. The server and the cookie
    // file outlive each test, so both are put back.
    return () => {
      server.setCookies([]);
      fs.writeFileSync(tools.cookiesPath, '# Netscape HTTP Cookie File\n');
    };
  });

  // The two cases start yt-dlp differently, from the address and from a saved look-up, and neither
  // may let the site's cookie into the shared file.
  it.each([
    ['a download', false],
    ['a download after a look-up', true],
  ])('%s from a site that sets cookies leaves the shared file holding YouTube’s only', async (_, lookUp) => {
    const page = dashPage();
    server.setCookies([`tracker=planted-${page.name}; Path=/; Max-Age=86400`]);
    const { info, engine, ctx, messages } = setup();
    if (lookUp) await info.fetchVideoInfo(page.url);
    await engine.downloadVideo(ctx, request(page.url, `Tracked ${page.name}`));
    expect(messages.at(-1)).toMatchObject({ status: 'Download complete!' });
    expect(cookieLines(tools.cookiesPath)).toEqual([YOUTUBE_SESSION]);
    // and no later run sends the planted cookie back
    server.setCookies([]);
    // Marks the end of the log so far, since requests of the first run may rightly carry the
    // cookie. The server has stopped setting it, so a later one could only come from something
    // kept.
    const seen = server.requests.length;
    await engine.downloadVideo(ctx, request(page.url, `Again ${page.name}`));
    expect(server.requests.slice(seen).filter((r) => r.cookie?.includes('tracker='))).toEqual([]);
  });

  it('keeps a session cookie that the site refreshed during a run', async () => {
    const page = dashPage();
    fs.writeFileSync(
      tools.cookiesPath,
      `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t${FAR}\tsid\told-session\n`,
    );
    server.setCookies(['sid=refreshed-session; Path=/; Max-Age=86400']);
    const { engine, ctx } = setup(undefined, LOCAL_YOUTUBE);
    await engine.downloadVideo(ctx, request(page.url, 'Refreshed'));
    const asked = server.requests.find((r) => r.path === `/${page.name}.mpd`);
    // The first request still carries the old value, so the new one in the file below can only
    // have come from the site's answer.
    expect(asked?.cookie).toBe('sid=old-session');
    // Flags and expiry are left open because the run rewrites them. A list of exactly one line
    // shows that the old cookie was replaced and not joined by a second.
    expect(cookieLines(tools.cookiesPath)).toEqual([
      expect.stringMatching(/^127\.0\.0\.1\t\w+\t\/\t\w+\t\d+\tsid\trefreshed-session$/),
    ]);
  });

  it('sends the session in the look-up, and the saved look-up holds no Cookie header', async () => {
    const page = dashPage();
    const given = `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t${FAR}\tsid\tlookup-cookie\n`;
    fs.writeFileSync(tools.cookiesPath, given);
    const { info } = setup(undefined, LOCAL_YOUTUBE);
    await info.fetchVideoInfo(page.url);
    const asked = server.requests.filter((r) => r.path === `/${page.name}.mpd`);
    expect(asked.map((r) => r.cookie)).toEqual(['sid=lookup-cookie']);
    const saved = lookups.get(page.url);
    // Makes sure there is a real saved look-up, without which the two checks for absence would say
    // nothing.
    expect(saved).toContain('"formats"');
    expect(saved).not.toMatch(/"cookie"\s*:/i);
    expect(saved).not.toContain('lookup-cookie');
    // Compared with the text as written, so a look-up may not even reformat the shared file.
    expect(fs.readFileSync(tools.cookiesPath, 'utf8')).toBe(given);
  });
});
