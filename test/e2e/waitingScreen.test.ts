/**
 * The start that explains itself, in the real application: with FFmpeg nowhere to be had, the waiting
 * screen says so, why, and what to do; once the program is there, "Try again" reaches the home view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, makeDirs, screenshot, type RunningApp } from './app';

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

describe('the waiting screen', () => {
  it('tells which tool is missing and what to do, and "Try again" reaches readiness once it is there', async () => {
    const dirs = makeDirs('empty');
    fs.symlinkSync('/usr/bin/yt-dlp', path.join(dirs.toolDir, 'yt-dlp'));
    // PATH holds only this folder: no system FFmpeg to fall back on, until the test puts one there
    const bin = path.join(dirs.base, 'bin');
    fs.mkdirSync(bin);
    const app = await launchApp({
      dirs,
      config: { browserPath: '/usr/bin/chromium', contentServerUrl: '' },
      env: { PATH: bin },
    });
    running.push(app);
    const page = app.page;

    // the page asks again every 20 s; by then provisioning has given up
    const heading = page.getByRole('heading', { name: 'FFmpeg is missing' });
    await heading.waitFor({ timeout: 40_000 });
    const status = page.getByRole('status');
    expect(await status.textContent()).toContain('FFmpeg cannot be fetched: no content server is configured');
    expect(await status.textContent()).toContain(
      'Install your system\'s "ffmpeg" package, or set "contentServerUrl" in the settings file, then press "Try again".',
    );
    expect(await page.getByText('Initializing Dependencies...').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Paste' }).count()).toBe(0);
    await screenshot(page, 'waiting-screen-ffmpeg-missing');

    fs.symlinkSync('/usr/bin/ffmpeg', path.join(bin, 'ffmpeg'));
    await page.getByRole('button', { name: 'Try again' }).click();
    await page
      .getByRole('heading', { name: 'Select a service below and enter your search query' })
      .waitFor({ timeout: 15_000 });
    expect(app.hasLog('Trying the tools again...')).toBe(true);
    expect(app.hasLog(`Using the system's ffmpeg: ${path.join(bin, 'ffmpeg')}`)).toBe(true);
    expect(fs.readlinkSync(path.join(dirs.toolDir, 'ffmpeg'))).toBe(path.join(bin, 'ffmpeg'));
  }, 90_000);
});
