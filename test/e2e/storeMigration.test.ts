/**
 * The first start with the store takes in the list an earlier version kept in the page's localStorage:
 * a thousand entries of every kind (playlists, failed, waiting, completed, entries from before the save
 * location as picked and the final paths were kept, one damaged entry). Every usable entry is in the store
 * in order with every field as it was, the damaged one is set aside and named in the log, the list view
 * draws the items in order, the old text stays in the page's storage, and the entries left waiting or
 * running are taken up by the queue once the tools are there.
 *
 * The earlier version is played by the application itself: started once, its page's storage is given the
 * old list, and its store is removed, so that the next start is the first with the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadItem } from '../../common/downloadItem';
import { COMPANION_SUFFIXES, STORE_FILE } from '../../main/downloads/store';
import { legacyDownloadList, usableEntries } from '../fixtures/legacyDownloadList';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { launchApp, makeDirs, screenshot, type AppDirs, type RunningApp } from './app';
import { storedList } from './listActions';

const RESUMABLE = new Set(['Queued', 'Waiting', 'Downloading']);
/** how many of the resumable entries the queue is left to download for real */
const DOWNLOADED = 2;

let media: MediaServer;
let musicDir: string;

beforeAll(async () => {
  const clip = await makeMedia('clip');
  media = await startMediaServer();
  for (let n = 0; n < DOWNLOADED; n++) media.addFile(`/media/resumed-${n}.mp4`, clip);
  // the fixture's own folder is a user's home: a lower-case folder of the test's stands in for it, so
  // that the lower-cased location of the entries stored before the picked one was kept names it too
  musicDir = path.join(os.tmpdir(), `zelvo-e2e-music-${process.pid}-${Date.now().toString(16)}`);
  if (musicDir !== musicDir.toLowerCase()) throw new Error(`a lower-case folder is needed: ${musicDir}`);
  fs.mkdirSync(musicDir);
});

afterAll(async () => {
  await media?.close();
  removeTestMedia();
  if (musicDir) fs.rmSync(musicDir, { recursive: true, force: true });
});

/**
 * The generator's list, with the entries the queue will take up pointed at this machine: the first ones
 * at files of the media host, the others at addresses it does not have. The entries nothing runs keep
 * their addresses; no one fetches them.
 */
function oldList() {
  const list = legacyDownloadList();
  let n = 0;
  list.entries.forEach((entry, i) => {
    const e = entry as Record<string, unknown>;
    if (i === list.damaged || !RESUMABLE.has(e.status as string)) return;
    e.url = n < DOWNLOADED ? media.url(`/media/resumed-${n}.mp4`) : media.url(`/gone/${i}.mp4`);
    n++;
    if (e.saveTo !== 'downloads' && e.saveTo !== 'desktop') {
      e.saveTo = musicDir;
      if ('saveToAsChosen' in e) e.saveToAsChosen = musicDir;
    }
  });
  return { ...list, text: JSON.stringify(list.entries) };
}

function start(dirs: AppDirs, bin: string): Promise<RunningApp> {
  return launchApp({
    dirs,
    config: {
      browserPath: '/usr/bin/chromium',
      // no FFmpeg to fetch: the tools stay missing until the test puts FFmpeg on the path
      contentServerUrl: '',
      // the old entries' pictures are on YouTube's host: the browser must not reach it
      browserArgs: [
        '--disable-features=LocalNetworkAccessChecks',
        '--host-resolver-rules=MAP i.ytimg.com ~NOTFOUND, MAP img.youtube.com ~NOTFOUND',
      ],
    },
    env: { PATH: bin },
  });
}

/**
 * The extension of the file a run with these options leaves: yt-dlp writes AAC into an .m4a file, and a
 * single-file source (the media host's clip) keeps its own container whatever video format was chosen.
 */
function finalExtension(entry: DownloadItem): string {
  if (entry.downloadType !== 'audio') return 'mp4';
  return entry.format === 'aac' ? 'm4a' : entry.format;
}

/** The rows drawn in the list's first screen, by their place in the list. */
async function firstScreen(page: Page) {
  return page.locator('tr.download-row').evaluateAll((rows) =>
    rows.map((r) => ({
      index: Number(r.getAttribute('aria-rowindex')) - 2,
      busy: r.getAttribute('aria-busy') === 'true',
      title: r.querySelector('.media-label')?.getAttribute('title') ?? null,
      format: r.querySelectorAll('td')[2]?.textContent ?? '',
    })),
  );
}

describe('the first start with the store', () => {
  it('takes in a thousand-entry old list whole and in order, sets the damaged entry aside, and resumes the waiting ones once the tools are there', async () => {
    const list = oldList();
    const usable = usableEntries(list) as DownloadItem[];
    const resumable = usable.filter((e) => RESUMABLE.has(e.status));
    expect(list.entries).toHaveLength(1000);
    expect(resumable.length).toBeGreaterThan(DOWNLOADED);

    const dirs = makeDirs('empty');
    fs.symlinkSync('/usr/bin/yt-dlp', path.join(dirs.toolDir, 'yt-dlp'));
    const bin = path.join(dirs.base, 'bin');
    fs.mkdirSync(bin);
    const apps: RunningApp[] = [];
    try {
      // the earlier version: its list lives in the page's storage only
      const earlier = await start(dirs, bin);
      apps.push(earlier);
      await earlier.page.evaluate((text) => localStorage.setItem('downloadList', text), list.text);
      expect(await earlier.stop()).toBe(0);
      for (const suffix of ['', ...COMPANION_SUFFIXES])
        fs.rmSync(path.join(dirs.userData, STORE_FILE + suffix), { force: true });

      const app = await start(dirs, bin);
      apps.push(app);
      const page = app.page;
      expect(await storedList(page)).toEqual(usable);
      await app.waitForLog(`Stored download entry set aside: entry ${list.damaged}, field status`);
      await app.waitForLog(`Old download list imported: ${usable.length} entries from the page's storage`);
      expect(await page.evaluate(() => localStorage.getItem('downloadList'))).toBe(list.text);
      // nothing is taken up while a tool is missing
      await page.getByRole('heading', { name: 'FFmpeg is missing' }).waitFor({ timeout: 40_000 });
      expect(app.hasLog('Resuming downloads:')).toBe(false);
      expect(await storedList(page)).toEqual(usable);

      fs.symlinkSync('/usr/bin/ffmpeg', path.join(bin, 'ffmpeg'));
      fs.symlinkSync('/usr/bin/ffprobe', path.join(bin, 'ffprobe'));
      await page.getByRole('button', { name: 'Try again' }).click();
      await app.waitForLog(new RegExp(`Resuming downloads: ${resumable.length}$`), 30_000);

      await page.getByRole('button', { name: 'All File' }).click();
      const table = page.getByRole('table');
      await expect
        .poll(() => table.getAttribute('aria-rowcount'), { timeout: 15_000 })
        .toBe(String(usable.length + 1));
      // A row draws placeholders until its stretch of the list has come, and while its entry waits; the
      // queue is changing the resumable entries meanwhile, so only the others are compared.
      const settled = (e: DownloadItem | undefined) => e !== undefined && !RESUMABLE.has(e.status);
      const drawn = async () => {
        const rows = await firstScreen(page);
        return rows.every((r) => !r.busy || !settled(usable[r.index])) ? rows : [];
      };
      await expect.poll(async () => (await drawn()).length, { timeout: 15_000 }).toBeGreaterThan(5);
      const rows = await drawn();
      expect(rows.filter((r) => settled(usable[r.index])).length).toBeGreaterThan(2);
      rows.forEach((r, i) => {
        const entry = usable[i];
        expect(r.index, `row ${i}`).toBe(i);
        if (!settled(entry)) return;
        expect(r.title, `row ${i}`).toBe(entry.title);
        expect(r.format, `row ${i}`).toBe(entry.format.toUpperCase());
      });
      await screenshot(page, 'store-migration-list');

      // the first resumable entries are downloaded where they were to go, with their own options
      const first = resumable.slice(0, DOWNLOADED);
      await expect
        .poll(
          async () => {
            const now = await storedList(page);
            return first.map((e) => now.find((i) => i.id === e.id)?.status);
          },
          { timeout: 90_000 },
        )
        .toEqual(first.map(() => 'Completed'));
      const now = await storedList(page);
      for (const entry of first) {
        const item = now.find((i) => i.id === entry.id)!;
        const folder =
          entry.saveTo === 'downloads'
            ? path.join(dirs.downloads, 'Zelvo Downloader')
            : entry.saveTo === 'desktop'
              ? path.join(dirs.desktop, 'Zelvo Downloader')
              : musicDir;
        expect(item.filePaths?.length, entry.title).toBe(1);
        const file = item.filePaths![0];
        expect(file.startsWith(folder + path.sep), `${file} in ${folder}`).toBe(true);
        expect(path.extname(file)).toBe(`.${finalExtension(entry)}`);
        expect(fs.statSync(file).size).toBeGreaterThan(0);
        expect(item).toMatchObject({
          url: entry.url,
          title: entry.title,
          downloadType: entry.downloadType,
          format: entry.format,
          quality: entry.quality,
          bitrate: entry.bitrate,
          saveTo: entry.saveTo,
          isCompleted: true,
        });
      }
      // the entries nothing took up are as they were imported
      const untouched = new Set(resumable.map((e) => e.id));
      expect(now.filter((i) => !untouched.has(i.id))).toEqual(usable.filter((e) => !untouched.has(e.id)));
    } finally {
      for (const app of apps) await app.stop();
    }
  }, 240_000);
});
