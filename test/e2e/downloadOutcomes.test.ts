/**
 * How a download ends, in the real application with the real yt-dlp and FFmpeg: the file the back end
 * wrote is the one "Play video" opens (an AAC download written as .m4a, the entries of a playlist), its
 * folder is the one "Show in folder" opens, a merge that FFmpeg refuses ends "Failed" with its reason,
 * and a running download shows its figures. Screenshots go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, probe, removeTestMedia } from '../fakes/media';
import {
  dashManifest,
  rssFeed,
  startMediaServer,
  DASH_AUDIO,
  DASH_VIDEO_1080,
  type MediaServer,
} from '../fakes/mediaServer';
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
import { choose, paste, row, storedList } from './listActions';

const KEY = 'AIzaOutcomeTestKey00';
/**
 * Also the name of the folder, under downloads, in which the tests look for finished files.
 */
const APP = 'Zelvo Downloader';

let media: MediaServer;
let dataApi: FakeDataApi;

const running: RunningApp[] = [];
async function start(dirs?: AppDirs) {
  const app = await launchApp({
    dirs,
    config: {
      youtubeApiKeys: [KEY],
      youtubeApiBaseUrl: dataApi.baseUrl,
      // each outcome as the download itself ends, with no metadata step after it
      embedMetadata: false,
      // the feed's address counts as a playlist address of a YouTube host, so that it is looked up
      domains: { youtubeKids: new URL(media.baseUrl).host },
    },
  });
  running.push(app);
  return app;
}

beforeAll(async () => {
  const [clip, noisy, v1080, audio] = await Promise.all([
    makeMedia('clip'),
    makeMedia('noisyClip'),
    makeMedia('video1080'),
    makeMedia('audioM4a'),
  ]);
  media = await startMediaServer();
  media.addFile('/media/tone.mp4', noisy);
  media.addFile('/media/first.mp4', clip);
  media.addFile('/media/second.mp4', clip);
  media.addFile(DASH_VIDEO_1080.route, v1080);
  media.addFile(DASH_AUDIO.route, audio);
  media.addText('/dash/manifest.mpd', (base) => dashManifest(base, [DASH_VIDEO_1080, DASH_AUDIO], 3));
  media.addText(
    '/feeds/playlist',
    (base) =>
      rssFeed(base, 'Outcome Channel', [
        { title: 'First Entry', route: '/media/first.mp4' },
        { title: 'Second Entry', route: '/media/second.mp4' },
      ]),
    'application/rss+xml',
  );
  // a feed that names no folder of its own, whose item is a launcher served as video
  media.addFile('/media/movie.desktop', clip, 'video/mp4');
  media.addText(
    '/feeds/dots',
    (base) => rssFeed(base, '..', [{ title: 'Holiday Movie', route: '/media/movie.desktop' }]),
    'application/rss+xml',
  );
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'aactone0001', title: 'AAC Tone', duration: 'PT4S' },
        { id: 'merge000001', title: 'Merge Refused Clip', duration: 'PT3S' },
        { id: 'mergequit01', title: 'Merge Quit Clip', duration: 'PT3S' },
      ],
      playlists: [
        {
          id: 'PLdotdot001',
          title: 'Holiday Feed',
          entries: [{ videoId: 'holiday0001', title: 'Holiday Movie' }],
        },
        {
          id: 'PLoutcome01',
          title: 'Outcome Channel',
          entries: [
            { videoId: 'first000001', title: 'First Entry' },
            { videoId: 'second00001', title: 'Second Entry' },
          ],
        },
      ],
    },
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no application is carried into
  // the next test. One that a test has already stopped gets stop() a second time.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

const statusCell = (page: Page, text: string) => row(page, text).getByRole('cell').nth(3);

/** Puts an FFmpeg into the tool directory that runs `onMerge` (shell) before merging two streams. */
function ffmpegWrapper(dirs: AppDirs, onMerge: string) {
  const file = path.join(dirs.toolDir, 'ffmpeg');
  // Removed first for two reasons: writing to a symbolic link would overwrite the program it
  // points to, and the file mode below takes effect only when the file is newly created.
  fs.rmSync(file, { force: true });
  // The arguments are joined with a space at either end, so the pattern also matches at the edges.
  // `-map 1:` refers to a second input, which marks a merge. After `onMerge` the script goes on to
  // the real FFmpeg unless that command exits: `exit 1` refuses the merge, while `sleep 60` only
  // delays it.
  fs.writeFileSync(
    file,
    `#!/bin/sh
case " $* " in
  *" -map 1:"*) ${onMerge} ;;
esac
exec /usr/bin/ffmpeg "$@"
`,
    { mode: 0o755 },
  );
}

describe('the end of a download', () => {
  it('shows the figures of a throttled AAC download, then opens its .m4a and its folder', async () => {
    media.setThrottle(300_000);
    const app = await start();
    const page = app.page;
    await choose(page, /^Download:/, 'Audio');
    await choose(page, /^Format:/, 'AAC');
    await page.getByRole('button', { name: 'Format: AAC' }).waitFor();
    await paste(page, media.url('/media/tone.mp4?v=aactone0001'));

    const cell = statusCell(page, 'AAC Tone');
    const figures = /^[1-9]\d*% · \d+\.\d [KM]iB\/s · \d+:\d\d left$/;
    await expect
      .poll(
        async () =>
          (await cell
            .locator('.status-figures')
            .textContent()
            .catch(() => '')) ?? '',
        {
          timeout: 30_000,
        },
      )
      .toMatch(figures);
    await screenshot(page, 'download-outcomes-figures');
    // the figures are drawn in digits of one width
    expect(
      await cell.locator('.status-figures').evaluate((el) => getComputedStyle(el).fontVariantNumeric),
    ).toBe('tabular-nums');

    await row(page, 'AAC Tone').getByText('Completed').waitFor({ timeout: 60_000 });
    const folder = path.join(app.dirs.downloads, APP, 'Audio');
    // the source's AAC is kept as it came: the name tells its own bitrate, not the 128K chosen
    const names = fs.readdirSync(folder);
    expect(names).toEqual([expect.stringMatching(/^AAC Tone_\d+K\.m4a$/)]);
    const file = path.join(folder, names[0]);
    const info = await probe(file);
    expect(info.streams.map((s) => s.codec_name)).toEqual(['aac']);
    const kbps = Math.floor(Number((info.streams[0] as { bit_rate?: string }).bit_rate) / 1000);
    expect(names[0]).toBe(`AAC Tone_${kbps}K.m4a`);
    expect(kbps).toBeLessThan(120);
    expect((await storedList(page))[0]).toMatchObject({ filePaths: [file], downloadedQuality: `${kbps}K` });
    expect(await row(page, 'AAC Tone').locator('.media-label').textContent()).toBe(`(${kbps}K) AAC Tone`);

    await row(page, 'AAC Tone').getByRole('button', { name: 'Play video: AAC Tone' }).click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([file]);

    await row(page, 'AAC Tone')
      .getByRole('button', { name: /^Actions for / })
      .click();
    const item = page.getByRole('button', { name: 'Show in folder' });
    await item.waitFor();
    // drawn over the list, not cut off by its scrolling box: what is at the item's centre is the item
    await expect
      .poll(() =>
        item.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return el.contains(at) ? 'the item' : `${at?.tagName}.${at?.className} at ${r.x},${r.y}`;
        }),
      )
      .toBe('the item');
    await screenshot(page, 'download-outcomes-actions-menu');
    await page.getByRole('button', { name: 'Show in folder' }).click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([file, folder]);
  }, 180_000);

  it("opens a two-item playlist's files where yt-dlp wrote them", async () => {
    media.setThrottle(0);
    const app = await start();
    const page = app.page;
    await paste(page, media.url('/feeds/playlist?list=PLoutcome01'));
    await row(page, 'Outcome Channel')
      .getByText(/2\/2 Playlist download Complete/)
      .waitFor({ timeout: 60_000 });
    // The row's text and the stored status are two separate things, so the stored one is waited
    // for as well before its paths are read.
    await expect.poll(async () => (await storedList(page))[0]?.status, { timeout: 20_000 }).toBe('Completed');
    const folder = path.join(app.dirs.downloads, APP, 'Outcome Channel');
    const files = ['First Entry.mp4', 'Second Entry.mp4'].map((n) => path.join(folder, n));
    // The paths keep the order of the playlist, which decides the file "Play video" tries first.
    expect((await storedList(page))[0].filePaths).toEqual(files);
    await screenshot(page, 'download-outcomes-playlist');

    await row(page, 'Outcome Channel')
      .getByRole('button', { name: /^Play video:/ })
      .click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([files[0]]);
    // the first entry moved away: the next one is opened
    fs.renameSync(files[0], path.join(app.dirs.base, 'moved.mp4'));
    await row(page, 'Outcome Channel')
      .getByRole('button', { name: /^Play video:/ })
      .click();
    // The first path appears just once, from the earlier click: the second click went past the
    // missing file without trying to open it.
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([files[0], files[1]]);
  }, 180_000);

  it('keeps nothing of a ".." feed outside its folder: the launcher it served is removed and the row fails', async () => {
    media.setThrottle(0);
    const app = await start();
    const page = app.page;
    await choose(page, /^Save To:/, 'Desktop');
    await page.getByRole('button', { name: 'Save To: Desktop' }).waitFor();
    await paste(page, media.url('/feeds/dots?list=PLdotdot001'));
    const cell = statusCell(page, 'Holiday Feed');
    await cell.getByText('Failed').waitFor({ timeout: 60_000 });
    const reason = 'The downloaded file is not audio or video and was removed: Holiday Movie.desktop';
    // the row says it in one plain sentence; the engine's own words stay with the item
    expect(await cell.locator('.status-reason').textContent()).toBe(
      'The downloaded file was not audio or video, so it was removed.',
    );
    expect((await storedList(page))[0]).toMatchObject({
      status: 'Failed',
      isCompleted: false,
      lastError: reason,
    });
    expect(fs.readdirSync(app.dirs.desktop)).toEqual([APP]);
    expect(fs.readdirSync(path.join(app.dirs.desktop, APP), { recursive: true })).toEqual(['Playlist']);
    await screenshot(page, 'download-outcomes-dots-feed');
    expect(app.opened()).toEqual([]);
  }, 180_000);

  it('ends "Failed" with its reason when FFmpeg cannot merge, and never "Completed"', async () => {
    media.setThrottle(0);
    const dirs = makeDirs();
    // the real FFmpeg for everything but the merge of two streams
    ffmpegWrapper(dirs, 'echo "Cannot merge these streams: refused for the test" >&2; exit 1');
    const app = await start(dirs);
    const page = app.page;
    await paste(page, media.url('/dash/manifest.mpd?v=merge000001'));
    const cell = statusCell(page, 'Merge Refused Clip');
    await cell.getByText('Failed').waitFor({ timeout: 60_000 });
    const reason = 'Cannot merge these streams: refused for the test';
    expect(await cell.locator('.status-reason').textContent()).toBe(
      'The downloaded video and audio could not be merged or converted.',
    );
    // FFmpeg's own words in the tooltip, under the sentence
    await cell.locator('.status-reason').hover();
    await page.getByRole('tooltip').filter({ hasText: reason }).waitFor();
    await screenshot(page, 'download-outcomes-merge-failed');
    expect((await storedList(page))[0]).toMatchObject({
      status: 'Failed',
      isCompleted: false,
      lastError: reason,
    });
    expect(app.hasLog('Final paths:')).toBe(false);

    // the reason is kept over a restart
    await app.stop();
    const again = await start(dirs);
    await again.page.getByRole('button', { name: 'All File' }).click();
    expect(await statusCell(again.page, 'Merge Refused Clip').locator('.status-reason').textContent()).toBe(
      'The downloaded video and audio could not be merged or converted.',
    );
  }, 180_000);

  it('stays "Downloading" through a merge cut off by quitting, and merges at the next start', async () => {
    media.setThrottle(0);
    const dirs = makeDirs();
    const merging = path.join(dirs.base, 'merging');
    ffmpegWrapper(dirs, `touch '${merging}'; sleep 60`);
    const app = await start(dirs);
    // with the version known, the run starts beside the look-up, under the item's working name
    await app.waitForLog('yt-dlp version:', 30_000);
    await paste(app.page, media.url('/dash/manifest.mpd?v=mergequit01'));
    await expect.poll(() => fs.existsSync(merging), { timeout: 60_000 }).toBe(true);
    const cell = statusCell(app.page, 'Merge Quit Clip');
    await expect.poll(() => cell.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(await cell.textContent()).toMatch(/^Downloading/);
    await screenshot(app.page, 'download-outcomes-merging');
    const [merged] = await storedList(app.page);
    expect(merged).toMatchObject({ status: 'Downloading', isCompleted: false });
    // its run started beside the look-up: the streams carry the item's working name until the end
    const working = merged.workingName as string;
    expect(working).toMatch(/^Zelvo download [0-9a-f]{12}$/);

    await app.requestClose();
    const dialog = shellDialog(app.page);
    await dialog.getByRole('alertdialog', { name: 'Confirm Exit' }).waitFor();
    await clickClosingWindow(dialog.getByRole('button', { name: 'Yes' }));
    expect(await app.exited).toBe(0);
    await app.detach();
    const folder = path.join(dirs.downloads, APP, 'Video');
    expect(fs.readdirSync(folder).sort()).toEqual([`${working}.fa.m4a`, `${working}.fv1080.mp4`]);

    // the next start takes the item up again, with the real FFmpeg, and merges the streams it has
    fs.rmSync(path.join(dirs.toolDir, 'ffmpeg'));
    fs.symlinkSync('/usr/bin/ffmpeg', path.join(dirs.toolDir, 'ffmpeg'));
    const again = await start(dirs);
    await again.page.getByRole('button', { name: 'All File' }).click();
    await row(again.page, 'Merge Quit Clip').getByText('Completed').waitFor({ timeout: 60_000 });
    const file = path.join(folder, 'Merge Quit Clip_1080p.mp4');
    expect(fs.readdirSync(folder)).toEqual(['Merge Quit Clip_1080p.mp4']);
    expect((await probe(file)).streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect((await storedList(again.page))[0].filePaths).toEqual([file]);
  }, 180_000);
});
