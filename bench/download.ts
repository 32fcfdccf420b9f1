/**
 * What the engine adds to a download: the wall time of a local, unthrottled download of about 200 MB
 * through the engine's downloadVideo, divided by the wall time of the same yt-dlp command run bare,
 * over alternating pairs (the engine first in even pairs, the bare run first in odd ones), after one
 * pair of warm-up. Prints every pair and the min, median and max of the ratios; exits with 1 when the
 * median ratio is above 1.03.
 *
 *   npx tsx bench/download.ts        (PAIRS=10 by default, SECONDS=6.4 of noisy 720p video ≈ 200 MB)
 *
 * The downloaded file and the test media live in a temporary folder (on /dev/shm where there is one).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadOptions } from '../bridge/types';
import { createDownloadEngine } from '../main/downloads/downloadEngine';
import { APP_NAME } from '../main/app/paths';
import {
  downloadArgs,
  formatArgs,
  isPlaylistUrl,
  outputTemplate,
  titleWithQuality,
} from '../main/ytdlp/command';
import { makeMedia, makeToolDir, removeTestMedia } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';

const PAIRS = Number(process.env.PAIRS ?? 10);
const SECONDS = Number(process.env.SECONDS ?? 6.4);
const LIMIT = 1.03;

// Memory-backed when there is such a folder: the writeback of 200 MB per run to a disk is noise that
// has nothing to do with the engine (BENCH_DIR picks another parent).
const parent = process.env.BENCH_DIR || (fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
const work = fs.mkdtempSync(path.join(parent, 'zelvo-bench-'));
process.env.ZELVO_TEST_MEDIA_DIR = work;
const downloads = path.join(work, 'Downloads');
fs.mkdirSync(downloads);

const media = await makeMedia({
  name: 'bench.mp4',
  args: [
    ...['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${SECONDS},noise=alls=100:allf=t`],
    ...['-f', 'lavfi', '-i', `sine=duration=${SECONDS}`],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-qp',
      '5',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
    ],
  ],
});
const size = fs.statSync(media).size;
const tools = makeToolDir(work);
const server = await startMediaServer();
const url = server.addFile('/bench.mp4', media);

const options: DownloadOptions = {
  id: 'bench',
  url,
  selectedQuality: '1080p',
  saveTo: 'Downloads',
  title: 'Bench',
  selectedFormat: 'mp4',
};
const engine = createDownloadEngine({
  paths: tools,
  getPath: () => downloads,
  userDataDir: path.join(work, 'userData'),
});

// The same command the engine runs, built by the same rules.
const baseDir = path.join(downloads, APP_NAME);
const bareArgs = downloadArgs({
  ffmpegPath: tools.ffmpegPath,
  template: outputTemplate(baseDir, { playlist: false, stem: titleWithQuality(options) }),
  cookiesPath: tools.cookiesPath,
  format: formatArgs(options),
  playlist: isPlaylistUrl(url),
  url,
});
// the bare run keeps the working name; the engine names the file after what it is (1280x720)
const bareOutput = path.join(baseDir, 'Video', 'Bench_1080p.mp4');
const engineOutput = path.join(baseDir, 'Video', 'Bench_720p.mp4');

function clean(): void {
  fs.rmSync(path.join(baseDir, 'Video'), { recursive: true, force: true });
  fs.mkdirSync(path.join(baseDir, 'Video'), { recursive: true });
}

function check(label: string, output: string): void {
  const got = fs.statSync(output).size;
  if (got !== size) throw new Error(`${label}: wrote ${got} bytes, expected ${size}`);
}

let messages = 0;
async function viaEngine(): Promise<number> {
  clean();
  // the engine's own log lines would only measure the terminal; they go to /dev/null like the bare run's
  const quiet = console.log;
  console.log = () => {};
  const t0 = performance.now();
  try {
    await engine.downloadVideo({ send: () => void messages++ }, options);
  } finally {
    console.log = quiet;
  }
  const ms = performance.now() - t0;
  check('engine', engineOutput);
  return ms;
}

async function bare(): Promise<number> {
  clean();
  const t0 = performance.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(tools.ytdlpPath, bareArgs, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', resolve);
  });
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`bare yt-dlp exited with ${code}`);
  check('bare', bareOutput);
  return ms;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  console.log(
    `file ${(size / 1e6).toFixed(1)} MB, yt-dlp ${tools.ytdlpPath} -> ${fs.realpathSync(tools.ytdlpPath)}`,
  );
  await viaEngine();
  await bare();
  const ratios: number[] = [];
  const engineMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    let e: number;
    let b: number;
    if (i % 2 === 0) {
      e = await viaEngine();
      b = await bare();
    } else {
      b = await bare();
      e = await viaEngine();
    }
    engineMs.push(e);
    bareMs.push(b);
    ratios.push(e / b);
    console.log(
      `pair ${String(i + 1).padStart(2)}: engine ${e.toFixed(0)} ms, bare ${b.toFixed(0)} ms, ratio ${(e / b).toFixed(3)}`,
    );
  }
  const s = sorted(ratios);
  const m = median(ratios);
  console.log(
    `ratio engine/bare over ${PAIRS} pairs: min ${s[0].toFixed(3)}, median ${m.toFixed(3)}, max ${s.at(-1)!.toFixed(3)}`,
  );
  console.log(
    `median wall time: engine ${median(engineMs).toFixed(0)} ms, bare ${median(bareMs).toFixed(0)} ms ` +
      `(${((size / 1e6 / median(bareMs)) * 1000).toFixed(0)} MB/s); ${Math.round(messages / (PAIRS + 1))} messages per engine run`,
  );
  console.log(
    m <= LIMIT
      ? `OK: median ratio ${m.toFixed(3)} <= ${LIMIT}`
      : `TOO SLOW: median ratio ${m.toFixed(3)} > ${LIMIT}`,
  );
  if (m > LIMIT) process.exitCode = 1;
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
  removeTestMedia();
}
