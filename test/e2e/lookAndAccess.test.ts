/**
 * How the real application looks and reads: every view and dialog in both themes at the default and the
 * smallest window size, each checked by axe-core and screenshot to test-results/ for a person to look at;
 * the system theme followed live; and a path through the list with the keyboard alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedStore } from '../../bench/storedItems';
import type { DownloadItem } from '../../common/downloadItem';
import { newDownloadItem } from '../../main/downloads/road';
import { seriousAccessibilityProblems } from './accessibility';
import { startMediaServer } from '../fakes/mediaServer';
import { launchApp, makeDirs, screenshot, shellDialog, type RunningApp } from './app';
import { row, storedList } from './listActions';

const OPTIONS = { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' };
/**
 * Every view is drawn in this order, so a case begins at the default size again after the previous
 * one ended at the smallest.
 */
const SIZES = [
  { name: 'default', width: 1200, height: 800 },
  { name: 'smallest', width: 800, height: 650 },
] as const;

/**
 * Two seeded rows begin with this text and differ only in "(part one)" and "(part two)", so a
 * selector for one of them needs the whole title.
 */
const LONG_TITLE = 'A rather long title of the first part of a series that goes on past any single line';

/** A list of every kind of row: finished, failed with its reason, paused part-way, waiting. */
function seededItems(): DownloadItem[] {
  const info = (title: string) => ({
    isPlaylist: false as const,
    title,
    thumbnail: '',
    duration: 'PT4M13S',
  });
  // Every item starts as a queued one. The cases below spread it first and then set their own
  // fields, so the status, flags and progress given there win.
  const item = (id: string, title: string) =>
    newDownloadItem(id, `https://www.youtube.com/watch?v=${id}`, info(title) as never, OPTIONS, 'Queued');
  // The failed entry is the one whose menu offers "Retry", which the row-menu case waits for, and
  // the paused entry's title is what the list case waits for. Changing either here breaks those
  // cases.
  return [
    {
      ...item('look0000001', `${LONG_TITLE} (part one)`),
      status: 'Completed',
      isCompleted: true,
      progress: 100,
    },
    {
      ...item('look0000002', `${LONG_TITLE} (part two)`),
      status: 'Failed',
      isFailed: true,
      failureKind: 'notFound',
      lastError: 'ERROR: HTTP Error 404: Not Found',
    },
    { ...item('look0000003', 'Paused half way'), status: 'Paused', progress: 48 },
  ] as DownloadItem[];
}

/**
 * The search stays inside the sidebar, as a view may have a button of the same name. The pattern
 * is fixed at the start only, so a button whose name goes on after the entry still matches.
 * `entry` goes into the pattern unescaped and must be plain words.
 */
async function toView(page: Page, entry: string) {
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('button', { name: new RegExp(`^${entry}\\b`) })
    .click();
}

interface ViewCase {
  name: string;
  /** draws the view or dialog from the home view; the returned function closes it again */
  open(page: Page): Promise<(() => Promise<void>) | void>;
}

/**
 * All cases share one application per theme and run one after another. Each begins at the sidebar,
 * so whatever covers or replaces the sidebar has to be closed by the returned function.
 */
const VIEWS: ViewCase[] = [
  {
    name: 'home',
    open: async (page) => {
      await toView(page, 'Home');
      await page
        .getByRole('heading', { name: 'Select a service below and enter your search query' })
        .waitFor();
    },
  },
  {
    name: 'list',
    open: async (page) => {
      await toView(page, 'All File');
      await page.getByRole('row').filter({ hasText: 'Paused half way' }).waitFor();
    },
  },
  {
    name: 'row-menu',
    open: async (page) => {
      await toView(page, 'All File');
      await page.getByRole('button', { name: `Actions for ${LONG_TITLE} (part two)` }).click();
      await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
      // Closes the menu without choosing an entry, so the failed row stays as it was seeded.
      return async () => page.keyboard.press('Escape');
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await toView(page, 'Settings');
      await page.getByLabel('Theme').waitFor();
    },
  },
  {
    name: 'about',
    open: async (page) => {
      await toView(page, 'About us');
      await page.getByRole('heading', { level: 1 }).waitFor();
    },
  },
  {
    name: 'message-box',
    open: async (page) => {
      await toView(page, 'All File');
      await page.getByRole('button', { name: 'Delete All' }).click();
      await shellDialog(page).getByRole('button', { name: 'No' }).waitFor();
      // Answering "No" keeps the seeded rows, which the second size still needs.
      return async () => shellDialog(page).getByRole('button', { name: 'No' }).click();
    },
  },
  {
    name: 'folder-picker',
    open: async (page) => {
      await toView(page, 'Home');
      await page.getByRole('button', { name: /^Save To:/ }).click();
      // Choosing "Custom" opens the folder picker, which the shell draws; hence `shellDialog()`
      // and not the page itself.
      await page.getByRole('menuitemradio', { name: 'Custom' }).click();
      const picker = shellDialog(page).getByRole('dialog', { name: 'Select Folder' });
      await picker.getByRole('button', { name: 'Cancel' }).waitFor();
      return async () => picker.getByRole('button', { name: 'Cancel' }).click();
    },
  },
  {
    name: 'formats-sheet',
    open: async (page) => {
      await toView(page, 'Home');
      // a link nothing answers: the sheet is drawn while it waits, and then with the look-up's failure
      await page.evaluate(() => navigator.clipboard.writeText('http://127.0.0.1:9/clip.mp4'));
      // The clipboard is filled before the click because it is the only place this case supplies
      // the link.
      await page.getByRole('button', { name: 'Options for this link…' }).click();
      const sheet = page.getByRole('dialog', { name: 'Options for this link' });
      await sheet.waitFor();
      return async () => page.keyboard.press('Escape');
    },
  },
  {
    name: 'browser',
    open: async (page) => {
      await toView(page, 'Home');
      await page.getByRole('button', { name: 'YouTube', exact: true }).click();
      await page.getByRole('textbox', { name: 'Address' }).waitFor();
      // the sidebar is away while the browser is open: Close brings it back for the next case
      return async () => page.getByRole('button', { name: 'Close', exact: true }).click();
    },
  },
];

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  let app: RunningApp;
  // One application serves all tests of a theme, which saves a start for each view but means that
  // they share its state.
  beforeAll(async () => {
    const dirs = makeDirs();
    // The store is filled before the launch, so the list is there when the application first reads
    // it.
    seedStore(dirs.userData, seededItems());
    app = await launchApp({ dirs, config: { theme } });
    await app.page.getByRole('button', { name: 'Paste' }).waitFor();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('is served on the document root, so the first paint is in it', async () => {
    // The two attributes are checked separately: Bootstrap takes its colours from `data-bs-theme`,
    // while `data-theme` is the application's own.
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await app.page.evaluate(() => document.documentElement.getAttribute('data-bs-theme'))).toBe(theme);
  });

  it.each(VIEWS)('draws $name at both sizes with nothing for axe to find', async (view) => {
    const page = app.page;
    // Findings are gathered by size and compared at the end, so a problem at the default size does
    // not keep the smallest from being drawn, and a failure prints what was found at each.
    const problems: Record<string, string[]> = {};
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const close = await view.open(page);
      // The waits in `open()` end when an element is visible, which can be before a transition has
      // finished. Without the pause, the picture and the colours axe measures could be of a
      // half-drawn state.
      await page.waitForTimeout(300);
      await screenshot(page, `look-${theme}-${view.name}-${size.name}`);
      const found = await seriousAccessibilityProblems(page);
      if (found.length > 0) problems[size.name] = found;
      // Has to come before the next size, whose `open()` starts at the sidebar again.
      if (close) await close();
    }
    expect(problems).toEqual({});
  });
});

describe.each(['light', 'dark'] as const)('the waiting screen in the %s theme', (theme) => {
  it('is drawn at both sizes with nothing for axe to find', async () => {
    // FFmpeg has no source and is not on PATH: the screen says so and offers to try again
    const dirs = makeDirs('empty');
    // yt-dlp alone is linked into the tool directory, so FFmpeg is the one that cannot be found.
    fs.symlinkSync('/usr/bin/yt-dlp', path.join(dirs.toolDir, 'yt-dlp'));
    fs.mkdirSync(path.join(dirs.base, 'bin'));
    // PATH holds just the directory made above, which is empty. The browser is therefore given by
    // its full path, since it could not be found by name either.
    const app = await launchApp({
      dirs,
      config: { theme, browserPath: '/usr/bin/chromium', contentServerUrl: '' },
      env: { PATH: path.join(dirs.base, 'bin') },
    });
    try {
      // The button shows that the search for the tools has ended without success; before that the
      // screen may still change.
      await app.page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 30_000 });
      const problems: Record<string, string[]> = {};
      for (const size of SIZES) {
        await app.page.setViewportSize({ width: size.width, height: size.height });
        await screenshot(app.page, `look-${theme}-waiting-${size.name}`);
        const found = await seriousAccessibilityProblems(app.page);
        if (found.length > 0) problems[size.name] = found;
      }
      expect(problems).toEqual({});
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe('the system theme', () => {
  it("follows the desktop's preference live, the shell's dialogs with it", async () => {
    const app = await launchApp({ config: { theme: 'system' } });
    try {
      const page = app.page;
      await page.getByRole('button', { name: 'Paste' }).waitFor();
      // Reads the attribute and the painted colour together, so an attribute that changed without
      // its styles taking effect does not pass.
      const colours = () =>
        page.evaluate(() => ({
          side: document.documentElement.getAttribute('data-bs-theme'),
          body: getComputedStyle(document.body).backgroundColor,
        }));
      // `emulateMedia` changes what `prefers-color-scheme` reports without loading the page again,
      // so whatever changes afterwards was followed live.
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await colours()).toEqual({ side: 'light', body: 'rgb(255, 255, 255)' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(colours).toEqual({ side: 'dark', body: 'rgb(30, 33, 38)' });

      // `evaluate()` waits for a promise that its function returns. `void` drops the one from
      // `selectFolder()`, so the test goes on while the dialog is open.
      await page.evaluate(() => void window.api!.selectFolder());
      const box = shellDialog(page).locator('.box');
      await box.waitFor();
      expect(await box.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(30, 33, 38)');
      // The preference changes while the dialog is open, so a box that takes its colour only when
      // it is drawn would fail here.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect
        .poll(() => box.evaluate((b) => getComputedStyle(b).backgroundColor))
        .toBe('rgb(255, 255, 255)');
      await page.keyboard.press('Escape');
    } finally {
      await app.stop();
    }
  }, 60_000);
});

/** The focused element's name as a reader would say it, and whether its focus ring is drawn. */
function focused(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    // For an element inside a shadow root, `document.activeElement` gives only the host. The loop
    // goes down through nested roots to the control that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    // The body is what the browser reports when nothing has the focus; the empty name then matches
    // none of the patterns used here.
    if (!el || el === document.body) return { name: '', ring: false, tag: '' };
    const style = getComputedStyle(el);
    // Only an outline counts: solid at 2px is a ring, solid at 1px is not, and neither is a shadow
    // or a border colour.
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    // `aria-label` comes before the text. This is simpler than a browser's full rule for names:
    // labels given by other elements are not followed. `localName` is lower case for HTML
    // elements, hence the comparison with 'tr' below.
    return { name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), ring, tag: el.localName };
  });
}

/** Presses Tab until the focus is on a control of that name; the focus ring must be drawn there. */
async function tabTo(page: Page, name: RegExp, step: string) {
  // Tab is pressed before looking, so a control that already has the focus is left first and found
  // only when the focus comes round to it. The limit of 60 turns an unreachable control into an
  // error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (name.test(now.name)) {
      // Only the control that was looked for is checked; those passed on the way are not.
      expect(now.ring, `focus ring on ${now.name}`).toBe(true);
      await screenshot(page, `look-keyboard-${step}`);
      return;
    }
  }
  throw new Error(`Tab never reached ${name}`);
}

describe('the keyboard alone', () => {
  it('pastes, changes the quality, retries and removes a row, and opens and closes About', async () => {
    const media = await startMediaServer();
    // A page without any media gives a failure that does not depend on the network, and it fails
    // the same way when it is retried below.
    media.addText(
      '/pages/nothing.html',
      '<!doctype html><html><head><title>Nothing Here</title></head><body><p>Words only.</p></body></html>',
      'text/html; charset=utf-8',
    );
    const app = await launchApp({});
    try {
      const page = app.page;
      await page.getByRole('button', { name: 'Paste' }).waitFor();
      const link = media.url('/pages/nothing.html');
      // the link is on the clipboard already, as after a copy in another program
      await page.evaluate((t) => navigator.clipboard.writeText(t), link);
      await page.keyboard.press('Control+V');
      const failed = row(page, 'Failed');
      await failed.getByText('No video or audio was found at this address.').waitFor({ timeout: 30_000 });
      // read out politely, without the focus moving
      const spoken = page.locator('[aria-live="polite"]').filter({ hasText: /^Failed: / });
      // The whole text is compared, so the announcement must name the state, the link and the
      // reason, in that order.
      await expect
        .poll(() => spoken.textContent())
        .toBe(`Failed: ${link}: No video or audio was found at this address.`);

      await tabTo(page, /^Quality:/, 'quality');
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: /^Quality:/ }).waitFor();
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).ring).toBe(true);
      await screenshot(page, 'look-keyboard-quality-menu');
      await page.keyboard.press('Enter');
      // Only the departure from 1080p is checked, so the test does not depend on which quality
      // comes next in the menu.
      await expect
        .poll(() => page.getByRole('button', { name: /^Quality:/ }).textContent())
        .not.toMatch(/1080p/);
      // The focus has to return to the toggle when the menu closes; otherwise someone using the
      // keyboard would lose their place.
      expect((await focused(page)).name).toMatch(/^Quality:/);

      await tabTo(page, /^Actions for /, 'row-menu');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
      // No key is pressed if the focus is on "Retry" already. If ten presses do not reach it, the
      // loop ends quietly and the check after it fails.
      for (let i = 0; i < 10 && (await focused(page)).name !== 'Retry'; i++)
        await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatchObject({ name: 'Retry', ring: true });
      await screenshot(page, 'look-keyboard-retry');
      await page.keyboard.press('Enter');
      // The entry is "Failed" before the retry too. Waiting for it to leave that state first keeps
      // the next poll from passing on the old status.
      await expect
        .poll(async () => (await storedList(page))[0]?.status, { timeout: 30_000 })
        .not.toBe('Failed');
      await expect.poll(async () => (await storedList(page))[0]?.status, { timeout: 30_000 }).toBe('Failed');

      // the row itself, then Delete
      for (let i = 0; i < 6 && (await focused(page)).tag !== 'tr'; i++)
        await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ tag: 'tr', ring: true });
      await screenshot(page, 'look-keyboard-row');
      await page.keyboard.press('Delete');
      // The entry goes without a question, unlike a running download.
      await expect.poll(async () => (await storedList(page)).length).toBe(0);

      await tabTo(page, /^About us$/, 'about-entry');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'About Zelvo Downloader' }).waitFor();
      // The pattern is closed at both ends, so only a control named exactly "Home" will do.
      await tabTo(page, /^Home$/, 'about-closed');
      await page.keyboard.press('Enter');
      await page
        .getByRole('heading', { name: 'Select a service below and enter your search query' })
        .waitFor();
    } finally {
      // Stopped in `finally`, so a failed step leaves neither the application nor the media server
      // running.
      await app.stop();
      await media.close();
    }
  }, 120_000);
});
