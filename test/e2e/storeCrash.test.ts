/**
 * Nothing the page has been told of is lost when every process of the application dies at once: a burst
 * of a thousand requests from the page (looked up in the Data API stand-in, stored, queued, and run by
 * the real yt-dlp against addresses the media host does not have, so that each run fails fast), a
 * watcher in the page noting every item it hears of, and at a random moment SIGKILL to the back end, the
 * browser and yt-dlp. The next start on the same folders lists every item the page had heard of.
 *
 * The moments are drawn from a seed, logged so that a failing moment can be run again
 * (ZELVO_E2E_SEED=<seed>).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../fixtures/legacyDownloadList';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, makeDirs, type AppDirs, type RunningApp } from './app';
import { storedList } from './listActions';
import { descendants, groupEnded, stopGroup } from './processGroup';

const KEY = 'AIzaCrashTestKey0000';
const BURST = 1000;
const SEED = Number(process.env.ZELVO_E2E_SEED) || Date.now() % 2 ** 31;
const random = seededRandom(SEED);

const videoId = (n: number) => `crash${String(n).padStart(6, '0')}`;

let media: MediaServer;
let dataApi: FakeDataApi;

beforeAll(async () => {
  console.log(`Crash moments drawn from seed ${SEED}`);
  // no routes: every address answers 404 at once
  media = await startMediaServer();
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: Array.from({ length: BURST }, (_, n) => ({
        id: videoId(n),
        title: `Crash burst video ${n}`,
        duration: 'PT10S',
      })),
    },
  });
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
});

function start(dirs: AppDirs): Promise<RunningApp> {
  return launchApp({
    dirs,
    ownProcessGroup: true,
    config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl },
  });
}

/** What the page has been told of: item id to address, by an upsert or by the answer to its request. */
declare global {
  interface Window {
    __told?: Map<string, string>;
  }
}

/** Starts the burst from the page, without waiting for any request's answer. */
async function burst(app: RunningApp, base: string): Promise<void> {
  await app.page.evaluate(
    ({ base, count, ids }) => {
      const told = new Map<string, string>();
      window.__told = told;
      window.api!.onDownloadsChanged((event) => {
        if (event.type === 'upsert') told.set(event.item.id, event.item.url);
      });
      const options = { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' };
      for (let n = 0; n < count; n++) {
        const url = `${base}/${n}.mp4?v=${ids[n]}`;
        void window
          .api!.enqueueDownload({ url, options })
          .then((r) => {
            if (r.ok) told.set(r.id, url);
          })
          .catch(() => undefined);
      }
    },
    { base, count: BURST, ids: Array.from({ length: BURST }, (_, n) => videoId(n)) },
  );
}

const told = (app: RunningApp) =>
  app.page.evaluate(() => Object.fromEntries(window.__told ?? new Map<string, string>()));

/** Until the page has been told of `count` items; checked often, so that the kill falls close to it. */
const toldOf = (app: RunningApp, count: number) =>
  app.page.waitForFunction((n) => (window.__told?.size ?? 0) >= n, count, { polling: 5, timeout: 30_000 });

/**
 * SIGKILL to every process of the application at once: its group (the back end and the browser) and the
 * yt-dlp runs, which live in groups of their own. The back end is stopped first, so that it starts no
 * run between the look at its children and the kill.
 */
function killEverything(app: RunningApp): number[] {
  const pgid = app.process.pid!;
  process.kill(pgid, 'SIGSTOP');
  const others = descendants(pgid).filter((p) => p.pgid !== pgid);
  process.kill(-pgid, 'SIGKILL');
  for (const p of others) {
    try {
      process.kill(-p.pgid, 'SIGKILL');
    } catch {
      // ended on its own meanwhile
    }
  }
  return others.map((p) => p.pid);
}

/**
 * Where the kill falls: once the page has been told of a number of items drawn from the range, and then
 * after a delay drawn from the other (the burst is over within a few seconds; the queue runs on).
 */
const MOMENTS = [
  ['early in the burst', [1, 100], [0, 0]],
  ['in the middle of the burst', [100, 900], [0, 0]],
  ['after the burst, while the queue runs', [BURST, BURST], [0, 3000]],
] as const;

const draw = ([from, to]: readonly [number, number]) => Math.round(from + random() * (to - from));

describe('SIGKILL of every process during a burst of requests', () => {
  it.each(MOMENTS)(
    'loses no item the page had been told of, when it falls %s',
    async (label, items, delay) => {
      const count = draw(items);
      const wait = draw(delay);
      console.log(`Kill ${label}: once ${count} items are told, ${wait} ms later (seed ${SEED})`);
      const apps: RunningApp[] = [];
      try {
        const dirs = makeDirs();
        const app = await start(dirs);
        apps.push(app);
        await burst(app, media.url('/gone'));
        await toldOf(app, count);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const heard = await told(app);
        const ytdlp = killEverything(app);
        await groupEnded(app, ytdlp);
        console.log(`Killed ${label}: the page had been told of ${Object.keys(heard).length} items`);

        const again = await start(dirs);
        apps.push(again);
        const list = await storedList(again.page);
        const ids = list.map((i) => i.id);
        expect(new Set(ids).size).toBe(ids.length);
        const kept = new Map(list.map((i) => [i.id, i.url]));
        const lost = Object.entries(heard).filter(([id, url]) => kept.get(id) !== url);
        expect(lost).toEqual([]);
      } finally {
        for (const app of apps) await stopGroup(app);
      }
    },
    60_000,
  );
});
