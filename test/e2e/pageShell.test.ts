/**
 * The page's shell in the real application: the waiting screen, the home view, the list view, the update
 * notice fed by a stand-in release feed, the options bar's drop-downs, the hidden banner page, and an
 * accessibility check of the home view. Screenshots go to test-results/ for a person to look at.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGithub, updateMetadata } from '../fakes/githubReleases';
import type { Page } from 'playwright-core';
import { launchApp, makeDirs, RESULTS_DIR, shellDialog, type RunningApp } from './app';
import { seriousAccessibilityProblems } from './accessibility';
import { seedStore } from '../../bench/storedItems';
import { newDownloadItem } from '../../main/downloads/road';

const OPTIONS = { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' };

/**
 * start() fills this list and afterEach empties it, so a test that fails half-way leaves no
 * program running for the next one.
 */
const running: RunningApp[] = [];
/**
 * Closing functions for the servers that the tests start, pushed as soon as a server is up and run
 * after the programs have stopped.
 */
const closers: (() => Promise<void>)[] = [];
/**
 * Tests launch through this function so that afterEach knows what to stop. A launch that fails
 * throws before anything is added to the list.
 */
async function start(opts: Parameters<typeof launchApp>[0] = {}) {
  const app = await launchApp(opts);
  running.push(app);
  return app;
}
afterEach(async () => {
  // Programs stop before the servers close, because a server's close completes only when its
  // connections have ended and a running program may hold some open. splice(0) hands over the list
  // and empties it in one step.
  await Promise.all(running.splice(0).map((a) => a.stop()));
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** A screenshot with finished transitions (the notice's fade, the drop-down arrow's turn). */
async function screenshot(page: Page, name: string) {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), animations: 'disabled' });
}

/** A local page standing in for the publisher's banner; records every request it gets. */
async function bannerServer() {
  const seen: string[] = [];
  // Every path gets the same page, so the recorded paths alone tell what was asked for.
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>banner</title><p>banner</p>');
  });
  // The port in the returned address exists only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/banner.html` };
}

/**
 * The heading belongs to the home view, so waiting for it makes sure that a test does not act
 * while the page is still loading.
 */
async function homeView(app: RunningApp) {
  const page = app.page;
  await page.getByRole('heading', { name: 'Select a service below and enter your search query' }).waitFor();
  return page;
}

describe('page shell', () => {
  it('shows the waiting screen while the tools are being fetched', async () => {
    // Sources that take connections and never answer: the fetches go on, and nothing is on PATH.
    const sockets = new Set<net.Socket>();
    // The accepted sockets are kept because nothing else would end them: the server never answers,
    // and its close would wait for them.
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      // Destroying the connections first is what lets the close on the next line complete.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    // The address says https but the server speaks plain TCP and stays silent, so a client hangs
    // in the TLS handshake instead of getting an error that would end the fetch.
    const source = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // PATH leads nowhere, so the browser has to be named by its full path for the window to open
    // at all.
    const app = await start({
      tools: 'empty',
      config: { browserPath: '/usr/bin/chromium', ytdlpReleaseBaseUrl: source, contentServerUrl: source },
      env: { PATH: '/nonexistent' },
    });
    const waiting = app.page.getByText('Initializing Dependencies...');
    await waiting.waitFor();
    expect(await app.page.title()).toBe('Zelvo Downloader');
    // count() looks once without waiting. It proves the button's absence only because the waiting
    // text has already been seen.
    expect(await app.page.getByRole('button', { name: 'Paste' }).count()).toBe(0);
    await screenshot(app.page, 'shell-waiting-screen');
    expect(await app.page.getByRole('status').textContent()).toContain('Initializing Dependencies...');
  });

  it('lays out the home view without a banner page and passes the accessibility check', async () => {
    const app = await start({ config: { bannerUrl: '' } });
    const page = await homeView(app);
    // The iframe count and the frame list below are read once, so the page has to be drawn first.
    await page.getByRole('button', { name: 'Home' }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    // The list includes the page's own main frame, so a length of 1 means that nothing is
    // embedded.
    expect(page.frames()).toHaveLength(1);
    await screenshot(page, 'shell-home-view');
    await page.setViewportSize({ width: 800, height: 650 });
    await screenshot(page, 'shell-home-view-smallest-window');

    // The viewport is still 800 by 650 here, so the check runs on the small layout. Comparing with
    // an empty list prints the problems found when it fails.
    expect(await seriousAccessibilityProblems(page)).toEqual([]);
  });

  it('loads the banner page, hidden, when a banner address is set', async () => {
    const banner = await bannerServer();
    const app = await start({ config: { bannerUrl: banner.url } });
    // The frame loads in its own time after the window opens, hence a poll and not a single look.
    await expect.poll(() => banner.seen.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The request comes from the frame, so the frame is in the page by now.
    const frame = await app.page.evaluate(() => {
      // The function runs inside the page and can hand back only plain data, so the needed
      // properties are copied out. Without an iframe the result is null, which fails the
      // comparison.
      const f = document.querySelector('iframe');
      return f && { title: f.title, src: f.src, hidden: f.hidden, width: f.getBoundingClientRect().width };
    });
    // A hidden element has no box, hence the width of 0, yet the browser still loads its page.
    expect(frame).toEqual({ title: 'Bottom Banner', src: banner.url, hidden: true, width: 0 });
    // Exactly one entry: the page has been requested once and nothing else has been asked of the
    // server.
    expect(banner.seen).toEqual(['/banner.html']);
    // The server sees the request before the frame takes on the new address, so the address may
    // lag behind and is polled.
    await expect.poll(() => app.page.frames().some((f) => f.url() === banner.url)).toBe(true);
  });

  it('shows the list view and each drop-down of the options bar', async () => {
    const app = await start();
    const page = await homeView(app);
    await page.getByRole('button', { name: 'All File' }).click();
    // Without exact, Playwright accepts any name that contains "back" in upper or lower case.
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    await screenshot(page, 'shell-list-view');

    // The patterns match the label only, because the button's name goes on with the current
    // choice, as in "Format: MP3". The const assertion keeps each pair typed as a pattern and a
    // file name.
    for (const [name, file] of [
      [/^Download:/, 'download'],
      [/^Quality:/, 'quality'],
      [/^Format:/, 'format'],
      [/^Save To:/, 'save-to'],
    ] as const) {
      const toggle = page.getByRole('button', { name });
      await toggle.click();
      // The menu carries the same label as its button, so one pattern finds both and the role
      // tells them apart.
      await page.getByRole('menu', { name }).waitFor();
      await screenshot(page, `shell-dropdown-${file}`);
      await page.keyboard.press('Escape');
      // Waiting for the menu to close keeps it out of the next screenshot and out of the way of
      // the next click.
      await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
    }
    // the choice is kept across a page load
    await page.getByRole('button', { name: /^Download:/ }).click();
    await page.getByRole('menuitemradio', { name: 'Audio' }).click();
    // Choosing Audio alone also changes the other two buttons. The quality button then shows the
    // bitrate, which is stored under its own key, as the expected values below show.
    await page.getByRole('button', { name: 'Format: MP3' }).waitFor();
    await page.getByRole('button', { name: 'Quality: 128K' }).waitFor();
    // kept by the back end at once, and drawn again by a page loaded afresh
    await expect
      .poll(() => page.evaluate(() => window.api!.getOptionsBar()))
      .toMatchObject({ downloadType: 'Audio', format: 'MP3', bitrate: '128K' });
    // a reload the exit confirmation does not hold up
    await page.evaluate(() => {
      (window as unknown as { __zelvoShell: { allowClose(): void } }).__zelvoShell.allowClose();
      location.reload();
    });
    await page.getByRole('button', { name: 'Download: Audio' }).waitFor();
    await page.getByRole('button', { name: 'Format: MP3' }).waitFor();
  });

  it('pastes from the real clipboard: an alert for a non-link, the warning box for a listed video', async () => {
    // The folders are needed before the launch, because the list has to be stored before the
    // program starts and reads it.
    const dirs = makeDirs();
    // The item is created as Queued and then marked as completed, so it is listed without a
    // download being due for it.
    seedStore(
      dirs.userData,
      [newDownloadItem('x', 'https://www.youtube.com/watch?v=abcDEF12345', undefined, OPTIONS, 'Queued')].map(
        (i) => ({ ...i, status: 'Completed' as const, isCompleted: true }),
      ),
    );
    const app = await start({ dirs });
    const page = await homeView(app);
    // The text is passed as an argument because the function runs in the page and cannot see this
    // test's variables. The click comes after the write has finished, so the button finds the new
    // text.
    const paste = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.getByRole('button', { name: 'Paste' }).click();
    };
    // This names a video but has no scheme, so it is turned down as a URL before its id matters.
    await paste('www.youtube.com/watch?v=abcDEF12345');
    await app.waitForLog('Alert: Copied content is not a valid URL.');
    // This one is a proper URL, but it leads to a channel and so gets the other message.
    await paste('https://www.youtube.com/@channel');
    await app.waitForLog('Alert: The URL does not contain a valid video or playlist');

    // The stored item has the long watch address with the id abcDEF12345 and this is the short
    // form with the same id. The box appears although the two texts differ, so the match is made
    // on the video.
    await paste('https://youtu.be/abcDEF12345');
    const box = shellDialog(page);
    await box.getByText('This video is already in the download list.').waitFor();
    await screenshot(page, 'shell-paste-duplicate');
  });

  it('shows the update notice from the release feed, then the ready state', async () => {
    const github = await startFakeGithub();
    closers.push(() => github.close());
    // The same bytes go into the metadata and the asset, so what the metadata says about the file
    // fits what is served.
    const data = randomBytes(400_000);
    github.release = {
      tag: 'v9.9.9',
      assets: {
        'latest-linux.yml': updateMetadata('9.9.9', [{ name: 'Zelvo.AppImage', data }]),
        'Zelvo.AppImage': data,
      },
    };
    // slow enough for the first state to be seen
    github.chunkSize = 16 * 1024;
    // 400,000 bytes in chunks of 16,384 make 25 chunks, and at 150 ms each that is nearly 4
    // seconds: long enough to catch the loading state and far below the 30 seconds allowed for the
    // ready state.
    github.chunkDelayMs = 150;
    const dirs = makeDirs();
    const caFile = path.join(dirs.base, 'ca.pem');
    fs.writeFileSync(caFile, github.ca);
    const app = await start({
      dirs,
      config: { updateOwner: github.owner, updateRepo: github.repo, updateApiBaseUrl: github.apiBaseUrl },
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    const page = app.page;
    const dialog = page.getByRole('dialog', { name: 'Application Update' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('v9.9.9').waitFor();
    await dialog.getByRole('button', { name: 'Download Now' }).waitFor();
    await screenshot(page, 'shell-update-available');
    await dialog.getByRole('button', { name: 'Download Now' }).click();
    // "attached" asks only that the text is in the document; the default would wait until it is
    // visible.
    await dialog.getByRole('status').getByText('Loading...').waitFor({ state: 'attached' });
    await screenshot(page, 'shell-update-downloading');
    await dialog.getByText('Update Ready to Install!').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Install & Restart' }).waitFor();
    await screenshot(page, 'shell-update-ready');
  });
});
