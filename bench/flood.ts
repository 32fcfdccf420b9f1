/**
 * A flood of output: the real application with 5,000 stored items downloads through a stand-in yt-dlp that
 * prints 10,000 progress lines a second for 10 seconds. Measures the page's frame time during the flood,
 * how long after the run's end the page shows "Completed", and whether the back end read every line, in
 * order: the page hears parsed figures, at most one notice per batch of output, and each line's speed is
 * its number, so the last figures notice must carry the last line's number and the numbers must rise.
 * Run:  npm run bench:flood
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, makeDirs, type RunningApp } from '../test/e2e/app';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';
import { seedStore, storedItems } from './storedItems';

const KEY = 'AIzaFloodBenchKey00';
const LINES_PER_SECOND = 10_000;
const SECONDS = 10;
const TOTAL = LINES_PER_SECOND * SECONDS;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/**
 * The stand-in: a destination line, then numbered progress lines (the number is the speed's figure, so
 * that each line is also one the back end reads as progress) at the given rate, each line written by itself,
 * in bursts every 10 ms; it notes when it ends.
 */
function floodYtdlp(file: string, endFile: string): void {
  const script = `#!${process.execPath}
if (process.argv.includes('--version')) { console.log('2023.03.04'); process.exit(0); }
const total = ${TOTAL}, perTick = ${LINES_PER_SECOND / 100};
process.stdout.write('[download] Destination: /flood/Flood item_1080p.f1.mp4\\n');
let n = 0;
const t0 = Date.now();
const tick = () => {
  const due = Math.min(total, Math.floor((Date.now() - t0) / 10 + 1) * perTick);
  // one write a line, as yt-dlp flushes each progress line
  while (n < due) {
    n++;
    const pct = ((n / total) * 100).toFixed(1);
    process.stdout.write('[download]  ' + pct + '% of   10.00MiB at ' + n + '.00KiB/s ETA 00:05\\n');
  }
  if (n < total) return setTimeout(tick, 10);
  process.stdout.write('', () => {
    require('fs').writeFileSync(${JSON.stringify(endFile)}, String(Date.now()));
    process.exit(0);
  });
};
tick();
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
}

async function run() {
  const dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: 'floodrun001', title: 'Flood item', duration: 'PT10S' }] },
  });
  const dirs = makeDirs();
  const endFile = path.join(dirs.base, 'flood-ended');
  fs.rmSync(path.join(dirs.toolDir, 'yt-dlp'));
  floodYtdlp(path.join(dirs.toolDir, 'yt-dlp'), endFile);
  const config = { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl };
  let app: RunningApp | undefined;
  try {
    seedStore(dirs.userData, storedItems(5000, { idWord: 'flood', thumbnail: '' }));
    app = await launchApp({ config, dirs });
    const page = app.page;
    await page.getByRole('button', { name: 'Paste' }).waitFor();
    // as source text: the bundler would wrap named functions in a helper the page does not have
    await page.evaluate(`(() => {
      const flood = { seen: [], frames: [], firstAt: 0, completedAt: 0, notices: 0, shown: '' };
      window.flood = flood;
      window.api.onDownloadsChanged((e) => {
        flood.notices++;
        if (e.type !== 'figures') return;
        const match = / *(\\d+)\\.00KiB\\/s$/.exec(e.figures.speed);
        if (match) flood.seen.push(Number(match[1]));
        if (!flood.firstAt && flood.seen.length > 0) flood.firstAt = Date.now();
      });
      let last = performance.now();
      const frame = () => {
        const now = performance.now();
        if (flood.firstAt && !flood.completedAt) flood.frames.push(now - last);
        last = now;
        if (!flood.completedAt) {
          // the newest item is the first row
          const row = document.querySelector('tbody tr');
          const speed = row && row.querySelector('.figure-speed');
          if (speed) flood.shown = speed.textContent;
          if (row && row.textContent.includes('Flood item') && row.textContent.includes('Completed'))
            flood.completedAt = Date.now();
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await page.evaluate(() => navigator.clipboard.writeText('http://127.0.0.1:9/flood.mp4?v=floodrun001'));
    fs.rmSync(endFile, { force: true });
    const started = Date.now();
    await page.getByRole('button', { name: 'Paste' }).click();
    // the page may not answer for a long while during the flood: wait for the stand-in's end, then for the page
    while (!fs.existsSync(endFile)) {
      if (Date.now() - started > 120_000) throw new Error('the stand-in yt-dlp did not finish');
      await new Promise((r) => setTimeout(r, 200));
    }
    const endedAt = Number(fs.readFileSync(endFile, 'utf8'));
    await page.waitForFunction(
      () => (window as unknown as { flood: { completedAt: number } }).flood.completedAt > 0,
      undefined,
      {
        timeout: 300_000,
        polling: 100,
      },
    );
    const f = (await page.evaluate(`(() => {
      const flood = window.flood;
      let inOrder = true;
      for (let i = 1; i < flood.seen.length; i++) if (flood.seen[i] <= flood.seen[i - 1]) inOrder = false;
      return {
        last: flood.seen.length > 0 ? flood.seen[flood.seen.length - 1] : 0,
        figures: flood.seen.length,
        inOrder,
        frames: flood.frames,
        completedAt: flood.completedAt,
        notices: flood.notices,
        shown: flood.shown,
      };
    })()`)) as {
      last: number;
      figures: number;
      inOrder: boolean;
      frames: number[];
      completedAt: number;
      notices: number;
      shown: string;
    };
    return { ...f, endedAt };
  } finally {
    await app?.stop();
    await dataApi.close();
    fs.rmSync(dirs.base, { recursive: true, force: true });
  }
}

const r = await run();
const p95 = percentile(r.frames, 95);
const lag = r.completedAt - r.endedAt;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const allRead = r.last === TOTAL && r.inOrder;
console.log(
  `frame time during the flood: p95 ${p95.toFixed(1)} ms, median ${percentile(r.frames, 50).toFixed(1)} ms, worst ${Math.max(...r.frames).toFixed(0)} ms over ${r.frames.length} frames (target p95 < 50 ms: ${verdict(p95 < 50)})`,
);
console.log(`"Completed" shown ${lag} ms after yt-dlp ended (target < 1000 ms: ${verdict(lag < 1000)})`);
console.log(
  `lines read by the back end: the last figures notice is line ${r.last} of ${TOTAL}, ${r.inOrder ? 'in order' : 'OUT OF ORDER'}, in ${r.figures} figures notices of ${r.notices} (target: line ${TOTAL}, in order: ${verdict(allRead)}); last speed drawn before "Completed": ${r.shown || 'none'}`,
);
console.log(`load average ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
