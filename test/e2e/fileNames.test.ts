/**
 * What the real application names a download, with the real yt-dlp and FFmpeg against a local media host
 * and a stand-in Data API: a 720p-only source at the 1080p ceiling is saved and listed as 720p, and a
 * title keeps its punctuation, apostrophes, accents and emoji in the file name and in the list. Screenshots
 * go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, probe, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaNamesTestKey000';
const VIDEO_DIR = ['Zelvo Downloader', 'Video'];
const PLAIN = 'Seven Twenty Clip';
const RICH = "Don't Stop Me Now (Live at Wembley '86) | Queen 4K más 🎸";
// the vertical bar is the one character here that a Windows name refuses: it becomes its look-alike
const RICH_STEM = "Don't Stop Me Now (Live at Wembley '86) ｜ Queen 4K más 🎸_720p";
// a short title beside the long one
const SHORT = "Café: Don't Stop | 🎸";
const SHORT_STEM = "Café： Don't Stop ｜ 🎸_720p";

let media: MediaServer;
let dataApi: FakeDataApi;
const running: RunningApp[] = [];

beforeAll(async () => {
  const clip = await makeMedia('clip720');
  media = await startMediaServer();
  media.addFile('/media/plain.mp4', clip);
  media.addFile('/media/rich.mp4', clip);
  media.addFile('/media/short.mp4', clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'plain000001', title: PLAIN, duration: 'PT2S' },
        { id: 'rich0000001', title: RICH, duration: 'PT2S' },
        { id: 'short000001', title: SHORT, duration: 'PT2S' },
      ],
    },
  });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

describe('the names of downloads', () => {
  it('saves and lists a 720p-only source at the 1080p ceiling as 720p, and keeps the characters of a title', async () => {
    const app = await launchApp({ config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl } });
    running.push(app);
    const page = app.page;
    await page.getByRole('button', { name: 'Quality: 1080p' }).waitFor();
    await paste(page, media.url('/media/plain.mp4?v=plain000001'));
    await row(page, PLAIN).getByText('Completed').waitFor({ timeout: 60_000 });
    await paste(page, media.url('/media/rich.mp4?v=rich0000001'));
    const rich = row(page, 'Stop Me Now');
    await rich.getByText('Completed').waitFor({ timeout: 60_000 });
    await paste(page, media.url('/media/short.mp4?v=short000001'));
    const short = row(page, 'Café');
    await short.getByText('Completed').waitFor({ timeout: 60_000 });
    await screenshot(page, 'file-names-720p-and-rich-title');

    const folder = path.join(app.dirs.downloads, ...VIDEO_DIR);
    const plainFile = path.join(folder, `${PLAIN}_720p.mp4`);
    const richFile = path.join(folder, `${RICH_STEM}.mp4`);
    const shortFile = path.join(folder, `${SHORT_STEM}.mp4`);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [`${RICH_STEM}.mp4`, `${SHORT_STEM}.mp4`, `${PLAIN}_720p.mp4`].sort(),
    );
    const video = (await probe(plainFile)).streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ width: 1280, height: 720 });

    // the list: the quality of what was downloaded, and the title as the service gave it
    expect(await row(page, PLAIN).locator('.media-label').textContent()).toBe('(720p) Seven Twenty Clip');
    expect(await short.locator('.media-label').textContent()).toBe(`(720p) ${SHORT}`);
    // whole: the cell wraps it to two lines at most
    expect(await rich.locator('.media-label').textContent()).toBe(`(720p) ${RICH}`);
    expect(await rich.locator('.media-label').getAttribute('title')).toBe(RICH);
    const stored = await storedList(page);
    expect(stored.map((i) => [i.title, i.quality, i.downloadedQuality, i.filePaths])).toEqual([
      [SHORT, '1080p', '720p', [shortFile]],
      [RICH, '1080p', '720p', [richFile]],
      [PLAIN, '1080p', '720p', [plainFile]],
    ]);
    // the title notice names the final stem
    expect(app.hasLog(RICH_STEM)).toBe(true);

    await rich.getByRole('button', { name: `Play video: ${RICH}` }).click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([richFile]);
  }, 180_000);
});
