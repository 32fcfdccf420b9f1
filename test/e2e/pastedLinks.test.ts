/**
 * Pasted links are stored at once and looked up after: a link whose look-up fails stays as a Failed row
 * with the reason, and a clipboard of many links adds each of them, in order, up to a thousand, with one
 * message. The real application, the real yt-dlp against a local server that holds its 404 until told,
 * and a stand-in Data API.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, shellDialog, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaPastedLinksKey00';

let dataApi: FakeDataApi;
/** answers 404 to every request, each only once the test releases it */
let gone: http.Server;
let goneBase: string;
let release: () => void = () => undefined;
let held: Promise<void> = Promise.resolve();
const answered: number[] = [];

beforeAll(async () => {
  dataApi = await startYoutubeDataApi({ keys: [KEY], fixtures: { videos: [] } });
  gone = http.createServer((_req, res) => {
    void held.then(() => {
      res.on('finish', () => answered.push(Date.now()));
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    });
  });
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  goneBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await dataApi?.close();
  await new Promise((r) => gone?.close(r));
});

const withDataApi = () =>
  launchApp({ config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl } });

/** Several links on the real clipboard, one a line, and Paste pressed. */
async function pasteText(page: Page, text: string) {
  await page.getByRole('button', { name: 'Paste' }).waitFor();
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByRole('button', { name: 'Paste' }).click();
}

const links = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) => `https://www.youtube.com/watch?v=pst${String(from + i).padStart(8, '0')}`,
  );

describe('a pasted link whose look-up fails', () => {
  it('shows its row at once under its address, then "Failed" with the reason soon after the 404', async () => {
    let app: RunningApp | undefined;
    held = new Promise((r) => (release = r));
    try {
      // no Data API key: the back end looks the link up with yt-dlp
      app = await launchApp();
      const { page } = app;
      const url = `${goneBase}/media/removed.mp4?v=removed0001`;
      await paste(page, url);
      // stored and drawn while yt-dlp still waits for the page
      const fetching = row(page, 'Fetching Info...');
      await fetching.waitFor({ timeout: 10_000 });
      expect(await fetching.innerText()).toContain(`(1080p) ${url.slice(0, 20)}`);
      expect((await storedList(page)).map((i) => [i.url, i.title, i.status])).toEqual([
        [url, url, 'Fetching Info...'],
      ]);
      await screenshot(page, 'pasted-link-fetching-info');

      // a free slot: the download's own run looks the link up, and fails as its look-up would
      const lookupEnded = app.waitForLog(/Video info look-up failed:|Download failed:/, 30_000);
      release();
      await lookupEnded;
      const ended = Date.now();
      const failed = row(page, 'Failed');
      await failed.waitFor({ timeout: 2_000 });
      expect(Date.now() - ended).toBeLessThan(2_000);
      expect(answered).toHaveLength(1);
      const [item] = await storedList(page);
      expect(item).toMatchObject({ url, status: 'Failed', isFailed: true, failureKind: 'unavailable' });
      expect(item.lastError).toMatch(/HTTP Error 404: Not Found/);
      expect(await failed.innerText()).toContain('This video is unavailable or has been removed.');
      await screenshot(page, 'pasted-link-failed');
    } finally {
      held = Promise.resolve();
      release();
      await app?.stop();
    }
  }, 90_000);
});

describe('many links pasted at once', () => {
  it('adds fifty links as fifty rows in the order pasted, with one message', async () => {
    let app: RunningApp | undefined;
    try {
      app = await withDataApi();
      const { page } = app;
      const pasted = links(50);
      // one a line, Windows line ends and a blank line among them
      await pasteText(page, `${pasted.slice(0, 25).join('\r\n')}\n\n${pasted.slice(25).join(' \t')}\n`);
      const box = shellDialog(page).getByRole('dialog', { name: 'Pasted Links' });
      await box
        .getByText('Added 50 links to the download list.', { exact: true })
        .waitFor({ timeout: 20_000 });
      await screenshot(page, 'pasted-links-message');
      await box.getByRole('button', { name: 'OK' }).click();

      // newest first, as every addition: the last link pasted is the top row
      expect((await storedList(page)).map((i) => i.url)).toEqual([...pasted].reverse());
      await expect
        .poll(async () => (await page.locator('tr.download-row').allInnerTexts()).length, { timeout: 10_000 })
        .toBe(50);
      // the stand-in knows none of them: each ends "Failed" with the reason, none is lost
      await expect
        .poll(async () => (await storedList(page)).filter((i) => i.status === 'Failed').length, {
          timeout: 30_000,
        })
        .toBe(50);
      // each looked up once (three at a time: their requests may arrive in any order)
      const asked = dataApi.requests.filter((r) => r.resource === 'videos').map((r) => r.query.id);
      expect(asked.sort()).toEqual(pasted.map((u) => new URL(u).searchParams.get('v')).sort());
      const [top] = await storedList(page);
      expect(top).toMatchObject({
        lastError: 'No video was found at this link.',
        failureKind: 'unavailable',
      });

      // a second paste of the same and one new link: the listed ones are skipped, and said so
      await pasteText(page, [...pasted.slice(0, 3), links(1, 50)[0]].join('\n'));
      await box
        .getByText('Added 1 link to the download list. Skipped 3 links already in the list.', { exact: true })
        .waitFor({ timeout: 20_000 });
      await box.getByRole('button', { name: 'OK' }).click();
      expect(await storedList(page)).toHaveLength(51);
    } finally {
      await app?.stop();
    }
  }, 120_000);

  it('adds a thousand of ten thousand links and says how many were left', async () => {
    let app: RunningApp | undefined;
    try {
      app = await withDataApi();
      const { page } = app;
      const pasted = links(10_000, 1000);
      await pasteText(page, pasted.join('\n'));
      const box = shellDialog(page).getByRole('dialog', { name: 'Pasted Links' });
      await box
        .getByText(
          'Added 1,000 links to the download list. Left out 9,000 links: one paste adds at most 1,000.',
          { exact: true },
        )
        .waitFor({ timeout: 60_000 });
      await screenshot(page, 'pasted-links-thousand');
      await box.getByRole('button', { name: 'OK' }).click();
      const stored = await storedList(page);
      expect(stored.map((i) => i.url)).toEqual(pasted.slice(0, 1000).reverse());
    } finally {
      await app?.stop();
    }
  }, 180_000);
});
