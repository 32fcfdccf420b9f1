/*
 * Exercises the shell's rules that need no browser: addresses, the page server, binding messages,
 * message boxes, folders and the instance lock. Functions are called directly and their results
 * compared, but folders, file modes and sockets are real ones below the temporary folder. The
 * platform and environment are passed in as arguments, so one run can ask for Linux and Windows
 * answers alike. Tests that need other files or a lock of their own make a fresh folder, which
 * keeps them independent of each other.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, createAppServer, inlineStyleSheet, jsonForHtml } from './appServer';
import { parseBindingMessage } from '../../../bridge/shellBinding';
import { normaliseMessageBox } from './dialogs';
import { isWebAddress } from './opener';
import { askRunningCopyToQuit, lockAddress, requestInstanceLock } from './singleInstance';
import { parseUserDirs, wellKnownFolder, type FolderContext } from './wellKnownFolders';

// Only http and https pass. Text that does not parse as an address gives false instead of
// throwing, so a caller needs no catch.
describe('addresses handed to the system', () => {
  it.each([
    ['https://example.org/a?b', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['zelvo://x', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, ok) => expect(isWebAddress(url)).toBe(ok));
});

describe('page server', () => {
  // Built while the tests are collected, so the folder and the server on it exist before the first
  // test of this group runs.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-page-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'x');
  // Lies beside the root, not in it. The cases that climb out name a file that exists, so their
  // 404 cannot come from a missing file.
  fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
  const serve = createAppServer({
    root,
    settingsJson: { t: '</script><b>' },
    settingsElementId: 's',
    csp: "default-src 'self'",
  });

  it('serves index.html with the settings block and the policy header', () => {
    const r = serve(`${APP_ORIGIN}/`);
    const html = r.body.toString();
    expect(r.status).toBe(200);
    // An HTML parser ends a script element at the first closing tag, even inside a JSON string, so
    // the angle brackets must go out as escapes.
    expect(html).toContain(
      '<script type="application/json" id="s">{"t":"\\u003c/script\\u003e\\u003cb\\u003e"}</script>',
    );
    // The escapes are ordinary JSON, so the page's JSON.parse gives back the original text.
    expect(JSON.parse(jsonForHtml({ t: '</script>' }))).toEqual({ t: '</script>' });
    expect(r.headers).toContainEqual({ name: 'Content-Security-Policy', value: "default-src 'self'" });
    // Reads the content type by position: it has to stay the first header. The policy check above
    // accepts any position.
    expect(serve(`${APP_ORIGIN}/assets/a.js`).headers[0].value).toMatch(/javascript/);
  });

  it('puts the theme setting of each load on the document root, and nothing that is not a plain word', () => {
    // The server gets a function, not a value, and asks it on each load: changing this variable
    // changes the next answer without a new server.
    let theme = 'dark';
    const themed = createAppServer({
      root,
      settingsJson: {},
      settingsElementId: 's',
      csp: '',
      theme: () => theme,
    });
    expect(themed(`${APP_ORIGIN}/index.html`).body.toString()).toMatch(/^<html data-theme="dark">/);
    theme = 'light';
    expect(themed(`${APP_ORIGIN}/index.html`).body.toString()).toMatch(/^<html data-theme="light">/);
    // This value would close the attribute and start an element. The attribute is then left out
    // altogether, the same result as for a server without a theme option.
    theme = '"><script>';
    expect(themed(`${APP_ORIGIN}/index.html`).body.toString()).toMatch(/^<html>/);
    expect(serve(`${APP_ORIGIN}/index.html`).body.toString()).toMatch(/^<html>/);
  });

  // The last address names a file that does exist under the root, so its 404 comes from the
  // origin. A missing script gets a 404 too, not index.html in its place.
  it.each([
    `${APP_ORIGIN}/../outside.txt`,
    `${APP_ORIGIN}/%2e%2e/outside.txt`,
    `${APP_ORIGIN}/missing.js`,
    'http://other.localhost/index.html',
  ])('answers 404 for %s', (url) => expect(serve(url).status).toBe(404));

  it('answers the document with its style sheet inside, and the module script still a file of its own', () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-page-'));
    fs.mkdirSync(path.join(built, 'assets'));
    fs.writeFileSync(
      path.join(built, 'index.html'),
      '<html><head><script type="module" crossorigin src="./assets/index-A1.js"></script>\n' +
        '<link rel="stylesheet" crossorigin href="./assets/index-B2.css"></head><body></body></html>',
    );
    fs.writeFileSync(path.join(built, 'assets', 'index-A1.js'), 'console.log(1)');
    // As a replacement string in String.replace, "$&" stands for the matched text, which would put
    // the link element into the sheet.
    fs.writeFileSync(path.join(built, 'assets', 'index-B2.css'), 'a::before { content: "$&" }');
    const serveBuilt = createAppServer({
      root: built,
      settingsJson: {},
      settingsElementId: 's',
      csp: "default-src 'self'",
    });
    const html = serveBuilt(`${APP_ORIGIN}/index.html`).body.toString();
    // a replacement pattern in the sheet is text, not an instruction
    expect(html).toContain('<style>a::before { content: "$&" }</style>');
    expect(html).not.toContain('stylesheet');
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-A1.js"></script>');
    expect(serveBuilt(`${APP_ORIGIN}/assets/index-B2.css`).status).toBe(200);
    fs.rmSync(built, { recursive: true, force: true });
  });

  // A style element ends at the first closing tag in whatever case, with or without a space before
  // the bracket. The rest of such a sheet would become markup, so the page keeps its link
  // unchanged.
  it.each([
    ['a sheet that would end its element early', '</style><script>alert(1)</script>'],
    ['a sheet in other case', 'x{} </STYLE >'],
  ])('keeps %s as a file of its own', (_what, css) => {
    const html = '<head><link rel="stylesheet" crossorigin href="./assets/x.css"></head>';
    expect(inlineStyleSheet(html, () => css)).toBe(html);
  });
});

describe('binding messages', () => {
  // Arguments that are not a list become an empty one, and a numeric string id becomes a number.
  // The text "null" is valid JSON, so it gets past the parser and has to be turned down
  // separately.
  it.each([
    ['{"t":"call","id":3,"op":"getX","args":[1]}', { t: 'call', id: 3, op: 'getX', args: [1] }],
    ['{"t":"send","op":"log","args":"not a list"}', { t: 'send', op: 'log', args: [] }],
    ['{"t":"dialog","id":"7","value":2}', { t: 'dialog', id: 7, value: 2 }],
    ['{"t":"shell","id":1,"op":"resized"}', { t: 'shell', id: 1, op: 'resized', args: [] }],
    ['{"t":"other"}', null],
    ['null', null],
    ['not json', null],
  ])('reads %s', (payload, expected) => expect(parseBindingMessage(payload)).toEqual(expected));
});

describe('message boxes', () => {
  it('defaults the buttons, the default and the cancel index', () => {
    expect(normaliseMessageBox({ message: 'm' })).toMatchObject({
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(normaliseMessageBox({ message: 'm', buttons: ['Yes', 'No'] })).toMatchObject({
      defaultId: 0,
      cancelId: 1,
    });
    expect(
      normaliseMessageBox({ message: 'm', buttons: ['Yes', 'No'], defaultId: 1, cancelId: 1 }),
    ).toMatchObject({ defaultId: 1, cancelId: 1 });
    // Indexes outside the list fall back to 0: with one button neither 5 nor -1 points at
    // anything.
    expect(normaliseMessageBox({ message: 'm', buttons: ['A'], defaultId: 5, cancelId: -1 })).toMatchObject({
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe('well-known folders', () => {
  const home = '/home/u';
  // XDG_CONFIG_HOME is set after the spread, so it wins over one in env. The default path keeps
  // the user-dirs file of the machine running the tests out of the results.
  const ctx = (env: NodeJS.ProcessEnv, configHome?: string): FolderContext => ({
    platform: 'linux',
    env: { ...env, XDG_CONFIG_HOME: configHome ?? '/nonexistent' },
    home,
    userData: '/ud',
    appData: '/home/u/.config',
  });

  it('reads user-dirs.dirs with $HOME, and ignores relative entries', () => {
    const text = '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fichiers"\nXDG_DESKTOP_DIR="relative"\n';
    expect(parseUserDirs(text, 'XDG_DOWNLOAD_DIR', home)).toBe('/home/u/Fichiers');
    expect(parseUserDirs(text, 'XDG_DESKTOP_DIR', home)).toBeNull();
  });

  it('prefers the environment, then the user-dirs file, then the usual names; refuses unknown names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-xdg-'));
    fs.writeFileSync(path.join(dir, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\n');
    expect(wellKnownFolder('downloads', ctx({ XDG_DOWNLOAD_DIR: '/data/dl' }))).toBe('/data/dl');
    expect(wellKnownFolder('desktop', ctx({}, dir))).toBe('/home/u/Bureau');
    // The file in this folder names the desktop only, so downloads falls through to the usual name
    // below home.
    expect(wellKnownFolder('downloads', ctx({}, dir))).toBe('/home/u/Downloads');
    expect(wellKnownFolder('userData', ctx({}))).toBe('/ud');
    expect(() => wellKnownFolder('nonsense', ctx({}))).toThrow(/nonsense/);
  });
});

describe('single instance', () => {
  it('keeps the short socket path under the limit', () => {
    // A path of 300 characters plus "/run/" and the 27-character socket name makes 332 bytes, over
    // the limit of 100, so the address moves below the temporary folder.
    expect(lockAddress('/'.padEnd(300, 'x'), 'linux', {}).length).toBeLessThan(100);
  });

  it('keeps the socket in a folder of this user alone, never in a shared one', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lock-'));
    // a runtime folder that others may write to (the shared temporary folder) is not taken
    const address = lockAddress(userData, 'linux', { XDG_RUNTIME_DIR: os.tmpdir() });
    expect(path.dirname(address)).toBe(path.join(userData, 'run'));
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    // the user's own runtime folder is
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-runtime-'));
    fs.chmodSync(runtime, 0o700);
    expect(path.dirname(lockAddress(userData, 'linux', { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    fs.chmodSync(runtime, 0o777);
    expect(path.dirname(lockAddress(userData, 'linux', { XDG_RUNTIME_DIR: runtime }))).toBe(
      path.join(userData, 'run'),
    );
    // a run folder opened up to others is narrowed again
    fs.chmodSync(path.join(userData, 'run'), 0o777);
    // Called for its effect alone: the folder's mode is put right on each call, not just when the
    // folder is made.
    lockAddress(userData, 'linux', {});
    expect(fs.statSync(path.join(userData, 'run')).mode & 0o777).toBe(0o700);
  });

  it('tells the first instance about a second start, and replaces a stale socket', async () => {
    const address = lockAddress(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lock-')), 'linux', {});
    // a socket file that nobody listens on, as a crash leaves it
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => crashed.stdout.once('data', r));
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);

    // The first attempt finds the address in use, gets no answer on connecting and deletes the
    // file; the next attempt listens.
    const first = await requestInstanceLock(address);
    expect(first.acquired).toBe(true);
    let told = 0;
    first.onSecondInstance(() => told++);
    const second = await requestInstanceLock(address);
    expect(second.acquired).toBe(false);
    // No wait is needed: the holder runs its handlers in the same callback that sends the reply,
    // and the second start returns only after that reply, the close or its timeout.
    expect(told).toBe(1);
    first.release();
  });

  it('names a pipe of its own per user data folder on Windows', () => {
    const a = lockAddress('C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader', 'win32', {});
    expect(a).toMatch(/^\\\\\.\\pipe\\zelvo-downloader-[0-9a-f]{16}$/);
    expect(lockAddress('C:\\Users\\bob\\AppData\\Roaming\\Zelvo Downloader', 'win32', {})).not.toBe(a);
  });

  describe('a --quit start (the installer, before it replaces the files)', () => {
    const newAddress = () => lockAddress(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lock-')), 'linux', {});

    it('finds nothing to do when no copy runs', async () => {
      expect(await askRunningCopyToQuit(newAddress(), 1000)).toBe('not-running');
    });

    it('asks the running copy to quit, not to come to the front, and waits until it has gone', async () => {
      const address = newAddress();
      const first = await requestInstanceLock(address);
      const asked = { quit: 0, second: 0 };
      first.onSecondInstance(() => asked.second++);
      // the running copy takes a while to end its downloads and close the window
      first.onQuitRequest(() => {
        asked.quit++;
        // The reply to the request goes out at once, so the result "quit" rests on the later
        // probes, which keep connecting until this release closes the server.
        setTimeout(() => first.release(), 400);
      });
      const started = Date.now();
      expect(await askRunningCopyToQuit(address)).toBe('quit');
      // Slightly under the 400 ms of the timer, to allow for rounding between timer and clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
      // The probes made about every 100 ms connect without sending anything, so they raise neither
      // count.
      expect(asked).toEqual({ quit: 1, second: 0 });
      // the lock is free again for the installed program's next start
      const next = await requestInstanceLock(address);
      expect(next.acquired).toBe(true);
      next.release();
    });

    it('gives up after its wait when the running copy stays, and says so', async () => {
      const address = newAddress();
      const first = await requestInstanceLock(address);
      let asked = 0;
      first.onQuitRequest(() => asked++);
      const started = Date.now();
      expect(await askRunningCopyToQuit(address, 500)).toBe('still-running');
      // The deadline is set only after the request was answered, so the total cannot be shorter
      // than the wait passed in.
      expect(Date.now() - started).toBeGreaterThanOrEqual(500);
      expect(asked).toBe(1);
      first.release();
    });
  });
});
