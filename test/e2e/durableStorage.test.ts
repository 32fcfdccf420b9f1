/**
 * Nothing is lost when the system ends the application: a download list and options survive every way the
 * application can be ended a second after a download completed (a logout's SIGTERM to every process, a power
 * cut's SIGKILL, Ctrl+C, the back end alone), headless and in a real window under Xvfb. The real yt-dlp
 * downloads a throttled local file, so that the list is rewritten many times just before the end, while
 * Chromium's own storage commits late. The application runs in a process group of its own, as a desktop
 * session starts it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, makeDirs, screenshot, type AppDirs, type RunningApp } from './app';
import { groupAlive, groupEnded } from './processGroup';
import { paste, row } from './listActions';

const KEY = 'AIzaDurableTestKey00';
const VIDEO_DIR = ['Zelvo Downloader', 'Video'];
const TITLE = 'Durable Clip';

let media: MediaServer;
let dataApi: FakeDataApi;
let clipSize: number;

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));

beforeAll(async () => {
  const clip = await makeMedia('noisyClip');
  clipSize = fs.statSync(clip).size;
  media = await startMediaServer();
  // a download of about three seconds: the list is rewritten with every progress line
  media.setThrottle(Math.ceil(clipSize / 3));
  for (const name of ['ending.mp4', 'cutoff.mp4', 'added.mp4']) media.addFile(`/media/${name}`, clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'durable0001', title: TITLE, duration: 'PT4S' },
        { id: 'cutoff00001', title: 'Cut Off Clip', duration: 'PT4S' },
        { id: 'added000001', title: 'Added Late Clip', duration: 'PT4S' },
      ],
    },
  });
});

afterAll(async () => {
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

type Display = { headed: false } | { headed: true; display: string };

function start(dirs: AppDirs | undefined, display: Display): Promise<RunningApp> {
  return launchApp({
    dirs,
    ownProcessGroup: true,
    config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl },
    env: display.headed ? { ZELVO_HEADLESS: '0', DISPLAY: display.display } : {},
  });
}

function end(app: RunningApp, target: 'group' | 'back end', signal: NodeJS.Signals): void {
  process.kill(target === 'group' ? -app.process.pid! : app.process.pid!, signal);
}

async function stopAll(apps: RunningApp[]): Promise<void> {
  for (const app of apps) {
    await app.stop();
    if (groupAlive(app.process.pid!)) process.kill(-app.process.pid!, 'SIGKILL');
  }
}

async function chooseQuality(page: Page, quality: string) {
  await page.getByRole('button', { name: /^Quality:/ }).click();
  await page.getByRole('menuitemradio', { name: quality }).click();
  await page.getByRole('button', { name: `Quality: ${quality}` }).waitFor();
}

/** A reload as a crash page's makes it, which the exit confirmation does not hold up. */
async function reload(page: Page) {
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      (window as unknown as { __zelvoShell: { allowClose(): void } }).__zelvoShell.allowClose();
      location.reload();
    }),
  ]);
}

const storageVerdict = (app: RunningApp) =>
  app.logs.find((l) => l.startsWith('Page storage')) ?? 'no copy to restore';

const ENDINGS = [
  ['SIGTERM to the whole process group', 'group', 'SIGTERM'],
  ['SIGKILL to the whole process group', 'group', 'SIGKILL'],
  ['SIGTERM to the back end', 'back end', 'SIGTERM'],
  ['SIGKILL to the back end', 'back end', 'SIGKILL'],
  ['SIGINT to the whole process group (Ctrl+C)', 'group', 'SIGINT'],
] as const;

function endingsTable(display: () => Display, label: string) {
  const results: string[] = [];
  afterAll(() => {
    if (results.length)
      console.log(`Ending a second after "Completed", ${label}:\n${results.sort().join('\n')}`);
  });

  it.concurrent.each(ENDINGS)(
    'after %s the item is "Completed" and the options are as chosen at the next start',
    async (name, target, signal) => {
      const apps: RunningApp[] = [];
      try {
        const app = await start(undefined, display());
        apps.push(app);
        await chooseQuality(app.page, '720p');
        await paste(app.page, media.url('/media/ending.mp4?v=durable0001'));
        await row(app.page, TITLE).getByText('Completed').waitFor({ timeout: 60_000 });
        await new Promise((r) => setTimeout(r, 1000));
        end(app, target, signal);
        await groupEnded(app);

        const again = await start(app.dirs, display());
        apps.push(again);
        await again.page.getByRole('button', { name: 'Quality: 720p' }).waitFor();
        await again.page.getByRole('button', { name: 'All File' }).click();
        await row(again.page, TITLE).getByText('Completed').waitFor({ timeout: 10_000 });
        const list = JSON.parse((await again.page.evaluate(() => localStorage.getItem('downloadList')))!);
        expect(list).toMatchObject([
          { title: TITLE, quality: '720p', status: 'Completed', isCompleted: true },
        ]);
        // completed, so not downloaded again
        expect(again.hasLog('Starting download')).toBe(false);
        if (target === 'group' && signal === 'SIGKILL')
          await screenshot(again.page, `durable-storage-after-group-sigkill-${label.split(' ')[0]}`);
        results.push(`| ${name} | Completed, 720p | ${storageVerdict(again)} |`);
      } finally {
        await stopAll(apps);
      }
    },
    120_000,
  );
}

describe('ending the application a second after a download completed, headless', () => {
  endingsTable(() => ({ headed: false }), 'headless');
});

describe.skipIf(!onPath('Xvfb'))(
  'ending the application a second after a download completed, headed under Xvfb',
  () => {
    let xvfb: ChildProcess;
    let display = '';
    beforeAll(async () => {
      // -displayfd: the server picks a free display and writes its number once it accepts clients
      xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
          text += c.toString();
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
      });
    });
    afterAll(() => {
      xvfb?.kill('SIGTERM');
    });
    endingsTable(() => ({ headed: true, display }), 'headed');
  },
);

describe('what the copy guarantees besides', () => {
  it('keeps an item added 1 s before SIGKILL of the group', async () => {
    const apps: RunningApp[] = [];
    try {
      const app = await start(undefined, { headed: false });
      apps.push(app);
      await paste(app.page, media.url('/media/added.mp4?v=added000001'));
      await row(app.page, 'Added Late Clip').waitFor();
      await new Promise((r) => setTimeout(r, 1000));
      end(app, 'group', 'SIGKILL');
      await groupEnded(app);

      const again = await start(app.dirs, { headed: false });
      apps.push(again);
      await again.page.getByRole('button', { name: 'All File' }).click();
      await row(again.page, 'Added Late Clip').waitFor({ timeout: 10_000 });
      await row(again.page, 'Added Late Clip').getByText('Completed').waitFor({ timeout: 60_000 });
    } finally {
      await stopAll(apps);
    }
  }, 120_000);

  it('resumes a download cut off by SIGKILL of the group, continuing its partial file', async () => {
    const apps: RunningApp[] = [];
    try {
      media.setThrottle(Math.ceil(clipSize / 10));
      const dirs = makeDirs();
      const app = await start(dirs, { headed: false });
      apps.push(app);
      await paste(app.page, media.url('/media/cutoff.mp4?v=cutoff00001'));
      const bar = row(app.page, 'Cut Off Clip').getByRole('progressbar');
      await expect
        .poll(async () => ((await bar.count()) ? Number(await bar.getAttribute('aria-valuenow')) : 0), {
          timeout: 30_000,
        })
        .toBeGreaterThan(10);
      end(app, 'group', 'SIGKILL');
      await groupEnded(app);

      // yt-dlp runs in a group of its own and outlives the kill until it next writes to its dead parent;
      // should it still run, the next start ends it before resuming
      const folder = path.join(dirs.downloads, ...VIDEO_DIR);
      expect(fs.readdirSync(folder)).toEqual(['Cut Off Clip_1080p.mp4.part']);
      const seenBefore = media.requests.length;
      media.setThrottle(Math.ceil(clipSize / 3));
      const again = await start(dirs, { headed: false });
      apps.push(again);
      await again.page.getByRole('button', { name: 'All File' }).click();
      await row(again.page, 'Cut Off Clip').getByText('Completed').waitFor({ timeout: 60_000 });
      await screenshot(again.page, 'durable-storage-resumed-after-group-sigkill');

      expect(fs.statSync(path.join(folder, 'Cut Off Clip_1080p.mp4')).size).toBe(clipSize);
      expect(fs.readdirSync(folder)).toEqual(['Cut Off Clip_1080p.mp4']);
      const resumed = media.requests
        .slice(seenBefore)
        .filter((r) => r.path === '/media/cutoff.mp4' && r.range)
        .map((r) => Number(/^bytes=(\d+)-/.exec(r.range!)?.[1]));
      expect(resumed.some((from) => from > 0)).toBe(true);
    } finally {
      media.setThrottle(Math.ceil(clipSize / 3));
      await stopAll(apps);
    }
  }, 120_000);

  it('never rolls back the newer storage of a browser that outlived its back end, and a reload shows the newest state', async () => {
    const apps: RunningApp[] = [];
    try {
      const app = await start(undefined, { headed: false });
      apps.push(app);
      await chooseQuality(app.page, '720p');
      await new Promise((r) => setTimeout(r, 1000));
      // written after the last copy: only the browser's own storage has it when the back end dies
      await app.page.evaluate(() => localStorage.setItem('afterTheCopy', 'kept'));
      end(app, 'back end', 'SIGKILL');
      await groupEnded(app);

      const again = await start(app.dirs, { headed: false });
      apps.push(again);
      expect(await again.page.evaluate(() => localStorage.getItem('afterTheCopy'))).toBe('kept');
      await again.waitForLog("Page storage is newer than its copy, kept the browser's own.");

      // a copy put back at this start must not come back with a reload
      await chooseQuality(again.page, '480p');
      await again.page.evaluate(() => localStorage.setItem('afterTheCopy', 'newest'));
      await reload(again.page);
      await again.page.getByRole('button', { name: 'Quality: 480p' }).waitFor();
      expect(await again.page.evaluate(() => localStorage.getItem('afterTheCopy'))).toBe('newest');
    } finally {
      await stopAll(apps);
    }
  }, 120_000);

  it('a reload after a start that put the copy back shows the newest state, not the copy', async () => {
    const apps: RunningApp[] = [];
    try {
      const app = await start(undefined, { headed: false });
      apps.push(app);
      await chooseQuality(app.page, '720p');
      await new Promise((r) => setTimeout(r, 1000));
      end(app, 'group', 'SIGKILL');
      await groupEnded(app);
      // Whether Chromium had committed its storage before the kill is a matter of timing; a copy one
      // generation ahead of it is the case this test is about.
      const copyFile = path.join(app.dirs.userData, 'page-storage.json');
      const copy = JSON.parse(fs.readFileSync(copyFile, 'utf8')) as { generation: number };
      fs.writeFileSync(copyFile, JSON.stringify({ ...copy, generation: copy.generation + 1 }));

      const again = await start(app.dirs, { headed: false });
      apps.push(again);
      await again.waitForLog(/^Page storage restored from its copy, generation: \d+/);
      await again.page.getByRole('button', { name: 'Quality: 720p' }).waitFor();
      await chooseQuality(again.page, '480p');
      await reload(again.page);
      await again.page.getByRole('button', { name: 'Quality: 480p' }).waitFor();
    } finally {
      await stopAll(apps);
    }
  }, 120_000);
});
