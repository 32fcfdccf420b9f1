/**
 * Five ways the application is ended, a second after a download completed, leave the list of record as
 * the page last saw it: Ctrl+C (SIGINT to the back end), SIGTERM and SIGKILL to the back end alone, and a
 * logout's SIGTERM or a power-off's SIGKILL to the whole group. The next start on the same folders shows
 * the item "Completed", with the options it was downloaded with and its final path, and does not download
 * it again. The application runs in a process group of its own, as a desktop session starts it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, makeDirs, screenshot, type AppDirs, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';
import { groupEnded, stopGroup } from './processGroup';

const KEY = 'AIzaEndingsTestKey00';
const TITLE = 'Ending Clip';
const VIDEO_ID = 'ending00001';

let media: MediaServer;
let dataApi: FakeDataApi;
let clipSize: number;

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  clipSize = fs.statSync(clip).size;
  media = await startMediaServer();
  // a download of a few seconds, so that the item is changed many times just before the end
  media.setThrottle(Math.ceil(clipSize / 3));
  media.addFile('/media/ending.mp4', clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: VIDEO_ID, title: TITLE, duration: 'PT4S' }] },
  });
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

function start(dirs: AppDirs): Promise<RunningApp> {
  return launchApp({
    dirs,
    ownProcessGroup: true,
    // the file as served, byte for byte: no metadata written into it
    config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl, embedMetadata: false },
  });
}

async function choose(page: Page, option: string, value: string) {
  await page.getByRole('button', { name: new RegExp(`^${option}:`) }).click();
  await page.getByRole('menuitemradio', { name: value }).click();
  await page.getByRole('button', { name: `${option}: ${value}` }).waitFor();
}

const ENDINGS = [
  ['Ctrl+C (SIGINT to the back end)', 'back end', 'SIGINT', 0],
  ['SIGTERM to the back end', 'back end', 'SIGTERM', 0],
  ['SIGKILL to the back end', 'back end', 'SIGKILL', null],
  ['SIGTERM to the whole process group', 'group', 'SIGTERM', 0],
  ['SIGKILL to the whole process group', 'group', 'SIGKILL', null],
] as const;

describe('ending the application a second after a download completed', () => {
  it.concurrent.each(ENDINGS)(
    'after %s the item is there at the next start, "Completed", with its options and final path',
    async (name, target, signal, exitCode) => {
      const apps: RunningApp[] = [];
      try {
        const dirs = makeDirs();
        const app = await start(dirs);
        apps.push(app);
        // every option of a video away from its default, so that a default put back in their place shows
        await choose(app.page, 'Format', 'MKV');
        await choose(app.page, 'Quality', '720p');
        await choose(app.page, 'Save To', 'Desktop');
        const url = media.url(`/media/ending.mp4?v=${VIDEO_ID}`);
        await paste(app.page, url);
        await row(app.page, TITLE).getByText('Completed').waitFor({ timeout: 60_000 });
        const shown = Date.now();
        const before = await storedList(app.page);
        expect(before).toHaveLength(1);
        // a single-file source keeps its own container: the chosen MKV applies to merged downloads
        // named after what was downloaded: the clip is 480x270
        const file = path.join(dirs.desktop, 'Zelvo Downloader', 'Video', `${TITLE}_270p.mp4`);
        expect(before[0]).toMatchObject({
          url,
          title: TITLE,
          downloadType: 'video',
          format: 'mkv',
          quality: '720p',
          saveTo: 'desktop',
          saveToAsChosen: 'Desktop',
          status: 'Completed',
          isCompleted: true,
          filePaths: [file],
        });

        await new Promise((r) => setTimeout(r, Math.max(0, shown + 1000 - Date.now())));
        process.kill(target === 'group' ? -app.process.pid! : app.process.pid!, signal);
        await groupEnded(app);
        expect(app.process.exitCode, `${name}: exit code`).toBe(exitCode);

        const again = await start(dirs);
        apps.push(again);
        await again.page.getByRole('button', { name: 'All File' }).click();
        await row(again.page, TITLE).getByText('Completed').waitFor({ timeout: 20_000 });
        // written just after the queue was started: an item taken up again would no longer be
        // "Completed" by the time the page's next question is answered
        await again.waitForLog('yt-dlp updates are off (ytdlpAutoUpdate)', 40_000);
        expect(await storedList(again.page)).toEqual(before);
        expect(fs.statSync(file).size).toBe(clipSize);
        // completed, so not downloaded again
        expect(again.hasLog('Starting download...')).toBe(false);
        if (signal === 'SIGKILL' && target === 'group')
          await screenshot(again.page, 'store-endings-after-group-sigkill');
      } finally {
        for (const app of apps) await stopGroup(app);
      }
    },
    150_000,
  );
});
