/**
 * Unlucky and hostile input in the real application: a long Japanese title, a yt-dlp that hangs during a
 * download or a look-up, and a stored list with an entry of the wrong shape. Screenshots go to
 * test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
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
import { paste, row, storedList } from './listActions';

/**
 * The fake data API accepts this key and `start()` puts it in the application's configuration
 * unless a test passes its own `keys`.
 */
const KEY = 'AIzaHostileTestKey0';
const VIDEO_DIR = ['Zelvo Downloader', 'Video'];
// 100 characters, 300 bytes of UTF-8: as long as a YouTube title may be
const JAPANESE = '日本語の長いタイトルを表示する'.repeat(8).slice(0, 100);
// seconds that name this run's hanging stand-ins among every process of the machine (another run of
// these tests may hang its own at the same time)
const STUCK_DOWNLOAD_SLEEP = 100_000 + (process.pid % 100_000) * 2;
/**
 * The process id is doubled so that the download value is even and this one odd: process 4321
 * gives 108642 and 108643, process 4322 starts at 108644. Neighbouring runs therefore do not share
 * a number. Either value is more than 27 hours, far beyond a test's time limit, so a sleep that
 * has gone was stopped and did not simply end.
 */
const STUCK_LOOKUP_SLEEP = STUCK_DOWNLOAD_SLEEP + 1;

let media: MediaServer;
let dataApi: FakeDataApi;

/**
 * Applications the current test still has to stop. `afterEach` empties the list, and a test that
 * stops one itself must take it out again.
 */
const running: RunningApp[] = [];
/**
 * `opts.config` is spread last, so a test can override the key list and the API address as well as
 * add settings.
 */
async function start(opts: { dirs?: AppDirs; keys?: string[]; config?: Record<string, unknown> } = {}) {
  const app = await launchApp({
    dirs: opts.dirs,
    config: { youtubeApiKeys: opts.keys ?? [KEY], youtubeApiBaseUrl: dataApi.baseUrl, ...opts.config },
  });
  running.push(app);
  return app;
}

/**
 * A tool directory whose yt-dlp hangs, printing nothing, for addresses that name "stuckdownload" or
 * "stucklookup", and is the real one for everything else.
 */
function stuckToolDir(): AppDirs {
  const dirs = makeDirs();
  const ytdlp = path.join(dirs.toolDir, 'yt-dlp');
  // Removing the file first makes the write below create a new one. Writing to an existing path
  // would keep that file's mode, since `mode` counts only on creation, and would go through a
  // symbolic link to its target.
  fs.rmSync(ytdlp);
  // Each argument is searched, so the address may stand anywhere on the command line. `exec`
  // replaces the shell by `sleep`, which leaves one process whose command line is exactly what
  // `sleeping()` looks for. Without it a shell would stay as the parent, and ending that shell
  // could leave the sleep behind.
  fs.writeFileSync(
    ytdlp,
    `#!/bin/sh
for a in "$@"; do
  case "$a" in
    *stuckdownload*) exec sleep ${STUCK_DOWNLOAD_SLEEP} ;;
    *stucklookup*) exec sleep ${STUCK_LOOKUP_SLEEP} ;;
  esac
done
exec /usr/bin/yt-dlp "$@"
`,
    { mode: 0o755 },
  );
  return dirs;
}

/** Live processes that are this sleep (the stand-in hanging). */
function sleeping(seconds: number): number[] {
  // Only the numeric names in /proc are processes. The match is on the whole command line, so the
  // list can hold nothing but sleeps of this very length.
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        // The state letter follows the program's name in parentheses. Z and X mark a process that
        // has ended but may still be listed, and it must not count as one left behind.
        if (/\) [ZX] /.test(fs.readFileSync(`/proc/${n}/stat`, 'utf8'))) return false;
        // Arguments in `cmdline` each end with a NUL byte, hence the one after the number too.
        return fs.readFileSync(`/proc/${n}/cmdline`, 'utf8') === `sleep\0${seconds}\0`;
      } catch {
        // A process can end between the directory listing and the read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}

beforeAll(async () => {
  const clip = await makeMedia('clip');
  media = await startMediaServer();
  for (const name of ['japanese.mp4', 'next.mp4']) media.addFile(`/media/${name}`, clip);
  // The ids are the `v=` values of the links the tests paste, which is how a link on the local
  // media server gets its title.
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'japanese001', title: JAPANESE, duration: 'PT3S' },
        { id: 'stuck000001', title: 'Stuck Clip', duration: 'PT3S' },
        { id: 'next0000001', title: 'Next Clip', duration: 'PT3S' },
      ],
    },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the applications over, so the next test starts with
  // none.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from adding a second error for a server that was
  // never assigned.
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

describe('hostile and unlucky input in the application', () => {
  it('downloads a 100-character Japanese title and opens the file', async () => {
    const app = await start();
    await paste(app.page, media.url('/media/japanese.mp4?v=japanese001'));
    // Rows match by contained text, so the first 20 characters find the row without relying on the
    // whole title.
    const item = row(app.page, JAPANESE.slice(0, 20));
    await item.getByText('Completed').waitFor({ timeout: 60_000 });
    await screenshot(app.page, 'hostile-japanese-title-completed');

    const folder = path.join(app.dirs.downloads, ...VIDEO_DIR);
    const names = fs.readdirSync(folder);
    // Exactly one entry also proves that no intermediate file stayed beside the finished one.
    expect(names).toHaveLength(1);
    const stem = names[0].replace(/\.mp4$/, '');
    // the clip is 640x360
    expect(stem.endsWith('_360p')).toBe(true);
    // The title may be cut in the file name, but what remains must be an unchanged beginning of
    // it. A cut in the middle of a character would leave a replacement character and fail here.
    expect(JAPANESE.startsWith(stem.slice(0, -'_360p'.length))).toBe(true);
    // The limit is in bytes, not characters. With three bytes per character and five for `_360p`,
    // at most 65 of the 100 characters fit: 65 × 3 + 5 = 200. The uncut title would need 305, more
    // than the 255 bytes common file systems allow for a name.
    expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(200);

    await item.getByRole('button', { name: /^Play video:/ }).click();
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([path.join(folder, names[0])]);
  }, 120_000);

  it('fails a download whose yt-dlp prints nothing for the limit, and runs the next one', async () => {
    // 0.1 minutes is a limit of 6 seconds, well within the 30 seconds allowed for "Failed" below.
    const app = await start({ dirs: stuckToolDir(), config: { downloadStallMinutes: 0.1 } });
    const page = app.page;
    await paste(page, media.url('/media/stuckdownload.mp4?v=stuck000001'));
    await row(page, 'Stuck Clip').getByText('Downloading').waitFor({ timeout: 20_000 });
    await expect.poll(() => sleeping(STUCK_DOWNLOAD_SLEEP).length, { timeout: 10_000 }).toBe(1);
    await paste(page, media.url('/media/next.mp4?v=next0000001'));
    await row(page, 'Next Clip').waitFor();

    await row(page, 'Stuck Clip').getByText('Failed').waitFor({ timeout: 30_000 });
    await app.waitForLog('yt-dlp gave no output for 0.1 minutes: the download was stopped.');
    await row(page, 'Next Clip').getByText('Completed').waitFor({ timeout: 60_000 });
    await screenshot(page, 'hostile-stuck-download-failed-next-completed');
    expect(sleeping(STUCK_DOWNLOAD_SLEEP)).toEqual([]);
    expect(fs.existsSync(path.join(app.dirs.downloads, ...VIDEO_DIR, 'Next Clip_360p.mp4'))).toBe(true);
  }, 120_000);

  it('leaves no yt-dlp behind when it quits during a look-up that hangs', async () => {
    const app = await start({ dirs: stuckToolDir(), keys: [] });
    await paste(app.page, media.url('/media/stucklookup.mp4?v=stuck000001'));
    await expect.poll(() => sleeping(STUCK_LOOKUP_SLEEP).length, { timeout: 20_000 }).toBe(1);
    await app.requestClose();
    const dialog = shellDialog(app.page);
    await dialog.getByRole('alertdialog', { name: 'Confirm Exit' }).waitFor();
    await clickClosingWindow(dialog.getByRole('button', { name: 'Yes' }));
    expect(await app.exited).toBe(0);
    // Read once, without polling: the sleep has to be gone by the time the application has exited.
    expect(sleeping(STUCK_LOOKUP_SLEEP)).toEqual([]);
  }, 120_000);

  it('shows and deletes the rest of a stored list that holds an entry of the wrong shape', async () => {
    const dirs = makeDirs();
    // This first run only gives the page a place to write its storage. The second start uses the
    // same directories and so finds it.
    const first = await start({ dirs });
    const entry = (id: string, title: string) => ({
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title,
      playlistTitle: null,
      thumbnail: '',
      filename: '',
      quality: '1080p',
      saveTo: 'downloads',
      downloadType: 'video',
      format: 'mp4',
      duration: 'PT3S',
      bitrate: null,
      progress: 0,
      fileSize: 'Unknown',
      speed: 'Unknown',
      eta: 'Unknown',
      status: 'Completed',
      isPlaylistCompleted: false,
      isCompleted: true,
      isFailed: false,
      isPlaylist: false,
      currentItem: 0,
    });
    // The broken entry stands between two good ones, so the test also shows that reading goes on
    // after it. Its index is 1, counted from zero, which is the number the log line below names.
    const list = [
      entry('good0000001', 'First Good Entry'),
      { ...entry('bad00000001', 'Broken Entry'), status: { text: 'Downloading' } },
      entry('good0000002', 'Second Good Entry'),
    ];
    // the list as an earlier version kept it in the page's storage; the store is new at the next start
    await first.page.evaluate((t) => localStorage.setItem('downloadList', t), JSON.stringify(list));
    await first.stop();
    // Already stopped, so it is taken out before `afterEach` would stop it a second time.
    running.splice(running.indexOf(first), 1);
    // SQLite may keep the `-wal` and `-shm` files beside the database, and they go with it. This
    // has to happen after the stop, while nothing has the store open; `force` accepts a file that
    // does not exist.
    for (const suffix of ['', '-wal', '-shm'])
      fs.rmSync(path.join(dirs.userData, `downloads.db${suffix}`), { force: true });

    const app = await start({ dirs });
    const page = app.page;
    await page.getByRole('button', { name: 'All File' }).click();
    await row(page, 'First Good Entry').getByText('Completed').waitFor({ timeout: 20_000 });
    await row(page, 'Second Good Entry').getByText('Completed').waitFor();
    // `count()` does not wait, so it is asked only after both good rows are on the page.
    expect(await row(page, 'Broken Entry').count()).toBe(0);
    await screenshot(page, 'hostile-wrong-typed-entry-set-aside');
    await app.waitForLog('Stored download entry set aside: entry 1, field status');

    await row(page, 'First Good Entry')
      .getByRole('button', { name: /^Actions for / })
      .click();
    // Without `exact` the name would also match "Delete All".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, 'First Good Entry').count()).toBe(0);
    // Read from the back end, so the entry is gone from the stored list and not just from the
    // page.
    expect((await storedList(page)).map((i) => i.title)).toEqual(['Second Good Entry']);
  }, 120_000);
});
