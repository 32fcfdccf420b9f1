/**
 * Downloads side by side in the real application, with the real yt-dlp on throttled local media: two
 * run at once and a third waits; a paused download keeps its partial file, stays paused over a restart
 * and, resumed, continues the file with a ranged request; a speed limit chosen in the list's header
 * holds for two runs together, measured by how fast their partial files grow. Screenshots go to
 * test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, type AppDirs, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaSideBySideKey000';
const VIDEO_DIR = ['Zelvo Downloader', 'Video'];
const CLIPS = [
  { id: 'sidebyside1', title: 'Side Clip One' },
  { id: 'sidebyside2', title: 'Side Clip Two' },
  { id: 'sidebyside3', title: 'Side Clip Three' },
  { id: 'heldclip001', title: 'Held Clip' },
  { id: 'limitclip01', title: 'Limit Clip One' },
  { id: 'limitclip02', title: 'Limit Clip Two' },
];

let media: MediaServer;
let dataApi: FakeDataApi;
let clipSize: number;

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  clipSize = fs.statSync(clip).size;
  media = await startMediaServer();
  for (const { id } of CLIPS) media.addFile(`/media/${id}.mp4`, clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: CLIPS.map(({ id, title }) => ({ id, title, duration: 'PT4S' })) },
  });
});

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

async function start(dirs?: AppDirs): Promise<RunningApp> {
  const app = await launchApp({
    dirs,
    // the file as served, byte for byte: no metadata written into it
    config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl, embedMetadata: false },
  });
  running.push(app);
  return app;
}

const linkOf = (id: string) => media.url(`/media/${id}.mp4?v=${id}`);

/** The stored status of each item by title. */
async function statuses(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries((await storedList(page)).map((i) => [i.title, i.status]));
}

async function pasteAll(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    const before = (await storedList(page)).length;
    await paste(page, linkOf(id));
    await expect.poll(async () => (await storedList(page)).length, { timeout: 10_000 }).toBe(before + 1);
  }
}

/** The bytes written so far by each unfinished download of the folder. */
function partSizes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.part'))
    .reduce((sum, f) => sum + (fs.statSync(path.join(folder, f), { throwIfNoEntry: false })?.size ?? 0), 0);
}

async function chooseFromMenu(page: Page, title: string, action: string): Promise<void> {
  await row(page, title)
    .getByRole('button', { name: /^Actions for / })
    .click();
  await page.getByRole('button', { name: action, exact: true }).click();
}

describe('downloads side by side', () => {
  it('runs two at once while a third waits, and completes all three', async () => {
    media.setThrottle(600_000);
    const app = await start();
    const page = app.page;
    await pasteAll(
      page,
      CLIPS.slice(0, 3).map((c) => c.id),
    );
    const [one, two, three] = CLIPS.slice(0, 3).map((c) => c.title);
    // both first ones run at the same time, the third behind them
    await expect
      .poll(() => statuses(page), { timeout: 20_000 })
      .toEqual({ [one]: 'Downloading', [two]: 'Downloading', [three]: 'Waiting' });
    await expect
      .poll(async () => (await row(page, two).getByRole('progressbar').count()) > 0, { timeout: 20_000 })
      .toBe(true);
    await screenshot(page, 'side-by-side-two-running');
    await expect
      .poll(() => statuses(page), { timeout: 60_000 })
      .toEqual({ [one]: 'Completed', [two]: 'Completed', [three]: 'Completed' });
    for (const title of [one, two, three])
      expect(fs.statSync(path.join(app.dirs.downloads, ...VIDEO_DIR, `${title}_270p.mp4`)).size).toBe(
        clipSize,
      );
  }, 120_000);

  it('pauses with the partial file kept, stays paused over a restart, and resumes it with a ranged request', async () => {
    media.setThrottle(250_000);
    const app = await start();
    const { title, id } = CLIPS[3];
    await pasteAll(app.page, [id]);
    const folder = path.join(app.dirs.downloads, ...VIDEO_DIR);
    await expect.poll(() => partSizes(folder), { timeout: 30_000 }).toBeGreaterThan(300_000);
    await chooseFromMenu(app.page, title, 'Pause');
    await row(app.page, title).getByText('Paused').waitFor({ timeout: 10_000 });
    await screenshot(app.page, 'side-by-side-paused');
    const kept = partSizes(folder);
    // nothing more is written once paused
    await new Promise((r) => setTimeout(r, 1500));
    expect(partSizes(folder)).toBe(kept);
    app.process.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await app.detach();

    media.setThrottle(1_000_000);
    const seen = media.requests.length;
    const again = await start(app.dirs);
    await again.page.getByRole('button', { name: 'All File' }).click();
    await row(again.page, title).getByText('Paused').waitFor({ timeout: 20_000 });
    await again.waitForLog('Main window ready');
    await new Promise((r) => setTimeout(r, 2000));
    expect(media.requests.slice(seen).filter((r) => r.path === `/media/${id}.mp4`)).toEqual([]);
    expect((await statuses(again.page))[title]).toBe('Paused');
    expect(partSizes(folder)).toBe(kept);

    await chooseFromMenu(again.page, title, 'Resume');
    await row(again.page, title).getByText('Completed').waitFor({ timeout: 60_000 });
    const ranges = media.requests
      .slice(seen)
      .filter((r) => r.path === `/media/${id}.mp4` && r.range)
      .map((r) => r.range);
    expect(ranges).toContain(`bytes=${kept}-`);
    expect(fs.statSync(path.join(folder, `${title}_270p.mp4`)).size).toBe(clipSize);
  }, 150_000);

  it('holds a speed limit of 300 KB/s for two runs together, each with its share', async () => {
    // each connection alone could take 2 MB/s: only the limit holds the runs back
    media.setThrottle(2_000_000);
    const app = await start();
    const page = app.page;
    await page.getByRole('button', { name: 'All File' }).click();
    await page.getByRole('button', { name: 'Speed limit: Unlimited' }).click();
    await page.getByRole('menuitemradio', { name: '300 KB/s' }).click();
    await page.getByRole('button', { name: 'Speed limit: 300 KB/s' }).waitFor();
    const [one, two] = CLIPS.slice(4, 6);
    await pasteAll(page, [one.id, two.id]);
    await expect
      .poll(() => statuses(page), { timeout: 20_000 })
      .toEqual({ [one.title]: 'Downloading', [two.title]: 'Downloading' });
    const folder = path.join(app.dirs.downloads, ...VIDEO_DIR);
    await expect
      .poll(() => fs.readdirSync(folder).filter((f) => f.endsWith('.part')).length, { timeout: 20_000 })
      .toBe(2);
    // both run from here on; the first seconds hold the start of the second run and the restart of the
    // first with its half of the limit
    await new Promise((r) => setTimeout(r, 3000));
    const samples: [number, number][] = [];
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      samples.push([Date.now(), partSizes(folder)]);
      await new Promise((r) => setTimeout(r, 250));
    }
    await screenshot(page, 'side-by-side-speed-limit');
    const [t0, b0] = samples[0];
    const [t1, b1] = samples.at(-1)!;
    const rate = ((b1 - b0) * 1000) / (t1 - t0);
    console.log('Measured rate of two runs under a 300000 B/s limit (B/s):', Math.round(rate));
    expect(Math.abs(rate - 300_000) / 300_000).toBeLessThan(0.1);
    // neither finished meanwhile, so the figure is of both runs
    expect(await statuses(page)).toEqual({ [one.title]: 'Downloading', [two.title]: 'Downloading' });
    expect(app.hasLog('Restarting a download with its share of the speed limit:')).toBe(true);
  }, 120_000);
});
