/**
 * The name a finished file ends with: its title and what the file is. A video's quality part is the
 * shorter side of the video stream that was downloaded (a 1280×720 source at the 1080p ceiling is
 * "_720p"), an audio file's the bitrate it was converted to, or the source's when it was kept as is. The
 * run writes under a name made from the chosen quality, which a "--continue" run finds again; the
 * finished file is then read (an MP4 video's own boxes, else FFmpeg) and renamed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileStem, qualitySuffix, sameFileName } from '../../common/fileName';
import { logWarn } from '../app/log';
import { mp4VideoSize } from './mp4Boxes';

export interface ProbedMedia {
  /** the first video stream that is not a cover picture */
  video?: { width: number; height: number };
  /** the first audio stream's bitrate, in kbit/s, where the container tells it */
  audioKbps?: number;
  /** the whole file's bitrate, in kbit/s */
  overallKbps?: number;
}

/**
 * Reads what `ffmpeg -hide_banner -i <file>` prints about its input:
 *
 *     Duration: 00:00:03.03, start: 0.025057, bitrate: 129 kb/s
 *     Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1280x720 [SAR 1:1 DAR 16:9], 181 kb/s, 15 fps, 15 tbr, 15360 tbn (default)
 *     Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 127 kb/s (default)
 *     Stream #0:1: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 320x180, 90k tbr, 90k tbn (attached pic)
 */
export function parseFfmpegInput(text: string): ProbedMedia {
  const probed: ProbedMedia = {};
  for (const line of text.split(/\r?\n/)) {
    const overall = /^\s*Duration: .*?, bitrate: (\d+) kb\/s/.exec(line);
    if (overall && probed.overallKbps === undefined) probed.overallKbps = Number(overall[1]);
    const stream = /^\s*Stream #\d+:\d+\S*: (Video|Audio): (.*)$/.exec(line);
    if (!stream) continue;
    if (stream[1] === 'Video' && probed.video === undefined && !/\(attached pic\)/.test(stream[2])) {
      // the frame size is the first "WxH" of digits; the codec tag's "0x31637661" starts with 0
      const size = /\b([1-9]\d*)x([1-9]\d*)\b/.exec(stream[2]);
      if (size) probed.video = { width: Number(size[1]), height: Number(size[2]) };
    }
    if (stream[1] === 'Audio' && probed.audioKbps === undefined) {
      const rate = /(\d+) kb\/s/.exec(stream[2]);
      if (rate) probed.audioKbps = Number(rate[1]);
    }
  }
  return probed;
}

/** What FFmpeg reads in a file; null when it cannot read it. */
export function probeWithFfmpeg(ffmpegPath: string, file: string): Promise<ProbedMedia | null> {
  return new Promise((resolve) => {
    // without an output FFmpeg ends with code 1 after printing what it read
    execFile(
      ffmpegPath,
      ['-hide_banner', '-nostdin', '-i', file],
      { windowsHide: true, timeout: 30_000, maxBuffer: 1024 * 1024 },
      (err, _stdout, stderr) => {
        const probed = parseFfmpegInput(String(stderr));
        const found = probed.video || probed.audioKbps || probed.overallKbps;
        if (!found) logWarn('FFmpeg could not read the finished file:', file, err?.message ?? '');
        resolve(found ? probed : null);
      },
    );
  });
}

/** The containers whose boxes tell a video's frame size without FFmpeg. */
const MP4_FILE = /\.(?:mp4|m4v|mov)$/i;

/**
 * What a finished file is, as its name needs it: a video in an MP4 file by its own boxes, anything else
 * (sound, other containers, a file the boxes do not tell) by FFmpeg.
 */
export async function probeFinished(
  ffmpegPath: string,
  file: string,
  isAudioOnly: boolean,
): Promise<ProbedMedia | null> {
  if (!isAudioOnly && MP4_FILE.test(file)) {
    const video = mp4VideoSize(file);
    if (video) return { video };
  }
  return probeWithFfmpeg(ffmpegPath, file);
}

/** How far an encoder's average may sit from the bitrate it was asked for (a 128K AAC measures 127). */
const BITRATE_TOLERANCE = 0.05;

/**
 * What the file is, as the quality part of its name: "720p" (the shorter side, so portrait video is named
 * like landscape), or "128K", the bitrate FFmpeg measures. A measure close to the chosen bitrate is named
 * by it: the file was converted to it. A stream kept as it came, a lossless format or the best quality
 * is named by what it measures. A video request that brought only sound is named by its bitrate. Null
 * when nothing could be read.
 */
export function realQuality(
  probed: ProbedMedia | null,
  run: { isAudioOnly: boolean; chosenBitrate: string | null },
): string | null {
  if (!run.isAudioOnly && probed?.video) {
    return `${Math.min(probed.video.width, probed.video.height)}p`;
  }
  const kbps = probed?.audioKbps ?? probed?.overallKbps;
  if (!kbps) return null;
  const chosen = /^(\d+)k$/i.exec(run.chosenBitrate ?? '');
  if (chosen && Math.abs(kbps - Number(chosen[1])) <= Number(chosen[1]) * BITRATE_TOLERANCE) {
    return `${chosen[1]}K`;
  }
  return `${kbps}K`;
}

/** The most names tried beside a file of the same name that is already there. */
const MAX_SIBLINGS = 99;

function sameFile(a: string, b: string): boolean {
  try {
    const [x, y] = [fs.statSync(a, { bigint: true }), fs.statSync(b, { bigint: true })];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

export interface Renamed {
  file: string;
  stem: string;
}

/**
 * Renames a finished file from its working stem to the stem of what it is, beside it. A file of that name
 * that is already there is never replaced: the name gets " (2)", " (3)" and so on. Null when the file
 * keeps its name: it is not named by the working stem and an extension, or it could not be renamed.
 */
export function renameToQuality(
  file: string,
  workingStem: string,
  title: string,
  quality: string,
  /** what follows the quality in the name (a time range's part) */
  tail = '',
): Renamed | null {
  const name = path.basename(file).normalize('NFC');
  const working = workingStem.normalize('NFC');
  if (!name.startsWith(`${working}.`)) return null;
  const ext = name.slice(working.length);
  const dir = path.dirname(file);
  for (let n = 1; n <= MAX_SIBLINGS; n++) {
    const stem = fileStem(title, qualitySuffix(quality) + tail + (n === 1 ? '' : ` (${n})`));
    if (sameFileName(stem, working)) return { file, stem };
    const target = path.join(dir, stem + ext);
    // a system that ignores case finds the file itself when only the case changes
    if (fs.existsSync(target) && !sameFile(target, file)) continue;
    try {
      fs.renameSync(file, target);
      return { file: target, stem };
    } catch (err) {
      logWarn('Could not rename the finished file:', file, (err as Error).message);
      return null;
    }
  }
  logWarn('No free name for the finished file; it keeps its name:', file);
  return null;
}
