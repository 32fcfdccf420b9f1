/**
 * The embedded browser in the real application, headless, with the default domains: the browser reaches
 * local HTTPS stand-ins for YouTube and Google's sign-in under their real names (Chromium's own switches
 * through `browserArgs`), and a tool-directory yt-dlp hands the real yt-dlp local media for the watch
 * address. Screenshots go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts } from '../fakes/certs';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import {
  ELSEWHERE_HOST,
  LOOKALIKE_PATH,
  HOSTILE_HOST,
  HOSTILE_LANDING,
  SIGNED_IN_LAX_COOKIE,
  startVideoSite,
  VISITOR_COOKIE,
  WATCH_ID,
  type VideoSite,
} from '../fakes/videoSite';
import { recordedCookieFiles, writeYtdlpWrapper } from '../fakes/ytdlpWrapper';
import { launchApp, makeDirs, screenshot, type RunningApp } from './app';

const HOME = 'https://www.youtube.com/';
const WATCH = `https://www.youtube.com/watch?v=${WATCH_ID}`;
/**
 * This id does not begin with `abc`, so the `watchPrefix` given in start() does not cover it; the
 * wrapper is told of it separately.
 */
const SIGN_IN_DEMAND_ID = 'botcheck001';

let site: VideoSite;
let media: MediaServer;
let clipSize: number;
const running: RunningApp[] = [];

beforeAll(async () => {
  const certs = await makeTestCerts();
  site = await startVideoSite(certs);
  const clip = await makeMedia('noisyClip');
  clipSize = fs.statSync(clip).size;
  media = await startMediaServer();
  media.addFile('/media/watched.mp4', clip);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await Promise.all([site?.close(), media?.close()]);
  removeTestMedia();
});

async function start(): Promise<RunningApp & { records: string }> {
  const dirs = makeDirs();
  const records = path.join(dirs.base, 'ytdlp-runs');
  fs.rmSync(path.join(dirs.toolDir, 'yt-dlp'));
  writeYtdlpWrapper(path.join(dirs.toolDir, 'yt-dlp'), {
    watchPrefix: 'https://www.youtube.com/watch?v=abc',
    mediaUrl: media.url('/media/watched.mp4'),
    signInDemandId: SIGN_IN_DEMAND_ID,
    signedInCookie: SIGNED_IN_LAX_COOKIE,
    recordDir: records,
  });
  const app = await launchApp({
    dirs,
    config: {
      browserArgs: ['--disable-features=LocalNetworkAccessChecks', ...site.browserSwitches],
      // the file as served, byte for byte: no metadata written into it
      embedMetadata: false,
    },
  });
  running.push(app);
  return Object.assign(app, { records });
}

/**
 * A frame locator is resolved anew at each use, so it keeps working after the frame navigates or a
 * new browser replaces the iframe.
 */
const frameOf = (page: Page): FrameLocator => page.frameLocator('iframe[title="Embedded browser"]');
const address = (page: Page) => page.getByRole('textbox', { name: 'Address' });
/**
 * Without `exact`, Playwright matches names by substring and ignores case, so "Download" would
 * also find any longer name that contains it.
 */
const downloadButton = (page: Page) => page.getByRole('button', { name: 'Download', exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits for the framed page and for the address field separately, since one being ready does not
 * show that the other is.
 */
async function openYoutube(page: Page) {
  await button(page, 'YouTube').click();
  await frameOf(page).locator('#watch').waitFor({ timeout: 15_000 });
  await expect.poll(() => address(page).inputValue()).toBe(HOME);
}

/**
 * Returns as soon as Enter is pressed. Callers must wait for something on the new page before
 * relying on it.
 */
async function loadAddress(page: Page, url: string) {
  await address(page).fill(url);
  await address(page).press('Enter');
}

/** A download that YouTube answers with a sign-in demand: "Login Required" opens over the browser. */
async function demandSignIn(page: Page) {
  await loadAddress(page, `https://www.youtube.com/watch?v=${SIGN_IN_DEMAND_ID}`);
  await downloadButton(page).click();
  await button(page, 'Resume Browser').click();
  await page.getByRole('dialog', { name: 'Login Required' }).waitFor({ timeout: 30_000 });
}

const appPages = (app: RunningApp) => app.browser!.contexts().flatMap((c) => c.pages());

describe('the embedded browser', () => {
  it('browses the YouTube stand-in, shows Download on a watch page, zooms, downloads with the page cookie, resumes', async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    // the sidebar collapses while the browser is shown; a new browser has no history
    expect(await page.getByRole('complementary', { name: 'Sidebar' }).count()).toBe(0);
    expect(await button(page, 'Back').isDisabled()).toBe(true);
    expect(await downloadButton(page).count()).toBe(0);
    await screenshot(page, 'embedded-browser-home');

    await frameOf(page).locator('#watch').click();
    await downloadButton(page).waitFor();
    expect(await address(page).inputValue()).toBe(WATCH);
    // Polled, because the browser's history state may reach the button later than the address
    // reaches its field.
    await expect.poll(() => button(page, 'Back').isEnabled()).toBe(true);
    await screenshot(page, 'embedded-browser-watch');

    // an in-page move back home hides Download; Back returns to the watch address
    await frameOf(page).locator('#home-inpage').click();
    // Waits for the button to leave the document, not merely to be hidden.
    await downloadButton(page).waitFor({ state: 'detached' });
    expect(await address(page).inputValue()).toBe(HOME);
    await button(page, 'Back').click();
    await downloadButton(page).waitFor();
    expect(await address(page).inputValue()).toBe(WATCH);

    // zoom: CSS zoom of the frame, so the framed page is laid out 1.3 times smaller
    const frameWidth = () =>
      page.locator('iframe[title="Embedded browser"]').evaluate((f) => f.getBoundingClientRect().width);
    // The width as the framed page itself sees it, in its own CSS pixels, against the width that
    // the iframe takes up in the application's layout.
    const innerWidth = () =>
      frameOf(page)
        .locator('body')
        .evaluate(() => window.innerWidth);
    for (let i = 0; i < 3; i++) await button(page, 'Zoom In').click();
    expect(await page.getByTestId('zoom-level').textContent()).toBe('130%');
    // Three steps of 10 lead from 100% to 130%. A frame 1040 pixels wide must then give its page
    // 1040 / 1.3 = 800 pixels; the margin of 1.5 absorbs rounding.
    await expect
      .poll(async () => Math.abs((await innerWidth()) - (await frameWidth()) / 1.3))
      .toBeLessThan(1.5);
    await button(page, 'Reset Zoom').click();
    expect(await page.getByTestId('zoom-level').textContent()).toBe('100%');
    // Needs no absolute value, as a zoom still in force makes the inner width the smaller one:
    // 1040 - 800 = 240 keeps the poll waiting, and equal widths end it.
    await expect.poll(async () => (await frameWidth()) - (await innerWidth())).toBeLessThan(1);

    // Download: queued, completed by the real yt-dlp, given the cookie file with the page's cookie
    await downloadButton(page).click();
    // The row is found by the name of the media file, watched.mp4, which the wrapper substitutes
    // for the watch address.
    const row = page.getByRole('row').filter({ hasText: 'watched' });
    await row.getByText('Completed').waitFor({ timeout: 60_000 });
    const folder = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video');
    const files = fs.readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(folder, files[0])).size).toBe(clipSize);
    const [name, value] = VISITOR_COOKIE.split('=');
    const given = recordedCookieFiles(app.records);
    expect(given.length).toBeGreaterThan(0);
    // The cookie files carry session data, so every recorded run must have had one that only its
    // owner can read and write.
    for (const run of given) expect(run.mode).toBe('600');
    expect(given.at(-1)!.text).toMatch(
      new RegExp(`^\\.youtube\\.com\\tTRUE\\t/\\tTRUE\\t\\d+\\t${name}\\t${value}$`, 'm'),
    );

    // Resume Browser reopens the last address in a new browser; Close, then Resume again
    await button(page, 'Resume Browser').click();
    await frameOf(page).locator('#home-inpage').waitFor();
    await expect.poll(() => address(page).inputValue()).toBe(WATCH);
    // The address is carried over but the history is not, so there is nothing to go back to
    // although the earlier browser had visited several pages.
    expect(await button(page, 'Back').isDisabled()).toBe(true);
    await button(page, 'Close').click();
    await button(page, 'Resume Browser').click();
    await frameOf(page).locator('#home-inpage').waitFor();
    expect(await address(page).inputValue()).toBe(WATCH);
  }, 120_000);

  it('shows no Download button on a page of another site that moves its address to a YouTube-like path', async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    await loadAddress(page, `https://${ELSEWHERE_HOST}/`);
    await frameOf(page).locator('#look-alike').waitFor({ timeout: 15_000 });
    await frameOf(page).locator('#look-alike').click();
    await frameOf(page).getByRole('heading', { name: 'Moved' }).waitFor();
    // the address and the button's state change together, so once the one shows, the other is settled
    await expect.poll(() => address(page).inputValue()).toBe(`https://${ELSEWHERE_HOST}${LOOKALIKE_PATH}`);
    expect(await downloadButton(page).count()).toBe(0);
    await screenshot(page, 'embedded-browser-lookalike');

    // the real watch page still offers it
    await loadAddress(page, WATCH);
    await downloadButton(page).waitFor();
  }, 120_000);

  it('raises "Login Required" on a sign-in demand, signs in in a window of its own, and the cookies follow', async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    await loadAddress(page, `https://www.youtube.com/watch?v=${SIGN_IN_DEMAND_ID}`);
    await downloadButton(page).click();
    // the demand comes a few seconds later (the stand-in yt-dlp waits): back to the browser meanwhile
    await button(page, 'Resume Browser').click();
    await frameOf(page).locator('#home-inpage').waitFor();
    const prompt = page.getByRole('dialog', { name: 'Login Required' });
    await prompt.waitFor({ timeout: 30_000 });
    await expect.poll(() => prompt.textContent()).toContain('YouTube has restricted downloads.');
    expect(await page.locator('main').getAttribute('data-view')).toBe('browser');
    await page.mouse.move(600, 150);
    await screenshot(page, 'embedded-browser-sign-in-prompt');
    // Escape and a click beside it leave it open
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 400);
    expect(await prompt.isVisible()).toBe(true);

    await button(page, 'Log in to YouTube').click();
    await prompt.waitFor({ state: 'detached' });
    expect(await address(page).inputValue()).toBe('https://accounts.google.com/ServiceLogin?service=youtube');
    await frameOf(page).getByText('The sign-in is open in its own window.').waitFor();
    const pages = () => app.browser!.contexts().flatMap((c) => c.pages());
    await expect.poll(() => pages().length, { timeout: 10_000 }).toBe(2);
    const signIn = pages().find((p) => p !== page)!;
    await signIn.locator('#sign-in-button').click();

    await frameOf(page)
      .getByText('Signed in: the SameSite=None session cookie is here')
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => pages().length).toBe(1);
    await expect.poll(() => address(page).inputValue()).toBe(HOME);
    const cookieFile = path.join(app.dirs.toolDir, 'cookies.txt');
    const [laxName, laxValue] = SIGNED_IN_LAX_COOKIE.split('=');
    await expect
      .poll(() => fs.readFileSync(cookieFile, 'utf8'))
      .toMatch(new RegExp(`\\t${laxName}\\t${laxValue}$`, 'm'));
    expect(fs.statSync(cookieFile).mode & 0o777).toBe(0o600);
    await screenshot(page, 'embedded-browser-signed-in');
    // the download that met the demand runs again as the signed-in user, and completes
    await app.waitForLog('Retrying after the sign-in:', 30_000);
    const folder = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video');
    await expect
      .poll(() => (fs.existsSync(folder) ? fs.readdirSync(folder) : []), { timeout: 60_000 })
      .toHaveLength(1);
  }, 120_000);

  it('shows a sign-in demand in its row, copies the error, opens the page, and retries the row once signed in', async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    const refused = `https://www.youtube.com/watch?v=${SIGN_IN_DEMAND_ID}`;
    await loadAddress(page, refused);
    await downloadButton(page).click();
    // the list is shown at once; the demand raises the prompt over it, closed here for the row's own action
    const prompt = page.getByRole('dialog', { name: 'Login Required' });
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: 'Close' }).click();
    await prompt.waitFor({ state: 'detached' });
    const row = page.getByRole('row').nth(1);
    const sentence = 'YouTube asks to sign in to confirm you are not a bot, or to confirm your age.';
    await row.getByText(sentence).waitFor({ timeout: 30_000 });
    // yt-dlp's line is the tooltip's, not the row's
    expect(await row.getByText('Sign in to confirm you’re not a bot').count()).toBe(0);
    await screenshot(page, 'failed-row-sign-in');
    await row.getByText(sentence).hover();
    await page
      .getByRole('tooltip')
      .getByText('Sign in to confirm you’re not a bot', { exact: false })
      .waitFor();
    await screenshot(page, 'failed-row-sign-in-tooltip');
    await page.mouse.move(600, 600);

    const choose = async (name: string) => {
      await row.getByRole('button', { name: /^Actions for / }).click();
      await page.getByRole('button', { name, exact: true }).click();
    };
    await row.getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('button', { name: 'Copy error', exact: true }).waitFor();
    await screenshot(page, 'failed-row-sign-in-menu');
    await page.getByRole('button', { name: 'Copy error', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        `[youtube] ${SIGN_IN_DEMAND_ID}: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.`,
      );
    await choose('Open page');
    await expect.poll(() => app.opened(), { timeout: 15_000 }).toEqual([refused]);

    await choose('Log in to YouTube');
    await expect.poll(() => appPages(app).length, { timeout: 10_000 }).toBe(2);
    const signIn = appPages(app).find((p) => p !== page)!;
    await signIn.locator('#sign-in-button').click();
    await expect.poll(() => appPages(app).length, { timeout: 15_000 }).toBe(1);
    await app.waitForLog('Retrying after the sign-in:', 30_000);
    // back to the list: the row runs again as the signed-in user, and the real yt-dlp completes it
    await button(page, 'Close').click();
    await row.getByText('Completed').waitFor({ timeout: 60_000 });
    const folder = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video');
    const files = fs.readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(folder, files[0])).size).toBe(clipSize);
    const [laxName, laxValue] = SIGNED_IN_LAX_COOKIE.split('=');
    expect(recordedCookieFiles(app.records).at(-1)!.text).toMatch(
      new RegExp(`\\t${laxName}\\t${laxValue}$`, 'm'),
    );
    await screenshot(page, 'failed-row-retried');
  }, 150_000);

  it('gives a framed page no bridge, serves the app only to its window, and keeps the window on the app', async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    await loadAddress(page, 'https://www.youtube.com/probe');
    const probeFrame = frameOf(page);
    await probeFrame.locator('h1', { hasText: 'Probe' }).waitFor();
    // The four `undefined` values show that nothing of the application's interface reaches the
    // frame. The two SecurityErrors come from the same-origin policy, which bars the frame from
    // its parent's objects and location.
    expect(
      await probeFrame.locator('body').evaluate(() => (window as unknown as { probe: unknown }).probe),
    ).toEqual({
      ownApi: 'undefined',
      ownBinding: 'undefined',
      ownBrowser: 'undefined',
      ownShell: 'undefined',
      topApi: 'threw SecurityError',
      topLocation: 'threw SecurityError',
    });
    // the probe nests the app's own address: refused, so it never runs as the app
    await app.waitForLog('Refused a request for the application page from outside its window:');
    // Found through its parent's address, because a refused frame does not keep the address it was
    // asked to load.
    const nested = page.frames().find((f) => f.parentFrame()?.url() === 'https://www.youtube.com/probe')!;
    expect(nested.url()).not.toContain('zelvo.localhost');
    // A frame that can no longer be evaluated passes as well: what must not happen is that `api`
    // exists there as an object.
    expect(
      await nested.evaluate(() => typeof (window as { api?: unknown }).api).catch(() => 'unreachable'),
    ).not.toBe('object');

    // the app's top frame refuses every way away from its origin (the exit guard set aside first)
    await page.evaluate(() => {
      // A value that lives only in this document. Any navigation or reload would discard it, so
      // finding 42 after the attempts proves that the page was never replaced.
      (window as unknown as { __zelvoMarker: number }).__zelvoMarker = 42;
      (window as unknown as { __zelvoShell: { allowClose(): void } }).__zelvoShell.allowClose();
    });
    // Each function is serialised and run inside the page, so it can use only its argument and the
    // page's globals, not variables of this test.
    const attempts: [string, (target: string) => void][] = [
      ['script', (target) => void (location.href = target)],
      [
        'link',
        (target) => {
          const a = Object.assign(document.createElement('a'), { href: target });
          document.body.append(a);
          a.click();
        },
      ],
      [
        'form',
        (target) => {
          const f = Object.assign(document.createElement('form'), { action: target, method: 'get' });
          // A form must be connected to the document for submit() to navigate.
          document.body.append(f);
          f.submit();
        },
      ],
    ];
    // One attempt at a time, as a new navigation can cancel one still pending. The name in each
    // target ties the awaited log line to its own attempt.
    for (const [how, attempt] of attempts) {
      const target = `https://www.youtube.com/away-by-${how}`;
      await page.evaluate(attempt, target);
      await app.waitForLog(`Refused to navigate the application window away to: ${target}`);
    }
    expect(page.url()).toBe('http://zelvo.localhost/index.html');
    expect(await page.evaluate(() => (window as unknown as { __zelvoMarker: number }).__zelvoMarker)).toBe(
      42,
    );
    expect(site.requests.some((r) => r.path.startsWith('/away-by-'))).toBe(false);
    expect(fs.statSync(path.join(app.dirs.userData, 'browser-profile')).mode & 0o777).toBe(0o700);

    // an address reached without a request (nothing to refuse): the window goes back to the app
    await page.evaluate(() => void (location.href = 'about:blank'));
    await app.waitForLog('Refused to navigate the application window away to: about:blank');
    // Here the document really is replaced, so the marker is gone and the application loads
    // afresh. Waiting for its button comes before the address check, which would otherwise race
    // with the return.
    await button(page, 'YouTube').waitFor();
    expect(page.url()).toBe('http://zelvo.localhost/index.html');
  }, 90_000);

  it("keeps a nested frame of another site framed by its own headers, and lets YouTube's frames of itself through", async () => {
    const app = await start();
    const page = app.page;
    await openYoutube(page);
    // YouTube framing itself: its SAMEORIGIN and frame-ancestors 'self' would refuse it under the app page
    await loadAddress(page, 'https://www.youtube.com/nest');
    await frameOf(page).frameLocator('#nested').locator('#home-inpage').waitFor({ timeout: 15_000 });

    // a hostile page framing signed-in YouTube: the frame keeps its headers, so nothing of YouTube shows
    const youtubeAsked = () =>
      site.requests.filter((r) => r.host === 'www.youtube.com' && r.path === '/').length;
    const before = youtubeAsked();
    await loadAddress(page, `https://${HOSTILE_HOST}/frames-youtube`);
    await frameOf(page).locator('h1', { hasText: 'Hostile page' }).waitFor();
    await expect.poll(youtubeAsked, { timeout: 15_000 }).toBeGreaterThan(before);
    const nested = () => page.frames().find((f) => f.parentFrame()?.url().includes(HOSTILE_HOST));
    // the browser replaces a frame that forbids framing with its error page
    await expect.poll(() => nested()?.url(), { timeout: 15_000 }).toBe('chrome-error://chromewebdata/');
    expect(await frameOf(page).frameLocator('#nested').locator('#watch').count()).toBe(0);
  }, 90_000);

  it('opens no sign-in window for a navigation to the sign-in host, nor for an open without the click', async () => {
    const app = await start();
    const page = app.page;
    const from = site.requests.length;
    await openYoutube(page);
    // the framed page sends itself to Google's sign-in: the frame gets a note instead
    await loadAddress(page, `https://${HOSTILE_HOST}/to-sign-in`);
    const note = frameOf(page).locator('p', { hasText: 'sign-in' });
    await note.waitFor({ timeout: 15_000 });
    const told = await note.textContent();
    // a later navigation has finished; a window opened for the first would be here by now
    await loadAddress(page, HOME);
    await frameOf(page).locator('#watch').waitFor();
    expect(appPages(app)).toHaveLength(1);
    expect(app.hasLog('Opening the sign-in window')).toBe(false);
    expect(told).toContain('from “Log in to YouTube”');

    // the app's page itself, with a token it was never given
    const forged = await page.evaluate(() =>
      window.api!.openSignIn('0'.repeat(32)).then(
        () => 'opened',
        (err: Error) => err.message,
      ),
    );
    expect(forged).toContain('only from "Log in to YouTube"');
    await app.waitForLog('Refused to open the sign-in window without a fresh token');
    expect(appPages(app)).toHaveLength(1);
    // the browser's own account check (ListAccounts, made by the profile, not by a page) may come at any
    // time; no page of the sign-in host was asked for
    const pages = site.requests
      .slice(from)
      .filter((r) => r.host === 'accounts.google.com' && !r.path.startsWith('/ListAccounts?'));
    expect(pages).toEqual([]);
  }, 90_000);

  it("closes the sign-in window sent off Google and YouTube, and opens that address in the system's browser", async () => {
    const app = await start();
    const page = app.page;
    const from = site.requests.length;
    await openYoutube(page);
    await demandSignIn(page);
    await button(page, 'Log in to YouTube').click();
    await expect.poll(() => appPages(app).length, { timeout: 10_000 }).toBe(2);
    const signIn = appPages(app).find((p) => p !== page)!;
    await signIn.locator('#elsewhere-button').click();

    await expect.poll(() => app.opened(), { timeout: 15_000 }).toEqual([HOSTILE_LANDING]);
    await expect.poll(() => appPages(app).length).toBe(1);
    // stopped at the redirect: the other site was never asked for the page
    expect(site.requests.slice(from).some((r) => r.host === HOSTILE_HOST)).toBe(false);
    expect(app.hasLog('Sign-in finished')).toBe(false);
  }, 120_000);
});
