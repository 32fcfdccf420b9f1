/**
 * Links of any site in the real application: a direct media link and a page with a <video> element are
 * looked up and downloaded by the real yt-dlp (the Data API is configured, and not asked), a page without
 * media fails with the plain reason, and the same link as MP3 after MP4 is a second entry with a file of
 * its own. Screenshots go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, probe, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, shellDialog, type RunningApp } from './app';
import { choose, paste, row, storedList } from './listActions';

const KEY = 'AIzaAnyLinkTestKey00';

let media: MediaServer;
let dataApi: FakeDataApi;
const running: RunningApp[] = [];

async function start() {
  const app = await launchApp({ config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl } });
  running.push(app);
  return app;
}

/** The media files below a folder of the downloads, by name. */
function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
}

beforeAll(async () => {
  const clip = await makeMedia('clip');
  media = await startMediaServer();
  media.addFile('/files/harbour-at-dusk.mp4', clip);
  media.addFile('/files/garden.mp4', clip);
  media.addText(
    '/pages/garden.html',
    '<!doctype html><html><head><title>Garden Walk</title></head>' +
      '<body><video src="/files/garden.mp4" controls></video></body></html>',
    'text/html; charset=utf-8',
  );
  media.addText(
    '/pages/nothing.html',
    '<!doctype html><html><head><title>Nothing Here</title></head><body><p>Words only.</p></body></html>',
    'text/html; charset=utf-8',
  );
  dataApi = await startYoutubeDataApi({ keys: [KEY], fixtures: { videos: [] } });
}, 60_000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

describe('a link of any site', () => {
  it('downloads a direct media link and a page with a video, and fails a page without media with the reason', async () => {
    const app = await start();
    const { page } = app;
    const videoDir = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video');

    await paste(page, media.url('/files/harbour-at-dusk.mp4'));
    await row(page, 'harbour-at-dusk').getByText('Completed').waitFor({ timeout: 60_000 });
    await paste(page, media.url('/pages/garden.html'));
    await row(page, 'Garden Walk').getByText('Completed').waitFor({ timeout: 60_000 });
    await paste(page, media.url('/pages/nothing.html'));
    // the row is titled with its address, drawn shortened
    await row(page, 'Failed')
      .getByText('No video or audio was found at this address.')
      .waitFor({ timeout: 30_000 });
    await screenshot(page, 'any-link-direct-page-nothing');

    const files = filesIn(videoDir);
    expect(files.map((f) => path.extname(f))).toEqual(['.mp4', '.mp4']);
    expect(files.some((f) => f.startsWith('harbour-at-dusk'))).toBe(true);
    expect(files.some((f) => f.startsWith('Garden Walk'))).toBe(true);
    for (const f of files) {
      const streams = (await probe(path.join(videoDir, f))).streams.map((s) => s.codec_type);
      expect(streams.sort()).toEqual(['audio', 'video']);
    }
    // the Data API is for YouTube only
    expect(dataApi.requests).toHaveLength(0);
    const stored = await storedList(page);
    expect(stored.map((i) => i.status)).toEqual(['Failed', 'Completed', 'Completed']);
  }, 180_000);

  it('takes the same link as MP3 after MP4 as a second entry, and refuses it a third time as MP3', async () => {
    const app = await start();
    const { page } = app;
    const link = media.url('/files/harbour-at-dusk.mp4');
    await paste(page, link);
    await row(page, 'harbour-at-dusk').getByText('Completed').waitFor({ timeout: 60_000 });

    await choose(page, /^Download:/, 'Audio');
    await choose(page, /^Format:/, 'MP3');
    await page.getByRole('button', { name: 'Format: MP3' }).waitFor();
    await paste(page, link);
    await expect.poll(async () => (await storedList(page)).length, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(async () => (await storedList(page)).map((i) => i.status), { timeout: 60_000 })
      .toEqual(['Completed', 'Completed']);

    // the same request again is a duplicate
    await paste(page, link);
    await shellDialog(page).getByText('This video is already in the download list.').waitFor();
    expect(await storedList(page)).toHaveLength(2);
    await screenshot(page, 'any-link-mp4-then-mp3');

    const base = path.join(app.dirs.downloads, 'Zelvo Downloader');
    expect(filesIn(path.join(base, 'Video')).map((f) => path.extname(f))).toEqual(['.mp4']);
    expect(filesIn(path.join(base, 'Audio')).map((f) => path.extname(f))).toEqual(['.mp3']);
  }, 180_000);
});
