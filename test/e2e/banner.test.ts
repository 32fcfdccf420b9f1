/**
 * The banner page as built by the build, in a real Chromium, against a local stand-in for the tag host:
 * the tag loads for the measurement id, the Feedback button reads vertically at the right edge, and a
 * click sends the tag event and asks for the feedback form, in a new window or through a host's
 * `openExternalLink`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBanner } from '../../scripts/banner.mjs';
import { startFakeTagHost, type FakeTagHost } from '../fakes/tagHost';
import { RESULTS_DIR, ROOT } from './app';

/**
 * Filled in by beforeAll and shared by the tests below. What the tag host records adds up from
 * test to test, so a test either counts from where it starts or empties the list first.
 */
let tagHost: FakeTagHost;
let site: http.Server;
let siteOrigin: string;
let browser: Browser;
let outDir: string;
/** the same page built with none of its variables set */
let bareDir: string;
/** requests for the feedback form, with the referrer each carried */
const formRequests: { url: string; referer: string | undefined }[] = [];

beforeAll(async () => {
  tagHost = await startFakeTagHost();
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-banner-'));
  // The handler looks up outDir and bareDir when a request comes in, so the server can start
  // before either page is built. It has to: the built page contains the server's own address.
  site = http.createServer((req, res) => {
    if (req.url === '/banner/' || req.url === '/bare/') {
      const dir = req.url === '/banner/' ? outDir : bareDir;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(fs.readFileSync(path.join(dir, 'index.html')));
    } else if (req.url?.startsWith('/form')) {
      // A request without a Referer header is recorded with undefined, which is the value the
      // new-window test expects.
      formRequests.push({ url: req.url, referer: req.headers.referer });
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Feedback form</title>');
    } else res.writeHead(404).end();
  });
  // Port 0 makes the system pick a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // Both origins go into the page as it is built, so the tag host and the site must be up by now.
  await buildBanner({
    outDir,
    env: {
      ZELVO_BANNER_MEASUREMENT_ID: 'G-E2ETEST1',
      ZELVO_BANNER_TAG_HOST: tagHost.origin,
      ZELVO_BANNER_FEEDBACK_URL: `${siteOrigin}/form/viewform`,
    },
  });
  // Lies inside outDir, so the one recursive removal in afterAll takes both builds.
  bareDir = path.join(outDir, 'bare');
  await buildBanner({ outDir: bareDir, env: {} });
  // Chromium does not start with its sandbox as root, so the switch is added for uid 0. Where
  // getuid does not exist the optional call gives undefined and no switch is passed.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  await tagHost?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Each call gets a context of its own, which the test closes. The script given as `setUp` is
 * registered before the navigation, so what it puts on window is there when the page's own scripts
 * run.
 */
async function openBanner(setUp?: () => void, which = '/banner/'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  if (setUp) await page.addInitScript(setUp);
  await page.goto(`${siteOrigin}${which}`);
  return page;
}

const eventCommands = () => tagHost.commands.filter((c) => c[0] === 'event');

describe('banner page', () => {
  it('is left by the build in dist/banner for a publisher to pick up', () => {
    // Reads the project's own dist folder, not the temporary one filled by beforeAll, so the
    // project must have been built before this suite runs.
    const built = fs.readFileSync(path.join(ROOT, 'dist', 'banner', 'index.html'), 'utf8');
    expect(built).toContain('id="feedback-button"');
    expect(built).toContain("gtag('js', new Date());");
  });

  it('loads the tag for the measurement id and shows Feedback vertically at the right edge', async () => {
    const page = await openBanner();
    // Compares the whole list of requests, so no earlier test may open the page that carries the
    // tag.
    await expect.poll(() => tagHost.tagRequests).toEqual(['/gtag/js?id=G-E2ETEST1']);
    await expect.poll(() => tagHost.commands.map((c) => c[0])).toEqual(['js', 'config']);
    expect(tagHost.commands[1]).toEqual(['config', 'G-E2ETEST1']);

    const button = page.getByRole('button', { name: 'Feedback' });
    const box = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The numbers of a DOMRect are getters on its prototype, which a spread would miss; toJSON
      // turns them into plain properties.
      return { ...r.toJSON(), vw: innerWidth, vh: innerHeight, transform: getComputedStyle(el).transform };
    });
    // a quarter turn: the box stands upright, flush right, centred vertically
    expect(box.height).toBeGreaterThan(box.width * 2);
    expect(Math.abs(box.right - box.vw)).toBeLessThan(1);
    expect(Math.abs(box.top + box.height / 2 - box.vh / 2)).toBeLessThan(1);
    // A turn of -90 degrees gives matrix(0, -1, 1, 0, …), while +90 would give 1, -1 in the
    // middle. The first number is a cosine that may come out as something like 6.1e-17, hence the
    // loose pattern for it.
    expect(box.transform).toMatch(/^matrix\((-?0(\.0+)?|[-\d.e]+), -1, 1, /);
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'banner-page.png') });
    await page.context().close();
  });

  it('sends the tag event and opens the feedback form in a new window without opener or referrer', async () => {
    const page = await openBanner();
    const before = formRequests.length;
    // Waiting starts before the click, so a window that opens at once is not missed.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Feedback' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    // The configured address has no query; the page adds `edit_requested=true` itself.
    expect(opened.url()).toBe(`${siteOrigin}/form/viewform?edit_requested=true`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(formRequests.slice(before)).toEqual([
      { url: '/form/viewform?edit_requested=true', referer: undefined },
    ]);
    await expect
      .poll(() => eventCommands())
      .toEqual([
        [
          'event',
          'feedback_button_click',
          { event_category: 'Feedback', event_label: 'Feedback Button Click' },
        ],
      ]);
    await page.context().close();
  });

  it("hands the feedback form to a host's openExternalLink when the page has one", async () => {
    // Emptied in place because the array belongs to the tag host. Without this the click of the
    // previous test would make two events below.
    tagHost.commands.length = 0;
    // This function runs inside the page and cannot use variables of the test, so the addresses
    // are collected on window and read back from there.
    const page = await openBanner(() => {
      const asked: string[] = [];
      (window as unknown as { asked: string[] }).asked = asked;
      (window as unknown as { api: unknown }).api = { openExternalLink: (url: string) => asked.push(url) };
    });
    const before = formRequests.length;
    let windows = 0;
    // Attached after the banner page has opened, so that page is not counted.
    page.context().on('page', () => windows++);
    await page.getByRole('button', { name: 'Feedback' }).click();
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([
      `${siteOrigin}/form/viewform?edit_requested=true`,
    ]);
    await expect.poll(() => eventCommands()).toHaveLength(1);
    expect(windows).toBe(0);
    expect(formRequests.length).toBe(before);
    await page.context().close();
  });

  it('built without values: loads no tag and shows Feedback disabled, saying why', async () => {
    const tagsBefore = tagHost.tagRequests.length;
    const page = await openBanner(undefined, '/bare/');
    const button = page.getByRole('button', { name: 'Feedback' });
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('The feedback form address is not configured.');
    // Only scripts with a src count here; inline ones may remain in the page.
    expect(await page.locator('script[src]').count()).toBe(0);
    expect(tagHost.tagRequests.length).toBe(tagsBefore);
    await page.context().close();
  });
});
