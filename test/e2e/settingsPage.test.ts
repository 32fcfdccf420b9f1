/**
 * The settings page, the notifications and the clipboard links in the real application: the page
 * writes the settings file through the back end and the next start reads it, a wrong value is refused
 * at its field; a download that completes while the window is away raises a notification whose show
 * event fires, and its click brings the window forward on the row; the clipboard is read on coming to
 * the front only with the setting on. Screenshots go to test-results/.
 */
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { seriousAccessibilityProblems } from './accessibility';
import { launchApp, screenshot, type AppDirs, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaSettingsTestKey0';
/**
 * This and the update token go into the config file at each start, so the settings test can search
 * what the page receives for them. Taken out of that config, its not.toContain checks would pass
 * without proving anything.
 */
const BACKEND_KEY = 'AIzaBackendSecretKey';
const UPDATE_TOKEN = 'ghp_updateTokenSecret';

let media: MediaServer;
let dataApi: FakeDataApi;
/**
 * Holds each application launched through start until afterEach stops it, so a test that throws
 * midway leaves no window or back end running.
 */
const running: RunningApp[] = [];

/**
 * Called without arguments for a fresh run. The restart check passes the first run's folders and
 * keepConfig true, and then expects the values saved by the page, not the config given here.
 */
async function start(dirs?: AppDirs, keepConfig = false) {
  const app = await launchApp({
    dirs,
    keepConfig,
    config: {
      youtubeApiKeys: [KEY],
      youtubeApiBaseUrl: dataApi.baseUrl,
      youtubeApiKey: BACKEND_KEY,
      updateToken: UPDATE_TOKEN,
    },
  });
  // Registered before the wait below, so an application that never shows its Paste button is still
  // stopped by afterEach.
  running.push(app);
  await app.page.getByRole('button', { name: 'Paste' }).waitFor({ timeout: 30_000 });
  return app;
}

beforeAll(async () => {
  const noisy = await makeMedia('noisyClip');
  media = await startMediaServer();
  media.addFile('/media/notice.mp4', noisy);
  media.addFile('/media/offered.mp4', noisy);
  // Each id is the v parameter of a link used in a test. The title given here is what the tests
  // find the row by, as notice00001 leads to the row "Notice Clip".
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'notice00001', title: 'Notice Clip', duration: 'PT4S' },
        { id: 'offered0001', title: 'Offered Clip', duration: 'PT4S' },
      ],
    },
  });
});

afterEach(async () => {
  // The media server is shared by all tests of the file, so the throttle set in the notification
  // test must not carry over.
  media.setThrottle(0);
  // splice(0) empties the list and hands back its entries in one step. The restart test has
  // already stopped its first application, so stop must bear a second call.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before a server was assigned. The media files
  // go last, once nothing serves them.
  await Promise.all([media?.close(), dataApi?.close()]);
  removeTestMedia();
});

/** The window as the desktop holds it, through the DevTools protocol. */
async function windowControl(page: Page) {
  const session: CDPSession = await page.context().newCDPSession(page);
  // the window's own focus, not one emulated for the test
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const state = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  // The reply to this command does not promise that the page has noticed the change, so
  // toBackground and toFront each poll document.hasFocus() before they return.
  const set = (windowState: 'minimized' | 'normal') =>
    session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  return {
    state,
    /** another window takes the front */
    toBackground: async () => {
      await set('minimized');
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    },
    toFront: async () => {
      await set('normal');
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    },
  };
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Reads the file from disk, not through the application, so a comparison shows what was really
 * written.
 */
const readConfig = (dirs: AppDirs) =>
  JSON.parse(fs.readFileSync(dirs.config, 'utf8')) as Record<string, unknown>;

describe('the settings page', () => {
  it('writes config.json through the back end, keeps its other keys, survives a restart and refuses a wrong value at its field', async () => {
    const app = await start();
    const { page, dirs } = app;
    const before = readConfig(dirs);
    // The mask drops the file type and keeps the permission bits: 0o100600 & 0o777 gives 0o600.
    const mode = fs.statSync(dirs.config).mode & 0o777;
    await openSettings(page);

    // the page holds the shown keys only, never a secret of the file
    const shown = await page.evaluate(() => window.api!.getSettings());
    expect(shown).toMatchObject({ notifications: true, watchClipboard: false, theme: 'system' });
    // The whole answer is searched as text, so a secret is found under whatever key or depth it
    // sits.
    expect(JSON.stringify(shown)).not.toContain(BACKEND_KEY);
    expect(JSON.stringify(shown)).not.toContain(UPDATE_TOKEN);
    await expect(page.evaluate(() => window.api!.saveSettings({ updateToken: 'x' }))).rejects.toThrow(
      /not changed here/,
    );
    await screenshot(page, 'settings-page');

    await page.getByLabel('Clipboard links').check();
    await page.getByLabel('Theme').selectOption('dark');
    await page.getByLabel('Downloads at once').fill('3');
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The file may be read only after this message; read straight after the click, it could still
    // hold the old values.
    await page.getByRole('status').filter({ hasText: 'Settings saved.' }).waitFor();
    // toEqual on the earlier content plus three changes fails on a lost key as well as on an added
    // one. The field was filled with the text '3', yet the file must hold the number 3.
    expect(readConfig(dirs)).toEqual({
      ...before,
      watchClipboard: true,
      theme: 'dark',
      maxConcurrentDownloads: 3,
    });
    expect(fs.statSync(dirs.config).mode & 0o777).toBe(mode);

    // Kept as raw text, not parsed, so that even a rewrite with the same values in another layout
    // would show after the refused save.
    const written = fs.readFileSync(dirs.config, 'utf8');
    const field = page.getByLabel('Downloads at once');
    await field.fill('9');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#setting-maxConcurrentDownloads-error').textContent()).toBe(
      'Must be a whole number from 1 to 5.',
    );
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'settings-page-refused');
    expect(await seriousAccessibilityProblems(page)).toEqual([]);
    expect(fs.readFileSync(dirs.config, 'utf8')).toBe(written);

    // Both runs use the same folders, so the first must have ended before the second starts.
    await app.stop();
    const again = await start(dirs, true);
    await openSettings(again.page);
    expect(await again.page.getByLabel('Clipboard links').isChecked()).toBe(true);
    expect(await again.page.getByLabel('Theme').inputValue()).toBe('dark');
    expect(await again.page.getByLabel('Downloads at once').inputValue()).toBe('3');
  }, 120_000);
});

describe('notifications', () => {
  it('tells of a download completed while the window is away, and its click brings the window forward on the row', async () => {
    const app = await start();
    const { page } = app;
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // every notice the page raises, with whether its show event fired
    await page.evaluate(() => {
      // The replacement extends the real class, so the browser still raises the notice and the
      // show event is its own. It must be in place before the download completes, or the notice
      // goes unrecorded.
      const Real = window.Notification;
      const notices: { title: string; body?: string; shown: boolean; n: Notification }[] = [];
      Object.assign(window, { __notices: notices });
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          const rec = { title, body: options?.body, shown: false, n: this as Notification };
          notices.push(rec);
          this.addEventListener('show', () => (rec.shown = true));
        }
      } as typeof Notification;
    });
    // Leaves out n, since a live Notification cannot be passed from the page to the test as plain
    // data.
    const notices = () =>
      page.evaluate(() =>
        (
          window as unknown as { __notices: { title: string; body?: string; shown: boolean }[] }
        ).__notices.map(({ title, body, shown }) => ({ title, body, shown })),
      );
    const win = await windowControl(page);

    // Set before the paste, so the download is still running when the window is minimised and
    // completes only while it is away.
    media.setThrottle(300_000);
    await paste(page, media.url('/media/notice.mp4?v=notice00001'));
    await row(page, 'Notice Clip').getByText('Downloading').waitFor({ timeout: 30_000 });
    await win.toBackground();
    await expect.poll(async () => (await storedList(page))[0]?.status, { timeout: 60_000 }).toBe('Completed');
    await expect
      .poll(notices, { timeout: 10_000 })
      .toEqual([{ title: 'Notice Clip', body: 'Completed', shown: true }]);

    // away from the row, then the notice's click
    await page.getByRole('button', { name: 'Home' }).click();
    await page.evaluate(() =>
      (window as unknown as { __notices: { n: Notification }[] }).__notices[0].n.dispatchEvent(
        new Event('click'),
      ),
    );
    await expect.poll(win.state).toBe('normal');
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    const id = (await storedList(page))[0].id;
    const theRow = page.locator(`tr[data-item-id="${id}"]`);
    await theRow.waitFor();
    expect(await theRow.isVisible()).toBe(true);
    expect(
      await theRow.evaluate((el) => {
        // isVisible is also true of a row scrolled out of view, so the position is measured: in a
        // window 800 high, a row from 780 to 820 fails.
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }),
    ).toBe(true);
    // keyboard users are on the row too
    await expect.poll(() => theRow.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await screenshot(page, 'notification-click-row');
  }, 120_000);
});

describe('clipboard links', () => {
  it('reads nothing with the setting off, and with it on offers the link, added only on a click', async () => {
    const app = await start();
    const { page } = app;
    const link = media.url('/media/offered.mp4?v=offered0001');
    await page.evaluate((t) => navigator.clipboard.writeText(t), link);
    // a spy on the page's clipboard reads, and a count of the window's comings to the front
    await page.evaluate(() => {
      const spy = { reads: 0, focus: 0 };
      Object.assign(window, { __clip: spy });
      // Bound to the clipboard because the browser's readText throws when called without its own
      // object as this.
      const read = navigator.clipboard.readText.bind(navigator.clipboard);
      navigator.clipboard.readText = () => {
        spy.reads++;
        return read();
      };
      window.addEventListener('focus', () => spy.focus++);
    });
    const spy = () =>
      page.evaluate(() => (window as unknown as { __clip: { reads: number; focus: number } }).__clip);
    const bar = page.getByRole('region', { name: 'Link on the clipboard' });
    const win = await windowControl(page);

    await win.toBackground();
    await win.toFront();
    // Waits until the page has seen its return to the front; without that, zero reads would prove
    // nothing.
    await expect.poll(async () => (await spy()).focus).toBe(1);
    // give a read the time it would take
    await page.waitForTimeout(500);
    expect((await spy()).reads).toBe(0);
    expect(await bar.count()).toBe(0);

    await openSettings(page);
    await page.getByLabel('Clipboard links').check();
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByRole('status').filter({ hasText: 'Settings saved.' }).waitFor();

    await win.toBackground();
    await win.toFront();
    const add = bar.getByRole('button', { name: `Add ${link}` });
    await add.waitFor();
    // One return to the front makes one read, and saving the setting made none of its own.
    expect((await spy()).reads).toBe(1);
    await screenshot(page, 'clipboard-bar');
    expect(await seriousAccessibilityProblems(page)).toEqual([]);
    // The offer alone stores nothing; the list stays empty until the button is clicked.
    expect(await storedList(page)).toEqual([]);

    await add.click();
    await row(page, 'Offered Clip').waitFor({ timeout: 30_000 });
    expect((await storedList(page)).map((i) => i.url)).toEqual([link]);
    expect(await bar.count()).toBe(0);
  }, 120_000);
});
