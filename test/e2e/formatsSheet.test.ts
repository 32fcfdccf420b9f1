/**
 * "Options for this link…" in the real application: the sheet shows the streams that the real yt-dlp
 * reads from a local DASH manifest (three heights, two audio bitrates), and the choice made there is what
 * the real yt-dlp downloads and FFmpeg merges, as FFprobe reads the file. Screenshots of the sheet go to
 * test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeStreamLadder, probe, removeTestMedia } from '../fakes/media';
import { serveLadder, startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { seriousAccessibilityProblems } from './accessibility';
import { launchApp, screenshot, type RunningApp } from './app';
import { row, storedList } from './listActions';

const KEY = 'AIzaSheetTestKey0000';

let media: MediaServer;
let dataApi: FakeDataApi;
const running: RunningApp[] = [];

beforeAll(async () => {
  const ladder = await makeStreamLadder();
  media = await startMediaServer();
  serveLadder(media, ladder);
  // The id is the `v` parameter of the link used in the first test. The title given here then
  // names both the row in the list and the saved file.
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: { videos: [{ id: 'sheet000001', title: 'Sheet Ladder Clip', duration: 'PT3S' }] },
  });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

async function start() {
  const app = await launchApp({ config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl } });
  running.push(app);
  return app;
}

/** Copies a link and presses "Options for this link…", as a user would. */
async function openSheet(page: Page, url: string) {
  const button = page.getByRole('button', { name: 'Options for this link…' });
  await button.waitFor();
  await page.evaluate((t) => navigator.clipboard.writeText(t), url);
  await button.click();
  const sheet = page.getByRole('dialog', { name: 'Options for this link' });
  // Waits for the dialog only, not for its formats. Callers wait for what they expect there: a
  // stream in the first test, the error in the second.
  await sheet.waitFor();
  return sheet;
}

describe('the formats sheet', () => {
  it('downloads the middle height with the lower audio when they are chosen there', async () => {
    const app = await start();
    const page = app.page;
    const url = media.url('/ladder/manifest.mpd?v=sheet000001');
    const sheet = await openSheet(page, url);
    const video = sheet.getByRole('group', { name: 'Video' });
    const audio = sheet.getByRole('group', { name: 'Audio' });
    // The streams appear once yt-dlp has read the manifest, so this wait is longer. The checks
    // after it read the sheet at once and rely on it being filled.
    await video.getByRole('radio', { name: /^480p, 25 fps, H\.264/ }).waitFor({ timeout: 30_000 });
    // Compares the labels in page order, so the heights must run from highest to lowest. The null
    // is a fourth radio button that has no `aria-label` of its own.
    expect(
      await video.getByRole('radio').evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-label'))),
    ).toEqual([
      '720p, 25 fps, H.264, size unknown',
      '480p, 25 fps, H.264, size unknown',
      '360p, 25 fps, H.264, size unknown',
      null,
    ]);
    expect(await sheet.getByRole('radio', { name: 'Plays everywhere (H.264 + AAC)' }).isChecked()).toBe(true);
    expect(await video.getByRole('radio', { name: /^720p/ }).isChecked()).toBe(true);
    expect(await audio.getByRole('radio', { name: /^128 kbit\/s, AAC/ }).isChecked()).toBe(true);
    await screenshot(page, 'formats-sheet-open');
    expect(await seriousAccessibilityProblems(page)).toEqual([]);

    // with the keyboard: the arrow keys move within a group, Tab to the next group
    await video.getByRole('radio', { name: /^720p/ }).focus();
    // An arrow key in a radio group moves the focus and selects as well: 720p becomes 480p. Tab
    // then leaves the whole group and lands on the selected audio, where the next arrow key goes
    // from 128 to 64 kbit/s.
    await page.keyboard.press('ArrowDown');
    expect(await video.getByRole('radio', { name: /^480p/ }).isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    expect(await audio.getByRole('radio', { name: /^64 kbit\/s, AAC/ }).isChecked()).toBe(true);
    // The preset stood for the streams chosen at first, so picking others by hand must clear it.
    expect(await sheet.getByRole('radio', { name: 'Plays everywhere (H.264 + AAC)' }).isChecked()).toBe(
      false,
    );
    await sheet.getByText('MP4: 480p H.264 video with 64 kbit/s AAC audio').waitFor();
    await screenshot(page, 'formats-sheet-chosen');

    await sheet.getByRole('button', { name: 'Add' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await row(page, 'Sheet Ladder Clip').getByText('Completed').waitFor({ timeout: 60_000 });
    await screenshot(page, 'formats-sheet-completed');

    const [item] = await storedList(page);
    // The ids are those of the streams picked with the keyboard, and the stored quality follows
    // the chosen height.
    expect(item).toMatchObject({ url, videoFormatId: 'v480', audioFormatId: 'a64', quality: '480p' });
    const file = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video', 'Sheet Ladder Clip_480p.mp4');
    expect(item.filePaths).toEqual([file]);
    const streams = (await probe(file)).streams as {
      codec_type: string;
      height?: number;
      bit_rate?: string;
    }[];
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', height: 480 });
    const sound = streams.find((s) => s.codec_type === 'audio')!;
    // The encoder does not hit 64 kbit/s exactly, so a band is checked. It is narrow enough that
    // the 128 kbit/s stream would fall outside it.
    expect(Number(sound.bit_rate)).toBeGreaterThan(50_000);
    expect(Number(sound.bit_rate)).toBeLessThan(80_000);
    // only the chosen streams were fetched
    const fetched = new Set(media.requests.map((r) => r.path));
    // The set covers every request since the server started, so this holds only while no earlier
    // test in the file downloads these streams.
    for (const other of ['/ladder/v720.mp4', '/ladder/v360.mp4', '/ladder/a128.m4a'])
      expect(fetched.has(other)).toBe(false);
    // The merged file must be alone in its folder: no partial file and no separate video or audio
    // stream may be left behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  }, 120_000);

  it('closes on Escape with the focus back on its button, and says in plain words why a link has no formats', async () => {
    const app = await start();
    const page = app.page;
    const sheet = await openSheet(page, media.url('/ladder/missing.mpd'));
    await sheet.getByRole('alert').waitFor({ timeout: 30_000 });
    expect(await sheet.getByRole('alert').textContent()).toContain(
      'The site could not be reached or refused the download.',
    );
    // With no formats read there is nothing to choose, so the sheet must not let the link be
    // added.
    expect(await sheet.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await screenshot(page, 'formats-sheet-error');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // The focused element is recognised by its text. Without the return of focus, a keyboard user
    // would have to start again from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Options for this link…',
    );
    expect(await storedList(page)).toEqual([]);
  }, 60_000);
});
