/**
 * The real application keeps its yt-dlp current: shortly after start an old tool-directory yt-dlp is
 * replaced by the newer release from a local stand-in for yt-dlp's release pages, and from then on the
 * runs of the bridge's downloads and look-ups name Deno as the JavaScript runtime.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestCerts, writeCaFile, type TestCerts } from '../fakes/certs';
import { startHttpsServer, type FakeHttpsServer } from '../fakes/httpsServer';
import { makeMedia, recordedRuns, removeTestMedia, writeRecordingYtdlp, YTDLP } from '../fakes/media';
import { startMediaServer, type MediaServer } from '../fakes/mediaServer';
import { serveYtdlpRelease } from '../fakes/ytdlpReleases';
import { launchApp, makeDirs, programRoot, type RunningApp } from './app';

let certs: TestCerts;
let releases: FakeHttpsServer;
let media: MediaServer;
let app: RunningApp | undefined;

beforeAll(async () => {
  certs = await makeTestCerts();
  releases = await startHttpsServer(certs);
  media = await startMediaServer();
  media.addFile('/clip.mp4', await makeMedia('clip'));
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.dirs.base, { recursive: true, force: true });
  await Promise.all([releases.close(), media.close()]);
  removeTestMedia();
});

it('replaces an old yt-dlp shortly after start, and the runs after it name Deno', async () => {
  const dirs = makeDirs('empty');
  fs.symlinkSync('/usr/bin/ffmpeg', path.join(dirs.toolDir, 'ffmpeg'));
  // the yt-dlp in place: an old version in front of the real one
  fs.writeFileSync(
    path.join(dirs.toolDir, 'yt-dlp'),
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo 2025.10.22; exit 0; fi\nexec '${YTDLP}' "$@"\n`,
    { mode: 0o755 },
  );
  // the release: a yt-dlp of 2025.12.08 that records its runs
  const record = path.join(dirs.base, 'runs.txt');
  const asset = writeRecordingYtdlp(path.join(dirs.base, 'asset'), { record, version: '2025.12.08' });
  serveYtdlpRelease(releases, {
    version: '2025.12.08',
    assets: { 'yt-dlp_linux': fs.readFileSync(asset), 'yt-dlp.exe': 'MZ' },
  });

  app = await launchApp({
    dirs,
    config: { ytdlpAutoUpdate: true, ytdlpReleaseBaseUrl: releases.url },
    env: { NODE_EXTRA_CA_CERTS: await writeCaFile(dirs.base, certs) },
  });
  await app.waitForLog('yt-dlp version: 2025.10.22');
  await app.waitForLog('yt-dlp updated: 2025.10.22 -> 2025.12.08', 45_000);
  // as the back end resolves it: through a node_modules that is a link to a shared folder
  const deno = fs.realpathSync(path.join(programRoot(), 'node_modules', 'deno', 'deno'));
  await app.waitForLog(`yt-dlp JavaScript runtime: deno ${deno}`);
  expect(fs.readFileSync(path.join(dirs.toolDir, 'yt-dlp'))).toEqual(fs.readFileSync(asset));

  // a download through the road: the updated yt-dlp looks the link up and downloads it, each time with
  // Deno as its JavaScript runtime
  const url = media.url('/clip.mp4');
  const result = await app.page.evaluate(
    (u) =>
      window.api!.enqueueDownload({
        url: u,
        options: { downloadType: 'Video', format: 'MP4', quality: '360p', saveTo: 'Downloads' },
      }),
    url,
  );
  expect(result.ok).toBe(true);
  await app.waitForLog('Download completed successfully.', 30_000);
  const videos = fs.readdirSync(path.join(dirs.downloads, 'Zelvo Downloader', 'Video'));
  expect(videos).toHaveLength(1);
  expect(videos[0]).toMatch(/_360p\.mp4$/);

  const runs = recordedRuns(record);
  expect(runs.map((r) => r.args[0])).toEqual(['-J', '--continue']);
  for (const run of runs) {
    expect(run.args[run.args.indexOf('--js-runtimes') + 1]).toBe(`deno:${deno}`);
    expect(run.runtime).toMatch(/^deno \d+\.\d+\.\d+/);
  }
}, 90_000);
