/**
 * The road of one download in the real application: a pasted link is looked up in a stand-in Data API,
 * downloaded by the real yt-dlp and FFmpeg from a local media host, shown in the list view until it is
 * "Completed", and opened by clicking its picture. The list and the options survive a restart, and a
 * download cut off by quitting (the window's "Yes", or SIGTERM to the back end) is resumed at the next
 * start, continuing its partial file. Screenshots go to test-results/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, makeMedia, probe, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import {
  launchApp,
  makeDirs,
  clickClosingWindow,
  screenshot,
  shellDialog,
  type AppDirs,
  type RunningApp,
} from './app';
import { seriousAccessibilityProblems } from './accessibility';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaRoadTestKey0000';
const VIDEO_DIR = ['Zelvo Downloader', 'Video'];

let media: MediaServer;
let dataApi: FakeDataApi;
let clipSize: number;
let thumbnail: string;

const running: RunningApp[] = [];
async function start(dirs?: AppDirs, keys = [KEY]) {
  const app = await launchApp({
    dirs,
    // the file as served, byte for byte: no metadata written into it
    config: { youtubeApiKeys: keys, youtubeApiBaseUrl: dataApi.baseUrl, embedMetadata: false },
  });
  running.push(app);
  return app;
}

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  // Every media address below serves this one clip, so this size is the yardstick for a finished
  // file as well as the upper bound for a partial one.
  clipSize = fs.statSync(clip).size;
  media = await startMediaServer();
  // interruptAndResume builds its address from its `how` argument, so window.mp4 and signal.mp4
  // must keep those names. A name for each test also lets the requests recorded by the shared
  // server be told apart by path.
  for (const name of ['road.mp4', 'window.mp4', 'signal.mp4', 'nokey.mp4'])
    media.addFile(`/media/${name}`, clip);
  // a picture the page's policy admits (data: addresses)
  const png = path.join(path.dirname(clip), 'thumb.png');
  // Draws a single 160x90 frame. A failing FFmpeg makes execFileSync throw, which ends the set-up
  // here rather than later with a missing picture.
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90',
    '-frames:v',
    '1',
    png,
  ]);
  thumbnail = `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`;
  const thumbs = { standard: { url: thumbnail, width: 160, height: 90 } };
  // Comes after the picture is made because the fixtures embed it. The ids are those that the
  // tests put into the `v=` part of the pasted links.
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'road0000001', title: 'Road Test Clip', duration: 'PT4S', thumbnails: thumbs },
        { id: 'window00001', title: 'Window Quit Clip', duration: 'PT4S', thumbnails: thumbs },
        { id: 'signal00001', title: 'Signal Quit Clip', duration: 'PT4S', thumbnails: thumbs },
      ],
    },
  });
});

afterEach(async () => {
  // splice(0) hands over the whole array and empties it in one step, so no application is carried
  // into the next test. stop() also gets applications that a test has already ended.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  // The servers are still undefined if beforeAll failed before starting them, hence the `?.`. They
  // are closed before the files they serve are removed.
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

/**
 * A row without a bar counts as 0, so a poll can begin before the download shows any progress. A
 * bar that has gone gives 0 too, so the value alone does not tell "not begun" from "finished".
 */
async function barValue(page: Page, title: string): Promise<number> {
  const bar = row(page, title).getByRole('progressbar');
  if ((await bar.count()) === 0) return 0;
  return Number(await bar.getAttribute('aria-valuenow'));
}

/**
 * Returns after the click without waiting for the process to end; callers await `app.exited`
 * themselves.
 */
async function answerExitYes(app: RunningApp) {
  await app.requestClose();
  const dialog = shellDialog(app.page);
  await dialog.getByRole('alertdialog', { name: 'Confirm Exit' }).waitFor();
  await clickClosingWindow(dialog.getByRole('button', { name: 'Yes' }));
}

/**
 * Quits in the middle of a download, starts again and waits for the resumed download to complete, where
 * it was sent: the resumption runs before the options bar has put back its stored choice, so an item on
 * the Desktop shows that it runs with its own save location.
 */
async function interruptAndResume(
  how: 'window' | 'signal',
  id: string,
  title: string,
  saveTo: 'Downloads' | 'Desktop',
) {
  media.setThrottle(250_000);
  const dirs = makeDirs();
  const app = await start(dirs);
  if (saveTo !== 'Downloads') {
    await app.page.getByRole('button', { name: /^Save To:/ }).click();
    await app.page.getByRole('menuitemradio', { name: saveTo }).click();
    await app.page.getByRole('button', { name: `Save To: ${saveTo}` }).waitFor();
  }
  await paste(app.page, media.url(`/media/${how}.mp4?v=${id}`));
  await expect.poll(() => barValue(app.page, title), { timeout: 30_000 }).toBeGreaterThan(10);
  await screenshot(app.page, `download-road-before-quit-${how}`);
  if (how === 'window') await answerExitYes(app);
  else app.process.kill('SIGTERM');
  expect(await app.exited).toBe(0);
  await app.detach();

  const folder = path.join(saveTo === 'Desktop' ? dirs.desktop : dirs.downloads, ...VIDEO_DIR);
  const partial = fs.readdirSync(folder).filter((n) => n.endsWith('.part'));
  expect(partial).toHaveLength(1);
  const partialSize = fs.statSync(path.join(folder, partial[0])).size;
  expect(partialSize).toBeGreaterThan(0);
  expect(partialSize).toBeLessThan(clipSize);

  media.setThrottle(1_000_000);
  const seenBefore = media.requests.length;
  const again = await start(dirs);
  await again.page.getByRole('button', { name: 'All File' }).click();
  await row(again.page, title).getByText('Completed').waitFor({ timeout: 60_000 });
  await screenshot(again.page, `download-road-resumed-${how}`);

  // continued under its working name, then named after what it is: the clip is 480x270
  const file = path.join(folder, `${title}_270p.mp4`);
  expect(fs.statSync(file).size).toBe(clipSize);
  expect(fs.readdirSync(folder)).toEqual([`${title}_270p.mp4`]);
  const other = path.join(saveTo === 'Desktop' ? dirs.downloads : dirs.desktop, 'Zelvo Downloader');
  expect(fs.existsSync(other)).toBe(false);
  const resumed = media.requests.slice(seenBefore).filter((r) => r.path === `/media/${how}.mp4` && r.range);
  expect(resumed.map((r) => Number(/^bytes=(\d+)-/.exec(r.range!)?.[1]))).toContain(partialSize);
}

describe('the road of one download', () => {
  it('pastes, downloads, completes, opens the file, and keeps list and options over a restart', async () => {
    media.setThrottle(700_000);
    const app = await start();
    const page = app.page;
    await page.getByRole('button', { name: /^Quality:/ }).click();
    await page.getByRole('menuitemradio', { name: '720p' }).click();
    await page.getByRole('button', { name: 'Quality: 720p' }).waitFor();

    const url = media.url('/media/road.mp4?v=road0000001');
    await paste(page, url);
    const item = row(page, 'Road Test Clip');
    await item.getByText('Downloading').waitFor({ timeout: 20_000 });
    await expect.poll(() => barValue(page, 'Road Test Clip'), { timeout: 20_000 }).toBeGreaterThan(0);
    const early = await barValue(page, 'Road Test Clip');
    await expect.poll(() => barValue(page, 'Road Test Clip'), { timeout: 20_000 }).toBeGreaterThan(early + 5);
    await screenshot(page, 'download-road-downloading');

    await item.getByText('Completed').waitFor({ timeout: 60_000 });
    await screenshot(page, 'download-road-completed');
    expect(await seriousAccessibilityProblems(page)).toEqual([]);
    // named after what was downloaded: the clip is 480x270, below the 720p ceiling
    const file = path.join(app.dirs.downloads, ...VIDEO_DIR, 'Road Test Clip_270p.mp4');
    expect(fs.statSync(file).size).toBe(clipSize);
    expect(Number((await probe(file)).format.duration)).toBeGreaterThan(3);
    // one look-up per paste: the queue takes the paste's
    expect(dataApi.requests.filter((r) => r.query.id === 'road0000001')).toHaveLength(1);

    await item.getByRole('button', { name: 'Play video: Road Test Clip' }).click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([file]);

    const listBefore = await storedList(page);
    expect(listBefore).toMatchObject([
      { url, title: 'Road Test Clip', quality: '720p', status: 'Completed', isCompleted: true, thumbnail },
    ]);
    await answerExitYes(app);
    expect(await app.exited).toBe(0);
    await app.detach();

    const again = await start(app.dirs);
    await again.page.getByRole('button', { name: 'Quality: 720p' }).waitFor();
    await again.page.getByRole('button', { name: 'All File' }).click();
    await row(again.page, 'Road Test Clip').getByText('Completed').waitFor();
    expect(await storedList(again.page)).toEqual(listBefore);
    await screenshot(again.page, 'download-road-after-restart');
  }, 180_000);

  it("without a key, looks a pasted link up in its download's own yt-dlp run", async () => {
    media.setThrottle(0);
    const app = await start(undefined, []);
    const before = dataApi.requests.length;
    // the run looks the link up itself once yt-dlp's version is known to take it
    await app.waitForLog('yt-dlp version:', 30_000);
    await paste(app.page, media.url('/media/nokey.mp4?v=nokey000001'));
    const item = row(app.page, 'nokey');
    await item.getByText('Completed').waitFor({ timeout: 60_000 });
    // yt-dlp tells no duration for a bare file
    expect(await item.getByRole('cell').nth(1).textContent()).toBe('0:00:00');
    expect(fs.existsSync(path.join(app.dirs.downloads, ...VIDEO_DIR, 'nokey_270p.mp4'))).toBe(true);
    expect(dataApi.requests.length).toBe(before);
    // one run looked the link up and downloaded it: no look-up of its own, no second extraction
    expect(app.hasLog("'video:%()j'")).toBe(true);
    // (a look-up of its own logs the address it looks up as "url <address>")
    expect(app.logs.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(app.hasLog("'--load-info-json'")).toBe(false);
  }, 120_000);

  it('resumes a Desktop download cut off by the window\'s "Yes" on the Desktop, continuing its partial file', async () => {
    await interruptAndResume('window', 'window00001', 'Window Quit Clip', 'Desktop');
  }, 180_000);

  it('resumes a download cut off by SIGTERM to the back end, continuing its partial file', async () => {
    await interruptAndResume('signal', 'signal00001', 'Signal Quit Clip', 'Downloads');
  }, 180_000);
});
