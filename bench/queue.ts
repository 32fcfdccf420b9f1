/**
 * What downloads side by side give: the wall time for ten items of the same media through the download
 * road (real store, real engine, real yt-dlp), from the first request to the last completion, with one
 * run at a time and with two side by side. The local host throttles each connection, as video services
 * do, so that a second connection adds speed. Rounds alternate the order of the two settings. Prints
 * every round and the median of each setting, and the speed-up of two over one.
 *
 *   npx tsx bench/queue.ts     (ROUNDS=2, ITEMS=10, THROTTLE=1500000 bytes per second per connection)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DOMAINS } from '../common/domains';
import { STATUS } from '../common/downloadItem';
import { createDownloadEngine } from '../main/downloads/downloadEngine';
import { createDownloadRoad } from '../main/downloads/road';
import { openDownloadStore } from '../main/downloads/store';
import { makeMedia, makeToolDir, removeTestMedia } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const ITEMS = Number(process.env.ITEMS ?? 10);
const THROTTLE = Number(process.env.THROTTLE ?? 1_500_000);
const SETTINGS = [1, 2];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-queue-'));
process.env.ZELVO_TEST_MEDIA_DIR = work;
const tools = makeToolDir(work);
const clip = await makeMedia('noisyClip');
const clipSize = fs.statSync(clip).size;
const server = await startMediaServer({ throttle: THROTTLE });
for (let i = 0; i < ITEMS; i++) server.addFile(`/item${i}.mp4`, clip);

// the road's own logging would drown the figures
const quiet = { log: console.log, warn: console.warn, error: console.error };
const silence = () => {
  console.log = console.warn = console.error = () => undefined;
};
const speak = () => Object.assign(console, quiet);

/** Ten items through a fresh road with the given number of runs side by side; seconds of wall time. */
async function wallTime(runs: number, round: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(work, `run-${runs}-${round}-`));
  const downloads = path.join(dir, 'Downloads');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(downloads, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const store = openDownloadStore(path.join(userData, 'downloads.db'));
  const engine = createDownloadEngine({
    paths: tools,
    getPath: () => downloads,
    userDataDir: userData,
    maxRuns: 5,
  });
  const road = createDownloadRoad({
    store,
    engine,
    domains: DEFAULT_DOMAINS,
    maxConcurrentDownloads: runs,
    lookUp: async (url) => ({
      ok: true,
      info: {
        videoUrl: url,
        title: path.basename(new URL(url).pathname, '.mp4'),
        duration: 'PT4S',
        isPlaylist: false,
      },
    }),
    emit: () => undefined,
  });
  const options = { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' };
  silence();
  const started = performance.now();
  try {
    for (let i = 0; i < ITEMS; i++) await road.enqueue(server.url(`/item${i}.mp4`), options);
    await road.whenIdle();
  } finally {
    speak();
  }
  const seconds = (performance.now() - started) / 1000;
  const items = store.list();
  const done = items.filter((i) => i.status === STATUS.completed && i.filePaths?.length === 1);
  const whole = done.filter((i) => fs.statSync(i.filePaths![0]).size === clipSize);
  store.close();
  if (whole.length !== ITEMS) throw new Error(`only ${whole.length} of ${ITEMS} items completed whole`);
  fs.rmSync(dir, { recursive: true, force: true });
  return seconds;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

console.log(
  `${ITEMS} items of ${(clipSize / 1e6).toFixed(2)} MB, each connection throttled to ${(THROTTLE / 1e6).toFixed(2)} MB/s, ${ROUNDS} rounds`,
);
const times = new Map<number, number[]>(SETTINGS.map((n) => [n, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SETTINGS : [...SETTINGS].reverse();
    for (const runs of order) {
      const seconds = await wallTime(runs, round);
      times.get(runs)!.push(seconds);
      console.log(`round ${round + 1}: ${runs} at once: ${seconds.toFixed(2)} s`);
    }
  }
  const one = median(times.get(1)!);
  const two = median(times.get(2)!);
  console.log(`median wall time, one at a time: ${one.toFixed(2)} s`);
  console.log(`median wall time, two side by side: ${two.toFixed(2)} s`);
  console.log(`speed-up of two side by side: ${(one / two).toFixed(2)}x`);
} finally {
  await server.close();
  removeTestMedia();
  fs.rmSync(work, { recursive: true, force: true });
}
