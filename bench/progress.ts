/**
 * Cost of following a download: the back end's work per yt-dlp progress line with 1,000 stored items (in
 * Node: the real road over a real store, its run reader and the figures notice it sends), the page's
 * handling of a figures notice and the time from that notice reaching the page to the bar being painted
 * (in the real application, 999 stored items and the running one), and the time to draw the list view
 * with 5,000 items. Prints each figure beside its target and whether it is met.
 * Run:  npm run bench:progress
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LiveFigures, RoadEvent } from '../bridge/downloads';
import type { ProgressMessage } from '../bridge/types';
import { DEFAULT_DOMAINS } from '../common/domains';
import { STATUS } from '../common/downloadItem';
import { createDownloadRoad, type RoadEngine } from '../main/downloads/road';
import { openDownloadStore, STORE_FILE } from '../main/downloads/store';
import { pageShellCall } from '../bridge/shellBinding';
import { launchApp, makeDirs, type RunningApp } from '../test/e2e/app';
import { makeMedia, removeTestMedia } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';
import { seedStore, storedItems } from './storedItems';

const KEY = 'AIzaBenchKey0000';
const LINES = 3000;
const WARM_UP = 500;
const STORED = 999;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
/** below a millisecond in microseconds: a line's work is a few of them */
const ms = (v: number) => (v < 1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const line = (i: number) =>
  `[download]  ${((i % 1000) / 10).toFixed(1)}% of   10.00MiB at    1.00MiB/s ETA 00:05`;

/**
 * The road over a store of 1,000 items in a temporary folder, running the one item left queued; the
 * engine stand-in hands it one progress line at a time, as the engine does, and times each hand-over.
 * What the road sends is serialized as the window serializes a notice for DevTools (the socket's write
 * itself is left out).
 */
async function inNode(): Promise<{ median: number; p95: number; notices: number; figures: number }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-progress-'));
  const store = openDownloadStore(path.join(work, STORE_FILE));
  try {
    const items = storedItems(1000);
    items[0] = { ...items[0], status: STATUS.queued, isCompleted: false };
    store.addMany(items);
    const dispatch = pageShellCall('dispatch', 2);
    let notices = 0;
    let figures = 0;
    let bytes = 0;
    const times: number[] = [];
    const engine: RoadEngine = {
      async downloadVideo(ctx: { send(message: ProgressMessage): void }) {
        ctx.send({ message: '[download] Destination: /d/Stored video number 0_1080p.mp4' });
        for (let i = 0; i < LINES; i++) {
          const t0 = performance.now();
          ctx.send({ message: line(i) });
          times.push(performance.now() - t0);
        }
      },
      pauseDownload: async () => false,
      discardDownload: async () => false,
    };
    const road = createDownloadRoad({
      store,
      engine,
      lookUp: async () => ({ ok: false, reason: 'failed', error: 'not looked up here' }),
      domains: DEFAULT_DOMAINS,
      emit(event: RoadEvent) {
        notices++;
        if (event.type === 'figures') figures++;
        bytes += JSON.stringify({
          id: notices,
          method: 'Runtime.callFunctionOn',
          params: {
            functionDeclaration: dispatch,
            executionContextId: 1,
            arguments: [{ value: 'onDownloadsChanged' }, { value: event }],
          },
          sessionId: 'bench',
        }).length;
      },
    });
    // the road's own log line is not among the measured work
    const log = console.log;
    console.log = () => undefined;
    try {
      road.start();
      await road.whenIdle();
    } finally {
      console.log = log;
    }
    if (times.length !== LINES) throw new Error(`the road read ${times.length} of ${LINES} lines`);
    if (store.get(items[0].id)?.status !== STATUS.completed) throw new Error('the run did not complete');
    if (bytes === 0) throw new Error('nothing was sent');
    const kept = times.slice(WARM_UP);
    return { median: percentile(kept, 50), p95: percentile(kept, 95), notices, figures };
  } finally {
    store.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The application started on a store holding the items (the one-time import done). */
async function seeded(
  items: ReturnType<typeof storedItems>,
  config: Record<string, unknown>,
): Promise<RunningApp> {
  const dirs = makeDirs();
  seedStore(dirs.userData, items);
  const app = await launchApp({ config, dirs });
  await app.page.getByRole('button', { name: 'Paste' }).waitFor();
  return app;
}

async function stopAndRemove(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  await app.stop();
  fs.rmSync(app.dirs.base, { recursive: true, force: true });
}

async function inPage() {
  const clip = await makeMedia('clip');
  // throttled, so that stalling it holds the download open
  const media = await startMediaServer({ throttle: 100_000 });
  media.addFile('/media/bench.mp4', clip);
  const dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: 'benchrun001', title: 'Running item', duration: 'PT3S' }] },
  });
  const config = { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl };
  // 999 stored items and the running one, drawn in the list view while it downloads
  let app: RunningApp | undefined = await seeded(storedItems(STORED), config);
  try {
    let page = app.page;
    media.stall(true);
    // the running item's id, as the back end tells the page of it
    await page.evaluate(`(() => {
      window.api.onDownloadsChanged((e) => {
        if (e.type === 'upsert' && e.item.title === 'Running item') window.benchRunId = e.item.id;
      });
    })()`);
    await page.evaluate((t) => navigator.clipboard.writeText(t), media.url('/media/bench.mp4?v=benchrun001'));
    await page.getByRole('button', { name: 'Paste' }).click();
    const running = page.getByRole('row').filter({ hasText: 'Running item' });
    await running.getByText('Downloading').waitFor({ timeout: 30_000 });
    const id = await page.evaluate(() => (window as unknown as { benchRunId?: string }).benchRunId);
    if (!id) throw new Error('the page was not told of the running item');
    const stored = STORED + 1;

    // the notices go through the shell's own notice dispatch, as the back end's do; the media host is
    // stalled, so the real yt-dlp prints nothing of its own meanwhile
    await page.waitForFunction(
      (runId) => {
        const shell = (window as unknown as { __zelvoShell: { dispatch(c: string, p: unknown): void } })
          .__zelvoShell;
        const figures: LiveFigures = { progress: 1, fileSize: '10.00MiB', speed: '1.00MiB/s', eta: '00:05' };
        shell.dispatch('onDownloadsChanged', { type: 'figures', id: runId, figures });
        return document.querySelector('[role="progressbar"]') !== null;
      },
      id,
      { timeout: 30_000, polling: 200 },
    );
    const rows = await page.locator('tbody tr.download-row:has(td.files-cell)').count();

    const figures = await page.evaluate(async (runId) => {
      const shell = (window as unknown as { __zelvoShell: { dispatch(c: string, p: unknown): void } })
        .__zelvoShell;
      // (no named functions in here: the bundler would wrap them in a helper the page does not have)
      const handler: number[] = [];
      // the page's clock moves in steps of 0.1 ms: a run of 20 notices, timed whole, gives the mean
      const runs: number[] = [];
      let mismatched = 0;
      let runStart = performance.now();
      for (let i = 0; i < 400; i++) {
        const t0 = performance.now();
        shell.dispatch('onDownloadsChanged', {
          type: 'figures',
          id: runId,
          figures: { progress: (i % 1000) / 10, fileSize: '10.00MiB', speed: '1.00MiB/s', eta: '00:05' },
        });
        handler.push(performance.now() - t0);
        if (i % 20 === 19) {
          runs.push((performance.now() - runStart) / 20);
          await new Promise((r) => setTimeout(r, 0));
          runStart = performance.now();
        }
      }
      const paint: number[] = [];
      for (let i = 0; i < 300; i++) {
        const n = 101 + (i % 800);
        const t0 = performance.now();
        shell.dispatch('onDownloadsChanged', {
          type: 'figures',
          id: runId,
          figures: { progress: (n % 1000) / 10, fileSize: '10.00MiB', speed: '1.00MiB/s', eta: '00:05' },
        });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        paint.push(performance.now() - t0);
        const bar = document.querySelector('[role="progressbar"]');
        const expected = ((n % 1000) / 10).toFixed(2);
        if (Number(bar?.getAttribute('aria-valuenow')).toFixed(2) !== expected) mismatched++;
      }
      return { handler: handler.slice(50), runs: runs.slice(2), paint, mismatched };
    }, id);

    // 5,000 items, drawn from the home view
    await stopAndRemove(app);
    app = undefined;
    app = await seeded(storedItems(5000), config);
    page = app.page;
    const draws: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.getByRole('button', { name: 'Home' }).click();
      await page
        .getByRole('heading', { name: 'Select a service below and enter your search query' })
        .waitFor();
      const t = await page.evaluate(async () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.querySelector('.sidebar-label')?.textContent?.trim() === 'All File',
        );
        const t0 = performance.now();
        button!.click();
        // drawn: the rows of a screen, each from its item (a row may wait for its item to arrive)
        let drawn = 0;
        while (drawn < 20 && performance.now() - t0 < 30_000) {
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          drawn = document.querySelectorAll('tbody tr.download-row td.files-cell').length;
        }
        return { ms: performance.now() - t0, drawn };
      });
      if (t.drawn < 20) throw new Error(`drew ${t.drawn} rows`);
      draws.push(t.ms);
    }
    return { rows, stored, ...figures, draws };
  } finally {
    await stopAndRemove(app);
    await Promise.all([media.close(), dataApi.close()]);
    removeTestMedia();
  }
}

const node = await inNode();
const verdicts: string[] = [];
const judge = (what: string, figure: string, target: string, met: boolean) =>
  verdicts.push(`${verdict(met).padEnd(6)} ${what}: ${figure} (target ${target})`);
console.log(
  `yt-dlp progress line in the back end (run reader + figures notice), 1,000 stored items, Node: median ${ms(node.median)}, p95 ${ms(node.p95)} per line (${node.figures} figures notices of ${node.notices})`,
);
judge('a progress line in the back end', `p95 ${ms(node.p95)}`, 'p95 < 16 ms', node.p95 < 16);
const page = await inPage();
const handlerP95 = percentile(page.handler, 95);
console.log(
  `figures notice in the page, ${page.stored} stored items: median ${ms(percentile(page.handler, 50))}, p95 ${ms(handlerP95)} per notice ` +
    `(its handling, before React draws it; the page's clock steps by 0.1 ms); mean over runs of 20: median ${ms(percentile(page.runs, 50))}, worst ${ms(Math.max(...page.runs))}`,
);
judge('a figures notice in the page', `p95 ${ms(handlerP95)}`, 'p95 < 16 ms', handlerP95 < 16);
const paintP95 = percentile(page.paint, 95);
console.log(
  `figures notice to painted bar, ${page.stored} items listed (${page.rows} rows drawn), each sent right after a paint: ` +
    `median ${ms(percentile(page.paint, 50))}, p95 ${ms(paintP95)} (bar wrong after paint: ${page.mismatched} of ${page.paint.length})`,
);
judge(
  'figures notice to painted bar',
  `p95 ${ms(paintP95)}, bar wrong ${page.mismatched} times`,
  'p95 < 50 ms, never wrong',
  paintP95 < 50 && page.mismatched === 0,
);
const drawWorst = Math.max(...page.draws);
console.log(
  `list view with 5,000 items drawn: median ${ms(percentile(page.draws, 50))}, worst ${ms(drawWorst)} over ${page.draws.length} draws`,
);
judge('list view with 5,000 items drawn', `worst ${ms(drawWorst)}`, '< 300 ms', drawWorst < 300);
console.log(
  `\nTargets (load average ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`,
);
for (const line of verdicts) console.log(line);
