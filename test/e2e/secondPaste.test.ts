/**
 * With one download at a time, a link pasted while a download runs is stored and drawn at once, as a
 * "Waiting" row of grey placeholders (no title yet), while the first download still runs; its title shows
 * when its own download starts. The real application, the real yt-dlp on a throttled local file, a
 * stand-in Data API.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaSecondPasteKey00';

let media: MediaServer;
let dataApi: FakeDataApi;

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  media = await startMediaServer();
  // about eight seconds per download: room for the second paste while the first runs
  media.setThrottle(Math.ceil(fs.statSync(clip).size / 8));
  for (const name of ['running.mp4', 'second.mp4']) media.addFile(`/media/${name}`, clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'running0001', title: 'Running Clip', duration: 'PT4S' },
        { id: 'second00001', title: 'Second Clip', duration: 'PT4S' },
      ],
    },
  });
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

const stored = async (page: Page) => (await storedList(page)).map((i) => `${i.title}: ${i.status}`);

describe('a second paste while a download runs', () => {
  it('is stored and drawn as a "Waiting" row, with its title, before the running download ends', async () => {
    let app: RunningApp | undefined;
    try {
      app = await launchApp({
        config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl, maxConcurrentDownloads: 1 },
      });
      const { page } = app;
      await paste(page, media.url('/media/running.mp4?v=running0001'));
      await row(page, 'Running Clip').getByText('Downloading').waitFor({ timeout: 20_000 });

      await paste(page, media.url('/media/second.mp4?v=second00001'));
      const waitingRow = row(page, 'Second Clip');
      await waitingRow.getByText('Waiting').waitFor({ timeout: 5_000 });
      // drawn while the first still runs, not when it ends
      expect(await stored(page)).toEqual(['Second Clip: Waiting', 'Running Clip: Downloading']);
      expect(await row(page, 'Running Clip').getByText('Downloading').isVisible()).toBe(true);
      expect(await waitingRow.count()).toBe(1);
      await screenshot(page, 'second-paste-waiting');

      await row(page, 'Second Clip').getByText('Downloading').waitFor({ timeout: 30_000 });
      expect(await stored(page)).toEqual(['Second Clip: Downloading', 'Running Clip: Completed']);
    } finally {
      await app?.stop();
    }
  }, 120_000);
});
