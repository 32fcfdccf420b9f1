/**
 * The About page in the real application: the sidebar's About entry shows it with the version of
 * package.json, "Contact Us" reaches the system handler with the feedback form's address, the page
 * passes the accessibility check, and an update found by the page's own check shows its notice above
 * the shell's. Screenshots go to test-results/ for a person to look at.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGithub, updateMetadata } from '../fakes/githubReleases';
import { launchApp, makeDirs, RESULTS_DIR, ROOT, type RunningApp } from './app';
import { seriousAccessibilityProblems } from './accessibility';

/**
 * Read from the same package.json the application is expected to report, so a version bump needs
 * no change here.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
};

const ADDRESSES = {
  feedbackUrl: 'https://forms.example.org/f/zelvo/viewform',
  communityUrl: 'https://community.example.org/r/zelvo',
  privacyUrl: 'https://zelvo.example.org/privacy',
  termsUrl: '',
};

const running: RunningApp[] = [];
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. The applications stop first, so that none is still asking a feed server that has closed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * Launches the application and registers it for afterEach, so a test that fails halfway still has
 * its application stopped.
 */
async function start(opts: Parameters<typeof launchApp>[0] = {}) {
  const app = await launchApp(opts);
  running.push(app);
  return app;
}

async function screenshot(page: Page, name: string) {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), animations: 'disabled' });
}

/**
 * Returns only once the heading is there, so callers can act on the page at once. Each call from
 * another page counts as a new visit.
 */
async function openAbout(page: Page) {
  await page.getByRole('button', { name: 'About us' }).click();
  await page.getByRole('heading', { name: 'About Zelvo Downloader' }).waitFor();
}

const shownVersion = (page: Page) => page.locator('.about-version strong').textContent();

describe('About page', () => {
  it('shows the real version, opens the feedback form for an entry, and passes the accessibility check', async () => {
    const app = await start({ config: ADDRESSES });
    const page = app.page;
    await openAbout(page);
    // Polled because the page can appear before its version text is filled in.
    await expect.poll(() => shownVersion(page)).toBe(version);
    const area = await page.evaluate(() => ({
      height: document.querySelector('.about-area')!.getBoundingClientRect().height,
      window: innerHeight,
    }));
    // The area takes 70% of the window's height, with less than one pixel of rounding allowed: in
    // a window 800 high it must lie between 559 and 561.
    expect(Math.abs(area.height - area.window * 0.7)).toBeLessThan(1);
    const terms = page.getByRole('button', { name: 'Terms and Conditions' });
    expect(await terms.isDisabled()).toBe(true);
    await screenshot(page, 'about-page');
    // The pointer goes to the wrapper because a disabled button does not reliably fire the mouse
    // events a tooltip waits for.
    await page.locator('.about-disabled-wrapper').hover();
    await page.getByRole('tooltip', { name: 'The terms of service address is not configured.' }).waitFor();
    await screenshot(page, 'about-page-not-configured-tooltip');
    // Moves the pointer off the wrapper so that the tooltip does not stay over the steps that
    // follow.
    await page.mouse.move(0, 0);

    await page.getByRole('button', { name: 'Contact Us' }).click();
    // The address is opened some time after the click, hence the poll. Comparing the whole list
    // also shows that nothing else was opened before, and that `edit_requested=true` was added to
    // the configured address.
    await expect.poll(() => app.opened()).toEqual([`${ADDRESSES.feedbackUrl}?edit_requested=true`]);
    await page.getByRole('button', { name: 'Join our Reddit community' }).click();
    // The list keeps growing over the test, so the second click is the entry at index 1.
    await expect.poll(() => app.opened()).toHaveLength(2);
    expect(app.opened()[1]).toBe(ADDRESSES.communityUrl);

    await page.setViewportSize({ width: 800, height: 650 });
    await screenshot(page, 'about-page-smallest-window');
    // the area scrolls to its last buttons
    await page.getByRole('button', { name: 'Terms and Conditions' }).scrollIntoViewIfNeeded();
    expect(await page.getByRole('button', { name: 'Join our Reddit community' }).isVisible()).toBe(true);
    await screenshot(page, 'about-page-smallest-window-scrolled');
    await page.locator('.about-area').evaluate((el) => el.scrollTo(0, 0));

    expect(await seriousAccessibilityProblems(page)).toEqual([]);
  });

  it("finds an update with its own check and shows its notice above the shell's", async () => {
    const fake = await startFakeGithub();
    closers.push(() => fake.close());
    const dirs = makeDirs();
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the certificate file has to
    // be written before the launch.
    const caFile = path.join(dirs.base, 'feed-ca.pem');
    fs.writeFileSync(caFile, fake.ca);
    const app = await start({
      dirs,
      config: { updateOwner: fake.owner, updateRepo: fake.repo, updateApiBaseUrl: fake.apiBaseUrl },
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    const page = app.page;
    await page.getByRole('button', { name: 'About us' }).waitFor();
    // The shell's check at start and a first visit's find nothing (each visit asks the feed again); the
    // release appears before a second visit asks.
    const failedChecks = () => app.logs.filter((l) => l.includes('Update error:')).length;
    // the back end's own check at start and the shell's
    await expect.poll(failedChecks, { timeout: 15_000 }).toBe(2);
    await openAbout(page);
    // Waits for this visit's own check to fail, from 2 to 3, before a release is set; a check
    // still under way could otherwise find the release and show the notice too early.
    await expect.poll(failedChecks, { timeout: 15_000 }).toBe(3);
    // Leaves the page so that the next openAbout is a second visit, with a check of its own.
    await page.getByRole('button', { name: 'Home' }).click();
    const pkg = 'Zelvo-Downloader-1.0.99.AppImage';
    const data = Buffer.alloc(50_000, 7);
    // The metadata and the served asset use the same buffer, so they agree. The tag has to stay
    // above the version in package.json to count as an update.
    fake.release = {
      tag: 'v1.0.99',
      assets: { 'latest-linux.yml': updateMetadata('1.0.99', [{ name: pkg, data }]), [pkg]: data },
    };
    await openAbout(page);

    const notices = page.getByRole('dialog', { name: /Application Update/ });
    await expect.poll(() => notices.count(), { timeout: 20_000 }).toBe(2);
    await page.locator('.update-notification-front').getByText('v1.0.99').waitFor();
    // Counts again after a pause, so that a notice that vanishes or a third one that arrives late
    // is caught.
    await page.waitForTimeout(500);
    expect(await notices.count()).toBe(2);
    // whatever lies at the middle of the notices belongs to the About page's
    const onTop = await page.evaluate(() => {
      // Asks the browser which element is really topmost at the centre, so the stacking itself is
      // tested and not just the presence of a class.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('.modal')?.classList.contains('update-notification-front') ?? false;
    });
    expect(onTop).toBe(true);
    await screenshot(page, 'about-page-update-notice');
  });

  it('answers "Check for Update" with the running version when nothing is newer, and says why a check failed', async () => {
    const fake = await startFakeGithub();
    closers.push(() => fake.close());
    const data = Buffer.alloc(1_000, 7);
    // Set before the launch and tagged with the running version, so a check succeeds and finds
    // nothing newer.
    fake.release = {
      tag: `v${version}`,
      assets: { 'latest-linux.yml': updateMetadata(version, [{ name: 'Zelvo.AppImage', data }]) },
    };
    const dirs = makeDirs();
    const caFile = path.join(dirs.base, 'feed-ca.pem');
    fs.writeFileSync(caFile, fake.ca);
    const app = await start({
      dirs,
      config: { updateOwner: fake.owner, updateRepo: fake.repo, updateApiBaseUrl: fake.apiBaseUrl },
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    const page = app.page;
    await openAbout(page);
    // A locator looks its element up anew at each use, so this one serves for the second answer as
    // well.
    const answer = page.locator('.about-update-answer');
    await page.getByRole('button', { name: 'Check for Update' }).click();
    await answer.getByText(`You have the latest version (${version}).`).waitFor({ timeout: 15_000 });
    await screenshot(page, 'about-page-latest-version');

    // a repository without releases: the check fails, and the page says with what
    fake.release = null;
    await page.getByRole('button', { name: 'Check for Update' }).click();
    // The `\S` demands some text after the colon, so a failure without a reason does not pass.
    await answer.getByText(/^The update check failed: \S/).waitFor({ timeout: 15_000 });
    // The new answer has to replace the earlier one, not stand beside it.
    expect(await answer.textContent()).not.toContain('latest version');
  });
});
