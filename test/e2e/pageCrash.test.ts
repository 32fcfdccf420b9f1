/**
 * A crash of the app page's renderer in the real application: the window loads the page again by itself,
 * with its bridge, its first screen and its storage, and the back end handles that load as it handles
 * any reload of the page: the running download goes on, without a new request for its media, and the
 * page shows it again at its current figure. A second crash soon after waits longer. The real yt-dlp downloads a throttled local file, so that a download runs
 * throughout.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, ROOT, screenshot, type RunningApp } from './app';
import { paste, row } from './listActions';

const KEY = 'AIzaPageCrashTestKey';
const TITLE = 'Crash Clip';
const RELOAD_HOOK = 'Page reloaded; downloads go on.';
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

type AppWindow = { api: { getAppVersion(): Promise<string> }; beforeCrash?: boolean };

let media: MediaServer;
let dataApi: FakeDataApi;

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  media = await startMediaServer();
  // about a minute per download: it runs through every reload of the test
  media.setThrottle(Math.ceil(fs.statSync(clip).size / 60));
  media.addFile('/media/crash.mp4', clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: 'crash000001', title: TITLE, duration: 'PT4S' }] },
  });
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

const count = (app: RunningApp, line: string) => app.logs.filter((l) => l.includes(line)).length;

/** Waits for the `n`th log line that contains `line`. */
async function nthLog(app: RunningApp, line: string, n: number, timeoutMs = 20_000): Promise<void> {
  await expect.poll(() => count(app, line), { timeout: timeoutMs }).toBeGreaterThanOrEqual(n);
}

/** Ends the page's renderer; the command itself may get no answer, as the renderer dies with it. */
async function crashRenderer(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  void session.send('Page.crash').catch(() => undefined);
}

/** The application page as it shows after any load: its title, its first screen, its bridge. */
async function expectLoadedPage(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'Select a service below and enter your search query' })
    .waitFor({ timeout: 5_000 });
  expect(await page.title()).toBe('Zelvo Downloader');
  expect(await page.evaluate(() => (window as unknown as AppWindow).api.getAppVersion())).toBe(VERSION);
}

describe('a crash of the page', () => {
  it('reloads the page by itself, as a reload does, and waits longer when it crashes again', async () => {
    let app: RunningApp | undefined;
    try {
      app = await launchApp({ config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl } });
      let page = app.page;
      await paste(page, media.url('/media/crash.mp4?v=crash000001'));
      await row(page, TITLE).getByText('Downloading').waitFor({ timeout: 20_000 });
      await nthLog(app, 'Starting download...', 1);

      const mediaRequests = () => media.requests.filter((r) => r.path === '/media/crash.mp4').length;
      // the media's own request is under way once the row shows figures
      await expect
        .poll(() => row(page, TITLE).getByRole('progressbar').count(), { timeout: 20_000 })
        .toBe(1);
      const requestsAtStart = mediaRequests();

      // An ordinary reload while a download runs: the page loads the list again, the download goes on.
      await page.evaluate(() => {
        (window as unknown as { __zelvoShell: { allowClose(): void } }).__zelvoShell.allowClose();
        location.reload();
      });
      await nthLog(app, RELOAD_HOOK, 1);
      await expectLoadedPage(page);

      await page.evaluate(() => {
        localStorage.setItem('crashMarker', 'kept');
        (window as unknown as AppWindow).beforeCrash = true;
      });
      await crashRenderer(page);
      const crashLine = await app.waitForLog('Page crashed', 5_000);
      const crashedAt = Date.now();
      // the browser says why the renderer ended
      expect(crashLine).toMatch(/^Page crashed, reloading it\. Reason: \w+/);
      // the back end handles the load as it handled the ordinary reload
      await nthLog(app, RELOAD_HOOK, 2, 5_000);
      const reloadedAfter = Date.now() - crashedAt;
      expect(reloadedAfter).toBeGreaterThan(800);
      expect(reloadedAfter).toBeLessThan(4_000);

      page = await app.reattach();
      await expectLoadedPage(page);
      const after = await page.evaluate(() => ({
        marker: localStorage.getItem('crashMarker'),
        freshDocument: (window as unknown as AppWindow).beforeCrash === undefined,
      }));
      expect(after).toEqual({ marker: 'kept', freshDocument: true });
      // the list is shown again, its download running at its current figure, never started anew
      await page.getByRole('button', { name: 'All File' }).click();
      await row(page, TITLE).getByText('Downloading').waitFor({ timeout: 10_000 });
      await expect.poll(() => row(page, TITLE).getByRole('progressbar').count(), { timeout: 10_000 }).toBe(1);
      expect(count(app, 'Starting download...')).toBe(1);
      expect(count(app, 'Stopping download process with PID:')).toBe(0);
      expect(mediaRequests()).toBe(requestsAtStart);
      await screenshot(page, 'page-crash-reloaded');

      // a crash soon after the last one waits twice as long
      await crashRenderer(page);
      const again = await app.waitForLog('Page crashed again', 5_000);
      const crashedAgainAt = Date.now();
      expect(again).toMatch(/^Page crashed again, reloading it in 2 s\. Reason: \w+/);
      await nthLog(app, RELOAD_HOOK, 3, 6_000);
      expect(Date.now() - crashedAgainAt).toBeGreaterThan(1_800);
      page = await app.reattach();
      await expectLoadedPage(page);
      expect(count(app, 'Page crashed')).toBe(2);
    } finally {
      await app?.stop();
    }
  }, 120_000);
});
