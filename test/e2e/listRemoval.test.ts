/**
 * Removing entries in the real application, with the real yt-dlp on local media: removing a running
 * download asks, stops it and leaves none of its working files, while a finished file stays; "Delete All"
 * in the list's header asks, and "No" keeps everything; "Play video" on an unfinished entry and the exit
 * confirmation say what is going on. Screenshots go to test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia, removeTestMedia } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { startYoutubeDataApi, type FakeDataApi } from '../fakes/youtubeDataApi';
import { launchApp, screenshot, shellDialog, type RunningApp } from './app';
import { paste, row, storedList } from './listActions';

const KEY = 'AIzaRemovalTestKey00';
const FINISHED = 'Finished Clip';
const RUNNING = 'Running Clip';
/**
 * This title contains `RUNNING`, and `row()` matches by contained text. Once both are listed,
 * `row(page, RUNNING)` finds two rows, so the test that adds this one reads `storedList()` from
 * then on.
 */
const SECOND = 'Second Running Clip';

/**
 * Two servers let one test have a download that finishes quickly and another that is still going,
 * at the same time.
 */
let fast: MediaServer;
let slow: MediaServer;
let dataApi: FakeDataApi;

beforeAll(async () => {
  // The clip's size sets the slow server's throttle: 1,200,000 bytes would give 1,200,000 / 120 =
  // 10,000. Rounding up keeps it a whole number.
  const clip = await makeMedia('noisyClip');
  fast = await startMediaServer();
  fast.addFile('/media/finished.mp4', clip);
  // about two minutes per download: it runs until the test removes it
  slow = await startMediaServer({ throttle: Math.ceil(fs.statSync(clip).size / 120) });
  slow.addFile('/media/running.mp4', clip);
  slow.addFile('/media/second.mp4', clip);
  dataApi = await startYoutubeDataApi({
    keys: [KEY],
    fixtures: {
      videos: [
        { id: 'finished001', title: FINISHED, duration: 'PT4S' },
        { id: 'running0001', title: RUNNING, duration: 'PT4S' },
        { id: 'running0002', title: SECOND, duration: 'PT4S' },
      ],
    },
  });
});

const running: RunningApp[] = [];
afterEach(async () => {
  // Emptying the list while stopping its applications keeps one test's application out of the next
  // test's clean-up.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await Promise.all([fast?.close(), slow?.close(), dataApi?.close()]);
  removeTestMedia();
});

/**
 * `config` is spread last, so a test's settings win over the key and address given here.
 */
async function start(config: Record<string, unknown> = {}): Promise<RunningApp> {
  const app = await launchApp({
    config: { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl, ...config },
  });
  running.push(app);
  return app;
}

/**
 * The `$` belongs to the first alternative only. "Clip.mp4.part" and "Clip.mp4.ytdl" match by
 * their ending, "Clip.mp4.part-Frag3" by the fragment number anywhere in the name, and "Clip.mp4"
 * not at all.
 */
const isWorkingFile = (name: string) => /\.(part|ytdl)$|-Frag\d+/.test(name);
const videoFolder = (app: RunningApp) => path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video');
/**
 * A folder that does not exist yet counts as empty, so this can be polled before the first
 * download creates it. Sorting makes two readings comparable with `toEqual`.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/** A finished download and one that runs (its partial file is on disk), in the real list. */
async function finishedAndRunning(app: RunningApp): Promise<{ folder: string; finished: string[] }> {
  const { page } = app;
  await paste(page, fast.url('/media/finished.mp4?v=finished001'));
  await row(page, FINISHED).getByText('Completed').waitFor({ timeout: 60_000 });
  const folder = videoFolder(app);
  // Taken before the second download starts, so these names are the baseline: after a removal the
  // folder must hold exactly them again.
  const finished = filesIn(folder);
  expect(finished).toEqual([expect.stringMatching(/^Finished Clip.*\.mp4$/)]);
  await paste(page, slow.url('/media/running.mp4?v=running0001'));
  await expect.poll(() => row(page, RUNNING).getByRole('progressbar').count(), { timeout: 30_000 }).toBe(1);
  // A progress bar alone does not prove that anything was written. Waiting for a working file
  // makes the later check that none is left meaningful.
  await expect
    .poll(() => filesIn(folder).filter(isWorkingFile).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  return { folder, finished };
}

/** The page's question in the shell's message box, answered with `answer`. */
async function answer(page: Page, question: string, button: 'Yes' | 'No', shot?: string): Promise<void> {
  // Waiting for the question to disappear matters because some tests ask the same one twice.
  // Otherwise the second call could find the box of the first, and the next step could click while
  // the box still covers the page.
  const box = shellDialog(page);
  await box.getByText(question).waitFor({ timeout: 10_000 });
  if (shot) await screenshot(page, shot);
  await box.getByRole('button', { name: button }).click();
  await box.getByText(question).waitFor({ state: 'hidden', timeout: 10_000 });
}

describe('removing entries', () => {
  it('asks before removing a running download, then stops it and leaves no working file, keeping the finished one', async () => {
    const app = await start();
    const { page } = app;
    const { folder, finished } = await finishedAndRunning(app);

    // "Play video" on the unfinished entry says why nothing opens
    await row(page, RUNNING)
      .getByRole('button', { name: `Play video: ${RUNNING}` })
      .click();
    await app.waitForLog('Alert: This download is not finished yet.');
    // The alert has been logged by now, so the click has been dealt with and an empty list means
    // that nothing was opened.
    expect(app.opened()).toEqual([]);

    const question = 'Remove this download? Its partial file will be deleted.';
    await row(page, RUNNING)
      .getByRole('button', { name: /^Actions for / })
      .click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // The first round answers "No" to show that asking alone changes nothing; the same steps are
    // then repeated with "Yes".
    await answer(page, question, 'No');
    // "No" keeps it running
    expect((await storedList(page)).map((i) => [i.title, i.status])).toEqual([
      [RUNNING, 'Downloading'],
      [FINISHED, 'Completed'],
    ]);
    expect(filesIn(folder).some(isWorkingFile)).toBe(true);

    await row(page, RUNNING)
      .getByRole('button', { name: /^Actions for / })
      .click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await answer(page, question, 'Yes', 'list-removal-running-question');
    await row(page, RUNNING).waitFor({ state: 'detached', timeout: 10_000 });
    // The row leaves the page before the files have to be gone, so the folder is read only after
    // this log line.
    await app.waitForLog('Removed the working files of a removed download:', 30_000);
    // Equality with the baseline checks both sides at once: no working file is left, and the
    // finished file is still there.
    expect(filesIn(folder)).toEqual(finished);
    expect((await storedList(page)).map((i) => i.title)).toEqual([FINISHED]);
    expect(app.hasLog('Starting download...')).toBe(true);
  }, 180_000);

  it('"Delete All" in the header asks with the count: "No" keeps everything, "Yes" empties the list and keeps the files', async () => {
    const app = await start();
    const { page } = app;
    const { folder, finished } = await finishedAndRunning(app);
    // The list's toolbar is looked up in this view, so the test opens it first.
    await page.getByRole('button', { name: 'All File' }).click();
    const header = page.getByRole('toolbar', { name: 'List actions' });
    await header.getByRole('button', { name: 'Delete All' }).waitFor();
    await header.getByRole('button', { name: 'Clear completed' }).waitFor();
    await screenshot(page, 'list-header-actions');
    // the row menu no longer holds the whole list's action
    await row(page, FINISHED)
      .getByRole('button', { name: /^Actions for / })
      .click();
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    // The row's menu is open at this point, as the wait above made sure, so a count of one means
    // that only the header offers "Delete All".
    expect(await page.getByRole('button', { name: 'Delete All' }).count()).toBe(1);
    // Closes the row's menu before the header's button is used.
    await page.keyboard.press('Escape');

    // The count is the finished entry plus the running one.
    const question = 'Remove all 2 entries from the list? Downloaded files are kept.';
    await header.getByRole('button', { name: 'Delete All' }).click();
    await answer(page, question, 'No', 'list-delete-all-question');
    // Both the stored list and the page are checked after "No", in that order: the entries remain,
    // and the running one is still shown as downloading.
    expect((await storedList(page)).map((i) => i.title)).toEqual([RUNNING, FINISHED]);
    await row(page, FINISHED).waitFor();
    await row(page, RUNNING).getByText('Downloading').waitFor();

    await header.getByRole('button', { name: 'Delete All' }).click();
    await answer(page, question, 'Yes');
    await page.getByRole('cell', { name: 'No Data Found' }).waitFor({ timeout: 10_000 });
    // The empty table above is what the page shows; this asks the back end as well.
    expect(await storedList(page)).toEqual([]);
    // the running one's working files go once its run has ended; downloaded files are kept
    await app.waitForLog('Removed the working files of a removed download:', 30_000);
    // The finished file survives although its entry is gone, while the log line awaited above says
    // the working files were removed.
    expect(filesIn(folder)).toEqual(finished);
  }, 180_000);

  it('"Clear completed" removes the finished entries only, and the exit confirmation counts the running one', async () => {
    const app = await start();
    const { page } = app;
    const { folder, finished } = await finishedAndRunning(app);
    await page
      .getByRole('toolbar', { name: 'List actions' })
      .getByRole('button', { name: 'Clear completed' })
      .click();
    // No question is answered in this test before the row goes: clearing finished entries does not
    // ask.
    await row(page, FINISHED).waitFor({ state: 'detached', timeout: 10_000 });
    expect((await storedList(page)).map((i) => [i.title, i.status])).toEqual([[RUNNING, 'Downloading']]);
    // The running download still has its working files here, so they are filtered out before
    // comparing with the baseline.
    expect(filesIn(folder).filter((f) => !isWorkingFile(f))).toEqual(finished);

    await paste(page, slow.url('/media/second.mp4?v=running0002'));
    // Two and not three, because the finished entry was cleared above. Waiting for it makes sure
    // the exit question has both downloads to count.
    await expect.poll(async () => (await storedList(page)).length, { timeout: 30_000 }).toBe(2);
    await app.requestClose();
    const box = shellDialog(page).getByRole('alertdialog', { name: 'Confirm Exit' });
    await box.waitFor();
    await box.getByText('Are you sure you want to exit Zelvo Downloader?').waitFor();
    // The 2 stands for the running download and the one just pasted; the finished one would not
    // belong in it.
    await box.getByText('2 downloads are not finished; they resume at the next start.').waitFor();
    await screenshot(page, 'list-exit-with-downloads');
    await box.getByRole('button', { name: 'No' }).click();
    await box.waitFor({ state: 'hidden' });
    // Reading the list after "No" also proves that the application is still running and answering.
    expect((await storedList(page)).map((i) => i.title)).toEqual([SECOND, RUNNING]);
  }, 180_000);

  it('says plainly when no program opens a finished file or its folder, and logs what the opener said', async () => {
    // an opener that finds no program, as xdg-open does without a file manager
    const app = await start({ openWith: '/bin/false' });
    const { page } = app;
    await paste(page, fast.url('/media/finished.mp4?v=finished001'));
    await row(page, FINISHED).getByText('Completed').waitFor({ timeout: 60_000 });
    await row(page, FINISHED)
      .getByRole('button', { name: `Play video: ${FINISHED}` })
      .click();
    // `/bin/false` ends with code 1 whatever it is given, so opening the file and opening its
    // folder both fail. Each has its own wording, and the exit code is looked for in the log at
    // the end.
    await app.waitForLog('Alert: No program was found to open this file.');
    await row(page, FINISHED)
      .getByRole('button', { name: /^Actions for / })
      .click();
    await page.getByRole('button', { name: 'Show in folder' }).click();
    await app.waitForLog('Alert: No program was found to open this folder.');
    expect(app.hasLog(/Failed to open path .*exit code 1/)).toBe(true);
  }, 120_000);
});
