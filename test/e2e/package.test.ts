/**
 * The Debian package as `npm run package` builds it (into a folder of this test's own, compressed
 * lightly), read with dpkg-deb, and its single executable started from the unpacked files with a fresh
 * user: the window opens, the tools land in the user's folder, and the program writes nothing beside it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sha512Matches } from '../../main/selfUpdate/githubUpdater';
import { parseUpdateMetadata } from '../../main/selfUpdate/updateMetadata';
import { pinnedVersion } from '../../scripts/runtime.mjs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { devToolsFile, launchApp, makeDirs, ROOT, type RunningApp } from './app';
import { descendants } from './processGroup';

/**
 * The version is read from package.json at run time and is the single figure that the file name,
 * the Version field and the release metadata are compared with, so a version bump needs no edit
 * here.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
/**
 * Version 1.2.3 would give zelvo-downloader_1.2.3_amd64.deb. The same string serves as the path of
 * the built file and as the url expected in latest-linux.yml.
 */
const DEB_NAME = `zelvo-downloader_${pkg.version}_amd64.deb`;
let out: string;
let deb: string;
/**
 * Set while a test has the program running and cleared after a stop that went well, so afterAll
 * finds something to stop only when a test failed half-way.
 */
let app: RunningApp | undefined;

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-package-'));
  // process.execPath runs the script with the same Node as the tests, whatever PATH holds. The
  // call blocks until the build is done, so no test can see a half-written package.
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), `--out=${out}`, '--fast'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // spawnSync does not throw when the child fails. Its status is null if the child was killed or
  // never started, and comparing with 0 catches that as well as an ordinary error code.
  if (r.status !== 0) throw new Error(`npm run package failed:\n${r.stdout}\n${r.stderr}`);
  deb = path.join(out, DEB_NAME);
}, 180_000);

afterAll(async () => {
  // The program has to be down before its folders are removed, as it may still be writing to them.
  await app?.stop();
  if (app) fs.rmSync(app.dirs.base, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
});

const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();

/** `dpkg-deb -c`: mode, size and path (with the link target) of every entry. */
function contents(): { mode: string; size: number; path: string; target?: string }[] {
  return execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      // The columns are mode, owner, size, date, time and path. Whatever follows the time is
      // joined again, because a path may hold spaces and a link adds its arrow and target.
      const [mode, , size, , , ...rest] = line.split(/\s+/);
      // "./usr/bin/x -> ../lib/x" splits into path and target; an entry without an arrow leaves
      // target undefined.
      const [p, target] = rest.join(' ').split(' -> ');
      // Only the leading dot goes: "./usr/bin/" becomes "/usr/bin/" and the root "./" becomes "/".
      // Folders keep their closing slash, so a lookup by path must include it.
      return { mode, size: Number(size), path: p.replace(/^\./, ''), target };
    });
}

it('describes itself to dpkg: name, version, relations, and the size its files take', () => {
  expect(field('Package')).toBe('zelvo-downloader');
  expect(field('Version')).toBe(pkg.version);
  expect(field('Architecture')).toBe('amd64');
  expect(field('Maintainer')).toMatch(/^[^<>]+ <[^<>\s]+@[^<>\s]+>$/);
  const depends = field('Depends').split(/,\s*/);
  // The first two relations are fixed in content and order, and others may follow them. The
  // browsers form one relation whose alternatives are separated by "|", so any one of them
  // satisfies it.
  expect(depends.slice(0, 2)).toEqual(['chromium | google-chrome-stable | microsoft-edge-stable', 'ffmpeg']);
  expect(depends.some((d) => d.startsWith('libc6 (>= '))).toBe(true);
  expect(field('Recommends')).toBe('yt-dlp');
  const entries = contents().filter((e) => e.path !== '/');
  // A regular file counts as its size in KiB rounded up, and a folder or link counts as 1. A file
  // of 1025 bytes, an empty file and a folder make 2 + 0 + 1 = 3. The root entry was filtered out
  // above and adds nothing.
  const kib = entries.reduce((sum, e) => sum + (e.mode.startsWith('-') ? Math.ceil(e.size / 1024) : 1), 0);
  expect(Number(field('Installed-Size'))).toBe(kib);
});

it('installs the program, its menu entry and icons below /usr only, root-owned', () => {
  const entries = contents();
  expect(entries.every((e) => e.path === '/' || e.path.startsWith('/usr/'))).toBe(true);
  // contents() drops the owner column, so the raw listing is read again. With the m flag the
  // pattern is tried on each line and matches one whose second column does not begin with
  // root/root.
  expect(execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })).not.toMatch(/^\S+ (?!root\/root)/m);
  const byPath = new Map(entries.map((e) => [e.path, e]));
  // The target is relative to /usr/bin, so the link also leads to the program when the package is
  // unpacked below another folder.
  expect(byPath.get('/usr/bin/zelvo-downloader')?.target).toBe('../lib/zelvo-downloader/zelvo-downloader');
  // The leading "-" in the mode makes a folder or link of that name fail too, and an absent path
  // fails as undefined. The second argument of expect names the entry in the failure message.
  for (const program of ['zelvo-downloader', 'node_modules/deno/deno'])
    expect(byPath.get(`/usr/lib/zelvo-downloader/${program}`)?.mode, program).toBe('-rwxr-xr-x');
  for (const file of [
    '/usr/lib/zelvo-downloader/package.json',
    '/usr/lib/zelvo-downloader/dist/inject.js',
    '/usr/lib/zelvo-downloader/dist/renderer/index.html',
    '/usr/lib/zelvo-downloader/dist/renderer/icon.svg',
    '/usr/lib/zelvo-downloader/resources/icon.png',
    '/usr/share/applications/zelvo-downloader.desktop',
    '/usr/share/icons/hicolor/scalable/apps/zelvo-downloader.svg',
    '/usr/share/doc/zelvo-downloader/copyright',
    '/usr/share/doc/zelvo-downloader/changelog.gz',
  ]) {
    expect(byPath.get(file)?.mode, file).toBe('-rw-r--r--');
  }
  // unpackedProgram() uses this same folder and skips the extraction when it is already there.
  const unpacked = path.join(out, 'unpacked');
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  for (const size of [16, 32, 48, 128, 256, 512]) {
    const png = fs.readFileSync(
      path.join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/zelvo-downloader.png`),
    );
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
    // picture's real size is compared with the folder it lies in.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${size}px icon`).toEqual([size, size]);
  }
  const entry = fs.readFileSync(
    path.join(unpacked, 'usr/share/applications/zelvo-downloader.desktop'),
    'utf8',
  );
  // Exec is a bare name looked up on PATH, which works through the link in /usr/bin checked above.
  expect(entry).toMatch(/^Exec=zelvo-downloader$/m);
  expect(entry).toMatch(/^StartupWMClass=zelvo-downloader$/m);
});

it("announces the package in the release's latest-linux.yml with its checksum and size", () => {
  // The file is read with the updater's own parser and its checksum compared with the updater's
  // own function, so a format that the program could not use fails here.
  const meta = parseUpdateMetadata(
    fs.readFileSync(path.join(out, 'latest-linux.yml'), 'utf8'),
    'latest-linux.yml',
  );
  const data = fs.readFileSync(deb);
  expect(meta.version).toBe(pkg.version);
  expect(meta.files).toHaveLength(1);
  expect(meta.files[0].url).toBe(DEB_NAME);
  expect(meta.files[0].size).toBe(data.length);
  expect(sha512Matches(createHash('sha512').update(data).digest(), meta.files[0].sha512)).toBe(true);
});

/**
 * Gives one line per entry, with the size added for regular files only; links are not followed, so
 * a dangling one does no harm. Sorting makes two lists comparable whatever order the folder is
 * read in. Names and sizes are compared, not contents.
 */
function listTree(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map(
      (e) =>
        `${path.relative(dir, path.join(e.parentPath, e.name))} ${e.isFile() ? fs.statSync(path.join(e.parentPath, e.name)).size : ''}`,
    )
    .sort();
}

function unpackedProgram(): string {
  const unpacked = path.join(out, 'unpacked');
  // Extracts only when no earlier test did, so each test that needs the program can also run
  // alone.
  if (!fs.existsSync(unpacked)) execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  return path.join(unpacked, 'usr/lib/zelvo-downloader/zelvo-downloader');
}

/**
 * Looks every 100 ms and throws once the time is over. existsSync follows links, so a link counts
 * only when its target exists.
 */
async function waitForFile(file: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('runs from its unpacked files: the window opens, the tools go to the user folder, nothing is written beside it', async () => {
  const program = unpackedProgram();
  const unpacked = path.join(out, 'unpacked');
  // Taken before the launch, to be compared with the tree after the program has ended.
  const before = listTree(unpacked);
  app = await launchApp({
    command: program,
    tools: 'empty',
    // no toolDir: the installed program's own default
    config: { toolDir: undefined },
  });
  expect(await app.page.title()).toBe('Zelvo Downloader');
  // the executable is made from the pinned Node
  expect(app.hasLog(`Node v${pinnedVersion()} (pinned) on linux-x64`)).toBe(true);
  const tools = path.join(app.dirs.userData, 'tools');
  // nothing to fetch from here: the system's programs are linked in
  await waitForFile(path.join(tools, 'yt-dlp'));
  // This wait has its own 20 seconds, so both waits together still fit in the test's 90.
  await waitForFile(path.join(tools, 'ffmpeg'));
  // readlinkSync throws on anything but a link, so a copied program would fail here as well.
  expect(fs.readlinkSync(path.join(tools, 'yt-dlp'))).toBe('/usr/bin/yt-dlp');
  expect(fs.readlinkSync(path.join(tools, 'ffmpeg'))).toBe('/usr/bin/ffmpeg');
  expect(fs.readFileSync(path.join(tools, 'cookies.txt'), 'utf8')).toMatch(/^# Netscape HTTP Cookie File/);
  // The tree is listed only after the stop, so that anything written while shutting down is
  // noticed too.
  expect(await app.stop()).toBe(0);
  app = undefined;
  expect(listTree(unpacked)).toEqual(before);
}, 90_000);

it('opens no DevTools port and loads no development page, whatever its environment and browserArgs say', async () => {
  // a development page server that would be loaded instead of the built page
  const devRequests: string[] = [];
  const devServer = http.createServer((req, res) => {
    devRequests.push(req.url ?? '');
    res.end('<title>development page</title>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
  // Made here and not left to launchApp, so that the finally block can remove the folders even
  // when the launch fails.
  const dirs = makeDirs();
  try {
    app = await launchApp({
      command: unpackedProgram(),
      dirs,
      attach: false,
      config: { browserArgs: ['--remote-debugging-port=0', '--disable-features=LocalNetworkAccessChecks'] },
      env: {
        ZELVO_REMOTE_DEBUGGING_PORT: '0',
        ZELVO_DEV: '1',
        VITE_DEV_SERVER_URL: `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`,
      },
    });
    // The checks below look for things that must be absent, which means something only once the
    // window has come up.
    await app.waitForLog('Main window ready, showing...', 30_000);
    // /proc separates the arguments with NUL characters. A process may end between being listed
    // and being read; the read then throws, and it counts as one without arguments.
    const commandLines = descendants(app.process.pid!).map((p) => {
      try {
        return fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    // the browser is there, driven over its pipe only
    expect(commandLines.some((args) => args.includes('--remote-debugging-pipe'))).toBe(true);
    // The prefix catches the option with or without a value. An empty result alone would also come
    // from reading no process at all, which the pipe check before it rules out.
    expect(commandLines.flat().filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(fs.existsSync(devToolsFile(dirs.userData))).toBe(false);
    expect(devRequests).toEqual([]);
    expect(
      app.hasLog('The installed program ignores ZELVO_REMOTE_DEBUGGING_PORT, ZELVO_DEV, VITE_DEV_SERVER_URL'),
    ).toBe(true);
    expect(await app.stop()).toBe(0);
    app = undefined;
  } finally {
    devServer.close();
    fs.rmSync(dirs.base, { recursive: true, force: true });
  }
}, 90_000);
