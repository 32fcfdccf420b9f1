/*
 * Checks the runtime choice at two levels: the version and path rules alone, then real downloads
 * and look-ups against a local media server, with a yt-dlp that records its arguments. In the
 * second part the order matters: the start's probe sets the version in the shared runtime holder,
 * and the engine and the look-up then read the runtime from it. The temporary folder and the
 * server live for the whole run, while the captured console lines start empty for each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { DEFAULT_DOMAINS } from '../../common/domains';
import {
  FFMPEG,
  makeMedia,
  recordedRuns,
  removeTestMedia,
  writeRecordingYtdlp,
} from '../../test/fakes/media';
import { startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import { createDownloadEngine } from '../downloads/downloadEngine';
import { chooseJsRuntime, createYtdlpRuntime, denoBinaryPath, takesJsRuntimes } from './jsRuntime';
import { createMediaInfo } from '../downloads/mediaInfo';
import { toolPaths } from '../app/paths';
import { createToolProvisioning, startProvisioning } from './provisioning';

let tmp: string;
let server: MediaServer;
let lines: string[];

beforeAll(async () => {
  // Tool and download folders are created inside this one, so removing it at the end clears them
  // too.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-runtime-'));
  server = await startMediaServer();
  server.addFile('/clip.mp4', await makeMedia('clip'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

beforeEach(() => {
  lines = [];
  // The spy reads `lines` when it is called, so it fills the current test's array; `format` joins
  // the arguments as the console would, which lets tests compare whole lines.
  for (const method of ['log', 'error', 'warn'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('which yt-dlp takes a runtime', () => {
  // The threshold is inclusive: 2025.11.12 passes and 2025.11.11 does not. A fourth part cannot
  // lift an earlier date, so 2025.10.22.235959 stays below it.
  it.each([
    ['2025.11.12', true],
    ['2025.12.08', true],
    ['2025.12.08.1', true],
    ['2026.1.3', true],
    ['2025.11.11', false],
    ['2025.10.22.235959', false],
    ['2023.03.04', false],
    ['', false],
    ['not a version', false],
  ])('%j → %s', (version, takes) => {
    expect(takesJsRuntimes(version)).toBe(takes);
  });
});

describe('the Deno binary', () => {
  it("is the npm package's own, and it runs", () => {
    const deno = denoBinaryPath();
    expect(deno).toMatch(/node_modules[/\\]deno[/\\]deno(\.exe)?$/);
    expect(execFileSync(deno!, ['--version'], { encoding: 'utf8' })).toMatch(/^deno \d+\.\d+\.\d+/);
  });

  it("is found in the platform package when the package's install script did not run", () => {
    const real = denoBinaryPath()!;
    const pkgDir = path.join(tmp, 'linux-x64-glibc');
    fs.mkdirSync(pkgDir, { recursive: true });
    fs.copyFileSync(real, path.join(pkgDir, 'deno'));
    // Only the platform package resolves; the request for `deno` throws, which makes the search go
    // on to the next package. The returned package.json need not exist, because only its folder is
    // used.
    const resolve = (request: string) => {
      if (request === '@deno/linux-x64-glibc/package.json') return path.join(pkgDir, 'package.json');
      throw new Error(`Cannot find module '${request}'`);
    };
    expect(denoBinaryPath({ system: { platform: 'linux', arch: 'x64', libc: 'glibc' }, resolve })).toBe(
      path.join(pkgDir, 'deno'),
    );
  });

  it('is absent where the package brings none (musl, other processors): Node serves instead', () => {
    const nothing = () => {
      throw new Error('Cannot find module');
    };
    // Neither system has a platform package name, so `deno` is the single candidate, and its
    // failed resolution ends the search with undefined.
    for (const system of [
      { platform: 'linux' as const, arch: 'x64', libc: 'musl' as const },
      { platform: 'linux' as const, arch: 'ia32', libc: 'glibc' as const },
    ])
      expect(denoBinaryPath({ system, resolve: nothing })).toBeUndefined();
    expect(chooseJsRuntime(undefined)).toEqual({ name: 'node', path: process.execPath });
  });
});

/** A tool directory whose yt-dlp records its runs; FFmpeg and the cookie file as the application keeps them. */
function recordingToolDir(version?: string) {
  const dir = fs.mkdtempSync(path.join(tmp, 'tools-'));
  const paths = toolPaths(dir, 'linux');
  const record = path.join(dir, 'runs.txt');
  writeRecordingYtdlp(paths.ytdlpPath, { record, version });
  // With a non-empty FFmpeg and yt-dlp already in place, the start has nothing to fetch.
  fs.symlinkSync(FFMPEG, paths.ffmpegPath);
  fs.writeFileSync(paths.cookiesPath, '# Netscape HTTP Cookie File\n');
  return { paths, record };
}

/** The start's probe feeds the runtime; then one download and one look-up run through the real parts. */
async function downloadAndLookUp(paths: ReturnType<typeof toolPaths>) {
  const runtime = createYtdlpRuntime(chooseJsRuntime(denoBinaryPath()));
  const provisioning = createToolProvisioning({
    paths,
    settings: { ytdlpReleaseBaseUrl: '', contentServerUrl: '' },
    platform: 'linux',
    env: { PATH: '' },
  });
  // Must finish before the download: until the probe reports a version, `current()` gives null and
  // no runtime would be named.
  await startProvisioning(provisioning, { onYtdlpVersion: (v) => runtime.setYtdlpVersion(v) });

  const downloads = fs.mkdtempSync(path.join(tmp, 'downloads-'));
  const engine = createDownloadEngine({
    paths,
    getPath: () => downloads,
    userDataDir: path.join(downloads, 'user-data'),
    jsRuntime: runtime.current,
  });
  await engine.downloadVideo(
    { send: () => undefined },
    { id: 'a', url: server.url('/clip.mp4'), selectedQuality: '360p', saveTo: 'Downloads', title: 'Clip' },
  );
  const media = createMediaInfo({
    settings: { youtubeApiBaseUrl: 'http://127.0.0.1:9', youtubeApiKey: '', domains: DEFAULT_DOMAINS },
    paths,
    jsRuntime: runtime.current,
  });
  const info = await media.fetchVideoInfo(server.url('/clip.mp4'));
  // Follows from the request: title `Clip` and quality `360p` give `Clip_360p.mp4`, below the
  // folder that `getPath` returned.
  const file = path.join(downloads, 'Zelvo Downloader', 'Video', 'Clip_360p.mp4');
  return { info, file };
}

describe('every yt-dlp run', () => {
  it('names Deno to a yt-dlp of 2025.12.08, in downloads and look-ups, and that Deno runs', async () => {
    const { paths, record } = recordingToolDir('2025.12.08');
    const { info, file } = await downloadAndLookUp(paths);

    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect(info.title).toBe('clip');
    const deno = denoBinaryPath()!;
    const runs = recordedRuns(record);
    expect(runs.map((r) => r.args[0])).toEqual(['--continue', '-J']);
    for (const run of runs) {
      // If the option were missing, `at` would be -1 and the value check would compare `args[0]`,
      // such as `--continue`, and fail; the order check alone would let -1 pass.
      const at = run.args.indexOf('--js-runtimes');
      expect(run.args[at + 1]).toBe(`deno:${deno}`);
      // before the address guard, so that it stays an option
      expect(at).toBeLessThan(run.args.indexOf('--'));
      expect(run.runtime).toMatch(/^deno \d+\.\d+\.\d+/);
    }
    expect(lines.filter((l) => l.startsWith('yt-dlp JavaScript runtime:'))).toEqual([
      `yt-dlp JavaScript runtime: deno ${deno}`,
    ]);
  });

  it("names none to Debian's yt-dlp (2023.03.04), and its downloads and look-ups work", async () => {
    const { paths, record } = recordingToolDir();
    const { info, file } = await downloadAndLookUp(paths);

    expect(lines).toContain('yt-dlp version: 2023.03.04');
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect(info.title).toBe('clip');
    const runs = recordedRuns(record);
    // The default yt-dlp also records the start's probe, hence the leading `--version`.
    expect(runs.map((r) => r.args[0])).toEqual(['--version', '--continue', '-J']);
    for (const run of runs) expect(run.args).not.toContain('--js-runtimes');
    // That line is logged only when a version that takes the option is set, so 2023.03.04 must not
    // produce it.
    expect(lines.some((l) => l.startsWith('yt-dlp JavaScript runtime:'))).toBe(false);
  });
});
