/**
 * Cost and loss window of the back end's durable copy of the page's storage, in the real application.
 *
 * 1. Cost: with 1,000 and 5,000 stored items, a throttled download of a few seconds by the real yt-dlp (the
 *    list is rewritten with every progress line): the back end's CPU while it runs, and how many copies and
 *    bytes per second it writes.
 * 2. Loss window: the page writes a stream of values (1 KB and 1 MB) that carry the time they were written;
 *    the whole process group is killed with SIGKILL at a random moment; at the next start, the age of the
 *    newest value that survived is the loss. Target: under 1 s.
 *
 * Run after `node scripts/build.mjs`:  npx tsx bench/storageCopy.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type AppDirs } from '../test/e2e/app';
import { groupEnded } from '../test/e2e/processGroup';
import { makeMedia, removeTestMedia } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';
import { storedItems } from './storedItems';

const KEY = 'AIzaBenchKey0000';
const TICK = 100; // clock ticks per second of /proc/<pid>/stat

/** user + system CPU seconds of one process */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

function copyOnDisk(dirs: AppDirs): { generation: number; size: number } {
  const file = path.join(dirs.userData, 'page-storage.json');
  // (a build without the copy, to compare with)
  if (!fs.existsSync(file)) return { generation: 0, size: 0 };
  const text = fs.readFileSync(file, 'utf8');
  return {
    generation: (JSON.parse(text) as { generation: number }).generation,
    size: Buffer.byteLength(text),
  };
}

async function cost() {
  const clip = await makeMedia('noisyClip');
  const size = fs.statSync(clip).size;
  const media = await startMediaServer({ throttle: Math.ceil(size / 5) });
  media.addFile('/media/bench.mp4', clip);
  const dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: 'benchcopy01', title: 'Running item', duration: 'PT4S' }] },
  });
  const config = { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl };
  const rows: string[] = [];
  try {
    for (const [n, rewriteEveryMs] of [
      [1000, 0],
      [5000, 0],
      [5000, 100],
    ]) {
      const first = await launchApp({ config });
      await first.page.evaluate(
        (t) => localStorage.setItem('downloadList', t),
        JSON.stringify(storedItems(n)),
      );
      await first.stop();
      const app = await launchApp({ config, dirs: first.dirs });
      try {
        const page = app.page;
        await page.getByRole('button', { name: 'Paste' }).waitFor();
        await new Promise((r) => setTimeout(r, 1000));
        const before = copyOnDisk(app.dirs);
        await page.evaluate(
          (t) => navigator.clipboard.writeText(t),
          media.url('/media/bench.mp4?v=benchcopy01'),
        );
        await page.getByRole('button', { name: 'Paste' }).click();
        const running = page.getByRole('row').filter({ hasText: 'Running item' });
        await running.getByText('Downloading').waitFor({ timeout: 30_000 });
        // the worst case: the whole list rewritten ten times a second (as by a playlist, or many writers)
        if (rewriteEveryMs)
          await page.evaluate((every) => {
            let n = 0;
            (window as unknown as { benchTimer: unknown }).benchTimer = setInterval(() => {
              // a write of the same text is no change and reaches nobody
              const list = JSON.parse(localStorage.getItem('downloadList') ?? '[]') as { eta: string }[];
              list[list.length - 1].eta = String(n++);
              localStorage.setItem('downloadList', JSON.stringify(list));
            }, every);
          }, rewriteEveryMs);
        const cpu0 = cpuSeconds(app.process.pid!);
        const t0 = performance.now();
        const gen0 = copyOnDisk(app.dirs).generation;
        await running.getByText('Completed').waitFor({ timeout: 60_000 });
        const seconds = (performance.now() - t0) / 1000;
        await page.evaluate(() => clearInterval((window as unknown as { benchTimer?: number }).benchTimer));
        const cpu = cpuSeconds(app.process.pid!) - cpu0;
        // let the last interval write land
        await new Promise((r) => setTimeout(r, 600));
        const after = copyOnDisk(app.dirs);
        const writes = after.generation - gen0;
        rows.push(
          `| ${n} | ${rewriteEveryMs ? `every ${rewriteEveryMs} ms` : 'by the download only'} | ` +
            `${(before.size / 1e6).toFixed(2)} MB | ${seconds.toFixed(1)} s | ` +
            `${((cpu / seconds) * 100).toFixed(1)} % | ${(writes / seconds).toFixed(1)} | ` +
            `${((writes * after.size) / seconds / 1e6).toFixed(2)} MB/s |`,
        );
      } finally {
        await app.stop();
      }
    }
  } finally {
    await Promise.all([media.close(), dataApi.close()]);
  }
  console.log('\nCost during a download (back end; yt-dlp not counted):');
  console.log(
    '| stored items | list rewritten | copy size | download | back end CPU | copies/s | copy bytes/s |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

async function lossWindow(valueBytes: number, streamEveryMs: number, runs: number) {
  const losses: number[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await launchApp({ ownProcessGroup: true });
    await app.page.evaluate(
      ({ bytes, every }) => {
        const pad = 'x'.repeat(bytes);
        setInterval(() => localStorage.setItem('stream', JSON.stringify({ t: Date.now(), pad })), every);
      },
      { bytes: valueBytes, every: streamEveryMs },
    );
    await new Promise((r) => setTimeout(r, 2000 + Math.random() * 2000));
    const killedAt = Date.now();
    process.kill(-app.process.pid!, 'SIGKILL');
    await groupEnded(app);
    const again = await launchApp({ dirs: app.dirs });
    try {
      const text = await again.page.evaluate(() => localStorage.getItem('stream'));
      const t = text ? (JSON.parse(text) as { t: number }).t : 0;
      losses.push(t ? killedAt - t : Infinity);
    } finally {
      await again.stop();
    }
  }
  const sorted = [...losses].sort((a, b) => a - b);
  const label = valueBytes >= 1e6 ? `${valueBytes / 1e6} MB` : `${valueBytes / 1e3} KB`;
  console.log(
    `| ${label} every ${streamEveryMs} ms | ${runs} | ${sorted[Math.floor(runs / 2)]} ms | ${sorted[runs - 1]} ms |`,
  );
}

async function main() {
  await cost();
  console.log('\nLoss window after SIGKILL of the whole process group (age of the newest surviving write):');
  console.log('| stream | runs | median | worst |');
  console.log('|---|---|---|---|');
  await lossWindow(1000, 50, 8);
  await lossWindow(1_000_000, 100, 8);
  removeTestMedia();
}

await main();
