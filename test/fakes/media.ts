/**
 * Test media made with FFmpeg's lavfi sources at test time. Each recipe is made once per process (per
 * test file under vitest) into a temporary folder, removed by removeTestMedia or at the process's exit.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FFMPEG = process.env.ZELVO_TEST_FFMPEG || '/usr/bin/ffmpeg';
export const FFPROBE = process.env.ZELVO_TEST_FFPROBE || '/usr/bin/ffprobe';

export interface MediaRecipe {
  /** file name, extension included; tells FFmpeg the container */
  name: string;
  /** FFmpeg arguments between the program and the output path */
  args: string[];
}

/** FFmpeg arguments written as one line; no value holds a space. */
const args = (line: string) => line.trim().split(/\s+/);

const H264 = '-c:v libx264 -preset ultrafast -pix_fmt yuv420p';

/** What the tests need; small enough to make in a second or two. */
export const RECIPES = {
  /** DASH video stream: H.264 only, 1920x1080, 3 s */
  video1080: {
    name: 'video-1080.mp4',
    args: args(`-f lavfi -i testsrc=size=1920x1080:rate=10:duration=3 ${H264} -an`),
  },
  /** the decoy a 1080 height limit must skip: 2560x1440, 1 s */
  video1440: {
    name: 'video-1440.mp4',
    args: args(`-f lavfi -i testsrc=size=2560x1440:rate=5:duration=1 ${H264} -an`),
  },
  /** DASH audio stream: AAC in M4A, 3 s of a tone */
  audioM4a: {
    name: 'audio.m4a',
    args: args('-f lavfi -i sine=frequency=440:duration=3 -c:a aac -b:a 96k -vn'),
  },
  /** a plain video with sound, 640x360, 3 s, for direct links and feed items */
  clip: {
    name: 'clip.mp4',
    args: args(
      `-f lavfi -i testsrc=size=640x360:rate=15:duration=3 -f lavfi -i sine=frequency=660:duration=3
       ${H264} -c:a aac -b:a 64k -shortest`,
    ),
  },
  /** a 720p-only source with sound, 1280x720, 2 s: what a 1080p ceiling finds for such a video */
  clip720: {
    name: 'clip-720.mp4',
    args: args(
      `-f lavfi -i testsrc=size=1280x720:rate=10:duration=2 -f lavfi -i sine=frequency=550:duration=2
       ${H264} -c:a aac -b:a 64k -shortest`,
    ),
  },
  /** portrait video with sound, 360x640, 2 s, as phones film */
  portraitClip: {
    name: 'portrait.mp4',
    args: args(
      `-f lavfi -i testsrc=size=360x640:rate=10:duration=2 -f lavfi -i sine=frequency=770:duration=2
       ${H264} -c:a aac -b:a 64k -shortest`,
    ),
  },
  /** noisy video of about 3 MB, for downloads that must last a while when throttled */
  noisyClip: {
    name: 'noisy-clip.mp4',
    args: args(
      `-f lavfi -i testsrc=size=480x270:rate=25:duration=4,noise=alls=30:allf=t
       -f lavfi -i sine=frequency=330:duration=4 ${H264} -crf 20 -c:a aac -shortest`,
    ),
  },
  /** broadband noise at a high bitrate: a best-quality MP3 of it is well above 128 kbit/s */
  noiseM4a: {
    name: 'noise.m4a',
    args: args(
      '-f lavfi -i anoisesrc=color=white:amplitude=0.5:duration=3:sample_rate=44100 -ac 2 -c:a aac -b:a 256k -vn',
    ),
  },
  /** six minutes of cheap audio whose conversion to MP3 keeps FFmpeg busy for a few seconds */
  longAudio: {
    name: 'long-audio.m4a',
    args: args(
      '-f lavfi -i anoisesrc=color=pink:amplitude=0.3:duration=360:sample_rate=44100 -ac 2 -c:a aac -b:a 24k -vn',
    ),
  },
  /** 20 s of video with sound and a keyframe every second (10 frames a second, a group of 10) */
  keyframedClip: {
    name: 'keyframed.mp4',
    args: args(
      `-f lavfi -i testsrc=size=320x240:rate=10:duration=20 -f lavfi -i sine=frequency=440:duration=20
       ${H264} -g 10 -keyint_min 10 -sc_threshold 0 -c:a aac -b:a 64k -shortest`,
    ),
  },
  /** a small JPEG picture: a page's poster, a video's thumbnail */
  cover: {
    name: 'cover.jpg',
    args: args('-f lavfi -i testsrc=size=160x120:rate=1:duration=1 -frames:v 1'),
  },
} satisfies Record<string, MediaRecipe>;

/** A page whose <video> has two subtitle tracks, English and German, and a poster. */
export function trackPage(): string {
  return `<html><head><title>Track page</title></head><body>
     <video poster="cover.jpg" controls><source src="clip.mp4" type="video/mp4">
     <track kind="subtitles" src="en.vtt" srclang="en" label="English">
     <track kind="subtitles" src="de.vtt" srclang="de" label="Deutsch">
     </video></body></html>`;
}

/** A WebVTT file with one cue from 1 s to 4 s. */
export const vttCue = (line: string) => `WEBVTT\n\n00:00:01.000 --> 00:00:04.000\n${line}\n`;

export type RecipeName = keyof typeof RECIPES;

let cacheDir: string | undefined;
const made = new Map<string, Promise<string>>();
let hlsMade: Promise<HlsStream> | undefined;

function mediaDir(): string {
  if (!cacheDir) {
    cacheDir = fs.mkdtempSync(path.join(process.env.ZELVO_TEST_MEDIA_DIR || os.tmpdir(), 'zelvo-media-'));
    const dir = cacheDir;
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return cacheDir;
}

/** A tool's standard output; its error output in the error when it fails. */
export function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(cmd)} failed: ${err.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** Removes the media made so far (call it in afterAll: test workers may end without an exit event). */
export function removeTestMedia(): void {
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
  cacheDir = undefined;
  made.clear();
  hlsMade = undefined;
}

/** Makes (once per process) the media of a recipe and gives its path. */
export function makeMedia(recipe: RecipeName | MediaRecipe): Promise<string> {
  const r: MediaRecipe = typeof recipe === 'string' ? RECIPES[recipe] : recipe;
  const key = JSON.stringify(r);
  let p = made.get(key);
  if (!p) {
    const out = path.join(mediaDir(), r.name);
    p = run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...r.args, out]).then(() => out);
    made.set(key, p);
  }
  return p;
}

export interface ProbedStream {
  codec_type: 'video' | 'audio' | string;
  codec_name: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}

export interface Probe {
  streams: ProbedStream[];
  format: {
    format_name: string;
    duration?: string;
    bit_rate?: string;
    size?: string;
    tags?: Record<string, string>;
  };
  chapters: { start_time: string; end_time: string; tags?: { title?: string } }[];
}

/** What FFprobe says about a file: its streams, container and chapters. */
export async function probe(file: string): Promise<Probe> {
  const out = await run(FFPROBE, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    '-show_format',
    '-show_chapters',
    file,
  ]);
  return JSON.parse(out) as Probe;
}

export const YTDLP = process.env.ZELVO_TEST_YTDLP || '/usr/bin/yt-dlp';

export interface ToolDir {
  toolDir: string;
  ytdlpPath: string;
  ffmpegPath: string;
  cookiesPath: string;
}

/**
 * A temporary tool directory as the application keeps it: links to the system's yt-dlp and FFmpeg and
 * a cookie file holding only its header line (an empty one makes yt-dlp crash).
 */
export function makeToolDir(parent: string = os.tmpdir(), opts: { ffprobe?: boolean } = {}): ToolDir {
  const toolDir = fs.mkdtempSync(path.join(parent, 'zelvo-tools-'));
  const ytdlpPath = path.join(toolDir, 'yt-dlp');
  const ffmpegPath = path.join(toolDir, 'ffmpeg');
  const cookiesPath = path.join(toolDir, 'cookies.txt');
  fs.symlinkSync(YTDLP, ytdlpPath);
  fs.symlinkSync(FFMPEG, ffmpegPath);
  // yt-dlp looks for FFprobe beside FFmpeg: removing segments and splitting chapters need it
  if (opts.ffprobe) fs.symlinkSync(FFPROBE, path.join(toolDir, 'ffprobe'));
  fs.writeFileSync(cookiesPath, '# Netscape HTTP Cookie File\n');
  return { toolDir, ytdlpPath, ffmpegPath, cookiesPath };
}

/**
 * A stand-in yt-dlp for what the real one cannot be made to print here: a shell script. Each step
 * writes its text in one write (printf) to standard output or error, or pauses.
 */
export type FakeStep = { out: string } | { err: string } | { sleep: number };

export function writeFakeYtdlp(file: string, steps: FakeStep[], exitCode = 0): string {
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const lines = steps.map((s) =>
    'out' in s
      ? `printf '%s' ${quote(s.out)}`
      : 'err' in s
        ? `printf '%s' ${quote(s.err)} >&2`
        : `sleep ${s.sleep}`,
  );
  fs.writeFileSync(file, `#!/bin/sh\n${lines.join('\n')}\nexit ${exitCode}\n`, { mode: 0o755 });
  return file;
}

/**
 * A yt-dlp in front of the real one that records every run's arguments (one a line, then "--end--") in
 * `record`. With `version`, it answers "--version" with that text and, like a yt-dlp of that version,
 * runs the JavaScript runtime named by "--js-runtimes" (its "--version" line goes to the record after
 * "RUNTIME:"), then leaves the option out for the real, older yt-dlp. Without `version`, every run
 * reaches the real yt-dlp unchanged.
 */
export function writeRecordingYtdlp(file: string, opts: { record: string; version?: string }): string {
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const record = quote(opts.record);
  const script = opts.version
    ? `#!/bin/sh
if [ "$1" = "--version" ]; then echo ${quote(opts.version)}; exit 0; fi
printf '%s\\n' "$@" --end-- >> ${record}
runtime=''; prev=''; first=1
for a in "$@"; do
  if [ "$first" = 1 ]; then set --; first=0; fi
  if [ "$prev" = "--js-runtimes" ]; then runtime="\${a#*:}"; prev=''; continue; fi
  prev="$a"
  if [ "$a" = "--js-runtimes" ]; then continue; fi
  set -- "$@" "$a"
done
if [ -n "$runtime" ]; then printf 'RUNTIME:%s\\n' "$("$runtime" --version | head -n 1)" >> ${record}; fi
exec ${quote(YTDLP)} "$@"
`
    : `#!/bin/sh
printf '%s\\n' "$@" --end-- >> ${record}
exec ${quote(YTDLP)} "$@"
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/** The runs a recording yt-dlp saw: each run's arguments, and the runtime's version line where one ran. */
export function recordedRuns(record: string): { args: string[]; runtime?: string }[] {
  const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n') : [];
  const runs: { args: string[]; runtime?: string }[] = [];
  let args: string[] = [];
  for (const line of lines) {
    if (line === '--end--') {
      runs.push({ args });
      args = [];
    } else if (line.startsWith('RUNTIME:') && runs.length > 0) runs[runs.length - 1].runtime = line.slice(8);
    else if (line !== '') args.push(line);
  }
  return runs;
}

/** An HLS stream: its playlist and its segments, each the file to serve under its own name. */
export interface HlsStream {
  playlist: string;
  segments: string[];
}

/**
 * A fragmented stream as most services other than YouTube deliver: 4 s of noisy video with sound in
 * one-second MPEG-TS segments, so that yt-dlp's progress lines carry an estimated size and a fragment
 * counter. Made once per process, like the recipes.
 */
export function makeHls(): Promise<HlsStream> {
  if (!hlsMade) {
    const dir = path.join(mediaDir(), 'hls');
    fs.mkdirSync(dir, { recursive: true });
    const playlist = path.join(dir, 'stream.m3u8');
    hlsMade = run(FFMPEG, [
      ...args(`-hide_banner -loglevel error -y
        -f lavfi -i testsrc=size=480x270:rate=25:duration=4,noise=alls=30:allf=t
        -f lavfi -i sine=frequency=330:duration=4 ${H264} -crf 20 -g 25 -c:a aac -shortest
        -f hls -hls_time 1 -hls_playlist_type vod`),
      '-hls_segment_filename',
      path.join(dir, 'seg%02d.ts'),
      playlist,
    ]).then(() => ({
      playlist,
      segments: fs
        .readdirSync(dir)
        .filter((n) => n.endsWith('.ts'))
        .sort()
        .map((n) => path.join(dir, n)),
    }));
  }
  return hlsMade;
}

/** A ladder of separate streams as an adaptive source offers them: three heights of video, two audio bitrates. */
export interface StreamLadder {
  /** height to file: H.264 video without sound, 3 s at 25 fps */
  video: Record<720 | 480 | 360, string>;
  /** kbit/s to file: AAC in M4A, 3 s of noise (so that the encoder spends the bitrate it is given) */
  audio: Record<128 | 64, string>;
}

export const LADDER_HEIGHTS = [720, 480, 360] as const;
export const LADDER_BITRATES = [128, 64] as const;

/** Makes (once per process) the five streams of a StreamLadder. */
export async function makeStreamLadder(): Promise<StreamLadder> {
  const video = await Promise.all(
    LADDER_HEIGHTS.map((h) =>
      makeMedia({
        name: `ladder-v${h}.mp4`,
        args: args(
          `-f lavfi -i testsrc=size=1280x720:rate=25:duration=3 -vf scale=-2:${h} ${H264} -g 25 -an`,
        ),
      }),
    ),
  );
  const audio = await Promise.all(
    LADDER_BITRATES.map((kbps) =>
      makeMedia({
        name: `ladder-a${kbps}.m4a`,
        args: args(
          `-f lavfi -i anoisesrc=color=white:amplitude=0.3:duration=3:sample_rate=44100 -ac 2 -c:a aac -b:a ${kbps}k -vn`,
        ),
      }),
    ),
  );
  return {
    video: { 720: video[0], 480: video[1], 360: video[2] },
    audio: { 128: audio[0], 64: audio[1] },
  };
}
