/**
 * The embedded browser's reaction: from a click on a link in the embedded page to the Download button
 * being shown, twenty times (a watch page, then back home within the page). Also the part of it after
 * the new page's answer began to arrive, an upper bound on the time after the frame reports the
 * navigation (the frame reports it when the page commits, which is after its answer began). The pages
 * are local stand-ins for YouTube under its real name, as in the end-to-end tests.
 */
import type { Page } from 'playwright-core';
import { makeTestCerts } from '../test/fakes/certs';
import { startVideoSite } from '../test/fakes/videoSite';
import { launchApp } from '../test/e2e/app';

const RUNS = Number(process.env.RUNS ?? 20);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const site = await startVideoSite(await makeTestCerts());
const app = await launchApp({
  config: { browserArgs: ['--disable-features=LocalNetworkAccessChecks', ...site.browserSwitches] },
});
const page: Page = app.page;
const frame = page.frameLocator('iframe[title="Embedded browser"]');
const download = page.getByRole('button', { name: 'Download', exact: true });

/** the wall-clock time at which the page first draws a Download button, from now on */
async function watchForDownload(): Promise<void> {
  // a string: the bundler's helpers for named functions do not exist in the page
  await page.evaluate(`(() => {
    delete window.__shownAt;
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Download');
      if (window.__shownAt === undefined && shown) {
        window.__shownAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
}

try {
  await page.getByRole('button', { name: 'YouTube', exact: true }).click();
  await frame.locator('#watch').waitFor({ timeout: 15_000 });
  const total: number[] = [];
  const afterAnswer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await watchForDownload();
    // the click happens inside the framed page, timed there
    const clickedAt = await frame.locator('#watch').evaluate((a: HTMLAnchorElement) => {
      const t = Date.now();
      a.click();
      return t;
    });
    await download.waitFor();
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    const answerAt = await frame.locator('#home-inpage').evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + nav.responseStart;
    });
    total.push(shownAt - clickedAt);
    afterAnswer.push(shownAt - answerAt);
    console.log(
      `run ${i + 1}: click to Download ${shownAt - clickedAt} ms, after the answer began ${(shownAt - answerAt).toFixed(0)} ms`,
    );
    await frame.locator('#home-inpage').click();
    await download.waitFor({ state: 'detached' });
    // back to a fresh home document for the next round
    await page.getByRole('textbox', { name: 'Address' }).fill('https://www.youtube.com/');
    await page.getByRole('textbox', { name: 'Address' }).press('Enter');
    await frame.locator('#watch').waitFor();
  }
  console.log(
    `median over ${RUNS} runs: click to Download shown ${median(total)} ms; ` +
      `after the new page's answer began ${median(afterAnswer).toFixed(0)} ms (target: under 100 ms after the frame reports the navigation)`,
  );
} finally {
  await app.stop();
  await site.close();
}
