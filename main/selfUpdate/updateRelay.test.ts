/*
 * Exercises the update relay in two ways. First the real updater runs against a local fake of the
 * GitHub releases API, so a check, download and checksum test pass through to window notices and
 * console lines. Then a recording updater replaces it, where the exact log text, the commands and
 * the set-up values matter. The fake server is shared by the whole run, while the temporary folder
 * and the captured output are renewed for each test. In each test that uses both, the relay is
 * created before the set-up, because the set-up starts a check whose events need listeners.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { startFakeGithub, updateMetadata, type FakeGithub } from '../../test/fakes/githubReleases';
import { defaultSettings, type Settings } from '../app/settings';
import { createGithubUpdater } from './githubUpdater';
import type { MainWindow, SelfUpdater, UpdateFeed } from '../shell/port';
import { createUpdateRelay, setUpUpdater } from './updateRelay';

let fake: FakeGithub;
let tmp: string;
let out: string[];
let errors: string[];

beforeAll(async () => {
  fake = await startFakeGithub();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelvo-relay-'));
  // The server outlives each test, so a package swapped by one test would otherwise be served to
  // the next.
  fake.replace = {};
  out = [];
  errors = [];
  // `format` joins the arguments as the console itself would, so tests compare finished lines;
  // `void` discards the count that `push` returns.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(format(...a)));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(format(...a)));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(tmp, { recursive: true, force: true });
});

/** A main window at the edge: records the notices it is sent. */
function recordingWindow() {
  const notices: [string, unknown][] = [];
  let destroyed = false;
  const w = {
    notices,
    destroy: () => void (destroyed = true),
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => void notices.push([channel, payload]),
  };
  return w;
}

/**
 * Call it only inside a test: it reads `tmp` and `fake`, which the hooks fill in.
 */
function settingsFor(over: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(tmp),
    updateOwner: fake.owner,
    updateRepo: fake.repo,
    updateToken: 'ghp_relaytoken',
    updateApiBaseUrl: fake.apiBaseUrl,
    ...over,
  };
}

/** The real updater against the stand-in feed, inside a shell whose other facilities are recorded. */
function shellWithRealUpdater() {
  // `onWillQuit` drops its hook, so no install at quit can run here. The zero interval lets every
  // progress callback through instead of one per half second.
  const updater = createGithubUpdater({
    shell: { quit() {}, onWillQuit() {}, openPath: async () => undefined },
    currentVersion: '1.0.44',
    downloadDir: path.join(tmp, 'updates'),
    platform: 'linux',
    ca: fake.ca,
    progressIntervalMs: 0,
  });
  const modelIds: string[] = [];
  return {
    updater,
    platform: 'linux' as NodeJS.Platform,
    setAppUserModelId: (id: string) => void modelIds.push(id),
    modelIds,
  };
}

function publish(data: Buffer) {
  // No .deb is listed, so the Linux preference falls through to the .AppImage.
  fake.release = {
    tag: 'v1.0.45',
    assets: {
      'latest-linux.yml': updateMetadata('1.0.45', [{ name: 'Zelvo.AppImage', data }]),
      'Zelvo.AppImage': data,
    },
  };
  // Small delayed chunks spread the download out so that several progress records arise: 100,000
  // bytes make six chunks of 16,384 and a last one of 1,696.
  fake.chunkSize = 16 * 1024;
  fake.chunkDelayMs = 2;
}

describe('the update relay with the real updater', () => {
  it('sets up the updater at ready, and relays announcement, progress and download to the window in order', async () => {
    publish(randomBytes(100_000));
    const shell = shellWithRealUpdater();
    const win = recordingWindow();
    createUpdateRelay(shell, () => win as unknown as MainWindow);
    setUpUpdater(shell, settingsFor());
    expect(shell.updater.autoDownload).toBe(true);
    expect(shell.updater.autoInstallOnAppQuit).toBe(true);
    expect(shell.modelIds).toEqual([]);

    await vi.waitFor(() => expect(win.notices.at(-1)?.[0]).toBe('onUpdateDownloaded'), { timeout: 10_000 });
    const channels = win.notices.map(([c]) => c);
    expect(channels[0]).toBe('onUpdateAvailable');
    // `every` also holds for an empty list; the length check below is what proves that at least
    // three progress records came between the first and last notices.
    expect(channels.slice(1, -1).every((c) => c === 'onUpdateDownloadedProgress')).toBe(true);
    expect(channels.length).toBeGreaterThan(4);
    expect(win.notices[0][1]).toMatchObject({ version: '1.0.45' });
    // The updater reports once more after the fetch has finished, whatever the interval, so the
    // record just before the downloaded notice is the complete one.
    expect(win.notices.at(-2)?.[1]).toMatchObject({ percent: 100, transferred: 100_000, total: 100_000 });
    // what crosses is plain data
    for (const [, payload] of win.notices) expect(JSON.parse(JSON.stringify(payload))).toEqual(payload);

    expect(out[0]).toMatch(/^Update available: /);
    expect(out).toContain('Downloaded 100.00%');
    expect(out).toContain('100000 / 100000');
    expect(out.at(-1)).toMatch(/^Update downloaded: /);
    expect([...out, ...errors].join('\n')).not.toContain('ghp_relaytoken');
    expect(errors).toEqual([]);
  });

  // 1.0.44 is not greater than 1.0.44, so the check ends before it looks for the package, and the
  // release can leave that asset out.
  it('tells the window the running version when the feed has nothing newer', async () => {
    fake.release = {
      tag: 'v1.0.44',
      assets: {
        'latest-linux.yml': updateMetadata('1.0.44', [{ name: 'Zelvo.AppImage', data: randomBytes(10) }]),
      },
    };
    const shell = shellWithRealUpdater();
    const win = recordingWindow();
    const commands = createUpdateRelay(shell, () => win as unknown as MainWindow);
    setUpUpdater(shell, settingsFor());
    await vi.waitFor(() => expect(win.notices).toEqual([['onUpdateNotAvailable', '1.0.44']]), {
      timeout: 10_000,
    });
    // the page's own check is answered the same way
    commands.checkForUpdates();
    // The first check has settled by now; while one is still running, the updater returns that
    // same promise and no second notice would come.
    await vi.waitFor(() => expect(win.notices).toHaveLength(2), { timeout: 10_000 });
    expect(win.notices[1]).toEqual(['onUpdateNotAvailable', '1.0.44']);
    expect(errors).toEqual([]);
  });

  it('relays a refused package as an update error text', async () => {
    const data = randomBytes(20_000);
    publish(data);
    // The replacement has the same length as the published data, so no size limit trips and only
    // the sha512 can tell them apart.
    fake.replace['Zelvo.AppImage'] = randomBytes(20_000);
    const shell = shellWithRealUpdater();
    const win = recordingWindow();
    const commands = createUpdateRelay(shell, () => win as unknown as MainWindow);
    setUpUpdater(shell, settingsFor());
    await vi.waitFor(() => expect(win.notices.at(-1)?.[0]).toBe('onUpdateError'), { timeout: 10_000 });
    const [, text] = win.notices.at(-1)!;
    expect(text).toMatch(/^sha512 checksum mismatch: Zelvo.AppImage/);
    expect(win.notices.some(([c]) => c === 'onUpdateDownloaded')).toBe(false);
    // Exactly one line: the failed download emits its error once, and the check that started it
    // has already resolved.
    expect(errors).toEqual([expect.stringMatching(/^Update error: Error: sha512 checksum mismatch/)]);

    // a later command that fails arrives the same way
    commands.installUpdate();
    // No wait is needed, since `quitAndInstall` emits its error synchronously when nothing has
    // been downloaded.
    expect(win.notices.at(-1)).toEqual(['onUpdateError', 'No update has been downloaded yet']);
  });

  it.each([
    ['no window exists', () => null],
    ['the window was destroyed', () => Object.assign(recordingWindow(), { isDestroyed: () => true })],
  ])('only logs the notices while %s', async (_what, getWindow) => {
    publish(randomBytes(30_000));
    const shell = shellWithRealUpdater();
    const win = getWindow();
    createUpdateRelay(shell, () => win as unknown as MainWindow);
    setUpUpdater(shell, settingsFor());
    // With no window to receive notices, the log is the only sign that the download has finished.
    await vi.waitFor(() => expect(out.at(-1)).toMatch(/^Update downloaded: /), { timeout: 10_000 });
    expect(out[0]).toMatch(/^Update available: /);
    // The destroyed window's `send` would still record, so an empty list shows that the relay held
    // the notices back.
    expect(win?.notices ?? []).toEqual([]);
  });
});

/** An updater at the edge, for the exact shape of the log lines and of the set-up. */
class RecordingUpdater extends EventEmitter implements SelfUpdater {
  /**
   * Both flags start false so that the set-up test can see them being turned on.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feeds: UpdateFeed[] = [];
  calls: string[] = [];
  setFeedURL(feed: UpdateFeed) {
    this.feeds.push(feed);
  }
  /**
   * Rejects without emitting an error event, so callers must handle the promise themselves; an
   * unhandled rejection would fail the test run.
   */
  checkForUpdates() {
    this.calls.push('check');
    return Promise.reject(new Error('offline'));
  }
  downloadUpdate() {
    this.calls.push('download');
    return Promise.resolve();
  }
  quitAndInstall() {
    this.calls.push('install');
  }
  /**
   * The `never` cast lets one return type fit both the emitter's method and the port's.
   */
  override on(event: string, listener: (...a: never[]) => void) {
    return super.on(event, listener as (...a: unknown[]) => void) as never;
  }
}

describe('the update relay', () => {
  it('logs a progress record in four lines, the percentage with two decimals', () => {
    const updater = new RecordingUpdater();
    const win = recordingWindow();
    createUpdateRelay({ updater }, () => win as unknown as MainWindow);
    const record = { bytesPerSecond: 524288, percent: 42.5, transferred: 4250, total: 10000 };
    updater.emit('download-progress', record);
    expect(out).toEqual([
      format('progress', record),
      'Download speed: 524288',
      'Downloaded 42.50%',
      '4250 / 10000',
    ]);
    expect(win.notices).toEqual([['onUpdateDownloadedProgress', record]]);
  });

  it('gives the page commands to the updater without waiting', async () => {
    const updater = new RecordingUpdater();
    const commands = createUpdateRelay({ updater }, () => null);
    // The command returns nothing although the updater's promise rejects.
    expect(commands.checkForUpdates()).toBeUndefined();
    commands.downloadUpdate();
    commands.installUpdate();
    expect(updater.calls).toEqual(['check', 'download', 'install']);
  });

  it.each([
    ['win32', ['com.zelvo.downloader']],
    ['linux', []],
    ['darwin', []],
  ] as const)('sets up the updater on %s', async (platform, modelIds) => {
    const updater = new RecordingUpdater();
    const ids: string[] = [];
    setUpUpdater(
      { updater, platform, setAppUserModelId: (id) => void ids.push(id) },
      settingsFor({ updateToken: '' }),
    );
    expect(ids).toEqual(modelIds);
    // `toEqual` ignores keys that are undefined, so the feed may hold an undefined token but not
    // one with a value.
    expect(updater.feeds).toEqual([
      { provider: 'github', owner: fake.owner, repo: fake.repo, apiBaseUrl: fake.apiBaseUrl },
    ]);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    // The set-up starts one check and asks for no download itself.
    expect(updater.calls).toEqual(['check']);
  });
});
