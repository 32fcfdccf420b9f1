import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import * as tar from 'tar';
import { makeTestCerts, type TestCerts } from '../../test/fakes/certs';
import { startHttpsServer, type FakeHttpsServer, type Route } from '../../test/fakes/httpsServer';
import { sha256Hex } from '../net/checksums';
import { toolPaths } from '../app/paths';
import {
  createProvisioningRuns,
  createToolProvisioning,
  startProvisioning,
  oneLine,
  toolRemedy,
  type ToolProvisioningDeps,
} from './provisioning';

// A pass-through spy: the real spawn runs, and tests can tell whether a process was started at all.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

const RELEASE = '/yt-dlp/yt-dlp/releases/latest/download';
const FAKE_YTDLP = '#!/bin/sh\necho 2099.01.01\n';
// random bytes, so the gzip archive stays large enough to arrive in several chunks
const FAKE_FFMPEG = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), randomBytes(40_000)]);

type ArchiveFiles = Record<string, string | Buffer | { symlink: string }>;

let certs: TestCerts;
let server: FakeHttpsServer;
let work: string;
let lines: string[];

/** Builds a gzip tar archive from files (text or symlink targets) laid out in a fresh folder. */
async function makeArchive(files: ArchiveFiles, entries = Object.keys(files)): Promise<Buffer> {
  const src = await fsp.mkdtemp(path.join(os.tmpdir(), 'zelvo-archive-'));
  try {
    const cwd = path.join(src, 'top');
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(cwd, name);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      if (typeof content === 'string' || Buffer.isBuffer(content))
        await fsp.writeFile(file, content, { mode: 0o755 });
      else await fsp.symlink(content.symlink, file);
    }
    const out = path.join(src, 'out.tar.gz');
    await tar.c({ gzip: true, cwd, file: out, preservePaths: true, portable: true }, entries);
    return await fsp.readFile(out);
  } finally {
    await fsp.rm(src, { recursive: true, force: true });
  }
}

function ytdlpRoutes(asset: string, body: string | Buffer, sums = `${sha256Hex(body)}  ${asset}\n`) {
  return { [`${RELEASE}/SHA2-256SUMS`]: { body: sums }, [`${RELEASE}/${asset}`]: { body } };
}

function setRoutes(routes: Record<string, Route>) {
  for (const [p, r] of Object.entries(routes)) server.setRoute(p, r);
}

/** A provisioning for a fresh tool directory; no system tools on PATH unless a test gives one. */
function provisioning(over: Partial<ToolProvisioningDeps> & { toolDir?: string } = {}) {
  const platform = over.platform ?? 'linux';
  const toolDir = over.toolDir ?? path.join(work, 'tools');
  return createToolProvisioning({
    paths: toolPaths(toolDir, platform),
    settings: { ytdlpReleaseBaseUrl: server.url, contentServerUrl: server.url },
    platform,
    tmpDir: path.join(work, 'tmp'),
    ca: certs.ca,
    env: { PATH: '' },
    ...over,
  });
}

async function closedPortUrl(): Promise<string> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return `https://127.0.0.1:${port}`;
}

const exists = (p: string) => fs.existsSync(p);
const leftovers = async (dir: string) =>
  (await fsp.readdir(dir).catch(() => [])).filter((n) => n.endsWith('.tmp'));

beforeAll(async () => {
  certs = await makeTestCerts();
  server = await startHttpsServer(certs);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'zelvo-tools-'));
  await fsp.mkdir(path.join(work, 'tmp'));
  lines = [];
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
  }
  vi.mocked(spawn).mockClear();
  server.reset();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(work, { recursive: true, force: true });
});

describe('the ready sequence', () => {
  it('fetches both tools into an empty tool directory; the first check is not ready, a later one is', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({
      ...ytdlpRoutes('yt-dlp_linux', FAKE_YTDLP),
      '/ffmpeg.tar.gz': { body: archive, chunkSize: 4096 },
      '/ffmpeg.tar.gz.sha256': { body: `${sha256Hex(archive)}  ffmpeg.tar.gz\n` },
    });
    const p = provisioning();

    await startProvisioning(p);

    const { ytdlpPath, ffmpegPath, toolDir } = p.paths;
    const archivePath = path.join(work, 'tmp', 'ffmpeg.tar.gz');
    expect(lines).toEqual(
      expect.arrayContaining([
        'yt-dlp not found, downloading...',
        'Failed to initialize all dependencies',
        `Starting download of ${server.url}${RELEASE}/yt-dlp_linux to ${ytdlpPath}`,
        `Download completed, file size: ${FAKE_YTDLP.length} bytes`,
        'yt-dlp downloaded successfully',
        `File size after download: ${FAKE_YTDLP.length} bytes`,
        'Downloading FFmpeg...',
        `Starting download of ${server.url}/ffmpeg.tar.gz to ${archivePath}`,
        `Downloaded ${archive.length} bytes`,
        `Download completed, file size: ${archive.length} bytes`,
        'Extracting FFmpeg...',
        `FFmpeg downloaded and extracted successfully. Size: ${FAKE_FFMPEG.length} bytes`,
      ]),
    );
    // the readiness check ran before either fetch had written anything
    expect(lines.indexOf('Failed to initialize all dependencies')).toBeLessThan(
      lines.indexOf('yt-dlp downloaded successfully'),
    );
    expect(lines.filter((l) => l.startsWith('Downloaded ')).length).toBeGreaterThan(1);

    expect(await p.checkDependencies()).toEqual({ ready: true, ffmpeg: true, ytdlp: true });
    expect(await fsp.readFile(ffmpegPath)).toEqual(FAKE_FFMPEG);
    expect(await fsp.readFile(ytdlpPath, 'utf8')).toBe(FAKE_YTDLP);
    for (const tool of [ffmpegPath, ytdlpPath]) expect((await fsp.stat(tool)).mode & 0o777).toBe(0o755);
    expect(exists(archivePath)).toBe(false);
    expect(await leftovers(toolDir)).toEqual([]);

    // a second start fetches nothing and probes the fetched yt-dlp
    lines.length = 0;
    server.requests.length = 0;
    await startProvisioning(p);
    expect(server.requests).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'FFmpeg already exists, skipping download',
        'yt-dlp version: 2099.01.01',
        'All dependencies initialized successfully',
      ]),
    );
  });

  it('with yt-dlp present fetches only the archive and logs the real yt-dlp version', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ ...ytdlpRoutes('yt-dlp_linux', FAKE_YTDLP), '/ffmpeg.tar.gz': { body: archive } });
    const p = provisioning();
    await fsp.mkdir(p.paths.toolDir);
    await fsp.copyFile('/usr/bin/yt-dlp', p.paths.ytdlpPath);

    await startProvisioning(p);

    expect(server.requests).toEqual(['/ffmpeg.tar.gz.sha256', '/ffmpeg.tar.gz']);
    expect(lines).not.toContain('yt-dlp not found, downloading...');
    expect(lines).toContain(`Attempting to spawn yt-dlp at: ${p.paths.ytdlpPath}`);
    expect(lines.find((l) => l.startsWith('yt-dlp version: '))).toMatch(
      /^yt-dlp version: \d{4}\.\d{2}\.\d{2}$/,
    );
    expect(lines).toContain(
      `FFmpeg archive unverified: no checksum at ${server.url}/ffmpeg.tar.gz.sha256 (HTTP 404)`,
    );
    expect(await p.checkDependencies()).toEqual({ ready: true, ffmpeg: true, ytdlp: true });
  });

  it('fetches an empty yt-dlp again instead of probing it at every start', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ ...ytdlpRoutes('yt-dlp_linux', FAKE_YTDLP), '/ffmpeg.tar.gz': { body: archive } });
    const p = provisioning();
    await fsp.mkdir(p.paths.toolDir);
    await fsp.writeFile(p.paths.ytdlpPath, '');

    await startProvisioning(p);

    expect(lines).toContain('yt-dlp not found, downloading...');
    expect(await fsp.readFile(p.paths.ytdlpPath, 'utf8')).toBe(FAKE_YTDLP);
  });
});

describe('downloadAndExtractFFmpeg', () => {
  it('fetches an empty ffmpeg again; a leftover temporary archive fails one attempt and is removed', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ '/ffmpeg.tar.gz': { body: archive } });
    const p = provisioning();
    await fsp.mkdir(p.paths.toolDir);
    await fsp.writeFile(p.paths.ffmpegPath, '');
    const leftover = path.join(work, 'tmp', 'ffmpeg.tar.gz.tmp');
    await fsp.writeFile(leftover, 'half an archive');

    await expect(p.downloadAndExtractFFmpeg()).rejects.toThrow(/^File write failed: .*EEXIST/);
    expect(lines.find((l) => l.startsWith('Failed to download/extract FFmpeg: '))).toMatch(
      /File write failed: /,
    );
    expect(exists(leftover)).toBe(false);
    expect(server.hits('/ffmpeg.tar.gz')).toBe(0);

    await p.downloadAndExtractFFmpeg();
    expect(await fsp.readFile(p.paths.ffmpegPath)).toEqual(FAKE_FFMPEG);
    expect(server.hits('/ffmpeg.tar.gz')).toBe(1);
  });

  const hostile: { name: string; files: ArchiveFiles; extra: string[]; error?: string }[] = [
    {
      name: '../evil and a link beside a real ffmpeg: only ffmpeg is written',
      files: { ffmpeg: FAKE_FFMPEG, 'link-to-outside': { symlink: '../outside' } },
      extra: ['../evil'],
    },
    {
      name: 'ffmpeg as a link: nothing is written',
      files: { ffmpeg: { symlink: '../outside' } },
      extra: ['../evil'],
      error: 'The archive holds no ffmpeg at its top level',
    },
    {
      name: 'ffmpeg below a folder: not at its place, nothing is written',
      files: { 'bin/ffmpeg': FAKE_FFMPEG },
      extra: [],
      error: 'The archive holds no ffmpeg at its top level',
    },
  ];
  it.each(hostile)('archive with $name', async ({ files, extra, error }) => {
    // '../evil' is packed from beside the archive's folder, so it climbs one level when unpacked
    const archive = await makeArchiveWithEvil(files, extra);
    setRoutes({ '/ffmpeg.tar.gz': { body: archive } });
    const p = provisioning();
    const outside = path.join(work, 'outside');
    await fsp.writeFile(outside, 'untouched');

    const run = p.downloadAndExtractFFmpeg();
    if (error) await expect(run).rejects.toThrow(error);
    else await run;

    expect(await fsp.readdir(work)).toEqual(expect.not.arrayContaining(['evil']));
    expect(await fsp.readFile(outside, 'utf8')).toBe('untouched');
    const written = await fsp.readdir(p.paths.toolDir);
    expect(written).toEqual(error ? [] : ['ffmpeg']);
    if (!error) expect((await fsp.lstat(p.paths.ffmpegPath)).isFile()).toBe(true);
    if (extra.length) expect(lines).toContain('Skipping archive entry: ../evil (File)');
  });

  it('fails on a truncated archive and leaves no ffmpeg behind, only the fetched archive', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ '/ffmpeg.tar.gz': { body: archive.subarray(0, archive.length / 2) } });
    const p = provisioning();

    await expect(p.downloadAndExtractFFmpeg()).rejects.toThrow(/unexpected end of file/);

    expect(await fsp.readdir(p.paths.toolDir)).toEqual([]);
    expect(await fsp.readdir(path.join(work, 'tmp'))).toEqual(['ffmpeg.tar.gz']);
  });

  it('checks the archive against a published .sha256 and refuses a mismatch', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ '/ffmpeg.tar.gz': { body: archive }, '/ffmpeg.tar.gz.sha256': { body: sha256Hex('other') } });
    const p = provisioning();

    await expect(p.downloadAndExtractFFmpeg()).rejects.toThrow(/^Checksum mismatch for .*ffmpeg\.tar\.gz/);
    expect(exists(p.paths.ffmpegPath)).toBe(false);
    expect(await fsp.readdir(path.join(work, 'tmp'))).toEqual([]);
  });
});

async function makeArchiveWithEvil(files: ArchiveFiles, extra: string[]) {
  if (!extra.length) return makeArchive(files);
  return makeArchive({ ...files, '../evil': 'climbed out' }, [...Object.keys(files), ...extra]);
}

describe('downloadFile', () => {
  it('follows 302, then a relative 302, to the 200 and writes the file once', async () => {
    setRoutes({
      '/r1': { status: 302, location: `${server.url}/r2` },
      '/r2': { status: 302, location: '/final' },
      '/final': { body: 'payload' },
    });
    const target = path.join(work, 'new', 'dir', 'file.bin');

    await expect(provisioning().downloadFile(`${server.url}/r1`, target)).resolves.toBe(target);

    expect(await fsp.readFile(target, 'utf8')).toBe('payload');
    expect(server.requests).toEqual(['/r1', '/r2', '/final']);
    expect(await fsp.readdir(path.dirname(target))).toEqual(['file.bin']);
    expect(lines).toContain(`Creating directory: ${path.dirname(target)}`);
  });

  it.each([
    { name: '307', route: { status: 307, location: '/final' }, error: /^Failed to download: HTTP 307$/ },
    { name: '308', route: { status: 308, location: '/final' }, error: /^Failed to download: HTTP 308$/ },
    { name: '404', route: { status: 404, body: 'gone' }, error: /^Failed to download: HTTP 404$/ },
    {
      name: 'a redirect loop',
      route: { status: 302, location: '/case' },
      error: /^Download failed: more than 10 redirects$/,
    },
    {
      name: 'a broken transfer',
      route: { body: 'x'.repeat(100_000), breakAfter: 1000 },
      error: /^Download failed: /,
    },
    {
      name: 'a stalled body',
      route: { body: 'abcdef', stall: 'body' },
      error: /^Download failed: no data received for 300 ms$/,
    },
    {
      name: 'no answer at all',
      route: { stall: 'headers' },
      error: /^Download failed: no data received for 300 ms$/,
    },
  ] satisfies { name: string; route: Route; error: RegExp }[])(
    '$name fails and leaves no file',
    async ({ route, error }) => {
      server.setRoute('/case', route);
      server.setRoute('/final', { body: 'should not be fetched' });
      const target = path.join(work, 'file.bin');

      await expect(
        provisioning({ idleTimeoutMs: 300 }).downloadFile(`${server.url}/case`, target),
      ).rejects.toThrow(error);

      expect(await fsp.readdir(work)).toEqual(['tmp']);
      expect(server.hits('/final')).toBe(0);
      if (route.status === 302) expect(server.hits('/case')).toBe(11);
    },
  );

  it('stops at the size the file may have, announced or not, and leaves no file', async () => {
    const target = path.join(work, 'file.bin');
    for (const route of [
      { body: 'x'.repeat(100_000), omitLength: true, chunkSize: 500 },
      { body: 'x'.repeat(100_000) },
    ] satisfies Route[]) {
      server.setRoute('/big', route);
      await expect(
        provisioning().downloadFile(`${server.url}/big`, target, { maxBytes: 1000 }),
      ).rejects.toThrow(`Download failed: ${server.url}/big is larger than 1000 bytes`);
      expect(await fsp.readdir(work)).toEqual(['tmp']);
      expect(
        lines.filter((l) => /^Downloaded \d+ bytes$/.test(l)).map((l) => Number(l.split(' ')[1])),
      ).toSatisfy((sizes: number[]) => sizes.every((n) => n <= 1000));
    }
    server.setRoute('/small', { body: 'y'.repeat(1000), omitLength: true, chunkSize: 100 });
    await provisioning().downloadFile(`${server.url}/small`, target, { maxBytes: 1000 });
    expect((await fsp.stat(target)).size).toBe(1000);
  });

  it('refuses an unreachable host and an untrusted certificate as request failures', async () => {
    server.setRoute('/file', { body: 'payload' });
    const target = path.join(work, 'file.bin');
    await expect(provisioning().downloadFile(`${await closedPortUrl()}/file`, target)).rejects.toThrow(
      /^Download failed: .*ECONNREFUSED/,
    );
    await expect(provisioning({ ca: undefined }).downloadFile(`${server.url}/file`, target)).rejects.toThrow(
      /^Download failed: .*(certificate|issuer)/,
    );
    expect(await fsp.readdir(work)).toEqual(['tmp']);
  });

  it('reports a target that cannot be written as a write failure', async () => {
    server.setRoute('/file', { body: 'payload' });
    await fsp.writeFile(path.join(work, 'a-file'), '');
    const p = provisioning();

    await expect(
      p.downloadFile(`${server.url}/file`, path.join(work, 'a-file', 'x', 'file.bin')),
    ).rejects.toThrow(/^File write failed: /);
    await fsp.mkdir(path.join(work, 'dir-in-the-way'));
    await expect(p.downloadFile(`${server.url}/file`, path.join(work, 'dir-in-the-way'))).rejects.toThrow(
      /^File write failed: /,
    );
    expect(await leftovers(work)).toEqual([]);
  });
});

describe('updateYtdlp', () => {
  it.each([
    {
      name: 'bytes that do not match SHA2-256SUMS',
      sums: `${sha256Hex('something else')}  yt-dlp_linux\n`,
      error: /^Checksum mismatch for /,
      assetHits: 1,
    },
    {
      name: 'SHA2-256SUMS without an entry for the asset',
      sums: `${sha256Hex(FAKE_YTDLP)}  yt-dlp_macos\n`,
      error: /^No checksum for yt-dlp_linux in /,
      assetHits: 0,
    },
  ])('refuses $name and leaves no file', async ({ sums, error, assetHits }) => {
    setRoutes(ytdlpRoutes('yt-dlp_linux', FAKE_YTDLP, sums));
    const p = provisioning();

    await expect(p.updateYtdlp()).rejects.toThrow(error);

    expect(exists(p.paths.ytdlpPath)).toBe(false);
    expect(await leftovers(p.paths.toolDir)).toEqual([]);
    expect(server.hits(`${RELEASE}/yt-dlp_linux`)).toBe(assetHits);
    expect(lines.find((l) => l.startsWith('Failed to update yt-dlp: '))).toMatch(
      error.source.replace('^', ''),
    );
  });
});

describe('each system fetches its own assets', () => {
  it.each([
    { platform: 'linux', asset: 'yt-dlp_linux', archive: 'ffmpeg.tar.gz', files: ['ffmpeg', 'yt-dlp'] },
    { platform: 'darwin', asset: 'yt-dlp_macos', archive: 'ffmpeg.tar.gz', files: ['ffmpeg', 'yt-dlp'] },
    {
      platform: 'win32',
      asset: 'yt-dlp.exe',
      archive: 'ffmpeg.exe.tar.gz',
      files: ['ffmpeg.exe', 'yt-dlp.exe'],
    },
  ] as const)('$platform', async ({ platform, asset, archive, files }) => {
    const tool = files[0];
    setRoutes({
      ...ytdlpRoutes(asset, FAKE_YTDLP),
      [`/${archive}`]: { body: await makeArchive({ [tool]: FAKE_FFMPEG }) },
    });
    const p = provisioning({ platform });

    await Promise.all([p.updateYtdlp(), p.downloadAndExtractFFmpeg()]);

    expect((await fsp.readdir(p.paths.toolDir)).sort()).toEqual(files);
    expect(server.hits(`${RELEASE}/${asset}`)).toBe(1);
    expect(server.hits(`/${archive}`)).toBe(1);
  });
});

describe('the system-tool fallback', () => {
  it.each([
    {
      name: 'no source configured',
      sources: async () => ({ ytdlpReleaseBaseUrl: '', contentServerUrl: '' }),
    },
    {
      name: 'no network',
      sources: async () => {
        const url = await closedPortUrl();
        return { ytdlpReleaseBaseUrl: url, contentServerUrl: url };
      },
    },
  ])('$name: the system yt-dlp and FFmpeg are linked and the check reports ready', async ({ sources }) => {
    const p = provisioning({
      settings: await sources(),
      env: { PATH: `/nonexistent${path.delimiter}/usr/bin` },
    });

    await Promise.all([p.updateYtdlp(), p.downloadAndExtractFFmpeg()]);

    expect(await fsp.readlink(p.paths.ytdlpPath)).toBe('/usr/bin/yt-dlp');
    expect(await fsp.readlink(p.paths.ffmpegPath)).toBe('/usr/bin/ffmpeg');
    expect(lines).toEqual(
      expect.arrayContaining([
        "Using the system's yt-dlp: /usr/bin/yt-dlp",
        "Using the system's ffmpeg: /usr/bin/ffmpeg",
      ]),
    );
    expect(await p.checkDependencies()).toEqual({ ready: true, ffmpeg: true, ytdlp: true });
  });

  it('logs that FFmpeg has no source, and fails when PATH offers nothing usable', async () => {
    const p = provisioning({ settings: { ytdlpReleaseBaseUrl: '', contentServerUrl: '' } });
    await fsp.mkdir(p.paths.toolDir);
    await fsp.writeFile(p.paths.ffmpegPath, '');
    // an empty ffmpeg in the tool directory itself must not be taken for a system program
    const q = provisioning({
      settings: { ytdlpReleaseBaseUrl: '', contentServerUrl: '' },
      env: { PATH: p.paths.toolDir },
    });

    await expect(q.downloadAndExtractFFmpeg()).rejects.toThrow(
      'FFmpeg cannot be fetched: no content server is configured',
    );
    await expect(p.updateYtdlp()).rejects.toThrow(
      'yt-dlp cannot be fetched: no release address is configured',
    );

    expect(lines).toContain(
      'Failed to download/extract FFmpeg: FFmpeg cannot be fetched: no content server is configured',
    );
    expect(lines).toContain('No system ffmpeg found on PATH');
    expect((await fsp.lstat(p.paths.ffmpegPath)).isFile()).toBe(true);
    expect(exists(p.paths.ytdlpPath)).toBe(false);
  });
});

describe('giving up, and trying again', () => {
  it('tells which tool is missing, why and what to do, until "Try again" finds it', async () => {
    const systemDir = path.join(work, 'bin');
    await fsp.mkdir(systemDir);
    const env = { PATH: systemDir };
    const p = provisioning({ settings: { ytdlpReleaseBaseUrl: server.url, contentServerUrl: '' }, env });
    await fsp.mkdir(p.paths.toolDir);
    await fsp.symlink('/usr/bin/yt-dlp', p.paths.ytdlpPath);
    const runs = createProvisioningRuns(p);

    await runs.start();

    const missing = {
      ready: false,
      ffmpeg: false,
      ytdlp: false,
      problems: [
        {
          tool: 'FFmpeg',
          reason: 'FFmpeg cannot be fetched: no content server is configured',
          remedy:
            'Install your system\'s "ffmpeg" package, or set "contentServerUrl" in the settings file, then press "Try again".',
        },
      ],
    };
    expect(await p.checkDependencies()).toEqual(missing);
    // nothing changed: trying again gives up the same way
    await expect(runs.retry()).resolves.toEqual(missing);

    await fsp.symlink('/usr/bin/ffmpeg', path.join(systemDir, 'ffmpeg'));
    await expect(runs.retry()).resolves.toEqual({ ready: true, ffmpeg: true, ytdlp: true });
    expect(await fsp.readlink(p.paths.ffmpegPath)).toBe(path.join(systemDir, 'ffmpeg'));
    expect(lines.filter((l) => l === 'Trying the tools again...')).toHaveLength(2);
  });

  it('"Try again" after a fetch ended by its deadline fetches afresh, from the first byte', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({
      ...ytdlpRoutes('yt-dlp_linux', FAKE_YTDLP),
      [`${RELEASE}/yt-dlp_linux`]: { body: FAKE_YTDLP, chunkSize: 1, chunkDelayMs: 400 },
      '/ffmpeg.tar.gz': { body: archive },
    });
    const p = provisioning({ deadlineMs: 1_000, idleTimeoutMs: 5_000 });
    const runs = createProvisioningRuns(p);

    await runs.start();

    const status = await p.checkDependencies();
    expect(status).toMatchObject({ ready: false, ytdlp: false });
    expect(status.problems).toEqual([
      expect.objectContaining({
        tool: 'yt-dlp',
        reason: expect.stringMatching(/^Download failed: not finished within \d+ ms$/),
      }),
    ]);
    expect(await fsp.readdir(p.paths.toolDir)).toEqual(['ffmpeg']);

    setRoutes({ [`${RELEASE}/yt-dlp_linux`]: { body: FAKE_YTDLP } });
    await expect(runs.retry()).resolves.toEqual({ ready: true, ffmpeg: true, ytdlp: true });

    expect(server.hits(`${RELEASE}/yt-dlp_linux`)).toBe(2);
    expect(await fsp.readFile(p.paths.ytdlpPath, 'utf8')).toBe(FAKE_YTDLP);
    expect(await leftovers(p.paths.toolDir)).toEqual([]);
  });

  it('gives a tool of announced size time for its size beyond the base deadline', async () => {
    // 6 KB at about 6 KB/s: past a 300 ms deadline, well within 300 ms plus the size at 1 KB/s
    const body = `#!/bin/sh\necho 2099.01.01\n#${'x'.repeat(6_000)}\n`;
    setRoutes({
      ...ytdlpRoutes('yt-dlp_linux', body),
      [`${RELEASE}/yt-dlp_linux`]: { body, chunkSize: 600, chunkDelayMs: 100 },
    });
    const p = provisioning({ deadlineMs: 300, idleTimeoutMs: 5_000, minBytesPerSecond: 1_000 });
    const started = Date.now();
    await p.updateYtdlp();
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(await fsp.readFile(p.paths.ytdlpPath, 'utf8')).toBe(body);
  });

  it('a yt-dlp that never tells its version is ended, and "Try again" probes afresh', async () => {
    const archive = await makeArchive({ ffmpeg: FAKE_FFMPEG });
    setRoutes({ '/ffmpeg.tar.gz': { body: archive } });
    const p = provisioning({ probeTimeoutMs: 500 });
    await fsp.mkdir(p.paths.toolDir, { recursive: true });
    await fsp.writeFile(p.paths.ytdlpPath, '#!/bin/sh\nsleep 600\n', { mode: 0o755 });
    const versions: string[] = [];
    const runs = createProvisioningRuns(p, { onYtdlpVersion: (v) => versions.push(v) });

    await runs.start();
    expect(lines.some((l) => l.includes('yt-dlp --version gave no answer within 500 ms'))).toBe(true);

    await fsp.writeFile(p.paths.ytdlpPath, FAKE_YTDLP, { mode: 0o755 });
    await expect(runs.retry()).resolves.toMatchObject({ ready: true });
    expect(versions).toEqual(['2099.01.01']);
  });

  it('names both tools when neither can be had', async () => {
    server.setRoute(`${RELEASE}/SHA2-256SUMS`, { status: 503, body: 'down' });
    const p = provisioning({ settings: { ytdlpReleaseBaseUrl: server.url, contentServerUrl: server.url } });

    await startProvisioning(p);

    const status = await p.checkDependencies();
    expect(status).toMatchObject({ ready: false, ffmpeg: false, ytdlp: false });
    expect(status.problems).toEqual([
      {
        tool: 'yt-dlp',
        reason: `Failed to download: HTTP 503 (${server.url}${RELEASE}/SHA2-256SUMS)`,
        remedy: `Install your system's "yt-dlp" package, or make sure that ${server.url} can be reached, then press "Try again".`,
      },
      {
        tool: 'FFmpeg',
        reason: 'Failed to download: HTTP 404',
        remedy: `Install your system's "ffmpeg" package, or make sure that ${server.url} can be reached, then press "Try again".`,
      },
    ]);
  });

  it.each([
    [
      'Download failed: getaddrinfo ENOTFOUND github.com',
      'Download failed: getaddrinfo ENOTFOUND github.com',
    ],
    [
      '  yt-dlp exited with code 1. Error:\nTraceback (most recent call last):\n  File',
      'yt-dlp exited with code 1. Error:',
    ],
    ['x'.repeat(300), `${'x'.repeat(199)}…`],
  ])('a reason is told in one line: %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it('joins a run that is under way instead of starting a second one', async () => {
    const p = provisioning({ settings: { ytdlpReleaseBaseUrl: '', contentServerUrl: '' } });
    const runs = createProvisioningRuns(p);
    const first = runs.start();
    const again = runs.retry();
    await Promise.all([first, again]);
    expect(lines.filter((l) => l === 'yt-dlp not found, downloading...')).toHaveLength(1);
  });

  it.each([
    [
      'win32',
      'Install FFmpeg so that ffmpeg.exe is on PATH, or set "contentServerUrl" in the settings file, then press "Try again".',
    ],
    [
      'darwin',
      'Install FFmpeg so that ffmpeg is on PATH, or set "contentServerUrl" in the settings file, then press "Try again".',
    ],
  ] as const)('on %s the remedy names the program on PATH', (platform, remedy) => {
    expect(toolRemedy('FFmpeg', { ytdlpReleaseBaseUrl: '', contentServerUrl: '' }, platform)).toBe(remedy);
  });
});

describe('checkDependencies', () => {
  it.each([
    { name: 'nothing present', files: {}, expected: { ready: false, ffmpeg: false, ytdlp: false } },
    {
      name: 'only yt-dlp',
      files: { 'yt-dlp': 'x' },
      expected: { ready: false, ffmpeg: false, ytdlp: false },
    },
    { name: 'only ffmpeg', files: { ffmpeg: 'x' }, expected: { ready: false, ffmpeg: false, ytdlp: false } },
    {
      name: 'both, ffmpeg empty',
      files: { 'yt-dlp': 'x', ffmpeg: '' },
      expected: { ready: false, ffmpeg: false, ytdlp: true },
    },
    {
      name: 'both non-empty',
      files: { 'yt-dlp': 'x', ffmpeg: 'x' },
      expected: { ready: true, ffmpeg: true, ytdlp: true },
    },
  ])('$name', async ({ files, expected }) => {
    const p = provisioning();
    await fsp.mkdir(p.paths.toolDir);
    for (const [name, content] of Object.entries(files))
      await fsp.writeFile(path.join(p.paths.toolDir, name), content);
    expect(await p.checkDependencies()).toEqual(expected);
  });

  it('never fails, also when the tool directory is a file', async () => {
    const toolDir = path.join(work, 'not-a-dir');
    await fsp.writeFile(toolDir, 'x');
    expect(await provisioning({ toolDir }).checkDependencies()).toEqual({
      ready: false,
      ffmpeg: false,
      ytdlp: false,
    });
  });
});

describe('checkYtdlpVersion', () => {
  it.each([
    { name: 'missing', platform: 'linux', content: undefined, error: 'yt-dlp not found at ' },
    { name: 'missing on Windows', platform: 'win32', content: undefined, error: 'yt-dlp.exe not found at ' },
    { name: 'empty', platform: 'linux', content: '', error: 'yt-dlp is empty at ' },
  ] as const)('fails at once without a process when $name', async ({ platform, content, error }) => {
    const p = provisioning({ platform });
    await fsp.mkdir(p.paths.toolDir);
    if (content !== undefined) await fsp.writeFile(p.paths.ytdlpPath, content);

    await expect(p.checkYtdlpVersion()).rejects.toThrow(`${error}${p.paths.ytdlpPath}`);
    expect(spawn).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a non-zero exit',
      script: '#!/bin/sh\necho broken >&2\nexit 3\n',
      mode: 0o755,
      error: /^yt-dlp --version failed with code 3: broken\n$/,
      logged: 'yt-dlp process failed with code 3, error: broken\n',
    },
    {
      name: 'a file that cannot be started',
      script: '#!/bin/sh\necho 1\n',
      mode: 0o644,
      error: /^Failed to spawn yt-dlp: spawn .*EACCES$/,
      logged: 'Spawn error: spawn {path} EACCES',
    },
  ])('reports $name', async ({ script, mode, error, logged }) => {
    const p = provisioning();
    await fsp.mkdir(p.paths.toolDir);
    await fsp.writeFile(p.paths.ytdlpPath, script, { mode });

    await expect(p.checkYtdlpVersion()).rejects.toThrow(error);
    expect(lines).toContain(logged.replace('{path}', p.paths.ytdlpPath));
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});
