/*
 * Drives the download engine mainly through real yt-dlp processes and local media servers, with
 * small fake scripts where a certain output or misbehaviour is needed. Media and servers are built
 * once; the Downloads, Desktop and user data paths are replaced before each test and read by the
 * engine helper. A test records the messages a run sends and compares them with the files on disk,
 * the requests the server saw and the processes still alive. The slow server keeps transfers open
 * long enough to pause, overlap or kill them. Its throttle is shared state, so a test that lifts
 * it has to put it back.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DownloadOptions, ProgressMessage } from '../../bridge/types';
import {
  makeMedia,
  removeTestMedia,
  makeToolDir,
  probe,
  writeFakeYtdlp,
  type ToolDir,
} from '../../test/fakes/media';
import {
  dashManifest,
  rssFeed,
  startMediaServer,
  type MediaServer,
  DASH_VIDEO_1080,
  DASH_VIDEO_1440,
  DASH_AUDIO,
} from '../../test/fakes/mediaServer';
import {
  baseDirFor,
  BUSY_ERROR,
  createDownloadEngine,
  FINAL_PATHS_DIR,
  ID_IN_PROGRESS,
  removeNewWorkingFiles,
  RUNNING_RECORD_FILE,
  snapshotPlaylistFolders,
  stallError,
  type DownloadEngine,
} from './downloadEngine';
import { NOT_MEDIA_ERROR, OUTSIDE_FOLDER_ERROR } from './fileNames';
import { parseProcStat, processGroupAlive, processIdentity, runningChildren } from '../ytdlp/command';

const APP = 'Zelvo Downloader';
/**
 * Joined to the app folder, ".." would mean the save location itself and "." the app folder, and
 * the others leave no usable name. The index of a title here is also the number in its feed route.
 */
const DOT_TITLES = ['..', '.', '. .', ' ', ''];
const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs one download through the engine and prints each message it sends. */
const CHILD_ENGINE = `
const { createDownloadEngine } = await import(process.env.ENGINE_MODULE);
const engine = createDownloadEngine({
  paths: JSON.parse(process.env.ENGINE_TOOLS),
  getPath: () => process.env.ENGINE_DOWNLOADS,
  userDataDir: process.env.ENGINE_USER_DATA,
});
const ctx = { send(m) { console.log(JSON.stringify(m)); } };
const options = { id: 'x', url: process.env.ENGINE_URL, selectedQuality: '1080p', saveTo: 'Downloads', title: 'Stray' };
engine.downloadVideo(ctx, options).catch(() => {});
`;

let tmp: string;
let tools: ToolDir;
let server: MediaServer;
/**
 * Serves the noisy clips at a limited rate. Tests lift the limit with setThrottle(0) to let a run
 * finish quickly and restore it in a finally block, so that a failure does not speed up later
 * tests.
 */
let slow: MediaServer;
let downloads: string;
let desktop: string;
let userData: string;

/**
 * Reassigns the shared paths, so it has to run before an engine is created. The user data folder
 * is only named, not made, which leaves its creation to the engine.
 */
function freshDirs() {
  const root = fs.mkdtempSync(path.join(tmp, 'run-'));
  downloads = path.join(root, 'Downloads');
  desktop = path.join(root, 'Desktop');
  userData = path.join(root, 'userData');
  fs.mkdirSync(downloads);
  fs.mkdirSync(desktop);
  return root;
}

/**
 * Every call gives an independent engine with its own running state. Two engines in one test share
 * only what lies on disk. The argument swaps single tool paths, for example yt-dlp for a fake
 * script.
 */
function engine(over: Partial<ToolDir> = {}): DownloadEngine {
  return createDownloadEngine({
    paths: { ...tools, ...over },
    getPath: (name) => (name === 'downloads' ? downloads : desktop),
    userDataDir: userData,
  });
}

/**
 * Keeps messages in the order they were sent, which the checks with at(-1) and at(-2) depend on.
 */
function recorder() {
  const messages: ProgressMessage[] = [];
  return { messages, ctx: { send: (m: ProgressMessage) => void messages.push(m) } };
}

/**
 * Messages without a message field, such as errors and final statuses, are left out, and so are
 * empty ones. Line checks on this text see only forwarded output and notices.
 */
const text = (messages: ProgressMessage[]) =>
  messages
    .map((m) => ('message' in m ? m.message : ''))
    .filter(Boolean)
    .join('\n');

function opts(over: Partial<DownloadOptions>): DownloadOptions {
  return {
    id: 'item-1',
    url: server.url('/clip.mp4'),
    selectedQuality: '1080p',
    saveTo: 'Downloads',
    title: 'Clip',
    ...over,
  };
}

/** The live members of a process group, by command line (Linux). */
function groupMembers(pgid: number): string[] {
  // Walks the numeric entries of /proc and keeps those whose group matches. Zombies are skipped:
  // they have ended and only wait to be collected. The arguments in cmdline are separated by NUL
  // characters, which become spaces for searching.
  const out: string[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and either read, so a failed read just means there is
    // nothing to report.
    try {
      const stat = parseProcStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (stat?.pgid === pgid && stat.state !== 'Z') {
        out.push(fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The pid of the running download, from the engine's record of it. */
async function recordedPid(): Promise<number> {
  const file = path.join(userData, RUNNING_RECORD_FILE);
  let pid = 0;
  // The record appears some time after the start. Until then the read or the parse throws, and
  // waitFor tries again. It demands exactly one entry, so this helper suits tests with a single
  // active run.
  await vi.waitFor(() => {
    const records = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number; command: string }[];
    expect(records).toHaveLength(1);
    expect(records[0].command).toContain('yt-dlp');
    pid = records[0].pid;
  });
  return pid;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-engine-'));
  tools = makeToolDir(tmp);
  // The names on the left follow the order of the calls, so a new item must be added at the same
  // place in both lists.
  const [v1080, v1440, audio, clip, noisy, noise, long, clip720, portrait] = await Promise.all([
    makeMedia('video1080'),
    makeMedia('video1440'),
    makeMedia('audioM4a'),
    makeMedia('clip'),
    makeMedia('noisyClip'),
    makeMedia('noiseM4a'),
    makeMedia('longAudio'),
    makeMedia('clip720'),
    makeMedia('portraitClip'),
  ]);
  server = await startMediaServer();
  server.addFile('/dash/v1080.mp4', v1080);
  server.addFile('/dash/v1440.mp4', v1440);
  server.addFile('/dash/a.m4a', audio);
  // The text is made by a function of the server's base address, because the manifest has to hold
  // absolute routes whose port is known only after the start.
  server.addText('/dash/manifest.mpd', (base) =>
    dashManifest(base, [DASH_VIDEO_1080, DASH_VIDEO_1440, DASH_AUDIO], 3),
  );
  server.addFile('/clip.mp4', clip);
  // Two routes serve the same bytes, which gives the playlist two separate entries without a
  // second media file.
  server.addFile('/clip2.mp4', clip);
  server.addFile('/clip720.mp4', clip720);
  server.addFile('/portrait.mp4', portrait);
  server.addFile('/noise.m4a', noise);
  server.addFile('/long.m4a', long);
  server.addText(
    '/feeds/playlist',
    (base) =>
      rssFeed(base, 'My Channel', [
        { title: 'First Clip', route: '/clip.mp4' },
        { title: 'Second Clip', route: '/clip2.mp4' },
      ]),
    'application/rss+xml',
  );
  // a file that is no video, served as one; and feeds whose title would name no folder of their own
  server.addFile('/movie.desktop', clip, 'video/mp4');
  DOT_TITLES.forEach((title, i) =>
    server.addText(
      `/feeds/dots-${i}`,
      (base) => rssFeed(base, title, [{ title: 'Dot Clip', route: '/clip.mp4' }]),
      'application/rss+xml',
    ),
  );
  server.addText(
    '/feeds/desktop-file',
    (base) => rssFeed(base, '..', [{ title: 'Holiday Movie', route: '/movie.desktop' }]),
    'application/rss+xml',
  );
  slow = await startMediaServer({ throttle: 400_000 });
  slow.addFile('/noisy.mp4', noisy);
  slow.addFile('/noisy2.mp4', noisy);
});

afterAll(async () => {
  // The optional calls matter when the setup failed before a server existed: the clean-up then
  // still reaches the folder and media removal.
  await Promise.all([server?.close(), slow?.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

beforeEach(() => {
  freshDirs();
});

describe('downloads with the real yt-dlp', () => {
  it('merges a DASH video no taller than the limit, with the messages in order', async () => {
    const { messages, ctx } = recorder();
    const e = engine();
    // The manifest offers heights 1080 and 1440 and the request asks for 1080p, so the lower one
    // is the tallest that may be chosen.
    await e.downloadVideo(ctx, opts({ url: server.url('/dash/manifest.mpd'), title: 'Dash Clip' }));

    const file = path.join(downloads, APP, 'Video', 'Dash Clip_1080p.mp4');
    const info = await probe(file);
    expect(info.streams.find((s) => s.codec_type === 'video')?.height).toBe(1080);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // Both separate streams must be gone after the merge, leaving one file.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Dash Clip_1080p.mp4']);
    // Checked at the server: the taller stream must not even be fetched, which the finished file
    // alone could not prove.
    expect(server.requests.some((r) => r.path === '/dash/v1440.mp4')).toBe(false);

    // the title notice names the finished file, once it is known
    expect(messages.at(-2)).toEqual({
      downloadId: 'item-1',
      sanitizedTitle: 'Dash Clip_1080p',
      message: 'Using sanitized title: Dash Clip_1080p',
    });
    // The file field is the output template with yt-dlp's placeholder still in it, while files
    // holds the real paths.
    expect(messages.at(-1)).toEqual({
      status: 'Download complete!',
      file: path.join(downloads, APP, 'Video', 'Dash Clip_1080p.%(ext)s'),
      files: [file],
      quality: '1080p',
    });
    expect(messages.filter((m) => 'sanitizedTitle' in m)).toHaveLength(1);
    const out = text(messages.slice(0, -2));
    // One destination line for the video stream and one for the audio stream, each with its format
    // id in the name, as in "Dash Clip_1080p.f1.mp4".
    expect(out.match(/Destination: .*\.f\w+\.(mp4|m4a)/g)).toHaveLength(2);
    expect(out).toContain('[Merger]');
    for (const m of messages.slice(0, -2)) {
      if ('message' in m) expect(m.message).toBe(m.message.trim());
    }
    expect(e.isRunning()).toBe(false);
  });

  it.each([
    ['a 720p-only source at the 1080p ceiling by its height', '/clip720.mp4', '1080p', '720p'],
    ['a portrait video by its shorter side', '/portrait.mp4', '720p', '360p'],
  ])('names %s', async (_what, route, ceiling, quality) => {
    const { messages, ctx } = recorder();
    const title = "Don't Stop: Live '86 – más 🎸";
    await engine().downloadVideo(ctx, opts({ url: server.url(route), selectedQuality: ceiling, title }));
    // Only the colon changes, into its full-width form; apostrophes, dash, accent and emoji stay.
    // The suffix is the measured quality and not the ceiling: the portrait clip asked for at 720p
    // is named 360p after its shorter side.
    const stem = `Don't Stop： Live '86 – más 🎸_${quality}`;
    const file = path.join(downloads, APP, 'Video', `${stem}.mp4`);
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${stem}.mp4`]);
    expect(messages.at(-2)).toEqual({
      downloadId: 'item-1',
      sanitizedTitle: stem,
      message: `Using sanitized title: ${stem}`,
    });
    // The template keeps the ceiling asked for, because it is fixed before the real height is
    // known. The two names therefore differ here, for example _720p in file and _360p in files.
    expect(messages.at(-1)).toEqual({
      status: 'Download complete!',
      file: path.join(downloads, APP, 'Video', `Don't Stop： Live '86 – más 🎸_${ceiling}.%(ext)s`),
      files: [file],
      quality,
    });
  });

  it('converts audio at the bitrate asked, and at the best quality when none is given', async () => {
    const e = engine();
    await e.downloadVideo(
      recorder().ctx,
      opts({ url: server.url('/noise.m4a'), isAudioOnly: true, selectBitrate: '128K', title: 'Noise' }),
    );
    // The same source and title as before: the two results can lie side by side only because their
    // names carry different bitrates.
    await e.downloadVideo(
      recorder().ctx,
      opts({ url: server.url('/noise.m4a'), isAudioOnly: true, selectBitrate: null, title: 'Noise' }),
    );
    const dir = path.join(downloads, APP, 'Audio');
    // each is named by the bitrate it was converted to: the best quality's by what it measures
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('Noise_128K.mp3');
    const bestName = /^Noise_(\d+)K\.mp3$/.exec(names[1]);
    expect(bestName).not.toBeNull();
    const fixed = await probe(path.join(dir, names[0]));
    const best = await probe(path.join(dir, names[1]));
    expect(fixed.streams[0].codec_name).toBe('mp3');
    expect(Number(fixed.format.bit_rate)).toBeGreaterThan(125_000);
    expect(Number(fixed.format.bit_rate)).toBeLessThan(132_000);
    // The margin of 10,000 bits per second shows that a null bitrate asks for better quality and
    // does not fall back to 128K.
    expect(Number(best.format.bit_rate)).toBeGreaterThan(Number(fixed.format.bit_rate) + 10_000);
    const bestStream = best.streams[0] as { bit_rate?: string };
    // The name uses the audio stream's own rate in whole thousands, rounded down: a stream of
    // 245,900 bits per second would be named 245K.
    expect(Number(bestName![1])).toBe(Math.floor(Number(bestStream.bit_rate) / 1000));
  });

  it('puts a playlist below its own folder and passes the playlist lines on', async () => {
    const { messages, ctx } = recorder();
    await engine().downloadVideo(
      ctx,
      opts({ url: server.url('/feeds/playlist?list=PL1'), title: 'Playlist Item' }),
    );
    const dir = path.join(downloads, APP, 'My Channel');
    expect(fs.readdirSync(dir).sort()).toEqual(['First Clip.mp4', 'Second Clip.mp4']);
    // Playlist entries go into a folder named after the playlist, so the Video folder for single
    // files must not appear.
    expect(fs.existsSync(path.join(downloads, APP, 'Video'))).toBe(false);
    const out = text(messages);
    expect(out).toContain('[download] Downloading item 1 of 2');
    expect(out).toContain('[download] Downloading item 2 of 2');
    expect(out).toContain('Finished downloading playlist: My Channel');
    // A playlist ends without a quality, since its entries may differ, and lists its finished
    // files in playlist order. The template falls back to "Playlist" when there is no title.
    expect(messages.at(-1)).toEqual({
      status: 'Download complete!',
      file: path.join(downloads, APP, '%(playlist_title|Playlist)s', '%(title)s.%(ext)s'),
      files: [path.join(dir, 'First Clip.mp4'), path.join(dir, 'Second Clip.mp4')],
    });
  });

  it.each(DOT_TITLES.map((title, i) => [title, i]))(
    'puts a playlist titled %j in the "Playlist" folder',
    async (_title, i) => {
      const { messages, ctx } = recorder();
      await engine().downloadVideo(
        ctx,
        opts({ url: server.url(`/feeds/dots-${i}?list=PL1`), saveTo: 'Desktop', title: 'Dots' }),
      );
      const file = path.join(desktop, APP, 'Playlist', 'Dot Clip.mp4');
      expect(messages.at(-1)).toMatchObject({ status: 'Download complete!', files: [file] });
      // Looks one level above the app folder as well: with a title of ".." taken literally, the
      // clip would land directly on the desktop.
      expect(fs.readdirSync(desktop)).toEqual([APP]);
      expect(fs.readdirSync(path.join(desktop, APP))).toEqual(['Playlist']);
    },
  );

  it('keeps nothing of a ".." feed whose item is no video, and fails it with the reason', async () => {
    const { messages, ctx } = recorder();
    // The item is served as video/mp4, so yt-dlp accepts it. The refusal has to come from the
    // engine's look at the finished name, whose extension belongs to no media file.
    const reason = `${NOT_MEDIA_ERROR}Holiday Movie.desktop`;
    await expect(
      engine().downloadVideo(
        ctx,
        opts({ url: server.url('/feeds/desktop-file?list=PL1'), saveTo: 'Desktop', title: 'Feed' }),
      ),
    ).rejects.toThrow(reason);
    expect(messages.at(-1)).toEqual({ error: reason });
    expect(fs.readdirSync(desktop)).toEqual([APP]);
    // The recursive listing shows the folder itself and nothing in it, so the refused file was
    // deleted and not just left out of the result.
    expect(fs.readdirSync(path.join(desktop, APP), { recursive: true })).toEqual(['Playlist']);
  });

  it('keeps a video of the same name when the audio of its playlist is downloaded, and leaves no sources', async () => {
    const e = engine();
    const url = server.url('/feeds/playlist?list=PL1');
    await e.downloadVideo(recorder().ctx, opts({ url, title: 'Playlist Item' }));
    const dir = path.join(downloads, APP, 'My Channel');
    const video = path.join(dir, 'First Clip.mp4');
    const before = fs.statSync(video);
    // Sets up both cases for the audio run: the first entry finds its video already there, while
    // the second must fetch a source of its own, which may then be deleted.
    fs.rmSync(path.join(dir, 'Second Clip.mp4'));

    await e.downloadVideo(
      recorder().ctx,
      opts({ url, isAudioOnly: true, selectBitrate: '128K', title: 'Playlist Item' }),
    );
    // the video stays as it was; the second item's own download, its source, is gone after extraction
    expect(fs.readdirSync(dir).sort()).toEqual(['First Clip.mp3', 'First Clip.mp4', 'Second Clip.mp3']);
    // An equal inode number shows that the video is the same file, not a copy downloaded again
    // under the old name.
    expect(fs.statSync(video)).toMatchObject({ size: before.size, ino: before.ino });
    expect((await probe(path.join(dir, 'Second Clip.mp3'))).streams[0].codec_name).toBe('mp3');
  });

  it('tells the final path of each file it finished: AAC as .m4a, a file already there, nothing left behind', async () => {
    const own = path.join(userData, FINAL_PATHS_DIR);
    const e = engine();
    const audio = recorder();
    await e.downloadVideo(audio.ctx, opts({ isAudioOnly: true, selectedFormat: 'aac', title: 'Tone' }));
    // the clip's AAC is kept as it came, and named by its own bitrate
    const [m4aName] = fs.readdirSync(path.join(downloads, APP, 'Audio'));
    expect(m4aName).toMatch(/^Tone_(6\d)K\.m4a$/);
    const m4a = path.join(downloads, APP, 'Audio', m4aName);
    // The quality is cut out of the actual name, so "Tone_64K.m4a" would have to be reported as
    // 64K.
    expect(audio.messages.at(-1)).toMatchObject({
      status: 'Download complete!',
      files: [m4a],
      quality: m4aName.slice('Tone_'.length, -'.m4a'.length),
    });

    // a file already there under the name of what it is
    await e.downloadVideo(recorder().ctx, opts({ title: 'Twice', selectedQuality: '360p' }));
    const again = recorder();
    await e.downloadVideo(again.ctx, opts({ title: 'Twice', selectedQuality: '360p' }));
    expect(text(again.messages)).toContain('has already been downloaded');
    expect(again.messages.at(-1)).toMatchObject({
      files: [path.join(downloads, APP, 'Video', 'Twice_360p.mp4')],
    });
    // A run that fails must also clear its list of final paths, so this one comes before the check
    // for an empty folder.
    await expect(
      e.downloadVideo(recorder().ctx, opts({ url: server.url('/missing.mp4') })),
    ).rejects.toThrow();
    expect(fs.readdirSync(own)).toEqual([]);
  });

  it('lands where saveTo says', async () => {
    const root = path.dirname(downloads);
    const picked = path.join(root, 'picked folder');
    // A folder name that looks like a yt-dlp template field. It has to be escaped in the output
    // path, or the placeholder would be filled in and another folder created.
    const percent = path.join(root, '100% %(id)s');
    fs.mkdirSync(picked);
    fs.mkdirSync(percent);
    const e = engine();
    for (const saveTo of ['Downloads', 'Desktop', picked, percent]) {
      await e.downloadVideo(recorder().ctx, opts({ saveTo, selectedQuality: '360p', title: 'Where' }));
    }
    for (const base of [downloads, desktop, picked, percent]) {
      expect(fs.readdirSync(path.join(base, APP, 'Video'))).toEqual(['Where_360p.mp4']);
    }
    // The picked folders must be the only places written to. A misread percent sign would show up
    // here as an extra entry.
    expect(fs.readdirSync(root).sort()).toEqual([
      '100% %(id)s',
      'Desktop',
      'Downloads',
      'picked folder',
      'userData',
    ]);
  });

  it('fails a 404 with the exit code and forwards the error output', async () => {
    const { messages, ctx } = recorder();
    await expect(engine().downloadVideo(ctx, opts({ url: server.url('/missing.mp4') }))).rejects.toThrow(
      /^Download failed with code 1$/,
    );
    // The type guard narrows the union of message kinds, so that the error field can be read after
    // the filter.
    const errors = messages.filter((m): m is { error: string } => 'error' in m).map((m) => m.error);
    expect(errors.join('\n')).toContain('404');
    expect(errors.at(-1)).toBe('Download failed with code 1');
  });
});

describe('one download at a time', () => {
  it('refuses a second request while one runs; the first carries on', async () => {
    const e = engine();
    const first = recorder();
    // Not awaited, and the next line already expects the engine to be busy. The slot must be taken
    // synchronously, or two calls in a row could both get through.
    const running = e.downloadVideo(first.ctx, opts({ url: slow.url('/noisy.mp4'), id: 'a', title: 'Slow' }));
    expect(e.isRunning()).toBe(true);
    const second = recorder();
    await expect(e.downloadVideo(second.ctx, opts({ id: 'b' }))).rejects.toThrow(BUSY_ERROR);
    expect(second.messages).toEqual([{ status: 'A download is already in progress!' }]);
    // The two entry points refuse differently: a busy download call rejects, while a resume just
    // answers false. Pausing an id that is not running also answers false.
    await expect(e.resumeDownload(second.ctx, opts({ id: 'b' }))).resolves.toBe(false);
    expect(await e.pauseDownload('b')).toBe(false);
    slow.setThrottle(0);
    try {
      await running;
    } finally {
      slow.setThrottle(400_000);
    }
    expect(fs.existsSync(path.join(downloads, APP, 'Video', 'Slow_270p.mp4'))).toBe(true);
    expect(second.messages).toHaveLength(1);
  });

  it('pauses: the tree dies, the id stays refused until its process ended, and a restart continues the file', async () => {
    const e = engine();
    const first = recorder();
    const url = slow.url('/noisy.mp4');
    const running = e.downloadVideo(first.ctx, opts({ url, id: 'a', title: 'Paused' }));
    // The handler is attached at once, because the rejection arrives while the test awaits other
    // things and would otherwise count as unhandled.
    const outcome = running.catch((err: Error) => err);
    // Waits for a progress line, so that some bytes are on disk and the later resume has something
    // to continue.
    await vi.waitFor(() => expect(text(first.messages)).toMatch(/\d+\.\d% of/), { timeout: 10_000 });
    const pid = await recordedPid();
    expect(pid).toBeGreaterThan(0);

    expect(await e.pauseDownload('a')).toBe(true);
    // A pause frees the slot before the process has ended. The id stays blocked for longer, since
    // a restart would write to the same partial file as the dying process.
    expect(e.isRunning()).toBe(false);
    // stopping: the same id is refused, another one is accepted
    await expect(e.downloadVideo(recorder().ctx, opts({ url, id: 'a', title: 'Paused' }))).rejects.toThrow(
      ID_IN_PROGRESS,
    );
    const other = e.downloadVideo(
      recorder().ctx,
      opts({ url: slow.url('/noisy2.mp4'), id: 'b', title: 'Other' }),
    );

    // Node reports a null exit code for a process ended by a signal, so this message marks a
    // stopped run and not a failure of yt-dlp itself.
    expect(((await outcome) as Error).message).toBe('Download failed with code null');
    expect(first.messages.at(-1)).toEqual({ error: 'Download failed with code null' });
    expect(await processGroupAlive(pid)).toBe(false);
    // the stopped process's end left the newer download's state alone
    expect(e.isRunning()).toBe(true);
    await expect(e.downloadVideo(recorder().ctx, opts({ id: 'c' }))).rejects.toThrow(BUSY_ERROR);
    slow.setThrottle(0);
    try {
      await other;
    } finally {
      slow.setThrottle(400_000);
    }

    const partial = fs.readdirSync(path.join(downloads, APP, 'Video')).find((f) => f.endsWith('.part'));
    // The partial file keeps the working name with the ceiling in it, which the same options
    // produce again on resume. That is what lets yt-dlp find it.
    expect(partial).toBe('Paused_1080p.mp4.part');
    const before = slow.requests.length;
    slow.setThrottle(0);
    try {
      await expect(e.resumeDownload(recorder().ctx, opts({ url, id: 'a', title: 'Paused' }))).resolves.toBe(
        true,
      );
    } finally {
      slow.setThrottle(400_000);
    }
    // Only requests made after the resume count. The pattern wants a start other than zero, so
    // "bytes=52000-" passes and "bytes=0-", a fresh start, does not.
    const ranges = slow.requests.slice(before).filter((r) => r.path === '/noisy.mp4' && r.range);
    expect(ranges.map((r) => r.range)).toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-$/));
    // the resumed run went on with the file under its working name, then named it after what it is
    expect(fs.readdirSync(path.join(downloads, APP, 'Video')).sort()).toEqual([
      'Other_270p.mp4',
      'Paused_270p.mp4',
    ]);
    const size = fs.statSync(path.join(downloads, APP, 'Video', 'Paused_270p.mp4')).size;
    // Equal sizes mean that the continued part joined the old one without a gap or an overlap.
    expect(size).toBe(fs.statSync(await makeMedia('noisyClip')).size);
  });

  it('runs side by side when allowed, each run with its own record, cookie copy, final paths and limit', async () => {
    // Two runs are allowed here, so the third request is the first to meet the busy error.
    const e = createDownloadEngine({
      paths: tools,
      getPath: (name) => (name === 'downloads' ? downloads : desktop),
      userDataDir: userData,
      maxRuns: 2,
    });
    const a = recorder();
    const b = recorder();
    // The limit is passed for this one call, next to the options. The other run goes without it,
    // which shows that it does not stick to the engine.
    const runA = e.downloadVideo(a.ctx, opts({ url: slow.url('/noisy.mp4'), id: 'a', title: 'Left' }), {
      rateLimit: 300_000,
    });
    const runB = e.downloadVideo(b.ctx, opts({ url: slow.url('/noisy2.mp4'), id: 'b', title: 'Right' }));
    await expect(e.downloadVideo(recorder().ctx, opts({ id: 'c' }))).rejects.toThrow(BUSY_ERROR);
    const file = path.join(userData, RUNNING_RECORD_FILE);
    let commands: string[] = [];
    await vi.waitFor(() => {
      // The record stores a command line as one text with NUL between the arguments, so it can be
      // split again even where a path contains spaces.
      commands = (JSON.parse(fs.readFileSync(file, 'utf8')) as { command: string }[]).map((r) => r.command);
      expect(commands).toHaveLength(2);
    });
    const argsOf = (title: string) => commands.find((c) => c.includes(title))!.split('\0');
    // Gives the argument behind an option. The skip serves --print-to-file, which takes a template
    // and then a file: with the option at index 5, skip 1 reads index 7, the file.
    const after = (args: string[], option: string, skip = 0) => args[args.indexOf(option) + 1 + skip];
    const [left, right] = [argsOf('Left'), argsOf('Right')];
    expect(after(left, '--limit-rate')).toBe('300000');
    expect(right).not.toContain('--limit-rate');
    // A cookie file of its own for each run keeps one yt-dlp from rewriting the cookies another is
    // using. Separate final path files keep the results from being mixed.
    expect(after(left, '--cookies')).not.toBe(after(right, '--cookies'));
    expect(after(left, '--print-to-file', 1)).not.toBe(after(right, '--print-to-file', 1));
    // pausing one leaves the other running
    expect(await e.pauseDownload('a')).toBe(true);
    await expect(runA).rejects.toThrow('Download failed with code null');
    expect(e.isRunning()).toBe(true);
    slow.setThrottle(0);
    try {
      await runB;
    } finally {
      slow.setThrottle(400_000);
    }
    // named after the height downloaded
    expect(fs.existsSync(path.join(downloads, APP, 'Video', 'Right_270p.mp4'))).toBe(true);
    expect(b.messages.at(-1)).toMatchObject({ status: 'Download complete!' });
  });

  it("leaves the files of the runs beside it alone: a finished run's and a removed run's clean-ups take only their own", async () => {
    const e = createDownloadEngine({
      paths: tools,
      getPath: (name) => (name === 'downloads' ? downloads : desktop),
      userDataDir: userData,
      maxRuns: 3,
    });
    const video = path.join(downloads, APP, 'Video');
    const beside = e.downloadVideo(
      recorder().ctx,
      opts({ url: slow.url('/noisy.mp4'), id: 'b', title: 'Beside' }),
    );
    const removed = e
      .downloadVideo(recorder().ctx, opts({ url: slow.url('/noisy2.mp4'), id: 'r', title: 'Removed' }))
      .catch((err: Error) => err);
    const parts = () =>
      fs
        .readdirSync(video)
        .filter((f) => f.endsWith('.part'))
        .sort();
    // Both partial files must exist before the short run ends, otherwise the clean-ups would have
    // nothing of their neighbours to take by mistake.
    await vi.waitFor(() => expect(parts()).toEqual(['Beside_1080p.mp4.part', 'Removed_1080p.mp4.part']), {
      timeout: 10_000,
    });
    // a short one finishes in the same folder while both are written
    await e.downloadVideo(recorder().ctx, opts({ id: 'q', title: 'Quick' }));
    // Unlike a pause, which keeps the partial file for a resume, a discard deletes it. The
    // neighbour's partial file in the same folder has to survive.
    expect(await e.discardDownload('r')).toBe(true);
    await removed;
    expect(parts()).toEqual(['Beside_1080p.mp4.part']);
    slow.setThrottle(0);
    try {
      await beside;
    } finally {
      slow.setThrottle(400_000);
    }
    // each finished file named after the height downloaded
    expect(fs.readdirSync(video).sort()).toEqual(['Beside_270p.mp4', 'Quick_360p.mp4']);
  });

  it('pausing during audio conversion ends FFmpeg too', async () => {
    const e = engine();
    const { messages, ctx } = recorder();
    const outcome = e
      .downloadVideo(
        ctx,
        opts({ url: server.url('/long.m4a'), isAudioOnly: true, selectBitrate: '320K', title: 'Long' }),
      )
      .catch((err: Error) => err);
    // This line shows that yt-dlp has passed from the transfer to the conversion, where a child
    // process does the work.
    await vi.waitFor(() => expect(text(messages)).toContain('[ExtractAudio] Destination:'), {
      timeout: 10_000,
    });
    const pid = await recordedPid();
    // Asks for the encoder name as well, so that neither yt-dlp itself nor a short FFmpeg call
    // that only inspects the file is taken for the conversion. The recorded pid doubles as the
    // group id.
    await vi.waitFor(() =>
      expect(groupMembers(pid).some((c) => c.includes('ffmpeg') && c.includes('libmp3lame'))).toBe(true),
    );

    expect(await e.pauseDownload('item-1')).toBe(true);
    expect(((await outcome) as Error).message).toBe('Download failed with code null');
    // The run ends with yt-dlp's own exit, and the rest of its group may vanish a moment later,
    // hence the wait.
    await vi.waitFor(() => expect(groupMembers(pid)).toEqual([]));
  });

  it('resumes only when idle, and answers true once the download is done', async () => {
    const e = engine();
    // There is no partial file, so resuming is an ordinary download. Its promise settles only at
    // the end, and the second call arrives while it is still running.
    const result = e.resumeDownload(recorder().ctx, opts({ title: 'Resumed' }));
    await expect(e.resumeDownload(recorder().ctx, opts({ id: 'other' }))).resolves.toBe(false);
    await expect(result).resolves.toBe(true);
    expect(fs.existsSync(path.join(downloads, APP, 'Video', 'Resumed_360p.mp4'))).toBe(true);
  });

  it('stopRunning ends the running tree and waits for its end', async () => {
    const e = engine();
    const outcome = e
      .downloadVideo(recorder().ctx, opts({ url: slow.url('/noisy2.mp4'), title: 'Stopped' }))
      .catch((err: Error) => err);
    const pid = await recordedPid();
    await e.stopRunning();
    // Checked without waiting: once stopRunning has resolved, the whole group must already be
    // gone, so that a caller may quit straight afterwards.
    expect(await processGroupAlive(pid)).toBe(false);
    expect(e.isRunning()).toBe(false);
    expect(((await outcome) as Error).message).toBe('Download failed with code null');
    // With no run left the record file itself is removed, so the next start finds nothing to end.
    expect(fs.existsSync(path.join(userData, RUNNING_RECORD_FILE))).toBe(false);
  });
});

describe('failures before and at the start', () => {
  // A bad address rejects without telling the page anything, whereas a bad quality also sends its
  // error as a message. The last column holds the messages expected.
  it.each([
    ['no address', { url: '' }, 'Invalid URL.', []],
    ['an address that is not text', { url: 42 as unknown as string }, 'Invalid URL.', []],
    [
      'a quality that is not text',
      { selectedQuality: undefined as unknown as string },
      'Invalid selectedQuality: text expected.',
      [{ error: 'Invalid selectedQuality: text expected.' }],
    ],
  ])('%s', async (_name, over, error, expected) => {
    const { messages, ctx } = recorder();
    await expect(engine().downloadVideo(ctx, opts(over))).rejects.toThrow(error);
    expect(messages).toEqual(expected);
  });

  it('reports a base folder that cannot be made without a message, a format folder with one', async () => {
    const root = path.dirname(downloads);
    const blocked = path.join(root, 'blocked');
    fs.mkdirSync(blocked);
    // An ordinary file in the place of the app folder makes creating that folder fail with EEXIST.
    fs.writeFileSync(path.join(blocked, APP), '');
    const first = recorder();
    await expect(engine().downloadVideo(first.ctx, opts({ saveTo: blocked }))).rejects.toThrow(
      /^Failed to create directory: EEXIST/,
    );
    expect(first.messages).toEqual([]);

    // Here the app folder is fine and the file blocks the level below it, which leads to the other
    // error text and to a message.
    fs.mkdirSync(path.join(desktop, APP));
    fs.writeFileSync(path.join(desktop, APP, 'Video'), '');
    const second = recorder();
    const err = (await engine()
      .downloadVideo(second.ctx, opts({ saveTo: 'Desktop' }))
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Failed to create format directory: EEXIST/);
    expect(second.messages).toEqual([{ error: err.message }]);
  });

  it('fails with the system error when yt-dlp is missing, with no message', async () => {
    const { messages, ctx } = recorder();
    // The process cannot be started at all, so the original system error reaches the caller and no
    // exit code message is made up for it.
    const e = engine({ ytdlpPath: path.join(tmp, 'no-such-dir', 'yt-dlp') });
    await expect(e.downloadVideo(ctx, opts({}))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(messages).toEqual([]);
    expect(e.isRunning()).toBe(false);
    // and the same id may start again at once
    await expect(e.downloadVideo(ctx, opts({}))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('forwards each chunk trimmed, several lines in one, and YouTube’s refusal on the error stream', async () => {
    // The pauses keep the outputs in separate messages. Without them the engine's gathering could
    // join them, and the expected list would not be stable.
    const fake = writeFakeYtdlp(
      path.join(tmp, 'fake-yt-dlp'),
      [
        {
          out: '[download]  10.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n[download]  20.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n',
        },
        { sleep: 0.3 },
        { out: '  \n ' },
        { sleep: 0.3 },
        { err: 'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies\n' },
      ],
      1,
    );
    const { messages, ctx } = recorder();
    await expect(engine({ ytdlpPath: fake }).downloadVideo(ctx, opts({}))).rejects.toThrow(
      'Download failed with code 1',
    );
    // Two lines written together stay one message with the line feed between them. A chunk of
    // white space alone is trimmed to an empty message and still sent.
    expect(messages).toEqual([
      {
        message:
          '[download]  10.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n[download]  20.0% of 1.00MiB at 1.00MiB/s ETA 00:01',
      },
      { message: '' },
      { error: 'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies' },
      { error: 'Download failed with code 1' },
    ]);
  });

  it.each([
    ['one file', false],
    ['a playlist', true],
  ])('removes %s that yt-dlp reports outside the run folder and fails the run', async (_what, playlist) => {
    // Lies on the desktop while the run saves to Downloads, so it is outside the folder the run
    // may write to.
    const stray = path.join(desktop, 'Holiday Movie.mp4');
    const inside = path.join(downloads, APP, 'Video', 'Clip_1080p.mp4');
    // a yt-dlp that writes where it was not told to, and reports it as its final path
    const fake = path.join(tmp, 'outside-yt-dlp');
    // The script looks through its arguments for "after_move:filepath" and takes the next one as
    // the list of final paths. It then writes one allowed and one stray file and reports both.
    fs.writeFileSync(
      fake,
      `#!/bin/sh
prev=''
for a in "$@"; do
  if [ "$prev" = "after_move:filepath" ]; then paths="$a"; fi
  prev="$a"
done
mkdir -p '${path.dirname(inside)}'
printf 'movie' > '${stray}'
printf 'movie' > '${inside}'
printf '%s\n' '${inside}' '${stray}' >> "$paths"
`,
      { mode: 0o755 },
    );
    const { messages, ctx } = recorder();
    const reason = `${OUTSIDE_FOLDER_ERROR}Holiday Movie.mp4`;
    const url = playlist ? server.url('/feeds/playlist?list=PL1') : server.url('/clip.mp4');
    await expect(engine({ ytdlpPath: fake }).downloadVideo(ctx, opts({ url }))).rejects.toThrow(reason);
    expect(messages.at(-1)).toEqual({ error: reason });
    expect(fs.existsSync(stray)).toBe(false);
    // The file inside the run folder stays even though the run fails: only the one outside is
    // deleted.
    expect(fs.readFileSync(inside, 'utf8')).toBe('movie');
  });

  it('ends a download that prints nothing for the stall limit, fails it with the reason, then takes the next', async () => {
    // One line of output, then a silence that outlasts the 600 ms limit set below, so the run can
    // end in time only if the engine stops it.
    const fake = writeFakeYtdlp(path.join(tmp, 'stuck-yt-dlp'), [
      { out: '[download] Destination: x.mp4\n' },
      { sleep: 603 },
    ]);
    const e = createDownloadEngine({
      paths: { ...tools, ytdlpPath: fake },
      getPath: (name) => (name === 'downloads' ? downloads : desktop),
      userDataDir: userData,
      stallMs: 600,
    });
    const { messages, ctx } = recorder();
    const started = Date.now();
    await expect(e.downloadVideo(ctx, opts({}))).rejects.toThrow(stallError(600));
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    // The limit is told in minutes: 600 ms divided by 60,000 gives 0.01.
    expect(messages.at(-1)).toEqual({
      error: 'yt-dlp gave no output for 0.01 minutes: the download was stopped.',
    });
    expect(e.isRunning()).toBe(false);
    // the stopped tree's last exit may be told just after the run's end
    await vi.waitFor(() => expect(runningChildren()).toBe(0));
    const second = recorder();
    // A new engine with the real tools, since the stuck one is bound to its fake script.
    await engine().downloadVideo(second.ctx, opts({ id: 'item-2', title: 'Next' }));
    expect(fs.existsSync(path.join(downloads, APP, 'Video', 'Next_360p.mp4'))).toBe(true);
  });

  it('gathers a flood of output into few messages, every line kept in order', async () => {
    // Thirty bursts of two lines, 10 ms apart, give 60 numbered lines, so a lost or swapped line
    // shows in the comparison.
    const steps = Array.from({ length: 30 }, (_, i) => [
      { out: `[download] line ${i * 2}\n[download] line ${i * 2 + 1}\n` },
      { sleep: 0.01 },
    ]).flat();
    const fake = writeFakeYtdlp(path.join(tmp, 'flood-yt-dlp'), steps);
    const { messages, ctx } = recorder();
    const started = Date.now();
    await engine({ ytdlpPath: fake }).downloadVideo(ctx, opts({}));
    const took = Date.now() - started;
    // a run that tells no finished file keeps its working name, which the title notice names
    expect(messages.at(-2)).toMatchObject({ sanitizedTitle: 'Clip_1080p' });
    const outputs = messages.slice(0, -2);
    expect(text(outputs).split('\n')).toEqual(Array.from({ length: 60 }, (_, i) => `[download] line ${i}`));
    // Allows one message per 50 ms of run time and one more for the rest: a run of 400 ms may send
    // at most 9.
    expect(outputs.length).toBeLessThanOrEqual(Math.ceil(took / 50) + 1);
    // A fixed bound as well, because on a slow machine the one above grows with the run time and
    // would prove little.
    expect(outputs.length).toBeLessThan(30);
    expect(messages.at(-1)).toMatchObject({ status: 'Download complete!' });
  });

  it('carries on when the page has gone', async () => {
    // Every send throws, as if the receiver were closed. The download must neither stop nor reject
    // because of it.
    const ctx = {
      send: () => {
        throw new Error('page closed');
      },
    };
    await expect(engine().downloadVideo(ctx, opts({ title: 'Gone' }))).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(downloads, APP, 'Video', 'Gone_360p.mp4'))).toBe(true);
  });
});

describe("a removed download's working files", () => {
  it('goes for what the run left unfinished, never for what was there or what it finished', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-working-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-outside-'));
    try {
      const put = (rel: string) => {
        fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
        fs.writeFileSync(path.join(base, rel), 'x');
      };
      // an earlier download's files, finished or not
      for (const f of ['Video/Old_1080p.mp4.part', 'Video/Old_1080p.mp4', 'My Channel/Old.f137.mp4']) put(f);
      // The order matters: what exists now counts as someone else's, even a file with a .part
      // name. Everything written after this call is a candidate for removal.
      const before = snapshotPlaylistFolders(base);
      // One example for each kind of working file: partial file, resume data, separate stream,
      // fragments and merge output. "Other List" is a folder that did not exist when the snapshot
      // was taken.
      const made = [
        'Video/New_1080p.mp4.part',
        'Video/New_1080p.mp4.ytdl',
        'Video/New_1080p.f137.mp4',
        'Video/New_1080p.f137.mp4.part-Frag3',
        'Video/New_1080p.f137.mp4.part-Frag4.part',
        'Video/New_1080p.temp.mp4',
        'My Channel/Second Clip.mp4.part',
        'Other List/Entry.f251.webm',
      ];
      for (const f of made) put(f);
      // a playlist's finished entries, one with a name like a stream's
      put('My Channel/First Clip.mp4');
      // The ".from.mp4" ending has the shape of a stream's ".f137.mp4", so only the list of
      // finished files protects this entry.
      put('My Channel/Live.from.mp4');
      // New and not listed as finished, but its name is not that of a working file, so it has to
      // stay.
      put('Video/Notes.txt');
      fs.writeFileSync(path.join(outside, 'theirs.part'), 'x');
      // A link whose name matches and whose target lies outside the base folder. Neither the link
      // nor its target may be deleted.
      fs.symlinkSync(path.join(outside, 'theirs.part'), path.join(base, 'Video', 'link.part'));
      const finished = [
        path.join(base, 'My Channel/First Clip.mp4'),
        path.join(base, 'My Channel/Live.from.mp4'),
      ];

      const removed = removeNewWorkingFiles(base, before, finished);
      expect(removed.map((f) => path.relative(base, f)).sort()).toEqual([...made].sort());
      const left = (dir: string) => fs.readdirSync(path.join(base, dir)).sort();
      expect(left('Video')).toEqual(['Notes.txt', 'Old_1080p.mp4', 'Old_1080p.mp4.part', 'link.part']);
      expect(left('My Channel')).toEqual(['First Clip.mp4', 'Live.from.mp4', 'Old.f137.mp4']);
      expect(fs.existsSync(path.join(outside, 'theirs.part'))).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('baseDirFor', () => {
  it('takes the two words exactly and otherwise only the full path of an existing folder', () => {
    const getPath = (name: 'downloads' | 'desktop') => `/home/u/${name}`;
    expect(baseDirFor('Downloads', getPath)).toBe(path.join('/home/u/downloads', APP));
    expect(baseDirFor('Desktop', getPath)).toBe(path.join('/home/u/desktop', APP));
    expect(baseDirFor(tmp, getPath)).toBe(path.join(tmp, APP));
    // The lower-case word is not one of the two keywords and is no full path either, so it is
    // refused instead of being read as a relative folder.
    expect(() => baseDirFor('desktop', getPath)).toThrow(
      'Invalid save location "desktop": choose Downloads, Desktop or a folder given by its full path.',
    );
  });
});

describe('a download left by a killed back end', () => {
  // Covers the case where no clean-up code could run: the record on disk is all the next engine
  // has to find the orphan by.
  it('is ended by the next start', async () => {
    // a back end of its own, in a child process, that is killed in the middle of a download
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD_ENGINE], {
      cwd: path.join(here, '..', '..'),
      env: {
        ...process.env,
        ENGINE_MODULE: pathToFileURL(path.join(here, 'downloadEngine.ts')).href,
        ENGINE_TOOLS: JSON.stringify(tools),
        ENGINE_USER_DATA: userData,
        ENGINE_DOWNLOADS: downloads,
        ENGINE_URL: slow.url('/noisy.mp4'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // The time of the last output is kept to tell later when yt-dlp has fallen silent.
    let lastOutput = Date.now();
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      lastOutput = Date.now();
    });
    const record = path.join(userData, RUNNING_RECORD_FILE);
    await vi.waitFor(() => expect(out).toMatch(/% of/), { timeout: 15_000 });
    const pid = await recordedPid();

    // The transfer stalls and yt-dlp drains what is under way, so that the orphan writes nothing more
    // (a write to its dead pipe would end it by itself).
    slow.stall(true);
    // 700 ms without output counts as silence. Killing the parent earlier could let the orphan die
    // of its broken pipe, and the test would then prove nothing.
    await vi.waitFor(() => expect(Date.now() - lastOutput).toBeGreaterThan(700), {
      timeout: 10_000,
      interval: 100,
    });
    // SIGKILL cannot be caught, so the record, the folder for final paths and the yt-dlp process
    // are all left behind.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    try {
      // Confirms that the orphan outlived its parent. Without this, the null expected after the
      // clean-up could have been there all along.
      expect(await processIdentity(pid)).not.toBeNull();
      expect(fs.readdirSync(path.join(userData, FINAL_PATHS_DIR))).toHaveLength(1);
      const fresh = engine();
      // The new engine knows the old one only through the shared user data folder, where it reads
      // the recorded pid.
      await fresh.endStrayDownload();
      expect(await processIdentity(pid)).toBeNull();
      expect(await processGroupAlive(pid)).toBe(false);
      expect(fs.existsSync(record)).toBe(false);
      // the killed back end's folder for the final paths goes too
      expect(fs.existsSync(path.join(userData, FINAL_PATHS_DIR))).toBe(false);
    } finally {
      slow.stall(false);
    }
  });

  it('leaves a process alone whose pid was recorded but that is another one now', async () => {
    const sleeper = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      fs.mkdirSync(userData, { recursive: true });
      const record = path.join(userData, RUNNING_RECORD_FILE);
      const id = await processIdentity(sleeper.pid!);
      // The false start time comes after the spread and so replaces the real one. The pid matches
      // a live process but its identity does not, just as when the system gives an old pid to a
      // new process.
      fs.writeFileSync(
        record,
        JSON.stringify([{ pid: sleeper.pid, platform: process.platform, ...id, startTime: '1' }]),
      );
      await engine().endStrayDownload();
      expect(await processIdentity(sleeper.pid!)).toEqual(id);
      // The record goes even though nothing was ended: it describes a process that no longer
      // exists.
      expect(fs.existsSync(record)).toBe(false);
    } finally {
      // The engine was meant to spare this process, so the test has to end it itself.
      sleeper.kill('SIGKILL');
    }
  });
});
