/**
 * Cost of following a download: the progress interpreter's time per message with 1,000 stored items (in
 * Node over an in-memory storage, and in the real application's page over its own storage), the time from a
 * progress message reaching the page to the bar being painted, and the time to draw the list view with
 * 5,000 items. Run after `node scripts/build.mjs`:  npx tsx bench/progress.ts
 */
import { DEFAULT_DOMAINS } from '../common/domains';
import {
  writeDownloadList,
  type DownloadItem,
  type ListStorage,
} from '../renderer/downloads/downloadListStore';
import { makeHandleProgress } from '../renderer/downloads/progress/handleProgress';
import { createProgressMap } from '../renderer/downloads/progress/progressMap';
import { launchApp, type RunningApp } from '../test/e2e/app';
import { makeMedia, removeTestMedia } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';
import { storedItems } from './storedItems';

const KEY = 'AIzaBenchKey0000';

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

const line = (i: number) =>
  `[download]  ${((i % 1000) / 10).toFixed(1)}% of   10.00MiB at    1.00MiB/s ETA 00:05`;

function inNode(): { median: number; p95: number } {
  const data = new Map<string, string>();
  const storage: ListStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const items = storedItems(1000);
  const runningId = items[0].id;
  items[0] = { ...items[0], status: 'Downloading', isCompleted: false };
  writeDownloadList(items, storage);
  const ctx = {
    progressMap: createProgressMap(),
    currentFileTypes: new Map([[runningId, 'video' as const]]),
    setPastLinkUrl: () => undefined,
    setShowLoginPopup: () => undefined,
    getVideoInfo: async () => undefined,
    domains: DEFAULT_DOMAINS,
    storage,
  };
  const handle = makeHandleProgress(runningId, ctx, () => true);
  const log = console.log;
  console.log = () => undefined;
  const times: number[] = [];
  try {
    for (let i = 0; i < 3000; i++) {
      const t0 = performance.now();
      handle({ message: line(i) });
      times.push(performance.now() - t0);
    }
  } finally {
    console.log = log;
  }
  const kept = times.slice(500);
  return { median: percentile(kept, 50), p95: percentile(kept, 95) };
}

/** Stores the list and starts the application again on it (a page reload would ask to exit first). */
async function seeded(items: DownloadItem[], config: Record<string, unknown>): Promise<RunningApp> {
  const first = await launchApp({ config });
  await first.page.evaluate((text) => localStorage.setItem('downloadList', text), JSON.stringify(items));
  await first.stop();
  const app = await launchApp({ config, dirs: first.dirs });
  await app.page.getByRole('button', { name: 'Paste' }).waitFor();
  return app;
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
  let app = await seeded(storedItems(999), config);
  try {
    let page = app.page;
    media.stall(true);
    await page.evaluate((t) => navigator.clipboard.writeText(t), media.url('/media/bench.mp4?v=benchrun001'));
    await page.getByRole('button', { name: 'Paste' }).click();
    const running = page.getByRole('row').filter({ hasText: 'Running item' });
    await running.getByText('Downloading').waitFor({ timeout: 30_000 });
    // the messages go through the shell's own notice dispatch, as the back end's do; the media host is
    // stalled, so the real yt-dlp sends nothing of its own meanwhile
    await page.waitForFunction(
      () => {
        const shell = (window as unknown as { __zelvoShell: { dispatch(c: string, p: unknown): void } })
          .__zelvoShell;
        shell.dispatch('onDownloadProgress', {
          message: '[download] Destination: /d/Running item_1080p.mp4',
        });
        shell.dispatch('onDownloadProgress', {
          message: '[download]   1.0% of   10.00MiB at    1.00MiB/s ETA 00:05',
        });
        return document.querySelector('[role="progressbar"]') !== null;
      },
      undefined,
      { timeout: 30_000, polling: 200 },
    );
    const rows = await page.locator('tbody tr.download-row').count();

    const figures = await page.evaluate(async () => {
      const shell = (window as unknown as { __zelvoShell: { dispatch(c: string, p: unknown): void } })
        .__zelvoShell;
      // (no named functions in here: the bundler would wrap them in a helper the page does not have)
      const log = console.log;
      const handler: number[] = [];
      const paint: number[] = [];
      let mismatched = 0;
      try {
        // the page's own log line goes to the back end's log; keep it out of the measured work
        console.log = () => undefined;
        for (let i = 0; i < 400; i++) {
          const t0 = performance.now();
          shell.dispatch('onDownloadProgress', {
            message: `[download]  ${((i % 1000) / 10).toFixed(1)}% of   10.00MiB at    1.00MiB/s ETA 00:05`,
          });
          handler.push(performance.now() - t0);
          if (i % 20 === 0) await new Promise((r) => setTimeout(r, 0));
        }
        for (let i = 0; i < 300; i++) {
          const n = 101 + (i % 800);
          const t0 = performance.now();
          shell.dispatch('onDownloadProgress', {
            message: `[download]  ${((n % 1000) / 10).toFixed(1)}% of   10.00MiB at    1.00MiB/s ETA 00:05`,
          });
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          paint.push(performance.now() - t0);
          const bar = document.querySelector('[role="progressbar"]');
          const expected = (((n % 1000) / 10) * 0.9).toFixed(2);
          if (Number(bar?.getAttribute('aria-valuenow')).toFixed(2) !== expected) mismatched++;
        }
      } finally {
        console.log = log;
      }
      return { handler: handler.slice(50), paint, mismatched };
    });

    // 5,000 items, drawn from the home view
    await app.stop();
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
          (b) => b.textContent?.trim() === 'All File',
        );
        const t0 = performance.now();
        button!.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const drawn = document.querySelectorAll('tbody tr').length;
        return { ms: performance.now() - t0, drawn };
      });
      if (t.drawn < 20) throw new Error(`drew ${t.drawn} rows`);
      draws.push(t.ms);
    }
    return { rows, ...figures, draws };
  } finally {
    await app.stop();
    await Promise.all([media.close(), dataApi.close()]);
    removeTestMedia();
  }
}

const node = inNode();
console.log(
  `handleProgress, 1,000 stored items, Node: median ${ms(node.median)}, p95 ${ms(node.p95)} per message (target p95 < 16 ms)`,
);
const page = await inPage();
console.log(
  `handleProgress, 1,000 stored items, in the page: median ${ms(percentile(page.handler, 50))}, p95 ${ms(percentile(page.handler, 95))} per message (target p95 < 16 ms)`,
);
console.log(
  `message to painted bar, 1,000 items listed (${page.rows} rows drawn): median ${ms(percentile(page.paint, 50))}, p95 ${ms(percentile(page.paint, 95))} (target p95 < 50 ms; bar wrong after paint: ${page.mismatched} of ${page.paint.length})`,
);
console.log(
  `list view with 5,000 items drawn: median ${ms(percentile(page.draws, 50))}, worst ${ms(Math.max(...page.draws))} over ${page.draws.length} draws (target < 300 ms)`,
);
