/**
 * From paste to "Completed" in the real application (headless, the code path of `npm start`), against
 * bare yt-dlp downloading the same local DASH video (1080p video and m4a audio, merged by FFmpeg) with
 * the same command the engine builds, the settings' default extras included. Two configurations: with a YouTube Data API key (a local stand-in
 * for the API answers the look-ups) and without one (the back end's yt-dlp look-up stands in), each at
 * 512 KB/s (a download of about 5 s) and unthrottled. Every pair has its own address and title (the list
 * refuses duplicates); the application runs first in even pairs, bare yt-dlp first in odd ones, after one
 * pair of warm-up. Prints every pair and the min, median and max of the ratios; exits with 1 when a
 * throttled median ratio is above its target (1.02 with a key, 1.03 without).
 *
 *   npm run bench:paste        (PAIRS=6 by default; RATE=524288 bytes per second; KINDS=key,nokey;
 *                               RATES=524288,0)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_NAME } from '../main/app/paths';
import {
  downloadArgs,
  extrasArgs,
  formatArgs,
  outputTemplate,
  titleWithQuality,
} from '../main/ytdlp/command';
import { defaultSettings } from '../main/app/settings';
import { DEFAULT_SPONSORBLOCK_API_URL, extrasFromDefaults } from '../common/downloadExtras';
import { launchApp, screenshot, type RunningApp } from '../test/e2e/app';
import { makeMedia, removeTestMedia, YTDLP } from '../test/fakes/media';
import {
  dashManifest,
  startMediaServer,
  type DashRepresentation,
  type MediaServer,
} from '../test/fakes/mediaServer';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';

const PAIRS = Number(process.env.PAIRS ?? 6);
const RATE = Number(process.env.RATE ?? 512 * 1024);
const TARGETS = { key: 1.02, nokey: 1.03 } as const;
/** which configurations run: "key", "nokey" or both */
const KINDS = (process.env.KINDS ?? 'key,nokey').split(',').filter((k): k is 'key' | 'nokey' => k in TARGETS);
/** the rates of a series; 0 is unthrottled */
const RATES = (process.env.RATES ?? `${RATE},0`).split(',').map(Number);
const KEY = 'AIzaBenchPasteKey000';
const SECONDS = 4;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-paste-'));
process.env.ZELVO_TEST_MEDIA_DIR = work;

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-an'];
const videoFile = await makeMedia({
  name: 'bench-video.mp4',
  args: [
    ...['-f', 'lavfi', '-i', `testsrc=size=480x270:rate=25:duration=${SECONDS},noise=alls=30:allf=t`],
    ...H264,
    ...['-crf', '22'],
  ],
});
const audioFile = await makeMedia({
  name: 'bench-audio.m4a',
  args: ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`, '-c:a', 'aac', '-b:a', '96k', '-vn'],
});
const totalBytes = fs.statSync(videoFile).size + fs.statSync(audioFile).size;

const media: MediaServer = await startMediaServer();
let counter = 0;
/** A fresh DASH page of its own: its address, its id (the `v=` the look-ups find) and its files. */
function newMedia(kind: string): { url: string; id: string; name: string } {
  counter++;
  // no title may hold another one (the rows are found by their text)
  const n = String(counter).padStart(3, '0');
  const name = `bench-${kind}-${n}`;
  const id = `bench${String(counter).padStart(6, '0')}`;
  const video: DashRepresentation = {
    id: 'v1080',
    route: `/${name}/v.mp4`,
    mimeType: 'video/mp4',
    codecs: 'avc1.640028',
    bandwidth: 400_000,
    width: 1920,
    height: 1080,
  };
  const audio: DashRepresentation = {
    id: 'a',
    route: `/${name}/a.m4a`,
    mimeType: 'audio/mp4',
    codecs: 'mp4a.40.2',
    bandwidth: 96_000,
  };
  media.addFile(video.route, videoFile);
  media.addFile(audio.route, audioFile);
  media.addText(`/${name}.mpd`, (base) => dashManifest(base, [video, audio], SECONDS));
  return { url: `${media.url(`/${name}.mpd`)}?v=${id}`, id, name };
}

const dataApi = await startYoutubeDataApi({ keys: [KEY] });

// ---------------------------------------------------------------------------------------------------
// bare yt-dlp: the engine's own command for the same request, into a folder of its own

const bareDownloads = path.join(work, 'bare');
async function bare(url: string, title: string): Promise<number> {
  const baseDir = path.join(bareDownloads, APP_NAME);
  fs.mkdirSync(path.join(baseDir, 'Video'), { recursive: true });
  const request = { selectedQuality: '1080p', selectedFormat: '', title };
  const args = downloadArgs({
    ffmpegPath: '/usr/bin/ffmpeg',
    template: outputTemplate(baseDir, { playlist: false, stem: titleWithQuality(request) }),
    cookiesPath: path.join(work, 'bare-cookies.txt'),
    format: formatArgs(request),
    playlist: false,
    url,
    // what the application's run does beyond the file by default (the settings' extras)
    extras: extrasArgs(extrasFromDefaults(defaultSettings(process.cwd())), {
      isAudioOnly: false,
      selectedFormat: request.selectedFormat,
      sponsorBlockApiUrl: DEFAULT_SPONSORBLOCK_API_URL,
    }),
  });
  fs.writeFileSync(path.join(work, 'bare-cookies.txt'), '# Netscape HTTP Cookie File\n');
  const t0 = performance.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(YTDLP, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', resolve);
  });
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`bare yt-dlp exited with ${code}`);
  return ms;
}

// ---------------------------------------------------------------------------------------------------
// the application: paste, then wait for the row to say "Completed"

async function viaApp(app: RunningApp, url: string, title: string): Promise<number> {
  const page: Page = app.page;
  await page.evaluate((t) => navigator.clipboard.writeText(t), url);
  // Watched in the page as it changes: a locator's polling would add up to half a second.
  // (a text, not a function: the bundler's helpers do not exist in the page)
  const completed = page.evaluate(`new Promise((resolve, reject) => {
    const title = ${JSON.stringify(title)};
    const observer = new MutationObserver(() => {
      const rows = [...document.querySelectorAll('tr, [role="row"]')];
      if (!rows.some((r) => r.textContent.includes(title) && r.textContent.includes('Completed'))) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    setTimeout(() => reject(new Error(title + ' was not Completed in time')), ${Number(process.env.WAIT ?? 120_000)});
  })`);
  // handled below; until then a rejection must not end the process before the application is stopped
  completed.catch(() => undefined);
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Paste', exact: true }).click();
  await completed.catch(async (err: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'bench-paste-failure.png') });
    throw new Error(`${String(err)}\nThe application's log:\n${app.logs.slice(-40).join('\n')}`);
  });
  return performance.now() - t0;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Figures {
  app: number[];
  bare: number[];
  ratios: number[];
}

async function series(app: RunningApp, kind: 'key' | 'nokey', rate: number): Promise<Figures> {
  media.setThrottle(rate);
  const one = async (appFirst: boolean) => {
    const m = newMedia(kind);
    // with a key the stand-in API names it; without, yt-dlp's title is the file name of the page
    const title = kind === 'key' ? `Clip ${m.name.slice(-3)}` : m.name;
    if (kind === 'key') dataApi.addVideo({ id: m.id, title, duration: `PT${SECONDS}S` });
    let a: number;
    let b: number;
    if (appFirst) {
      a = await viaApp(app, m.url, title);
      b = await bare(m.url, title);
    } else {
      b = await bare(m.url, title);
      a = await viaApp(app, m.url, title);
    }
    return { a, b };
  };
  await one(true); // warm-up
  const f: Figures = { app: [], bare: [], ratios: [] };
  for (let i = 0; i < PAIRS; i++) {
    const { a, b } = await one(i % 2 === 0);
    f.app.push(a);
    f.bare.push(b);
    f.ratios.push(a / b);
    console.log(
      `  pair ${i + 1}: paste to Completed ${a.toFixed(0)} ms, bare yt-dlp ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(3)}`,
    );
  }
  return f;
}

function summary(label: string, f: Figures): string {
  const s = sorted(f.ratios);
  return (
    `${label}: median paste to Completed ${median(f.app).toFixed(0)} ms, bare yt-dlp ${median(f.bare).toFixed(0)} ms; ` +
    `ratio min ${s[0].toFixed(3)}, median ${median(f.ratios).toFixed(3)}, max ${s.at(-1)!.toFixed(3)}`
  );
}

const lines: string[] = [];
let failed = false;
try {
  console.log(
    `DASH video of ${(totalBytes / 1e6).toFixed(2)} MB (1080p video + m4a audio), ${PAIRS} pairs per series, ` +
      `yt-dlp ${fs.realpathSync(YTDLP)}`,
  );
  for (const kind of KINDS) {
    const app = await launchApp({
      config:
        kind === 'key'
          ? { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl }
          : { youtubeApiKeys: [], youtubeApiBaseUrl: dataApi.baseUrl },
    });
    try {
      await app.page.getByRole('button', { name: 'Paste', exact: true }).waitFor({ timeout: 60_000 });
      const name = kind === 'key' ? 'with a key' : 'without a key';
      for (const rate of RATES) {
        const label = `${name}, ${rate ? `${Math.round(rate / 1024)} KB/s` : 'unthrottled'}`;
        console.log(label);
        const f = await series(app, kind, rate);
        const line = summary(label, f);
        console.log(line);
        lines.push(line);
        if (rate && median(f.ratios) > TARGETS[kind]) {
          failed = true;
          lines.push(`  TOO SLOW: median ratio ${median(f.ratios).toFixed(3)} > ${TARGETS[kind]}`);
        } else if (rate) lines.push(`  OK: median ratio ${median(f.ratios).toFixed(3)} <= ${TARGETS[kind]}`);
      }
      console.log('screenshot:', await screenshot(app.page, `bench-paste-${kind}`));
    } finally {
      await app.stop();
      fs.rmSync(app.dirs.base, { recursive: true, force: true });
    }
  }
  console.log('\nSummary');
  for (const line of lines) console.log(line);
  if (failed) process.exitCode = 1;
} finally {
  await Promise.all([media.close(), dataApi.close()]);
  removeTestMedia();
  fs.rmSync(work, { recursive: true, force: true });
}
