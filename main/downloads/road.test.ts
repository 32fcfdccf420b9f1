import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VideoInfo } from '../../bridge/types';
import type { DownloadRequestOptions, EnqueueResult, RoadEvent } from '../../bridge/downloads';
import { DEFAULT_DOMAINS } from '../../common/domains';
import { STATUS, type DownloadItem } from '../../common/downloadItem';
import type { DownloadExtras } from '../../common/downloadExtras';
import {
  makeMedia,
  makeStreamLadder,
  makeToolDir,
  probe,
  removeTestMedia,
  type ToolDir,
} from '../../test/fakes/media';
import { serveLadder, rssFeed, startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import { createDownloadEngine, RUNNING_RECORD_FILE, type DownloadEngine } from './downloadEngine';
import type { LookupResult } from './lookup';
import { createDownloadRoad, newDownloadItem, type DownloadRoad, type RoadDeps } from './road';
import { openDownloadStore, type DownloadStore } from './store';

let tmp: string;
let tools: ToolDir;
let server: MediaServer;
let slow: MediaServer;
/** hosts of a clip that lasts a while: one that continues a partial file, one that sends it whole again */
let ranged: MediaServer;
let unranged: MediaServer;
let noisySize: number;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-road-'));
  tools = makeToolDir(tmp);
  const [clip, long] = await Promise.all([makeMedia('clip'), makeMedia('longAudio')]);
  server = await startMediaServer();
  server.addFile('/clip.mp4', clip);
  server.addFile('/clip2.mp4', clip);
  server.addText(
    '/feeds/playlist',
    (base) =>
      rssFeed(base, 'My Channel', [
        { title: 'First Clip', route: '/clip.mp4' },
        { title: 'Second Clip', route: '/clip2.mp4' },
      ]),
    'application/rss+xml',
  );
  slow = await startMediaServer({ throttle: 200_000 });
  slow.addFile('/long.m4a', long);
  const noisy = await makeMedia('noisyClip');
  noisySize = fs.statSync(noisy).size;
  [ranged, unranged] = await Promise.all([
    startMediaServer({ throttle: 400_000 }),
    startMediaServer({ throttle: 400_000, ranges: false }),
  ]);
  for (const host of [ranged, unranged])
    for (const name of ['n1', 'n2', 'n3']) host.addFile(`/${name}.mp4`, noisy);
}, 120_000);

afterAll(async () => {
  await Promise.all([server?.close(), slow?.close(), ranged?.close(), unranged?.close()]);
  removeTestMedia();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Rig {
  road: DownloadRoad;
  store: DownloadStore;
  engine: DownloadEngine;
  events: RoadEvent[];
  downloads: string;
  userData: string;
  dbFile: string;
}

const opened: DownloadStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/** A look-up that finds what `find` gives; the look-up client has tests of its own. */
const lookUpBy =
  (find: (url: string) => VideoInfo) =>
  async (url: string): Promise<LookupResult> => ({ ok: true, info: find(url) });

function rig(
  dir = fs.mkdtempSync(path.join(tmp, 'run-')),
  lookUp?: (url: string) => Promise<LookupResult>,
  limits: { maxConcurrentDownloads?: number; downloadRateLimit?: number } = {},
  more: Pick<RoadDeps, 'mayLookUpInRun' | 'mayStartBeforeLookUp' | 'lookupTimeoutMs'> = {},
): Rig {
  const downloads = path.join(dir, 'Downloads');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(downloads, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const dbFile = path.join(userData, 'downloads.db');
  const store = openDownloadStore(dbFile);
  opened.push(store);
  const engine = createDownloadEngine({
    paths: tools,
    getPath: () => downloads,
    userDataDir: userData,
    maxRuns: 5,
  });
  const events: RoadEvent[] = [];
  const road = createDownloadRoad({
    store,
    engine,
    domains: DEFAULT_DOMAINS,
    ...limits,
    ...more,
    lookUp:
      lookUp ??
      lookUpBy((url) => ({
        videoUrl: url,
        title: `Title of ${path.basename(url)}`,
        duration: 'PT3S',
        isPlaylist: false,
      })),
    emit: (e) => events.push(e),
  });
  return { road, store, engine, events, downloads, userData, dbFile };
}

const VIDEO: DownloadRequestOptions = {
  downloadType: 'Video',
  format: 'MP4',
  quality: '1080p',
  saveTo: 'Downloads',
};

const statusesOf = (events: RoadEvent[], id: string) =>
  events
    .flatMap((e) => (e.type === 'upsert' && e.item.id === id ? [e.item.status] : []))
    .filter((s, i, all) => i === 0 || all[i - 1] !== s);

const TITLE = "My Clip: Episode 1/2 (Queen's) 🎸";

describe('the extras of new items', () => {
  it("gives a request without extras the settings' defaults of the moment, and keeps a sheet's own", async () => {
    const r = rig();
    let defaults: DownloadExtras = { embedMetadata: true };
    const road = createDownloadRoad({
      store: r.store,
      engine: r.engine,
      domains: DEFAULT_DOMAINS,
      lookUp: lookUpBy((url) => ({ videoUrl: url, title: 'Clip', duration: 'PT3S', isPlaylist: false })),
      extrasDefaults: () => defaults,
      emit: (e) => r.events.push(e),
    });
    const url = server.url('/clip.mp4');
    const idOf = (result: EnqueueResult) => {
      if (!result.ok) throw new Error(result.message);
      return result.id;
    };
    const bar = idOf(await road.enqueue(url, VIDEO));
    defaults = { embedMetadata: false, subtitles: { languages: ['en'], automatic: false, mode: 'srt' } };
    const pasted = road.enqueueMany([server.url('/clip.mp4?pasted')], VIDEO);
    expect(pasted.added).toBe(1);
    const part: DownloadExtras = { embedMetadata: true, section: { start: 1, end: 2, exactCut: false } };
    const sheet = idOf(await road.enqueue(url, VIDEO, { refuseDuplicate: true, extras: part }));
    // the same streams with the same extras is the same download; with others it is another one
    expect(await road.enqueue(url, VIDEO, { refuseDuplicate: true, extras: part })).toMatchObject({
      ok: false,
      kind: 'duplicate',
    });
    const whole = await road.enqueue(url, VIDEO, { refuseDuplicate: true, extras: { embedMetadata: false } });
    expect(whole.ok).toBe(true);
    await road.whenIdle();
    expect(r.store.get(bar)!.extras).toEqual({ embedMetadata: true });
    expect(r.store.withUrl(server.url('/clip.mp4?pasted'))[0].extras).toEqual(defaults);
    const item = r.store.get(sheet)!;
    expect(item.extras).toEqual(part);
    expect(path.basename(item.filePaths![0])).toBe('Clip_360p_0h00m01s-0h00m02s.mp4');
  }, 60_000);
});

describe('the download road', () => {
  it('takes a request from the look-up to "Completed", committing each change before the page hears of it', async () => {
    const r = rig();
    const seen: string[] = [];
    // what the page hears is already in the store of record
    const road = createDownloadRoad({
      store: r.store,
      engine: r.engine,
      domains: DEFAULT_DOMAINS,
      lookUp: lookUpBy((url) => ({ videoUrl: url, title: TITLE, duration: 'PT3S', isPlaylist: false })),
      emit: (e) => {
        if (e.type === 'upsert') {
          expect(r.store.get(e.item.id)).toEqual(e.item);
          seen.push(e.item.status);
        }
        r.events.push(e);
      },
    });
    const result = await road.enqueue(server.url('/clip.mp4'), VIDEO);
    expect(result.ok).toBe(true);
    const id = (result as { id: string }).id;
    await road.whenIdle();

    const item = r.store.get(id)!;
    // the title as the service gave it; the file named after it and what the file is (640x360 at 1080p)
    expect(item).toMatchObject({
      title: TITLE,
      status: STATUS.completed,
      isCompleted: true,
      format: 'mp4',
      quality: '1080p',
      downloadedQuality: '360p',
      downloadType: 'video',
      saveToAsChosen: 'Downloads',
    });
    expect(item.filePaths).toEqual([
      path.join(r.downloads, 'Zelvo Downloader', 'Video', "My Clip： Episode 1⧸2 (Queen's) 🎸_360p.mp4"),
    ]);
    expect(fs.existsSync(item.filePaths![0])).toBe(true);
    expect(statusesOf(r.events, id)).toEqual([
      STATUS.queued,
      STATUS.fetchingInfo,
      STATUS.downloading,
      STATUS.completed,
    ]);
    // each change tells how many items are under way: this one until it completed
    const actives = r.events.flatMap((e) =>
      e.type === 'upsert' && e.item.id === id ? [[e.item.status, e.active]] : [],
    );
    expect(actives.at(0)).toEqual([STATUS.queued, 1]);
    expect(actives.at(-1)).toEqual([STATUS.completed, 0]);
    // live figures are parsed numbers that end at 100, never raw lines
    const figures = r.events.flatMap((e) => (e.type === 'figures' && e.id === id ? [e.figures] : []));
    expect(figures.length).toBeGreaterThan(0);
    expect(figures.at(-1)!.progress).toBe(100);
    expect(figures.every((f) => typeof f.progress === 'number')).toBe(true);
    expect(road.page({ category: 'all', offset: 0, limit: 10 }).live[id].progress).toBe(100);
  }, 60_000);

  it('downloads an item listed as a video as one video, whatever its address says of a list', async () => {
    const r = rig();
    const result = await r.road.enqueue(server.url('/clip.mp4?list=PLcats'), VIDEO);
    const id = (result as { id: string }).id;
    await r.road.whenIdle();
    const item = r.store.get(id)!;
    expect(item).toMatchObject({ isPlaylist: false, status: STATUS.completed });
    expect(item.filePaths![0].startsWith(path.join(r.downloads, 'Zelvo Downloader', 'Video'))).toBe(true);
  }, 60_000);

  it('with one run at a time, a second request waits, is queued when the first ends, and completes after it', async () => {
    const r = rig(undefined, undefined, { maxConcurrentDownloads: 1 });
    const first = (await r.road.enqueue(server.url('/clip.mp4'), VIDEO)) as { id: string };
    const second = (await r.road.enqueue(server.url('/clip2.mp4'), VIDEO)) as { id: string };
    expect(r.store.get(second.id)!.status).toBe(STATUS.waiting);
    await r.road.whenIdle();
    expect(statusesOf(r.events, second.id)).toEqual([
      STATUS.waiting,
      STATUS.queued,
      STATUS.fetchingInfo,
      STATUS.downloading,
      STATUS.completed,
    ]);
    const completedAt = (id: string) =>
      r.events.findIndex(
        (e) => e.type === 'upsert' && e.item.id === id && e.item.status === STATUS.completed,
      );
    expect(completedAt(first.id)).toBeLessThan(completedAt(second.id));
    // newest first
    expect(r.store.list().map((i) => i.id)).toEqual([second.id, first.id]);
  }, 60_000);

  it("fails a download with yt-dlp's reason and its kind, and a retry completes it once the address works", async () => {
    const r = rig();
    const url = server.url('/later.mp4');
    const { id } = (await r.road.enqueue(url, VIDEO)) as { id: string };
    await r.road.whenIdle();
    const failed = r.store.get(id)!;
    expect(failed).toMatchObject({ status: STATUS.failed, isFailed: true, failureKind: 'network' });
    expect(failed.lastError).toMatch(/HTTP Error 404/);
    expect(r.road.page({ category: 'all', offset: 0, limit: 10 }).live[id]).toMatchObject({
      progress: 0,
      status: 'Failed',
    });

    server.addFile('/later.mp4', await makeMedia('clip'));
    expect(r.road.retry(id)).toBe(true);
    await r.road.whenIdle();
    const done = r.store.get(id)!;
    expect(done).toMatchObject({ status: STATUS.completed, isFailed: false, isCompleted: true });
    expect(done.lastError).toBeUndefined();
    expect(done.failureKind).toBeUndefined();
  }, 60_000);

  it.each([
    ['the same request again', VIDEO, true],
    ['another quality', { ...VIDEO, quality: '720p' }, false],
    [
      'the same request in other capitals',
      { ...VIDEO, format: 'mp4', downloadType: 'video', saveTo: 'downloads' },
      true,
    ],
  ])('the Download button refuses a duplicate: %s', async (_what, options, duplicate) => {
    const r = rig();
    const url = server.url('/clip.mp4');
    const lookUp = vi.fn(async (): Promise<LookupResult> => ({
      ok: false,
      reason: 'notFound',
      error: 'none',
    }));
    r.store.add({ ...(await seedItem(url)), id: 'stored' });
    const road = createDownloadRoad({
      store: r.store,
      engine: r.engine,
      domains: DEFAULT_DOMAINS,
      lookUp,
      emit: () => {},
    });
    const result = await road.enqueue(url, options, { refuseDuplicate: true });
    if (duplicate) {
      expect(result).toEqual({
        ok: false,
        kind: 'duplicate',
        message: 'This URL with the same format, quality, and save location is already in the download list.',
      });
      expect(lookUp).not.toHaveBeenCalled();
      expect(r.store.list()).toHaveLength(1);
    } else {
      expect(result.ok).toBe(true);
      road.remove((result as { id: string }).id);
      await road.whenIdle();
    }
  });

  it.each([
    ['the same address and options', 'https://www.youtube.com/watch?v=abcDEF12345', VIDEO, true, true],
    [
      'another quality',
      'https://www.youtube.com/watch?v=abcDEF12345',
      { ...VIDEO, quality: '720p' },
      false,
      false,
    ],
    ['the short form of the address', 'https://youtu.be/abcDEF12345', VIDEO, false, true],
    ['the video on YouTube Music', 'https://music.youtube.com/watch?v=abcDEF12345', VIDEO, false, true],
    [
      'the video as audio',
      'https://youtu.be/abcDEF12345',
      { ...VIDEO, downloadType: 'Audio', format: 'MP3', bitrate: '128K' },
      false,
      false,
    ],
    ['another video', 'https://www.youtube.com/watch?v=zzzZZZ99999', VIDEO, false, false],
    ['an address without a video id', 'https://example.test/clip.mp4', VIDEO, false, false],
    ['no options', 'https://www.youtube.com/watch?v=abcDEF12345', undefined, false, false],
  ] as const)(
    'tells whether the list holds a request: %s',
    (_what, url, options, sameRequest, sameRequestAnyForm) => {
      const r = rig();
      r.store.add({
        ...newDownloadItem(
          'listed',
          'https://www.youtube.com/watch?v=abcDEF12345',
          null,
          VIDEO,
          STATUS.queued,
        ),
        status: STATUS.completed,
        isCompleted: true,
      });
      expect(r.road.checkListed(url, options)).toEqual({ sameRequest, sameRequestAnyForm });
    },
  );

  it('tells a video listed with the same options, also once it is added, and no longer once its item is removed', async () => {
    const r = rig();
    const url = 'https://www.youtube.com/watch?v=abcDEF12345';
    const anyForm = (options: DownloadRequestOptions) => r.road.checkListed(url, options).sameRequestAnyForm;
    // an item from an earlier run, under another form of the address
    r.store.add({
      ...newDownloadItem('kept', 'https://youtu.be/abcDEF12345', null, VIDEO, STATUS.queued),
      status: STATUS.failed,
      isFailed: true,
    });
    expect(anyForm(VIDEO)).toBe(true);
    r.road.remove('kept');
    expect(anyForm(VIDEO)).toBe(false);
    const at360 = { ...VIDEO, quality: '360p' };
    const added = await r.road.enqueue('https://music.youtube.com/watch?v=abcDEF12345', at360);
    expect([anyForm(at360), anyForm(VIDEO)]).toEqual([true, false]);
    r.road.remove((added as { id: string }).id);
    await r.road.whenIdle();
  });

  it('removing a running download stops its run, deletes the working files it made, and nothing of it comes back', async () => {
    const r = rig();
    const audio = path.join(r.downloads, 'Zelvo Downloader', 'Audio');
    fs.mkdirSync(audio, { recursive: true });
    // another download's files: a finished one and one that waits to be continued
    const theirs = ['Earlier_Unknown.mp3', 'Earlier_Unknown.m4a.part'];
    for (const f of theirs) fs.writeFileSync(path.join(audio, f), 'x');
    const { id } = (await r.road.enqueue(slow.url('/long.m4a'), {
      ...VIDEO,
      downloadType: 'Audio',
      format: 'MP3',
    })) as {
      id: string;
    };
    await vi.waitFor(() => expect(r.events.some((e) => e.type === 'figures' && e.id === id)).toBe(true), {
      timeout: 20_000,
    });
    await vi.waitFor(
      () => expect(fs.readdirSync(audio).some((f) => f.endsWith('.part') && !theirs.includes(f))).toBe(true),
      {
        timeout: 20_000,
      },
    );
    expect(r.road.pending()).toBe(1);
    expect(r.road.remove(id)).toBe(true);
    // the run's end waits for its working files to go
    await r.road.whenIdle();
    expect(fs.readdirSync(audio).sort()).toEqual([...theirs].sort());
    expect(r.road.pending()).toBe(0);
    expect(r.store.get(id)).toBeUndefined();
    const afterRemoval = r.events.slice(r.events.findIndex((e) => e.type === 'removed'));
    expect(afterRemoval.filter((e) => e.type === 'upsert')).toEqual([]);
    expect(r.engine.isRunning()).toBe(false);
  }, 60_000);

  it('a retry while another download runs waits behind it, and runs once that one is gone', async () => {
    const r = rig(undefined, undefined, { maxConcurrentDownloads: 1 });
    const broke = {
      ...newDownloadItem('broke', server.url('/clip.mp4'), undefined, VIDEO, STATUS.queued),
      title: 'Broke',
      status: STATUS.failed,
      isFailed: true,
    };
    r.store.add(broke);
    const { id } = (await r.road.enqueue(slow.url('/long.m4a'), {
      ...VIDEO,
      downloadType: 'Audio',
      format: 'MP3',
    })) as { id: string };
    await vi.waitFor(() => expect(r.road.state().running).toEqual([id]), { timeout: 20_000 });
    expect(r.road.retry('broke')).toBe(true);
    expect(r.store.get('broke')).toMatchObject({ status: STATUS.waiting, isFailed: false });
    expect(r.road.state()).toEqual({ queue: ['broke'], running: [id] });
    r.road.remove(id);
    await vi.waitFor(() => expect(r.store.get('broke')!.status).toBe(STATUS.completed), { timeout: 60_000 });
  }, 90_000);

  it('clears the completed entries only, and tells the page which went', () => {
    const r = rig();
    const at = (id: string, status: DownloadItem['status']) => ({
      ...newDownloadItem(id, `https://v.test/${id}`, undefined, VIDEO, STATUS.queued),
      status,
      isCompleted: status === STATUS.completed,
    });
    for (const [id, status] of [
      ['done1', STATUS.completed],
      ['broke', STATUS.failed],
      ['done2', STATUS.completed],
      ['later', STATUS.waiting],
    ] as const)
      r.store.add(at(id, status));
    expect(r.road.removeCompleted()).toBe(2);
    expect(r.events).toEqual([{ type: 'removed', ids: ['done2', 'done1'] }]);
    expect(r.store.list().map((i) => i.id)).toEqual(['later', 'broke']);
    expect(r.store.counts().all).toBe(2);
    // nothing left to clear: nothing is told
    expect(r.road.removeCompleted()).toBe(0);
    expect(r.events).toHaveLength(1);
  });

  it('takes up at start what an earlier run left queued or running, continuing the partial file', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'restart-'));
    const first = rig(dir);
    const { id } = (await first.road.enqueue(slow.url('/long.m4a'), {
      ...VIDEO,
      downloadType: 'Audio',
      format: 'MP3',
    })) as {
      id: string;
    };
    await vi.waitFor(() => expect(first.events.some((e) => e.type === 'figures' && e.id === id)).toBe(true), {
      timeout: 20_000,
    });
    // the application quits mid-download: its run ends, the item stays "Downloading" in the store
    first.road.shutdown();
    await first.engine.stopRunning();
    await first.road.whenIdle();
    first.store.close();
    opened.splice(opened.indexOf(first.store), 1);

    const requestsBefore = slow.requests.length;
    const second = rig(dir);
    expect(second.store.get(id)!.status).toBe(STATUS.downloading);
    second.road.start();
    await vi.waitFor(() => expect(second.store.get(id)!.status).toBe(STATUS.completed), { timeout: 60_000 });
    const resumed = slow.requests.slice(requestsBefore).filter((q) => q.path.endsWith('/long.m4a'));
    expect(resumed.some((q) => /^bytes=[1-9]\d*-/.test(q.range ?? ''))).toBe(true);
  }, 90_000);

  it("counts a playlist's entries and names the row after the entry being downloaded", async () => {
    const r = rig(
      undefined,
      lookUpBy((url) =>
        url.endsWith('/feeds/playlist')
          ? { playlistUrl: url, playlistTitle: 'My Channel', videos: [], isPlaylist: true }
          : { videoUrl: url, title: `Entry ${path.basename(url)}`, duration: 'PT3S', isPlaylist: false },
      ),
    );
    const { id } = (await r.road.enqueue(server.url('/feeds/playlist'), VIDEO)) as { id: string };
    await r.road.whenIdle();
    expect(r.store.get(id)).toMatchObject({
      status: STATUS.completed,
      isPlaylist: true,
      isPlaylistCompleted: true,
      currentItem: 2,
      totalItems: 2,
      playlistTitle: 'My Channel',
    });
    expect(r.store.get(id)!.filePaths).toHaveLength(2);
  }, 60_000);
});

async function seedItem(url: string) {
  const { newDownloadItem } = await import('./road');
  return newDownloadItem('seed', url, undefined, VIDEO, STATUS.queued);
}

/** Look-ups that answer only when the test says so, in the order they were asked. */
function heldLookUps() {
  const asked: { url: string; answer(result: LookupResult): void }[] = [];
  const lookUp = (url: string) =>
    new Promise<LookupResult>((resolve) => asked.push({ url, answer: resolve }));
  const askedFor = (url: string) => {
    const found = asked.find((a) => a.url === url);
    if (!found) throw new Error(`${url} was not looked up`);
    return found;
  };
  return { asked, lookUp, askedFor };
}

const found = (url: string, title: string): LookupResult => ({
  ok: true,
  info: { videoUrl: url, title, duration: 'PT3S', thumbnail: 'https://i.test/t.jpg', isPlaylist: false },
});

describe("a paste's link: stored first, looked up after", () => {
  it('is stored and drawn at once as "Fetching Info..." under its address, then takes the look-up and downloads', async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp);
    const url = server.url('/clip.mp4');
    const result = await r.road.enqueue(url, VIDEO, { storeFirst: true });
    if (!result.ok) throw new Error(result.message);
    // answered before the look-up, with the row already stored and told with its place
    expect(r.store.get(result.id)).toMatchObject({
      title: url,
      status: STATUS.fetchingInfo,
      isFailed: false,
    });
    expect(r.events).toEqual([
      // one item under way: the one looked up
      { type: 'upsert', item: r.store.get(result.id), places: { all: 0, video: 0 }, active: 1 },
    ]);
    expect(r.road.checkListed(url, VIDEO).sameRequest).toBe(true);

    held.askedFor(url).answer(found(url, 'Looked Up Clip'));
    await r.road.whenIdle();
    expect(r.store.get(result.id)).toMatchObject({
      title: 'Looked Up Clip',
      thumbnail: 'https://i.test/t.jpg',
      status: STATUS.completed,
    });
    expect(r.store.get(result.id)!.lookupPending).toBeUndefined();
    expect(statusesOf(r.events, result.id)).toEqual([
      STATUS.fetchingInfo,
      STATUS.queued,
      STATUS.fetchingInfo,
      STATUS.downloading,
      STATUS.completed,
    ]);
  }, 60_000);

  it.each<[string, LookupResult | Error, string, string]>([
    [
      'a link with nothing at it',
      { ok: false, reason: 'notFound', error: 'No video was found at this link.' },
      'No video was found at this link.',
      'unavailable',
    ],
    [
      "yt-dlp's 404",
      {
        ok: false,
        reason: 'failed',
        error:
          'Video fetch failed: ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found',
      },
      'Video fetch failed: ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found',
      'unavailable',
    ],
    [
      "the Data API's 404",
      { ok: false, reason: 'failed', error: 'Video fetch failed: HTTP error! status: 404' },
      'Video fetch failed: HTTP error! status: 404',
      'unavailable',
    ],
    [
      'a private video',
      {
        ok: false,
        reason: 'failed',
        error: 'Video fetch failed: ERROR: [youtube] abcDEF12345: Video unavailable. This video is private',
      },
      'Video fetch failed: ERROR: [youtube] abcDEF12345: Video unavailable. This video is private',
      'private',
    ],
    [
      'a look-up out of time',
      { ok: false, reason: 'timedOut', error: 'Timed out fetching video info.' },
      'Timed out fetching video info.',
      'timedOut',
    ],
    [
      'no network',
      {
        ok: false,
        reason: 'failed',
        error: 'Video fetch failed: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      },
      'Video fetch failed: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      'network',
    ],
    ['a look-up that threw', new Error('spawn yt-dlp ENOENT'), 'spawn yt-dlp ENOENT', 'unknown'],
  ])(
    'fails with its reason after %s, and a retry looks it up again',
    async (_case, answer, lastError, kind) => {
      const held = heldLookUps();
      const r = rig(undefined, held.lookUp);
      const url = server.url('/clip.mp4');
      const result = await r.road.enqueue(url, VIDEO, { storeFirst: true });
      if (!result.ok) throw new Error(result.message);
      const first = held.askedFor(url);
      if (answer instanceof Error) first.answer(Promise.reject(answer) as never);
      else first.answer(answer);
      await r.road.whenIdle();
      expect(r.store.get(result.id)).toMatchObject({
        title: url,
        status: STATUS.failed,
        isFailed: true,
        lastError,
        failureKind: kind,
        lookupPending: true,
      });
      expect(r.events.at(-1)).toMatchObject({
        type: 'figures',
        id: result.id,
        figures: { status: 'Failed' },
      });

      expect(r.road.retry(result.id)).toBe(true);
      expect(r.store.get(result.id)).toMatchObject({ status: STATUS.fetchingInfo, isFailed: false });
      expect(r.store.get(result.id)!.lastError).toBeUndefined();
      expect(held.asked.map((a) => a.url)).toEqual([url, url]);
      held.asked[1].answer(found(url, 'Found At Last'));
      await r.road.whenIdle();
      expect(r.store.get(result.id)).toMatchObject({ title: 'Found At Last', status: STATUS.completed });
    },
    60_000,
  );

  it('looks up at most three at once, the others waiting in order; a removed one is not looked up', async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp);
    const urls = Array.from({ length: 7 }, (_, i) => `https://v.test/${i}`);
    const ids: string[] = [];
    for (const url of urls) {
      const result = await r.road.enqueue(url, VIDEO, { storeFirst: true });
      if (result.ok) ids.push(result.id);
    }
    expect(held.asked.map((a) => a.url)).toEqual(urls.slice(0, 3));
    expect(ids.map((id) => r.store.get(id)!.status)).toEqual(Array(7).fill(STATUS.fetchingInfo));
    expect(r.road.pending()).toBe(7);

    r.road.remove(ids[3]);
    // the second answers first: the next waiting one (not the removed one) takes its place
    held.asked[1].answer({ ok: false, reason: 'notFound', error: 'No video was found at this link.' });
    await vi.waitFor(() => expect(held.asked).toHaveLength(4));
    expect(held.asked[3].url).toBe(urls[4]);
    for (const [i, done] of [0, 2, 3].entries()) {
      held.asked[done].answer({ ok: false, reason: 'notFound', error: 'No video was found at this link.' });
      await vi.waitFor(() => expect(held.asked).toHaveLength(Math.min(5 + i, 6)));
    }
    expect(held.asked.map((a) => a.url)).toEqual([0, 1, 2, 4, 5, 6].map((i) => urls[i]));
    for (const a of held.asked.slice(4)) a.answer({ ok: false, reason: 'notFound', error: 'gone' });
    await r.road.whenIdle();
    expect(r.store.get(ids[3])).toBeUndefined();
    expect(r.road.pending()).toBe(0);
  });

  it('takes many links in order, skipping what the list holds with the same options (the same video in any form, or the same address)', async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp);
    r.store.add({
      ...newDownloadItem('listed', 'https://www.youtube.com/watch?v=abcDEF12345', null, VIDEO, STATUS.queued),
      status: STATUS.failed,
    });
    r.store.add({
      ...newDownloadItem('page', 'https://v.test/page', null, VIDEO, STATUS.queued),
      status: STATUS.failed,
    });
    const urls = [
      'https://v.test/a',
      'https://youtu.be/abcDEF12345',
      'https://v.test/page',
      'https://v.test/b',
      'https://v.test/a',
      '',
      'https://www.youtube.com/watch?v=zyxWVU98765',
    ];
    expect(r.road.enqueueMany(urls, VIDEO)).toEqual({ added: 3, skipped: 4 });
    const added = ['https://v.test/a', 'https://v.test/b', 'https://www.youtube.com/watch?v=zyxWVU98765'];
    // newest first, as every addition: the last link of the paste is at the top
    expect(r.store.list().map((i) => i.url)).toEqual(
      [...added].reverse().concat(['https://v.test/page', 'https://www.youtube.com/watch?v=abcDEF12345']),
    );
    expect(
      r.store
        .list()
        .slice(0, 3)
        .map((i) => [i.title, i.status]),
    ).toEqual([...added].reverse().map((u) => [u, STATUS.fetchingInfo]));
    const told = r.events.flatMap((e) => (e.type === 'upsert' ? [[e.item.url, e.places?.all]] : []));
    expect(told).toEqual(added.map((u) => [u, 0]));
    expect(held.asked.map((a) => a.url)).toEqual(added);
    // the same address as audio is another request
    const audio = { ...VIDEO, downloadType: 'Audio', format: 'MP3', bitrate: '128K' };
    expect(r.road.enqueueMany(['https://v.test/page', 'https://v.test/page'], audio)).toEqual({
      added: 1,
      skipped: 1,
    });
    // three look-ups at a time: the fourth is asked once one of them has answered
    for (const a of held.asked) a.answer({ ok: false, reason: 'notFound', error: 'gone' });
    await vi.waitFor(() => expect(held.asked).toHaveLength(4));
    held.asked[3].answer({ ok: false, reason: 'notFound', error: 'gone' });
    await r.road.whenIdle();
  });

  it('looks up once a paste made before the start takes up the list', async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp);
    const url = server.url('/clip.mp4');
    const result = await r.road.enqueue(url, VIDEO, { storeFirst: true });
    if (!result.ok) throw new Error(result.message);
    r.road.start();
    expect(held.asked.map((a) => a.url)).toEqual([url]);
    held.askedFor(url).answer({ ok: false, reason: 'notFound', error: 'gone' });
    await r.road.whenIdle();
  });

  it('looks up again at start what a quit left "Fetching Info...", then downloads it', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'unlooked-'));
    const first = rig(dir, heldLookUps().lookUp);
    const url = server.url('/clip2.mp4');
    const result = await first.road.enqueue(url, VIDEO, { storeFirst: true });
    if (!result.ok) throw new Error(result.message);
    first.road.shutdown();
    first.store.close();
    opened.splice(opened.indexOf(first.store), 1);

    const held = heldLookUps();
    const second = rig(dir, held.lookUp);
    expect(second.store.get(result.id)!.status).toBe(STATUS.fetchingInfo);
    second.road.start();
    held.askedFor(url).answer(found(url, 'Looked Up After Start'));
    await vi.waitFor(() => expect(second.store.get(result.id)!.status).toBe(STATUS.completed), {
      timeout: 30_000,
    });
    expect(second.store.get(result.id)!.title).toBe('Looked Up After Start');
  }, 60_000);
});

describe('streams chosen on the formats sheet', () => {
  it('downloads the chosen video and audio of a DASH ladder, refuses the same choice twice, and keeps it over a retry', async () => {
    const ladder = await makeStreamLadder();
    const dash = await startMediaServer();
    try {
      const url = serveLadder(dash, ladder);
      // the chosen audio is not there at first: the run fails, and the retry must ask for it again
      dash.addStatus('/ladder/a64.m4a', 404);
      const r = rig();
      const options = { ...VIDEO, quality: '480p', format: 'mp4' };
      const streams = { video: 'v480', audio: 'a64' };
      const result = await r.road.enqueue(url, options, { refuseDuplicate: true, streams });
      if (!result.ok) throw new Error(result.message);
      expect(await r.road.enqueue(url, options, { refuseDuplicate: true, streams })).toMatchObject({
        ok: false,
        kind: 'duplicate',
      });
      // the options bar's request for the same address is another download
      expect(r.road.checkListed(url, options).sameRequest).toBe(false);
      const bar = await r.road.enqueue(url, options, { refuseDuplicate: true });
      expect(bar.ok).toBe(true);
      if (bar.ok) r.road.remove(bar.id);
      await r.road.whenIdle();
      expect(r.store.get(result.id)).toMatchObject({
        status: STATUS.failed,
        videoFormatId: 'v480',
        audioFormatId: 'a64',
      });

      dash.addFile('/ladder/a64.m4a', ladder.audio[64]);
      expect(r.road.retry(result.id)).toBe(true);
      await r.road.whenIdle();
      const item = r.store.get(result.id)!;
      expect(item).toMatchObject({ status: STATUS.completed, videoFormatId: 'v480', audioFormatId: 'a64' });
      const file = item.filePaths![0];
      expect(path.basename(file)).toBe('Title of manifest.mpd_480p.mp4');
      const streamsOf = (await probe(file)).streams;
      expect(streamsOf.find((s) => s.codec_type === 'video')).toMatchObject({ height: 480 });
      const audio = streamsOf.find((s) => s.codec_type === 'audio') as { bit_rate?: string };
      expect(Number(audio.bit_rate)).toBeGreaterThan(50_000);
      expect(Number(audio.bit_rate)).toBeLessThan(80_000);
      // neither the other heights nor the other audio were fetched
      const fetched = new Set(dash.requests.map((q) => q.path));
      expect(fetched.has('/ladder/v720.mp4') || fetched.has('/ladder/v360.mp4')).toBe(false);
      expect(fetched.has('/ladder/a128.m4a')).toBe(false);
    } finally {
      await dash.close();
    }
  }, 60_000);

  it('takes an item of chosen streams up again at start with the same streams', async () => {
    const ladder = await makeStreamLadder();
    const dash = await startMediaServer();
    try {
      const url = serveLadder(dash, ladder);
      const r = rig();
      // what a quit left "Downloading"
      r.store.add({
        ...newDownloadItem('left', url, null, { ...VIDEO, quality: '360p', format: 'mp4' }, STATUS.queued),
        title: 'Left Clip',
        status: STATUS.downloading,
        videoFormatId: 'v360',
        audioFormatId: 'a128',
      });
      r.road.start();
      await r.road.whenIdle();
      const item = r.store.get('left')!;
      expect(item).toMatchObject({ status: STATUS.completed, videoFormatId: 'v360', audioFormatId: 'a128' });
      const probed = await probe(item.filePaths![0]);
      expect(probed.streams.find((s) => s.codec_type === 'video')).toMatchObject({ height: 360 });
      const fetched = new Set(dash.requests.map((q) => q.path));
      expect([...fetched].filter((p) => !p.endsWith('.mpd')).sort()).toEqual([
        '/ladder/a128.m4a',
        '/ladder/v360.mp4',
      ]);
    } finally {
      await dash.close();
    }
  }, 60_000);

  it('saves an audio stream alone in its own format, in the audio folder', async () => {
    const ladder = await makeStreamLadder();
    const dash = await startMediaServer();
    try {
      const url = serveLadder(dash, ladder);
      const r = rig();
      const options = {
        downloadType: 'Audio',
        format: 'm4a',
        quality: '128K',
        bitrate: '128K',
        saveTo: 'Downloads',
      };
      const result = await r.road.enqueue(url, options, { streams: { video: null, audio: 'a128' } });
      if (!result.ok) throw new Error(result.message);
      await r.road.whenIdle();
      const item = r.store.get(result.id)!;
      expect(item).toMatchObject({ status: STATUS.completed, audioFormatId: 'a128' });
      expect(item.videoFormatId).toBeUndefined();
      const file = item.filePaths![0];
      expect(path.relative(r.downloads, file)).toBe(
        path.join('Zelvo Downloader', 'Audio', 'Title of manifest.mpd_128K.m4a'),
      );
      const probed = await probe(file);
      expect(probed.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
      expect(dash.requests.some((q) => q.path.startsWith('/ladder/v'))).toBe(false);
    } finally {
      await dash.close();
    }
  }, 60_000);
});

/** The speed-limit share each running yt-dlp was started with, from the record of running downloads. */
function recordedShares(userData: string): (string | null)[] {
  const file = path.join(userData, RUNNING_RECORD_FILE);
  if (!fs.existsSync(file)) return [];
  const records = JSON.parse(fs.readFileSync(file, 'utf8')) as { command: string }[];
  return records
    .map((r) => r.command.split('\0'))
    .map((args) => (args.includes('--limit-rate') ? args[args.indexOf('--limit-rate') + 1] : null))
    .sort();
}

const partSize = (folder: string) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((f) => f.endsWith('.part'))
        .reduce((sum, f) => sum + fs.statSync(path.join(folder, f)).size, 0)
    : 0;

describe('downloads side by side', () => {
  it('runs two at once by default, the third waiting until one ends, then "Queued" and run', async () => {
    ranged.setThrottle(1_500_000);
    try {
      const r = rig();
      const ids: string[] = [];
      for (const name of ['n1', 'n2', 'n3'])
        ids.push(((await r.road.enqueue(ranged.url(`/${name}.mp4`), VIDEO)) as { id: string }).id);
      expect(ids.map((id) => r.store.get(id)!.status)).toEqual([
        STATUS.downloading,
        STATUS.downloading,
        STATUS.waiting,
      ]);
      expect(r.road.state()).toEqual({ queue: [ids[2]], running: [ids[0], ids[1]] });
      // each of the two runs tells its own figures
      await vi.waitFor(
        () =>
          expect(new Set(r.events.flatMap((e) => (e.type === 'figures' ? [e.id] : [])))).toEqual(
            new Set(ids.slice(0, 2)),
          ),
        { timeout: 20_000 },
      );
      await r.road.whenIdle();
      const at = (id: string, status: string) =>
        r.events.findIndex((e) => e.type === 'upsert' && e.item.id === id && e.item.status === status);
      // both were running before either completed
      expect(Math.max(at(ids[0], STATUS.downloading), at(ids[1], STATUS.downloading))).toBeLessThan(
        Math.min(at(ids[0], STATUS.completed), at(ids[1], STATUS.completed)),
      );
      expect(at(ids[2], STATUS.downloading)).toBeGreaterThan(
        Math.min(at(ids[0], STATUS.completed), at(ids[1], STATUS.completed)),
      );
      expect(statusesOf(r.events, ids[2])).toEqual([
        STATUS.waiting,
        STATUS.queued,
        STATUS.fetchingInfo,
        STATUS.downloading,
        STATUS.completed,
      ]);
      const files = ids.map((id) => r.store.get(id)!.filePaths![0]);
      expect(new Set(files).size).toBe(3);
      for (const f of files) expect(fs.statSync(f).size).toBe(noisySize);
    } finally {
      ranged.setThrottle(400_000);
    }
  }, 90_000);

  it('does not run two items side by side that would write the same file: the later waits for the earlier', async () => {
    const r = rig(
      undefined,
      lookUpBy((url) => ({ videoUrl: url, title: 'Same Name', duration: 'PT3S', isPlaylist: false })),
    );
    const first = (await r.road.enqueue(ranged.url('/n1.mp4'), VIDEO)) as { id: string };
    const second = (await r.road.enqueue(ranged.url('/n2.mp4'), VIDEO)) as { id: string };
    // another quality is another file: it runs beside the first
    const other = (await r.road.enqueue(ranged.url('/n3.mp4'), { ...VIDEO, quality: '720p' })) as {
      id: string;
    };
    expect(r.road.state()).toEqual({ queue: [second.id], running: [first.id, other.id] });
    expect(r.store.get(second.id)!.status).toBe(STATUS.waiting);
    r.road.remove(other.id);
    await r.road.whenIdle();
    const at = (id: string, status: string) =>
      r.events.findIndex((e) => e.type === 'upsert' && e.item.id === id && e.item.status === status);
    expect(at(second.id, STATUS.downloading)).toBeGreaterThan(at(first.id, STATUS.completed));
    expect(r.store.get(second.id)!.status).toBe(STATUS.completed);
    // each finished under a name of its own
    const files = [first.id, second.id].map((id) => r.store.get(id)!.filePaths![0]);
    expect(new Set(files).size).toBe(2);
    for (const f of files) expect(fs.statSync(f).size).toBe(noisySize);
  }, 90_000);

  it('starts waiting items at once when more runs are allowed, and shares the limit out anew as runs change', async () => {
    const r = rig(undefined, undefined, { maxConcurrentDownloads: 1, downloadRateLimit: 300_000 });
    const ids: string[] = [];
    for (const name of ['n1', 'n2'])
      ids.push(((await r.road.enqueue(ranged.url(`/${name}.mp4`), VIDEO)) as { id: string }).id);
    await vi.waitFor(() => expect(recordedShares(r.userData)).toEqual(['300000']), { timeout: 20_000 });
    expect(r.road.state().queue).toEqual([ids[1]]);

    r.road.configure({ maxConcurrentDownloads: 3 });
    expect(r.road.state()).toEqual({ queue: [], running: ids });
    // the first run is started again with its half; the new one starts with its own
    await vi.waitFor(() => expect(recordedShares(r.userData)).toEqual(['150000', '150000']), {
      timeout: 20_000,
    });
    r.road.configure({ downloadRateLimit: 1_000_000 });
    await vi.waitFor(() => expect(recordedShares(r.userData)).toEqual(['500000', '500000']), {
      timeout: 20_000,
    });
    // one run ends: the other takes the whole limit
    r.road.remove(ids[0]);
    await vi.waitFor(() => expect(recordedShares(r.userData)).toEqual(['1000000']), { timeout: 20_000 });
    r.road.configure({ downloadRateLimit: 0 });
    await vi.waitFor(() => expect(recordedShares(r.userData)).toEqual([null]), { timeout: 20_000 });
    expect(r.store.get(ids[1])!.status).toBe(STATUS.downloading);
    expect(() => r.road.configure({ maxConcurrentDownloads: 6 })).toThrow(/maxConcurrentDownloads/);
    expect(() => r.road.configure({ downloadRateLimit: -5 })).toThrow(/downloadRateLimit/);
    expect(r.road.limits()).toEqual({ maxConcurrentDownloads: 3, downloadRateLimit: 0 });
    r.road.remove(ids[1]);
    await r.road.whenIdle();
    // the restarts went on with the same partial files: nothing of them is left once removed
    expect(partSize(path.join(r.downloads, 'Zelvo Downloader', 'Video'))).toBe(0);
  }, 120_000);
});

describe('pause and resume', () => {
  it.each([
    ['a host that continues a partial file', () => ranged, true],
    ['a host that sends the whole file again', () => unranged, false],
  ])(
    'keeps the partial file and the options, then resumes on %s',
    async (_what, hostOf, continues) => {
      const host = hostOf();
      const r = rig();
      const warn = vi.spyOn(console, 'warn');
      const folder = path.join(r.downloads, 'Zelvo Downloader', 'Video');
      const { id } = (await r.road.enqueue(host.url('/n1.mp4'), { ...VIDEO, quality: '720p' })) as {
        id: string;
      };
      await vi.waitFor(() => expect(partSize(folder)).toBeGreaterThan(100_000), { timeout: 20_000 });
      expect(r.road.pause(id)).toBe(true);
      await r.road.whenIdle();
      const paused = r.store.get(id)!;
      expect(paused).toMatchObject({ status: STATUS.paused, quality: '720p', isFailed: false });
      expect(paused.progress).toBeGreaterThan(0);
      const kept = partSize(folder);
      expect(kept).toBeGreaterThan(100_000);
      // not under way: the sidebar's count leaves it out, its category stays
      const page = r.road.page({ category: 'video', offset: 0, limit: 10 });
      expect([page.active, page.total, r.road.pending()]).toEqual([0, 1, 0]);
      expect(r.road.pause(id)).toBe(false);

      const before = host.requests.length;
      expect(r.road.resume(id)).toBe(true);
      expect(r.road.resume(id)).toBe(false);
      await r.road.whenIdle();
      const done = r.store.get(id)!;
      expect(done.status).toBe(STATUS.completed);
      expect(fs.statSync(done.filePaths![0]).size).toBe(noisySize);
      // named after the height downloaded
      expect(path.basename(done.filePaths![0])).toMatch(/_270p\.mp4$/);
      const ranges = host.requests
        .slice(before)
        .filter((q) => q.path === '/n1.mp4')
        .map((q) => q.range);
      // yt-dlp asks for the rest either way; only one host sends just the rest
      expect(ranges).toContain(`bytes=${kept}-`);
      const restarted = warn.mock.calls.some((c) => String(c[0]).includes('again from the start'));
      expect(restarted).toBe(!continues);
      warn.mockRestore();
    },
    90_000,
  );

  it("removing a paused item deletes the partial file it kept, and nothing of another item's", async () => {
    const r = rig();
    const folder = path.join(r.downloads, 'Zelvo Downloader', 'Video');
    const paused = (await r.road.enqueue(ranged.url('/n1.mp4'), VIDEO)) as { id: string };
    const other = (await r.road.enqueue(ranged.url('/n2.mp4'), VIDEO)) as { id: string };
    await vi.waitFor(
      () => expect(fs.readdirSync(folder).filter((f) => f.endsWith('.part'))).toHaveLength(2),
      {
        timeout: 20_000,
      },
    );
    r.road.pause(paused.id);
    await vi.waitFor(() => expect(r.store.get(paused.id)!.status).toBe(STATUS.paused), { timeout: 20_000 });
    const kept = fs.readdirSync(folder).filter((f) => f.endsWith('.part'));
    expect(kept).toEqual(expect.arrayContaining(['Title of n1.mp4_1080p.mp4.part']));
    expect(r.road.remove(paused.id)).toBe(true);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([
      'Title of n2.mp4_1080p.mp4.part',
    ]);
    r.road.remove(other.id);
    await r.road.whenIdle();
    expect(fs.readdirSync(folder)).toEqual([]);
  }, 60_000);

  it('pauses everything waiting or running, stays paused over a restart, and resumes all, continuing the files', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'paused-'));
    const first = rig(dir);
    const folder = path.join(first.downloads, 'Zelvo Downloader', 'Video');
    const ids: string[] = [];
    for (const name of ['n1', 'n2', 'n3'])
      ids.push(((await first.road.enqueue(ranged.url(`/${name}.mp4`), VIDEO)) as { id: string }).id);
    await vi.waitFor(() => expect(partSize(folder)).toBeGreaterThan(200_000), { timeout: 20_000 });
    expect(first.road.pauseAll()).toBe(3);
    await first.road.whenIdle();
    // the waiting one did not take the room the paused runs left
    expect(ids.map((id) => first.store.get(id)!.status)).toEqual(Array(3).fill(STATUS.paused));
    const parts = fs.readdirSync(folder).filter((f) => f.endsWith('.part'));
    expect(parts).toHaveLength(2);
    first.road.shutdown();
    first.store.close();
    opened.splice(opened.indexOf(first.store), 1);

    const second = rig(dir);
    second.road.start();
    expect(second.road.state()).toEqual({ queue: [], running: [] });
    const before = ranged.requests.length;
    ranged.setThrottle(2_000_000);
    try {
      expect(second.road.resumeAll()).toBe(3);
      // the oldest first: the two that ran, then the one that waited
      expect(second.road.state()).toEqual({ queue: [ids[2]], running: [ids[0], ids[1]] });
      await second.road.whenIdle();
    } finally {
      ranged.setThrottle(400_000);
    }
    expect(ids.map((id) => second.store.get(id)!.status)).toEqual(Array(3).fill(STATUS.completed));
    const continued = ranged.requests.slice(before).filter((q) => /^bytes=[1-9]\d*-$/.test(q.range ?? ''));
    expect(continued.map((q) => q.path).sort()).toEqual(['/n1.mp4', '/n2.mp4']);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
  }, 120_000);
});

describe("a paste looked up by its download's own run", () => {
  /** a look-up that counts its calls and answers as `find` says */
  function countedLookUp(find: (url: string) => VideoInfo) {
    const calls: string[] = [];
    const lookUp = async (url: string): Promise<LookupResult> => {
      calls.push(url);
      return { ok: true, info: find(url) };
    };
    return { calls, lookUp };
  }
  const asVideo = (url: string): VideoInfo => ({
    videoUrl: url,
    title: 'From the look-up',
    duration: 'PT3S',
    isPlaylist: false,
  });
  const filesIn = (dir: string): string[] => {
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .flatMap((e) => (e.isFile() ? [e.name] : []));
  };

  it('takes its title from the run before the first byte, downloads in that one run and names the file by it', async () => {
    const counted = countedLookUp(asVideo);
    const r = rig(undefined, counted.lookUp, {}, { mayLookUpInRun: () => true });
    const url = server.url('/clip.mp4');
    const result = await r.road.enqueue(url, VIDEO, { storeFirst: true });
    if (!result.ok) throw new Error(result.message);
    await r.road.whenIdle();

    const done = r.store.get(result.id)!;
    // the generic page's title is its file name
    expect(done).toMatchObject({ title: 'clip', status: STATUS.completed, isPlaylist: false });
    expect(done.lookupPending).toBeUndefined();
    expect(counted.calls).toEqual([]);
    expect(statusesOf(r.events, result.id)).toEqual([
      STATUS.fetchingInfo,
      STATUS.downloading,
      STATUS.completed,
    ]);
    // the row said what it downloads before any figure of the download
    const named = r.events.findIndex(
      (e) => e.type === 'upsert' && e.item.id === result.id && e.item.title === 'clip',
    );
    const firstFigure = r.events.findIndex((e) => e.type === 'figures' && e.id === result.id);
    expect(named).toBeGreaterThanOrEqual(0);
    expect(named).toBeLessThan(firstFigure);
    const folder = path.join(r.downloads, 'Zelvo Downloader', 'Video');
    expect(done.filePaths).toEqual([path.join(folder, `clip_${done.downloadedQuality}.mp4`)]);
    // nothing is left under the working name, and the document went with the run's folder
    expect(filesIn(folder)).toEqual([`clip_${done.downloadedQuality}.mp4`]);
    expect(filesIn(path.join(r.userData, 'final-paths'))).toEqual([]);
  }, 60_000);

  it('stops at a playlist before writing anything; the look-up then plans it as a playlist', async () => {
    let writtenAtLookUp: string[] | null = null;
    const r = rig(
      undefined,
      async (url) => {
        writtenAtLookUp = filesIn(r.downloads);
        return {
          ok: true,
          info: { playlistUrl: url, playlistTitle: 'My Channel', videos: [], isPlaylist: true },
        };
      },
      {},
      { mayLookUpInRun: () => true },
    );
    const result = await r.road.enqueue(server.url('/feeds/playlist'), VIDEO, { storeFirst: true });
    if (!result.ok) throw new Error(result.message);
    await vi.waitFor(() => expect(writtenAtLookUp).not.toBeNull(), { timeout: 30_000 });
    await r.road.whenIdle();
    expect(writtenAtLookUp).toEqual([]);
    const done = r.store.get(result.id)!;
    expect(done).toMatchObject({ isPlaylist: true, playlistTitle: 'My Channel', status: STATUS.completed });
    expect(done.workingName).toBeUndefined();
    expect(done.filePaths).toHaveLength(2);
  }, 90_000);

  it('is looked up alone when no slot is free, and waits for one', async () => {
    const counted = countedLookUp(asVideo);
    const r = rig(undefined, counted.lookUp, { maxConcurrentDownloads: 1 }, { mayLookUpInRun: () => true });
    const first = (await r.road.enqueue(slow.url('/long.m4a'), VIDEO, { storeFirst: true })) as {
      id: string;
    };
    const second = (await r.road.enqueue(server.url('/clip2.mp4'), VIDEO, { storeFirst: true })) as {
      id: string;
    };
    await vi.waitFor(() => expect(r.store.get(second.id)!.status).toBe(STATUS.waiting), { timeout: 20_000 });
    // the first looked itself up; the second had its own look-up
    expect(counted.calls).toEqual([server.url('/clip2.mp4')]);
    expect(r.store.get(second.id)).toMatchObject({ title: 'From the look-up' });
    expect(r.store.get(second.id)!.workingName).toBeUndefined();
    expect(r.road.remove(first.id)).toBe(true);
    await r.road.whenIdle();
    expect(r.store.get(second.id)!.status).toBe(STATUS.completed);
  }, 60_000);

  it('paused after its look-up, it continues under its working name and ends named by its title', async () => {
    const r = rig(undefined, undefined, {}, { mayLookUpInRun: () => true });
    const folder = path.join(r.downloads, 'Zelvo Downloader', 'Video');
    const url = ranged.url('/n2.mp4');
    const { id } = (await r.road.enqueue(url, { ...VIDEO, quality: '720p' }, { storeFirst: true })) as {
      id: string;
    };
    await vi.waitFor(() => expect(partSize(folder)).toBeGreaterThan(100_000), { timeout: 20_000 });
    const working = r.store.get(id)!.workingName!;
    expect(filesIn(folder).every((f) => f.startsWith(`${working}.`))).toBe(true);
    expect(r.road.pause(id)).toBe(true);
    await r.road.whenIdle();
    const kept = partSize(folder);
    const before = ranged.requests.length;
    expect(r.road.resume(id)).toBe(true);
    await r.road.whenIdle();
    const done = r.store.get(id)!;
    expect(done).toMatchObject({ status: STATUS.completed, title: 'n2' });
    expect(ranged.requests.slice(before).map((q) => q.range)).toContain(`bytes=${kept}-`);
    expect(filesIn(folder)).toEqual(['n2_270p.mp4']);
    expect(fs.statSync(done.filePaths![0]).size).toBe(noisySize);
  }, 90_000);

  it("with a key, starts the run beside the Data API's look-up; the row and the file take the look-up's title", async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp, {}, { mayStartBeforeLookUp: () => true });
    const url = server.url('/clip2.mp4');
    const { id } = (await r.road.enqueue(url, VIDEO, { storeFirst: true })) as { id: string };
    // running before the look-up has answered
    expect(r.road.state().running).toEqual([id]);
    expect(held.askedFor(url)).toBeDefined();
    held.askedFor(url).answer(found(url, 'Looked Up Clip'));
    await r.road.whenIdle();
    const done = r.store.get(id)!;
    expect(done).toMatchObject({
      title: 'Looked Up Clip',
      thumbnail: 'https://i.test/t.jpg',
      status: STATUS.completed,
    });
    expect(path.basename(done.filePaths![0])).toBe(`Looked Up Clip_${done.downloadedQuality}.mp4`);
  }, 60_000);

  it('with a key, a look-up beside the run that fails leaves the download to its run', async () => {
    const held = heldLookUps();
    const r = rig(undefined, held.lookUp, {}, { mayStartBeforeLookUp: () => true });
    const url = server.url('/clip.mp4');
    const { id } = (await r.road.enqueue(url, VIDEO, { storeFirst: true })) as { id: string };
    // the run's own look-up names the row first
    await vi.waitFor(() => expect(r.store.get(id)!.status).toBe(STATUS.downloading), { timeout: 20_000 });
    held
      .askedFor(url)
      .answer({ ok: false, reason: 'failed', error: 'Video fetch failed: HTTP error! status: 403' });
    await r.road.whenIdle();
    expect(r.store.get(id)).toMatchObject({ title: 'clip', status: STATUS.completed, isFailed: false });
  }, 60_000);

  it('fails as a look-up out of time when its run cannot read the link, and holds no slot after', async () => {
    const r = rig(undefined, undefined, {}, { mayLookUpInRun: () => true, lookupTimeoutMs: 1500 });
    slow.stall(true);
    try {
      const { id } = (await r.road.enqueue(slow.url('/long.m4a'), VIDEO, { storeFirst: true })) as {
        id: string;
      };
      await r.road.whenIdle();
      expect(r.store.get(id)).toMatchObject({
        status: STATUS.failed,
        lastError: 'Could not read this link in time. Please try again.',
        failureKind: 'timedOut',
        lookupPending: true,
      });
      expect(r.engine.isRunning()).toBe(false);
      expect(r.road.state().running).toEqual([]);
    } finally {
      slow.stall(false);
    }
  }, 60_000);
});
