/*
 * Runs the self-updater end to end against a local fake release server and a real temporary
 * folder, then checks its metadata helpers on their own. publish sets the release that the fake
 * serves, makeUpdater builds an updater whose shell calls and events are recorded, and
 * checkAndDownload drives it through one check and its download. Installing takes two steps:
 * quitAndInstall asks the shell to quit, and quitNow then runs the hooks as a real quit would. The
 * fake, the temporary folder and the captured console lines are shared by the tests, so beforeEach
 * resets them before the next test changes them.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeGithub, updateMetadata, type FakeGithub } from '../../test/fakes/githubReleases';
import {
  createGithubUpdater,
  metadataFileName,
  packageFileName,
  pickUpdateFile,
  sha512Matches,
  type GithubUpdater,
} from './githubUpdater';
import { parseUpdateMetadata } from './updateMetadata';
import type { UpdateInfo, UpdateProgress } from '../shell/port';

/**
 * Its value matters only in that the recorded Authorization headers must repeat it towards the API
 * host and lack it towards the storage host.
 */
const TOKEN = 'ghp_feedtoken123';
/**
 * The version inside this name is replaced by publish, so the constant names the served package
 * only when 1.0.45 is published.
 */
const PACKAGE = 'zelvo-downloader_1.0.45_amd64.deb';

let fake: FakeGithub;
let tmp: string;
/**
 * What the updater writes to console.log and console.error, one joined string per call, because
 * some outcomes show nowhere but in the log.
 */
let lines: string[];

beforeAll(async () => {
  fake = await startFakeGithub();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelvo-update-'));
  // One fake server lives through the whole suite, so whatever a test changes on it must be put
  // back here. Emptying the request list in place keeps the array that the fake already holds. The
  // release is not reset: a test that checks a feed sets its own first.
  fake.requests.length = 0;
  fake.replace = {};
  fake.storage = 'https';
  fake.chunkSize = 1 << 20;
  fake.chunkDelayMs = 0;
  fake.omitLength = false;
  lines = [];
  // void discards the count that push returns, so the replacement returns nothing, as the console
  // methods do.
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(tmp, { recursive: true, force: true });
});

/**
 * Publishes one release whose Linux metadata describes `data` exactly. The metadata is built here,
 * so a test that later sets fake.replace for a package makes the served bytes differ from the
 * published digest and size. latest.yml names a Setup file that is not among the assets, which
 * does no harm as long as the updater runs as Linux.
 */
function publish(version: string, data: Buffer) {
  // listed first, but not the kind of package the Linux build installs
  const files = [
    { name: `Zelvo-Downloader-${version}.AppImage`, data: Buffer.from('appimage') },
    { name: PACKAGE.replace('1.0.45', version), data },
  ];
  fake.release = {
    tag: `v${version}`,
    body: 'Fixes',
    assets: {
      'latest.yml': updateMetadata(version, [{ name: `Setup-${version}.exe`, data: 'exe' }]),
      'latest-linux.yml': updateMetadata(version, files),
      ...Object.fromEntries(files.map((f) => [f.name, f.data])),
    },
  };
}

/** The updater with the shell at its edge: quit, the quit hook and the system's opener are recorded. */
function makeUpdater(opts: { token?: string; apiBaseUrl?: string; platform?: NodeJS.Platform } = {}) {
  // Hooks are kept rather than run, so a test decides when the quit happens and can look at the
  // state between the request to quit and the installation.
  const quitHooks: (() => void | Promise<void>)[] = [];
  const shell = {
    quits: 0,
    opened: [] as string[],
    // Counting instead of quitting keeps the test process alive; it does not run the hooks either,
    // so a test that expects an installation must call quitNow itself.
    quit() {
      shell.quits++;
    },
    onWillQuit(h: () => void | Promise<void>) {
      quitHooks.push(h);
    },
    async openPath(p: string) {
      shell.opened.push(p);
    },
  };
  // The current version is 1.0.44, so 1.0.45 counts as newer. The interval of 0 matters because a
  // whole download here lasts only milliseconds, yet the first test needs several progress events
  // from it. The fake's own certificate authority is passed in because the updater insists on
  // https.
  const updater = createGithubUpdater({
    shell,
    currentVersion: '1.0.44',
    downloadDir: path.join(tmp, 'updates'),
    platform: opts.platform ?? 'linux',
    ca: fake.ca,
    progressIntervalMs: 0,
  });
  updater.setFeedURL({
    provider: 'github',
    owner: fake.owner,
    repo: fake.repo,
    token: opts.token ?? TOKEN,
    apiBaseUrl: opts.apiBaseUrl ?? fake.apiBaseUrl,
  });
  const seen = {
    available: [] as UpdateInfo[],
    downloaded: [] as UpdateInfo[],
    progress: [] as UpdateProgress[],
    errors: [] as Error[],
  };
  // The listeners are attached before any check starts, so no event can be missed. The arrays keep
  // growing over several checks on the same updater.
  updater.on('update-available', (i) => seen.available.push(i));
  updater.on('update-downloaded', (i) => seen.downloaded.push(i));
  updater.on('download-progress', (p) => seen.progress.push(p));
  updater.on('error', (e) => seen.errors.push(e));
  // Awaits the hooks one after another in the order of registration, so what they awaited is
  // finished when this resolves.
  const quitNow = async () => {
    for (const h of quitHooks) await h();
  };
  return { updater, shell, seen, quitNow };
}

/**
 * Waits for the download as well as the check. A failed download is swallowed here because tests
 * read it from seen.errors; a failed check still rejects, which is why tests of a broken feed call
 * checkForUpdates directly. Without a newer release there may be no downloadPromise, hence the
 * optional call.
 */
async function checkAndDownload(updater: GithubUpdater) {
  const result = await updater.checkForUpdates();
  await result.downloadPromise?.catch(() => undefined);
  return result;
}

describe('the GitHub self-updater', () => {
  it('announces a newer release, downloads its package with progress, verifies it and installs it at quit', async () => {
    const data = randomBytes(300_000);
    publish('1.0.45', data);
    // 300,000 bytes in pieces of 32,768 make ten pieces, sent 3 ms apart, which spreads the
    // transfer enough for more than three progress events.
    fake.chunkSize = 32 * 1024;
    fake.chunkDelayMs = 3;
    const { updater, shell, seen, quitNow } = makeUpdater();
    const result = await checkAndDownload(updater);

    expect(result.isUpdateAvailable).toBe(true);
    expect(seen.errors).toEqual([]);
    expect(seen.available.map((i) => i.version)).toEqual(['1.0.45']);
    // Size 8 is the length of the text 'appimage'. Both files of the metadata are announced, in
    // its order, although only the second is downloaded.
    expect(seen.available[0]).toMatchObject({
      releaseNotes: 'Fixes',
      files: [{ size: 8 }, { url: PACKAGE, size: data.length }],
    });
    expect(seen.downloaded).toEqual(seen.available);

    expect(seen.progress.length).toBeGreaterThan(3);
    const transferred = seen.progress.map((p) => p.transferred);
    // The copy is needed because sort works in place: sorting `transferred` itself would compare
    // the array with itself and pass in any order.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(seen.progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: data.length,
      total: data.length,
    });
    expect(seen.progress.every((p) => p.bytesPerSecond > 0 && p.percent >= 0 && p.percent <= 100)).toBe(true);

    const file = path.join(tmp, 'updates', PACKAGE);
    // A listing with the package alone also proves that no temporary file was left beside it.
    expect(await fs.promises.readdir(path.join(tmp, 'updates'))).toEqual([PACKAGE]);
    expect((await fs.promises.readFile(file)).equals(data)).toBe(true);

    // the token went to the API host only, never along the redirect to the storage host
    const api = fake.requests.filter((r) => r.server === 'api');
    const storage = fake.requests.filter((r) => r.server === 'storage');
    // At least three API requests are needed: the release description, the metadata asset and the
    // package asset. The two assets are then redirected to the storage host.
    expect(api.length).toBeGreaterThanOrEqual(3);
    expect(api.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // The query is cut off before comparing, so that only the object and the order count: metadata
    // first, then the package.
    expect(storage.map((r) => r.path.split('?')[0])).toEqual([
      '/objects/latest-linux.yml',
      `/objects/${PACKAGE}`,
    ]);
    expect(storage.every((r) => r.headers.authorization === undefined)).toBe(true);

    // a second check announces again and reports the verified package without fetching it again
    fake.requests.length = 0;
    await checkAndDownload(updater);
    // The event arrays were not cleared after the first check, so a length of two means one more
    // event of each kind.
    expect(seen.available).toHaveLength(2);
    expect(seen.downloaded).toHaveLength(2);
    expect(fake.requests.some((r) => r.path.includes(PACKAGE))).toBe(false);

    updater.quitAndInstall();
    // At this point only the quit has been requested; the package reaches the system's opener when
    // the quit hooks run.
    expect(shell.quits).toBe(1);
    await quitNow();
    expect(shell.opened).toEqual([file]);
    expect(lines).toContain('Installing update: 1.0.45');
  });

  // the stand-in Setup is a shell script: Linux only
  it.skipIf(process.platform !== 'linux')(
    'on Windows, runs the Setup file named by latest.yml silently at quit, once its sha512 is checked',
    async () => {
      // a stand-in Setup that records how it was started (on Windows, the NSIS installer)
      const record = path.join(tmp, 'setup-args.txt');
      // The script writes its arguments to the record file, so the file's content shows both that
      // the Setup was started and with which switches.
      const setup = Buffer.from(`#!/bin/sh\necho "$@" > '${record}'\n`);
      const name = 'Zelvo-Downloader-Setup-1.0.45-x64.exe';
      fake.release = {
        tag: 'v1.0.45',
        body: '',
        assets: {
          'latest.yml': updateMetadata('1.0.45', [{ name, data: setup }]),
          'latest-linux.yml': updateMetadata('1.0.45', [{ name: PACKAGE, data: 'deb' }]),
          [name]: setup,
        },
      };
      const { updater, shell, seen, quitNow } = makeUpdater({ platform: 'win32' });
      await checkAndDownload(updater);
      expect(seen.errors).toEqual([]);
      const file = path.join(tmp, 'updates', name);
      expect((await fs.promises.readFile(file)).equals(setup)).toBe(true);
      // Windows runs any .exe; here the stand-in needs the mode
      await fs.promises.chmod(file, 0o755);
      updater.quitAndInstall();
      expect(shell.quits).toBe(1);
      await quitNow();
      // The Setup runs as a process of its own and may not have written its record when the hooks
      // finish. Until then readFileSync throws or the text differs, and waitFor tries again for up
      // to five seconds.
      await vi.waitFor(() => expect(fs.readFileSync(record, 'utf8')).toBe('/S\n'), { timeout: 5000 });
      // the system's opener is not asked: the Setup runs on its own, silently
      expect(shell.opened).toEqual([]);
    },
  );

  it('refuses a tampered package with an update error, and has nothing to install', async () => {
    const data = randomBytes(50_000);
    publish('1.0.45', data);
    // Overwrites bytes 100 to 199 in a copy. The length stays at 50,000, so no size limit can
    // catch the change and the digest has to.
    fake.replace[PACKAGE] = Buffer.from(data).fill(7, 100, 200);
    const { updater, shell, seen, quitNow } = makeUpdater();
    await checkAndDownload(updater);

    expect(seen.available).toHaveLength(1);
    expect(seen.downloaded).toEqual([]);
    expect(seen.errors.map((e) => e.message)).toEqual([
      `sha512 checksum mismatch: ${PACKAGE} does not match its release metadata; the update was refused`,
    ]);
    expect(await fs.promises.readdir(path.join(tmp, 'updates'))).toEqual([]);

    // With nothing verified, the request must not quit the application: it ends in an error event,
    // and a later ordinary quit opens nothing either.
    updater.quitAndInstall();
    expect(shell.quits).toBe(0);
    expect(seen.errors.at(-1)?.message).toBe('No update has been downloaded yet');
    await quitNow();
    expect(shell.opened).toEqual([]);
  });

  it('stops reading an answer at the size that fits its kind', async () => {
    // a package larger than its metadata says, sent without a length: the read stops at the announced size
    const data = randomBytes(50_000);
    publish('1.0.45', data);
    // 8 MiB are served where the metadata promises 50,000 bytes. With the length omitted there is
    // nothing to refuse up front, so the limit must act on the bytes as they arrive.
    fake.replace[PACKAGE] = randomBytes(8 << 20);
    fake.omitLength = true;
    fake.chunkSize = 64 * 1024;
    const big = makeUpdater();
    await checkAndDownload(big.updater);
    expect(big.seen.errors.map((e) => e.message)).toEqual([
      `The update ${PACKAGE} is larger than 50000 bytes: refused`,
    ]);
    // Progress may have been reported for bytes within the limit, or not at all if the first piece
    // already passes it; the leading 0 covers the empty case.
    expect(Math.max(0, ...big.seen.progress.map((p) => p.transferred))).toBeLessThanOrEqual(50_000);
    expect(await fs.promises.readdir(path.join(tmp, 'updates'))).toEqual([]);

    // a release description of megabytes is not one
    publish('1.0.45', data);
    // 5 MiB of notes, 5,242,880 bytes, pass the limit of 4,194,304. The check itself rejects here,
    // before anything is announced, whereas an oversized package fails only its download.
    fake.release!.body = 'x'.repeat(5 << 20);
    const long = makeUpdater();
    await expect(long.updater.checkForUpdates()).rejects.toThrow(
      'The release description is larger than 4194304 bytes: refused',
    );
    expect(long.seen.available).toEqual([]);
  });

  it('replaces the half-written package of an interrupted earlier download', async () => {
    const data = randomBytes(20_000);
    publish('1.0.45', data);
    const dir = path.join(tmp, 'updates');
    await fs.promises.mkdir(dir, { recursive: true });
    // The leftover has the name a download is written under. An exclusive create fails on an
    // existing file, yet this single check must succeed without an error event, so the leftover
    // has to be out of the way first.
    await fs.promises.writeFile(path.join(dir, `${PACKAGE}.tmp`), data.subarray(0, 5_000));
    const { updater, seen } = makeUpdater();

    await checkAndDownload(updater);

    expect(seen.errors).toEqual([]);
    expect(seen.downloaded.map((i) => i.version)).toEqual(['1.0.45']);
    expect(await fs.promises.readdir(dir)).toEqual([PACKAGE]);
    expect((await fs.promises.readFile(path.join(dir, PACKAGE))).equals(data)).toBe(true);
  });

  it('does not hand over a package that changed on disk after it was verified', async () => {
    publish('1.0.45', randomBytes(10_000));
    const { updater, shell, quitNow } = makeUpdater();
    await checkAndDownload(updater);
    // One byte is added after the download was verified, so only a second check at installation
    // can notice it. quitAndInstall is not called: the quit hook installs a downloaded update on
    // an ordinary quit too.
    await fs.promises.appendFile(path.join(tmp, 'updates', PACKAGE), 'x');
    await quitNow();
    expect(shell.opened).toEqual([]);
    expect(
      lines.some((l) => l.startsWith('Failed to install the update:') && l.includes('no longer matches')),
    ).toBe(true);
  });

  // The running version is 1.0.44: the same version, two older ones, and a prerelease, which
  // semantic versioning ranks below its own release.
  it.each(['1.0.44', '1.0.43', '0.9.0', '1.0.44-beta.1'])(
    'announces nothing for release %s',
    async (version) => {
      publish(version, Buffer.from('same'));
      const { updater, seen } = makeUpdater();
      const result = await checkAndDownload(updater);
      expect(result.isUpdateAvailable).toBe(false);
      expect(seen).toEqual({ available: [], downloaded: [], progress: [], errors: [] });
      expect(fake.requests.some((r) => r.path.endsWith('.deb'))).toBe(false);
      expect(lines).toEqual([`Update not available, latest version: ${version}`]);
    },
  );

  it('never follows the feed to plain http', async () => {
    publish('1.0.45', Buffer.from('pkg'));
    fake.storage = 'http';
    const { updater, seen } = makeUpdater();
    // The storage redirect already applies to the metadata file, so the check itself rejects and
    // also emits one error event. The empty list of plain requests shows that the refusal comes
    // before anything is sent.
    await expect(updater.checkForUpdates()).rejects.toThrow('Refused to fetch the update over http');
    expect(seen.errors).toHaveLength(1);
    expect(fake.requests.filter((r) => r.server === 'plain')).toEqual([]);

    // Setting a plain http feed does not throw, since makeUpdater has already done it here; the
    // refusal comes with the check.
    const plainApi = makeUpdater({ apiBaseUrl: fake.apiBaseUrl.replace('https:', 'http:') });
    await expect(plainApi.updater.checkForUpdates()).rejects.toThrow('The update feed must be https');
    expect(plainApi.seen.errors).toHaveLength(1);
  });

  it('reports a feed without release, or a release without metadata for this system, as an update error', async () => {
    fake.release = null;
    const none = makeUpdater();
    await expect(none.updater.checkForUpdates()).rejects.toThrow(
      /answered 404 Not Found for https:\/\/127\.0\.0\.1:\d+\/repos\/zelvo\/downloader\/releases\/latest/,
    );
    // Version 2.0.0 is newer, but its metadata is for Windows only, so the Linux updater has
    // nothing to read and must say which file it looked for.
    fake.release = {
      tag: 'v2.0.0',
      assets: { 'latest.yml': updateMetadata('2.0.0', [{ name: 'a.exe', data: 'a' }]) },
    };
    const noLinux = makeUpdater();
    await expect(noLinux.updater.checkForUpdates()).rejects.toThrow(
      'The latest release (v2.0.0) has no latest-linux.yml',
    );
    expect([...none.seen.errors, ...noLinux.seen.errors]).toHaveLength(2);
  });

  it('skips the check when no feed is set, without an error', async () => {
    // Built by hand because makeUpdater sets a feed at once, and this test needs an updater
    // without one.
    const shell = { quit() {}, onWillQuit() {}, openPath: async () => undefined };
    const updater = createGithubUpdater({ shell, currentVersion: '1.0.44', downloadDir: tmp, ca: fake.ca });
    const errors: Error[] = [];
    updater.on('error', (e) => errors.push(e));
    await expect(updater.checkForUpdates()).resolves.toEqual({ updateInfo: null, isUpdateAvailable: false });
    // An empty owner and repository count as no feed at all, so this check is skipped like the
    // first one.
    updater.setFeedURL({ provider: 'github', owner: '', repo: '' });
    await updater.checkForUpdates();
    expect(errors).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(lines[0]).toBe('Update check skipped: no update feed is set (updateOwner, updateRepo)');
  });
});

describe('release metadata', () => {
  const sha = (s: string) => createHash('sha512').update(s).digest();

  it.each([
    ['win32', 'latest.yml'],
    ['linux', 'latest-linux.yml'],
    ['darwin', 'latest-mac.yml'],
  ] as const)('%s reads %s', (platform, name) => {
    expect(metadataFileName(platform)).toBe(name);
  });

  it('picks the package the system installs', () => {
    const meta = parseUpdateMetadata(
      updateMetadata('1.2.3', [
        { name: 'z.blockmap', data: 'b' },
        { name: 'z.zip', data: 'z' },
        { name: 'z.dmg', data: 'd' },
        { name: 'z.exe', data: 'e' },
      ]),
      'x.yml',
    );
    // The .zip stands before the .dmg in the list, so the choice goes by file type and not by
    // position.
    expect(pickUpdateFile(meta, 'darwin').url).toBe('z.dmg');
    expect(pickUpdateFile(meta, 'win32').url).toBe('z.exe');
    // No .deb is listed here, so Linux falls back to the first file, whatever its type.
    expect(pickUpdateFile(meta, 'linux').url).toBe('z.blockmap');
    const linux = parseUpdateMetadata(
      updateMetadata('1.2.3', [
        { name: 'z.AppImage', data: 'a' },
        { name: 'zelvo-downloader_1.2.3_amd64.deb', data: 'd' },
      ]),
      'latest-linux.yml',
    );
    expect(pickUpdateFile(linux, 'linux').url).toBe('zelvo-downloader_1.2.3_amd64.deb');
  });

  it('reads the older form with path and sha512 only', () => {
    expect(parseUpdateMetadata('version: 1.0.0\npath: a.exe\nsha512: abc\n', 'latest.yml')).toEqual({
      version: '1.0.0',
      files: [{ url: 'a.exe', sha512: 'abc' }],
    });
  });

  // The cases go from the outside in: broken YAML, valid YAML that is a bare text, then a record
  // whose version, file list or file entry is unusable.
  it.each([
    ['version: [1\n', 'is not valid YAML'],
    ['just text', 'holds no release description'],
    ['version: soon\nfiles: []\n', 'has no valid version'],
    ['version: 1.0.0\nfiles: []\n', 'lists no files'],
    ['version: 1.0.0\nfiles:\n  - url: a.exe\n', 'lists a file without url or sha512'],
  ])('refuses %j', (text, message) => {
    expect(() => parseUpdateMetadata(text, 'latest.yml')).toThrow(message);
  });

  it('compares sha512 in base64 and in hex', () => {
    expect(sha512Matches(sha('a'), sha('a').toString('base64'))).toBe(true);
    // Hex is accepted in either case, while base64 must match exactly because its letters carry
    // case.
    expect(sha512Matches(sha('a'), sha('a').toString('hex').toUpperCase())).toBe(true);
    expect(sha512Matches(sha('a'), sha('b').toString('base64'))).toBe(false);
    // An empty expected digest must count as a mismatch, or metadata without a digest would let
    // any package through.
    expect(sha512Matches(sha('a'), '')).toBe(false);
  });

  // Only the last part of the address's path is kept, without its query. In 'dir/%2e%2e' that part
  // becomes '..' once decoded, so the test for a usable name has to look at the decoded form.
  it.each([
    ['Zelvo Setup 1.0.45.exe', 'Zelvo Setup 1.0.45.exe'],
    ['../../../.bashrc', '.bashrc'],
    ['https://cdn.example.test/a/b/pkg.dmg?x=1', 'pkg.dmg'],
    ['dir/%2e%2e', null],
    ['..', null],
  ])('keeps %j inside the download folder as %j', (url, name) => {
    if (name === null) expect(() => packageFileName(url)).toThrow('Not a usable update file name');
    else expect(packageFileName(url)).toBe(name);
  });
});
