/**
 * What a download takes beyond the file, with the real yt-dlp and FFmpeg against local stand-ins:
 * subtitles from a page's <track> elements, metadata and covers, SponsorBlock and chapters from a saved
 * look-up of YouTube's extractor (yt-dlp acts on them for no other), and a time range.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, ProgressMessage } from '../../bridge/types';
import { COMPLETE_STATUS } from '../../bridge/types';
import type { DownloadExtras } from '../../common/downloadExtras';
import {
  makeMedia,
  makeToolDir,
  probe,
  removeTestMedia,
  run,
  trackPage,
  vttCue,
  YTDLP,
  type Probe,
  type ToolDir,
} from '../../test/fakes/media';
import { startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import { createDownloadEngine } from './downloadEngine';
import { linkFormatsFromJson } from './formats';
import { createLookupCache, type LookupCache } from './lookupCache';
import { newDownloadItem, runOptions } from './road';

/**
 * Runs real downloads through the download engine and checks the files left on disk with a probe.
 * One temporary folder, one tool folder and one local media server serve the whole suite, while
 * the download folder and the look-up cache are made anew before each test. Most tests go through
 * `download`, which builds an engine, runs one item and hands back the finished files with the
 * messages sent on the way. The YouTube cases first store an edited look-up in the cache under the
 * watch address, so the formats come from the local server. The last test drives two engines by
 * hand over the same folders, to stop a download and take it up again.
 */
const APP = 'Zelvo Downloader';
/**
 * This id ties three things together: the watch address, the hashed path the server answers for
 * segments, and the `id` in the saved look-up. They must agree, or the segment request would miss
 * the path the server knows.
 */
const VIDEO_ID = 'abcDEF12345';
const WATCH = `https://www.youtube.com/watch?v=${VIDEO_ID}`;

let tmp: string;
let tools: ToolDir;
let server: MediaServer;
let downloads: string;
let lookups: LookupCache;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-extras-'));
  tools = makeToolDir(tmp, { ffprobe: true });
  const [clip, cover] = await Promise.all([makeMedia('keyframedClip'), makeMedia('cover')]);
  server = await startMediaServer();
  server.addFile('/clip.mp4', clip);
  server.addFile('/cover.jpg', cover);
  server.addText('/en.vtt', vttCue('Hello'), 'text/vtt');
  server.addText('/de.vtt', vttCue('Hallo'), 'text/vtt');
  server.addText('/page.html', trackPage(), 'text/html; charset=utf-8');
  // SponsorBlock's stand-in: yt-dlp asks by the first four hex digits of the id's SHA-256
  const prefix = crypto.createHash('sha256').update(VIDEO_ID).digest('hex').slice(0, 4);
  // The segment runs from 4 to 9 seconds, so it is 5 seconds long. Its `videoDuration` of 20
  // matches the `duration` that `youtubeLookup` sets; change them together, since yt-dlp drops
  // segments recorded for a video of another length.
  server.addText(
    `/api/skipSegments/${prefix}`,
    JSON.stringify([
      {
        videoID: VIDEO_ID,
        segments: [
          { category: 'sponsor', actionType: 'skip', segment: [4, 9], UUID: 'u1', videoDuration: 20 },
        ],
      },
    ]),
    'application/json',
  );
}, 60_000);

afterAll(async () => {
  // The server is still undefined if the setup failed before it started, hence the optional call;
  // the temporary folder, which also holds every per-test download folder, is removed after it.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

beforeEach(() => {
  // A fresh folder for each test lets the assertions compare the whole directory listing, and
  // keeps a file from one test from affecting the name or resume of another.
  downloads = fs.mkdtempSync(path.join(tmp, 'downloads-'));
  lookups = createLookupCache();
});

/** The look-up that the sheet shows: yt-dlp's own document of the page. */
async function lookUp(url: string): Promise<string> {
  // `-J` prints one JSON document and downloads nothing. The `--` ends the options, so the address
  // can't be read as one.
  return run(YTDLP, ['-J', '--no-playlist', '--', url]);
}

/** A saved look-up of YouTube's extractor whose formats are the local media, with two chapters. */
async function youtubeLookup(): Promise<string> {
  // The real look-up of the local page supplies the formats. The fields written after the spread
  // win over it, so only the identity, length, subtitles and chapters are replaced.
  const doc = JSON.parse(await lookUp(server.url('/page.html'))) as Record<string, unknown>;
  return JSON.stringify({
    ...doc,
    id: VIDEO_ID,
    title: 'Sponsored talk',
    extractor: 'youtube',
    extractor_key: 'Youtube',
    webpage_url: WATCH,
    original_url: WATCH,
    duration: 20,
    subtitles: {},
    chapters: [
      { start_time: 0, end_time: 10, title: 'First part' },
      { start_time: 10, end_time: 20, title: 'Second part' },
    ],
  });
}

/**
 * Runs one item to its end with a new engine. `over` is spread last, so a test can replace any
 * default, such as the address or the format. The file list comes from the completion message and
 * is empty if none was sent, in which case a test reading `files[0]` gets undefined.
 */
async function download(
  over: Partial<DownloadOptions> & { extras: DownloadExtras },
): Promise<{ files: string[]; messages: ProgressMessage[] }> {
  const engine = createDownloadEngine({
    paths: tools,
    getPath: () => downloads,
    userDataDir: path.join(downloads, 'userData'),
    lookups,
    // Sends the segment queries to the local server, where the answer was registered under the
    // hash prefix in the setup.
    sponsorBlockApiUrl: () => server.baseUrl,
  });
  const messages: ProgressMessage[] = [];
  const options: DownloadOptions = {
    id: 'x',
    url: server.url('/page.html'),
    selectedQuality: '1080p',
    selectedFormat: 'mp4',
    saveTo: 'Downloads',
    title: 'Track page',
    ...over,
  };
  try {
    await engine.downloadVideo({ send: (m) => void messages.push(m) }, options);
  } catch (err) {
    // The engine reports details as messages, apart from the rejection itself. Joining both into
    // the thrown error shows in the test output what was said before the failure.
    const said = messages.flatMap((m) => ('error' in m ? [m.error] : []));
    throw new Error(`${(err as Error).message}\n${said.join('\n')}`);
  }
  const done = messages.find((m) => 'status' in m && m.status === COMPLETE_STATUS);
  return { files: done && 'files' in done ? done.files : [], messages };
}

const duration = async (file: string) => Number((await probe(file)).format.duration);
const videoDir = () => path.join(downloads, APP, 'Video');
/**
 * FFmpeg exposes an embedded cover as a video stream flagged `attached_pic`, so the flag is what
 * tells it from the real picture track.
 */
const coverOf = (p: Probe) => p.streams.find((s) => s.disposition?.attached_pic === 1);

describe('subtitles of a page with <track> elements', () => {
  it('lists both languages in the look-up, and embeds the chosen one with its language', async () => {
    const found = linkFormatsFromJson(JSON.parse(await lookUp(server.url('/page.html'))));
    // If the look-up is not ok, the expression is `false` and the comparison fails, which also
    // satisfies the type narrowing.
    expect(found.ok && found.formats.subtitles?.map((t) => [t.language, t.automatic])).toEqual([
      ['en', false],
      ['de', false],
    ]);
    const { files } = await download({
      extras: { embedMetadata: false, subtitles: { languages: ['de'], automatic: false, mode: 'embed' } },
    });
    expect(files).toHaveLength(1);
    const subs = (await probe(files[0])).streams.filter((s) => s.codec_type === 'subtitle');
    // MP4 holds text subtitles as `mov_text` and language tags as three-letter codes, so the
    // requested `de` is read back as `deu`.
    expect(subs.map((s) => [s.codec_name, s.tags?.language])).toEqual([['mov_text', 'deu']]);
    // embedded: no subtitle file is left beside the video
    expect(fs.readdirSync(videoDir())).toEqual([path.basename(files[0])]);
  });

  it('saves the chosen one beside the file as SubRip, named with the finished file', async () => {
    const { files } = await download({
      extras: { embedMetadata: false, subtitles: { languages: ['en'], automatic: false, mode: 'srt' } },
    });
    const stem = path.basename(files[0], '.mp4');
    // The request asked for 1080p, yet the finished name says 240p. The subtitle must carry this
    // final stem, not one built from the options.
    expect(stem).toBe('Track page_240p');
    const srt = path.join(videoDir(), `${stem}.en.srt`);
    // SubRip writes milliseconds after a comma where WebVTT uses a full stop, so this pattern also
    // shows that the text was converted and not just renamed.
    expect(fs.readFileSync(srt, 'utf8')).toMatch(/00:00:01,000 --> 00:00:04,000\s+Hello/);
    expect(fs.readdirSync(videoDir()).sort()).toEqual([`${stem}.en.srt`, `${stem}.mp4`]);
  });
});

describe('metadata and covers', () => {
  it.each([
    ['an MP4', { selectedFormat: 'mp4' }, '.mp4'],
    [
      'an MP3',
      { isAudioOnly: true, selectedFormat: 'mp3', selectedQuality: '128K', selectBitrate: '128K' },
      '.mp3',
    ],
  ])('%s carries the title and the cover', async (_what, over, ext) => {
    const { files } = await download({ ...over, extras: { embedMetadata: true } });
    expect(path.extname(files[0])).toBe(ext);
    const probed = await probe(files[0]);
    expect(probed.format.tags?.title).toMatch(/^Track page/);
    expect(coverOf(probed)).toBeDefined();
  });

  it('leaves both out when the item says so', async () => {
    const { files } = await download({ extras: { embedMetadata: false } });
    const probed = await probe(files[0]);
    expect(probed.format.tags?.title).toBeUndefined();
    expect(coverOf(probed)).toBeUndefined();
  });
});

describe('SponsorBlock and chapters from a saved look-up of YouTube', () => {
  // Runs after the outer `beforeEach`, so it fills the cache just created for this test. The key
  // must equal the address in `youtube`, since that is the one the download is started with.
  beforeEach(async () => lookups.put(WATCH, await youtubeLookup()));
  const youtube = { url: WATCH, title: 'Sponsored talk' };

  it('removes a sponsor segment: the file is shorter by its length', async () => {
    const { files } = await download({
      ...youtube,
      extras: { embedMetadata: false, sponsorBlock: { mode: 'remove', categories: ['sponsor'] } },
    });
    // The source is 20 seconds long and the segment takes out 9 - 4 = 5, which leaves 15, give or
    // take a second.
    expect(Math.abs((await duration(files[0])) - 15)).toBeLessThanOrEqual(1);
  });

  it('marks a sponsor segment as a chapter, between the source chapters', async () => {
    const { files } = await download({
      ...youtube,
      extras: { embedMetadata: false, sponsorBlock: { mode: 'mark', categories: ['sponsor'] } },
    });
    const chapters = (await probe(files[0])).chapters;
    // The segment falls inside the first chapter (0 to 10) and splits it: 0 to 4, the sponsor from
    // 4 to 9, then the rest from 9 to 10 under the same title. The second chapter still starts at
    // 10.
    expect(chapters.map((c) => [Number(c.start_time), c.tags?.title])).toEqual([
      [0, 'First part'],
      [4, '[SponsorBlock]: Sponsor'],
      [9, 'First part'],
      [10, 'Second part'],
    ]);
    expect(Math.abs((await duration(files[0])) - 20)).toBeLessThanOrEqual(1);
  });

  it('embeds the source chapters, and splits them into one file per chapter in a folder named after the title', async () => {
    const { files } = await download({ ...youtube, extras: { embedMetadata: false, splitChapters: true } });
    const folder = path.join(videoDir(), 'Sponsored talk');
    // The order matters below: the chapter pieces come first and the whole video last, so
    // `slice(0, 2)` takes the pieces and `files[2]` the full file.
    expect(files).toEqual([
      path.join(folder, '001 First part.mp4'),
      path.join(folder, '002 Second part.mp4'),
      path.join(videoDir(), 'Sponsored talk_240p.mp4'),
    ]);
    // each piece carries the whole chapter list (a track of its own, which FFmpeg copies): its video is the piece
    for (const chapter of files.slice(0, 2)) {
      const video = (await probe(chapter)).streams.find((x) => x.codec_type === 'video');
      expect(Math.abs(Number(video?.duration) - 10)).toBeLessThanOrEqual(1);
    }
    expect((await probe(files[2])).chapters.map((c) => c.tags?.title)).toEqual(['First part', 'Second part']);
  });
});

describe('a time range', () => {
  const section = { start: 5, end: 12 };

  it('downloads only that part, at the keyframes, named with its range', async () => {
    const { files } = await download({
      extras: { embedMetadata: false, section: { ...section, exactCut: false } },
    });
    expect(path.basename(files[0])).toBe('Track page_240p_0h00m05s-0h00m12s.mp4');
    expect(Math.abs((await duration(files[0])) - 7)).toBeLessThanOrEqual(1);
  });

  it('cuts exactly at the times when asked', async () => {
    const { files } = await download({
      extras: { embedMetadata: false, section: { ...section, exactCut: true } },
    });
    // The range is 12 - 5 = 7 seconds. The tolerance is half a second here, where the keyframe cut
    // is allowed a whole one.
    expect(Math.abs((await duration(files[0])) - 7)).toBeLessThanOrEqual(0.5);
  });

  it('keeps the whole video beside the part: neither takes the other’s name', async () => {
    const whole = await download({ extras: { embedMetadata: false } });
    const part = await download({
      extras: { embedMetadata: false, section: { ...section, exactCut: false } },
    });
    // Both downloads share this test's folder. The lengths are probed only after the second has
    // ended, so an overwritten first file would show up as 7 seconds instead of 20.
    expect(part.files[0]).not.toBe(whole.files[0]);
    expect(Math.abs((await duration(whole.files[0])) - 20)).toBeLessThanOrEqual(1);
    expect(Math.abs((await duration(part.files[0])) - 7)).toBeLessThanOrEqual(1);
  });
});

describe('a download stopped part-way', () => {
  it('keeps its extras when it is taken up again: the item runs with what it was queued with', async () => {
    const extras: DownloadExtras = {
      embedMetadata: true,
      subtitles: { languages: ['de'], automatic: false, mode: 'embed' },
    };
    const item = {
      ...newDownloadItem(
        'left',
        server.url('/page.html'),
        null,
        { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads', bitrate: null },
        'Queued',
      ),
      title: 'Track page',
      extras,
    };
    const options = runOptions(item);
    expect(options.extras).toEqual(extras);
    // Each call gives a new engine over the same folders, so the second run stands for a restarted
    // app that finds the partial file on disk.
    const engine = () =>
      createDownloadEngine({
        paths: tools,
        getPath: () => downloads,
        userDataDir: path.join(downloads, 'userData'),
      });
    const first = engine();
    const messages: ProgressMessage[] = [];
    // Slowed before the start, so that the clip is still arriving when the pause comes.
    server.setThrottle(60_000);
    try {
      // Deliberately not awaited, because the pause has to come while it runs. The `catch` turns a
      // rejection into a plain value, so being stopped neither fails the test nor goes unhandled.
      const running = first
        .downloadVideo({ send: (m) => void messages.push(m) }, options)
        .catch((e: Error) => e);
      // the subtitles come first, with progress lines of their own: wait for the video's partial file
      const part = path.join(videoDir(), 'Track page_1080p.mp4.part');
      // While the file is missing, `statSync` gives undefined and the assertion throws, which
      // makes `waitFor` try again until the first bytes are there.
      await vi.waitFor(() => expect(fs.statSync(part, { throwIfNoEntry: false })?.size).toBeGreaterThan(0), {
        timeout: 15_000,
      });
      // as a quit ends it: the partial file stays for the next start
      expect(await first.pauseDownload('left')).toBe(true);
      // Lets the first run settle before the folder is checked and a second engine touches the
      // same partial file.
      await running;
    } finally {
      // The server is shared by the whole suite, so the limit is lifted even when a step above
      // fails; the resumed download also needs full speed.
      server.setThrottle(0);
    }
    expect(fs.readdirSync(videoDir())).toContain('Track page_1080p.mp4.part');

    const again: ProgressMessage[] = [];
    // The options are built from the item again, not reused, so the extras checked below must have
    // come through the stored item.
    await engine().downloadVideo({ send: (m) => void again.push(m) }, runOptions(item));
    const done = again.find((m) => 'status' in m && m.status === COMPLETE_STATUS);
    const file = done && 'files' in done ? done.files[0] : '';
    const probed = await probe(file);
    expect(probed.streams.filter((x) => x.codec_type === 'subtitle').map((x) => x.tags?.language)).toEqual([
      'deu',
    ]);
    expect(probed.format.tags?.title).toMatch(/^Track page/);
    expect(coverOf(probed)).toBeDefined();
    // the second run went on from the partial file rather than from the start
    expect(
      server.requests.some(
        (r) => r.path === '/clip.mp4' && r.range !== undefined && !/^bytes=0-/.test(r.range),
      ),
    ).toBe(true);
  }, 60_000);
});
