/**
 * The extras of "Options for this link…" in the real application: the languages the real yt-dlp reads
 * from a page's <track> elements, a part of the video, the settings' defaults, and the file as FFprobe
 * reads it. Screenshots of the sheet go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, probe, removeTestMedia, trackPage, vttCue } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { seriousAccessibilityProblems } from './accessibility';
import { launchApp, makeDirs, screenshot, type AppDirs, type RunningApp } from './app';
import { row, storedList } from './listActions';

/**
 * Stays undefined if making the test media or starting the server fails, which is why the closing
 * step below uses `media?.close()`.
 */
let media: MediaServer;
/**
 * Apps started by the test in progress. A test adds its app straight after launch, so the app is
 * stopped even when a later check fails.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  const [clip, cover] = await Promise.all([makeMedia('keyframedClip'), makeMedia('cover')]);
  media = await startMediaServer();
  media.addFile('/clip.mp4', clip);
  media.addFile('/cover.jpg', cover);
  media.addText('/en.vtt', vttCue('Hello'), 'text/vtt');
  media.addText('/de.vtt', vttCue('Hallo'), 'text/vtt');
  media.addText('/page.html', trackPage(), 'text/html; charset=utf-8');
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none and no app is stopped twice.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await media?.close();
  removeTestMedia();
});

/**
 * The part of FFprobe's JSON that these tests read. FFprobe gives the duration as a string, hence
 * the `Number()` around it below, and tags and dispositions may be absent from a stream.
 */
interface Probed {
  streams: { codec_type: string; tags?: Record<string, string>; disposition?: Record<string, number> }[];
  format: { duration?: string; tags?: Record<string, string> };
}

describe('the extras of the formats sheet', () => {
  it('embeds the chosen subtitles into the part of the video chosen, with the defaults of the settings', async () => {
    // The page offers German and English but the settings name German alone, so one ticked and one
    // unticked box show that the preselection comes from the settings and not from what the page
    // has.
    const app = await launchApp({ config: { subtitleLanguages: ['de'], sponsorBlockMode: 'mark' } });
    running.push(app);
    const page = app.page;
    const button = page.getByRole('button', { name: 'Options for this link…' });
    await button.waitFor();
    // The clipboard must hold the link before the button is pressed: the test hands the sheet the
    // address in no other way.
    await page.evaluate((t) => navigator.clipboard.writeText(t), media.url('/page.html'));
    await button.click();
    const sheet = page.getByRole('dialog', { name: 'Options for this link' });
    const languages = sheet.getByRole('group', { name: 'Subtitle languages' });
    await languages.getByRole('checkbox', { name: 'de' }).waitFor({ timeout: 30_000 });
    // the settings' defaults: German, SponsorBlock marking; the metadata on
    await expect.poll(() => languages.getByRole('checkbox', { name: 'de' }).isChecked()).toBe(true);
    expect(await languages.getByRole('checkbox', { name: 'en' }).isChecked()).toBe(false);
    expect(await sheet.getByRole('combobox', { name: 'Segments' }).inputValue()).toBe('mark');
    expect(await sheet.getByRole('checkbox', { name: /^Embed title/ }).isChecked()).toBe(true);
    await screenshot(page, 'extras-sheet-defaults');

    // with the keyboard: SponsorBlock off (it acts on YouTube only), a part from 0:00:05 to 0:00:12
    await sheet.getByRole('combobox', { name: 'Segments' }).selectOption('off');
    await sheet.getByRole('checkbox', { name: 'Download only a part' }).focus();
    await page.keyboard.press('Space');
    await sheet.getByRole('textbox', { name: 'Start' }).fill('0:00:05');
    // A time without the hour is accepted too: "0:12" is stored as 12 seconds and shown as 0:00:12
    // in the list.
    await sheet.getByRole('textbox', { name: 'End' }).fill('0:12');
    await sheet.getByRole('checkbox', { name: /^Exact cut/ }).check();
    // Only brings the box into view for the screenshot. It is not ticked, so the stored extras
    // below hold nothing about chapters.
    await sheet.getByRole('checkbox', { name: /^Split into one file per chapter/ }).scrollIntoViewIfNeeded();
    await screenshot(page, 'extras-sheet-chosen');
    expect(await seriousAccessibilityProblems(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Add' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const listed = row(page, 'Track page');
    await listed.getByText('Completed').waitFor({ timeout: 60_000 });
    expect(await listed.getByLabel('Part 0:00:05–0:00:12').textContent()).toContain('0:00:05–0:00:12');
    await screenshot(page, 'extras-sheet-completed');

    const [item] = await storedList(page);
    // `toEqual` fails on any further key that has a value, so this also checks that choosing "off"
    // replaced the "mark" default: no SponsorBlock setting is stored with the item.
    expect(item.extras).toEqual({
      subtitles: { languages: ['de'], automatic: false, mode: 'embed' },
      section: { start: 5, end: 12, exactCut: true },
      embedMetadata: true,
    });
    const file = item.filePaths![0];
    // The name carries the height and the part: 5 and 12 seconds become 0h00m05s-0h00m12s.
    expect(path.basename(file)).toMatch(/_240p_0h00m05s-0h00m12s\.mp4$/);
    const probed = (await probe(file)) as unknown as Probed;
    // From 5 to 12 seconds is 7 seconds, with half a second of leeway. The whole clip runs for
    // about 20 seconds, so a file that was not cut fails here.
    expect(Math.abs(Number(probed.format.duration) - 7)).toBeLessThanOrEqual(0.5);
    // The list must match exactly: one subtitle track, tagged with the three-letter code of "de".
    // An English track beside it would fail the test.
    expect(probed.streams.filter((s) => s.codec_type === 'subtitle').map((s) => s.tags?.language)).toEqual([
      'deu',
    ]);
    expect(probed.format.tags?.title).toMatch(/^Track page/);
    // `attached_pic` marks a video stream that is really a cover picture, so this finds the
    // embedded thumbnail and not the film itself.
    expect(probed.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);

    // the defaults as the settings page shows them
    await page.getByRole('button', { name: 'Settings' }).click();
    const languagesField = page.getByLabel('Subtitle languages');
    await languagesField.waitFor();
    expect(await languagesField.inputValue()).toBe('de');
    const categories = page.getByRole('group', { name: 'SponsorBlock categories' });
    expect(await categories.getByRole('checkbox', { name: 'Sponsor' }).isChecked()).toBe(true);
    await page.getByLabel('SponsorBlock service').scrollIntoViewIfNeeded();
    await screenshot(page, 'extras-settings');
  }, 120_000);

  it('keeps the extras of a download cut off by a quit: the next start finishes it with them', async () => {
    // Both starts share these folders. The second one can finish the download only because it
    // finds the stored list and the partial file of the first.
    const dirs = makeDirs();
    const config = { subtitleLanguages: ['de'], embedMetadata: true };
    const start = async (d: AppDirs) => {
      const app = await launchApp({ dirs: d, config });
      running.push(app);
      return app;
    };
    // Slows the server down so that the quit falls in the middle of the video. At full speed the
    // small clip could be complete before the signal is sent.
    media.setThrottle(40_000);
    try {
      const app = await start(dirs);
      const page = app.page;
      const button = page.getByRole('button', { name: 'Options for this link…' });
      await button.waitFor();
      await page.evaluate((t) => navigator.clipboard.writeText(t), media.url('/page.html'));
      await button.click();
      const sheet = page.getByRole('dialog', { name: 'Options for this link' });
      const german = sheet
        .getByRole('group', { name: 'Subtitle languages' })
        .getByRole('checkbox', { name: 'de' });
      await german.waitFor({ timeout: 30_000 });
      await expect.poll(() => german.isChecked()).toBe(true);
      await sheet.getByRole('button', { name: 'Add' }).click();
      // the subtitles come first: wait for the video's partial file
      const folder = path.join(dirs.downloads, 'Zelvo Downloader', 'Video');
      // Gives undefined until the download folder exists, because `readdirSync` throws on a
      // missing folder and would end the polling below with an error.
      const partial = () =>
        fs.existsSync(folder) ? fs.readdirSync(folder).find((n) => n.endsWith('.mp4.part')) : undefined;
      // Waits for bytes and not just for the file: with an empty partial file the next start would
      // have nothing to go on from, and the range check at the end would fail.
      await expect
        .poll(
          () => {
            const p = partial();
            return p ? fs.statSync(path.join(folder, p)).size : 0;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      app.process.kill('SIGTERM');
      // The process has to be gone before the partial file is checked and before the same folders
      // are used again. Code 0 shows that it handled the signal and quit in order.
      expect(await app.exited).toBe(0);
      await app.detach();
      expect(partial()).toBeDefined();
    } finally {
      // Runs after a failure as well, because the file's tests share one media server.
      media.setThrottle(0);
    }

    // Marks where the requests of the second start begin, so that those of the interrupted
    // download are left out of the range check.
    const seenBefore = media.requests.length;
    const again = await start(dirs);
    await again.page.getByRole('button', { name: 'All File' }).click();
    await row(again.page, 'Track page').getByText('Completed').waitFor({ timeout: 60_000 });
    const [item] = await storedList(again.page);
    expect(item.extras).toEqual({
      subtitles: { languages: ['de'], automatic: false, mode: 'embed' },
      embedMetadata: true,
    });
    const probed = (await probe(item.filePaths![0])) as unknown as Probed;
    expect(probed.streams.filter((s) => s.codec_type === 'subtitle').map((s) => s.tags?.language)).toEqual([
      'deu',
    ]);
    expect(probed.format.tags?.title).toMatch(/^Track page/);
    expect(probed.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    // No part was chosen this time, so the file must have the full 20 seconds, give or take one. A
    // file joined wrongly after the restart would show up here.
    expect(Math.abs(Number(probed.format.duration) - 20)).toBeLessThanOrEqual(1);
    // the next start went on from the partial file
    const ranges = media.requests.slice(seenBefore).filter((r) => r.path === '/clip.mp4' && r.range);
    // A range from byte 0 would be a fresh download. One such as "bytes=81920-" passes, as it asks
    // only for what follows the bytes already on disk.
    expect(ranges.some((r) => !/^bytes=0-/.test(r.range!))).toBe(true);
  }, 180_000);
});
