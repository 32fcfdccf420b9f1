/**
 * The page's desktop services and the cookie export through the real application: the shell's
 * well-known folders, its drawn dialogs and folder picker, the file system and the browser's own
 * cookie store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, shellDialog, type RunningApp } from './app';

/**
 * Every operation is typed alike, so the compiler does not check names or arguments; a misspelled
 * operation shows up only at run time, as a `failed` result.
 */
type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
let app: RunningApp;

/** Calls the page's api and gives back its result, or the text of its failure. */
function call(op: string, ...args: unknown[]): Promise<{ ok: unknown } | { failed: string }> {
  // Playwright's evaluate hands over a single serialisable argument, so the name and the argument
  // list travel together as one pair.
  return app.page.evaluate(
    async ([name, a]) => {
      // Caught inside the page, the failure keeps its bare message; thrown through evaluate, it
      // would arrive with Playwright's own text around it, and the exact comparison for `openPath`
      // below would not hold.
      try {
        return { ok: await (window as unknown as { api: Api }).api[name as string](...(a as unknown[])) };
      } catch (e) {
        return { failed: (e as Error).message };
      }
    },
    [op, args] as const,
  );
}

beforeAll(async () => {
  // One application serves every test here, so files, logs and opened paths carry over from one
  // test to the next.
  app = await launchApp();
}, 60_000);
afterAll(async () => {
  // `app` is still undefined when the launch failed, hence the guards; the folders go only after
  // the application has stopped.
  await app?.stop();
  if (app) fs.rmSync(app.dirs.base, { recursive: true, force: true });
});

describe('desktop services in the application', () => {
  it('gives the well-known folders, and fails for a name the shell does not offer', async () => {
    expect(await call('getPath', 'downloads')).toEqual({ ok: app.dirs.downloads });
    expect(await call('getPath', 'desktop')).toEqual({ ok: app.dirs.desktop });
    const unknown = await call('getPath', 'nowhere');
    expect(unknown).toMatchObject({ failed: expect.stringContaining('nowhere') });
    await app.waitForLog(/^Failed to get path nowhere: /);
  });

  // Missing paths and a file used as a folder fail for every user, whereas a permission test would
  // pass for root, who ignores mode bits.
  it('lists folders and tests files, failing the way root cannot bypass', async () => {
    const empty = path.join(app.dirs.base, 'empty');
    fs.mkdirSync(empty);
    const file = path.join(app.dirs.downloads, 'song.mp3');
    fs.writeFileSync(file, 'x');
    expect(await call('readDirectory', empty)).toEqual({ ok: [] });
    // This exact list holds only while `song.mp3` is alone there, so it has to come before the
    // application's own folder is created below.
    expect(await call('readDirectory', app.dirs.downloads)).toEqual({ ok: ['song.mp3'] });
    expect(await call('readDirectory', path.join(app.dirs.base, 'missing'))).toMatchObject({
      failed: expect.stringContaining('ENOENT'),
    });
    await app.waitForLog(`Failed to read directory ${path.join(app.dirs.base, 'missing')}:`);

    expect(await call('accessFile', file)).toEqual({ ok: { success: true } });
    expect(await call('accessFile', path.join(app.dirs.downloads, 'gone.mp3'))).toMatchObject({
      failed: expect.stringContaining('ENOENT'),
    });
    expect(await call('accessFile', path.join(file, 'inner'))).toMatchObject({
      failed: expect.stringContaining('ENOTDIR'),
    });
    await app.waitForLog(`Cannot access file ${path.join(file, 'inner')}:`);

    expect(await call('openPath', path.join(app.dirs.downloads, 'gone.mp3'))).toMatchObject({
      failed: expect.stringContaining('ENOENT'),
    });
    // only what the application delivered opens: a media file of a download folder, the folders
    const audio = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Audio');
    fs.mkdirSync(audio, { recursive: true });
    const song = path.join(audio, 'song.mp3');
    fs.writeFileSync(song, 'x');
    expect(await call('openPath', song)).toEqual({ ok: { success: true } });
    expect(await call('openPath', audio)).toEqual({ ok: { success: true } });
    // The three cases are an existing media file directly in downloads, a system file, and the
    // downloads folder itself, which holds the allowed folder but is not one.
    for (const refused of [file, '/etc/passwd', app.dirs.downloads]) {
      expect(await call('openPath', refused)).toEqual({
        failed: `Not a download of this application: ${refused}`,
      });
    }
    await app.waitForLog(`Failed to open path /etc/passwd: Error: Not a download of this application`);
    // The exact list, in call order, shows that neither the missing file nor the refused paths
    // were opened.
    expect(app.opened()).toEqual([song, audio]);
  });

  it('shows the confirmation dialog with its defaults; Escape answers 1', async () => {
    // Left unawaited on purpose: the promise settles only once the dialog is answered, so awaiting
    // it here would hang.
    const answer = call('showConfirmDialog', '', '');
    const dialog = shellDialog(app.page).getByRole('alertdialog', { name: 'Confirm' });
    await dialog.waitFor();
    expect(await dialog.getByText('Are you sure?').isVisible()).toBe(true);
    // The order matters: the 1 expected after Escape is the position of "No" in this list.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    await app.page.keyboard.press('Escape');
    expect(await answer).toEqual({ ok: 1 });
  });

  it('completes the folder picker with null when cancelled, and with the folder when chosen', async () => {
    const cancelled = call('selectFolder');
    // A locator is looked up afresh at each use, so this one also finds the second picker.
    const picker = shellDialog(app.page).getByRole('dialog', { name: 'Select Folder' });
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toEqual({ ok: null });

    const chosen = call('selectFolder');
    await picker.waitFor();
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(app.dirs.desktop);
    await picker.getByRole('button', { name: 'Go' }).click();
    await picker.getByRole('button', { name: 'Select Folder' }).click();
    expect(await chosen).toEqual({ ok: app.dirs.desktop });
  });
});

describe('cookie export in the application', () => {
  it("copies YouTube's cookies from the browser's own store into the cookie file", async () => {
    const cookiesPath = path.join(app.dirs.toolDir, 'cookies.txt');
    // Null stands for a missing file, so the later comparison also notices one being created when
    // there are no cookies.
    const before = fs.existsSync(cookiesPath) ? fs.readFileSync(cookiesPath, 'utf8') : null;
    expect(await call('getYoutubeCookies')).toEqual({ ok: cookiesPath });
    await app.waitForLog('No YouTube cookies found.');
    expect(fs.existsSync(cookiesPath) ? fs.readFileSync(cookiesPath, 'utf8') : null).toBe(before);

    // Cookie expiry is in whole seconds, while `Date.now()` gives milliseconds; one day ahead
    // keeps the cookie alive during the test.
    const expires = Math.floor(Date.now() / 1000) + 86_400;
    await app.page.context().addCookies([
      {
        name: 'SID',
        value: 'session value=1',
        domain: '.youtube.com',
        path: '/',
        secure: true,
        httpOnly: true,
        expires,
      },
      {
        name: 'PREF',
        value: 'hl=en',
        domain: 'www.youtube.com',
        path: '/',
        secure: false,
        httpOnly: false,
        expires: -1,
      },
      {
        name: 'OTHER',
        value: 'x',
        domain: '.example.org',
        path: '/',
        secure: false,
        httpOnly: false,
        expires: -1,
      },
    ]);
    // The answer is the same path as with no cookies, so only the log and the file's content tell
    // the two apart.
    expect(await call('getYoutubeCookies')).toEqual({ ok: cookiesPath });
    await app.waitForLog(`Cookies updated successfully at: ${cookiesPath}`);
    const lines = fs.readFileSync(cookiesPath, 'utf8').split('\n');
    expect(lines[0]).toBe('# Netscape HTTP Cookie File');
    expect(lines.slice(4).sort()).toEqual(
      [
        `.youtube.com\tTRUE\t/\tTRUE\t${expires}\tSID\tsession value=1`,
        '.www.youtube.com\tTRUE\t/\tFALSE\t0\tPREF\thl=en',
      ].sort(),
    );
    // A cookie's value is a credential, so it must not appear in the logs.
    expect(app.logs.join('\n')).not.toContain('session value=1');
  });
});
