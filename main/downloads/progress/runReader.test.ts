/*
 * Checks the run reader against captured yt-dlp output, hand-written lines and live yt-dlp
 * processes. Captures become chunks of standard or error output, are cut in several ways and go
 * through a fresh reader, whose events are split into figures and the rest. Figures are judged
 * more loosely than other events, because the reader tells one set at most per chunk and so their
 * number depends on the cuts. The live runs at the end share a temporary folder, a tool folder and
 * a media server, which must be up before a test asks for an address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProgressMessage } from '../../../bridge/types';
import { DEFAULT_DOMAINS } from '../../../common/domains';
import { makeMedia, makeToolDir, removeTestMedia, type ToolDir } from '../../../test/fakes/media';
import {
  DASH_AUDIO,
  DASH_VIDEO_1080,
  dashManifest,
  startMediaServer,
  type MediaServer,
} from '../../../test/fakes/mediaServer';
import { writeYtdlpWrapper } from '../../../test/fakes/ytdlpWrapper';
import { downloadArgs, formatArgs, spawnYtdlp } from '../../ytdlp/command';
import { createRunReader, MAX_LINE_CHARS, type FiguresEvent, type RunEvent, type RunItem } from './runReader';

/**
 * The two names are also the names of the reader's methods, so a chunk is handed over with
 * `reader[c.stream](c.text)`.
 */
type Stream = 'stdout' | 'stderr';
interface Chunk {
  stream: Stream;
  text: string;
}

const VIDEO: RunItem = { downloadType: 'video', format: 'mp4', isPlaylist: false };
/**
 * Differs from VIDEO in the flag alone, so a different result for the same output comes from the
 * playlist handling.
 */
const PLAYLIST: RunItem = { ...VIDEO, isPlaylist: true };
const MP3: RunItem = { downloadType: 'audio', format: 'mp3', isPlaylist: false };

/**
 * What the real yt-dlp printed (test/fixtures/ytdlp-output/capture.ts), one chunk per message. The engine
 * trimmed the newline that ends every line of yt-dlp's; its own messages (the title, the completion) are
 * not yt-dlp's output and are left out.
 */
function captured(name: string): Chunk[] {
  const file = path.resolve(__dirname, '../../../test/fixtures/ytdlp-output', `${name}.jsonl`);
  const chunks: Chunk[] = [];
  // Dropping empty lines matters for the newline that ends the file: it leaves an empty string, on
  // which JSON.parse would throw.
  for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    const m = JSON.parse(line) as ProgressMessage;
    if ('downloadId' in m || 'status' in m) continue;
    // The newline is put back because the reader acts on a line only once its end has come;
    // without it, successive messages would run together into one line.
    if ('message' in m) chunks.push({ stream: 'stdout', text: `${m.message}\n` });
    else if ('error' in m) chunks.push({ stream: 'stderr', text: `${m.error}\n` });
  }
  return chunks;
}

/**
 * Uses a new reader per call, as the file class, the step and the last error carry over from chunk
 * to chunk. `end()` comes last so that a final line without its newline is read too.
 */
function read(item: RunItem, chunks: Chunk[]): RunEvent[] {
  const reader = createRunReader(item, DEFAULT_DOMAINS);
  return [...chunks.flatMap((c) => reader[c.stream](c.text)), ...reader.end()];
}

const figuresOf = (events: RunEvent[]) => events.filter((e): e is FiguresEvent => e.type === 'figures');
const othersOf = (events: RunEvent[]) => events.filter((e) => e.type !== 'figures');

/** The figures at the end of each file: the last figures before the phase changes, and the very last. */
function fileEnds(events: RunEvent[]) {
  // Each figures event is compared with the one after it: for the phases video, video, audio the
  // second and third are kept. Two files of the same class in a row would count as one, as the
  // phase does not change between them.
  const figures = figuresOf(events);
  return figures
    .filter((f, i) => i === figures.length - 1 || figures[i + 1].phase !== f.phase)
    .map(({ phase, percent, filePercent, size }) => ({ phase, percent, filePercent, size }));
}

/**
 * Equal neighbours pass, since a bar may stand still but not go back. An empty list passes too, so
 * callers also check that figures came.
 */
const rising = (values: number[]) => values.every((v, i) => i === 0 || v >= values[i - 1]);

// ---------------------------------------------------------------------------------------------------
// Other cuts of the same output: the reader must see the same lines whatever the chunks.

/** each line a chunk of its own */
function byLine(chunks: Chunk[]): Chunk[] {
  // The lookbehind splits after each newline and keeps it with its line: "a\nb\n" gives "a\n" and
  // "b\n".
  return chunks.flatMap((c) => c.text.split(/(?<=\n)/).map((text) => ({ stream: c.stream, text })));
}

/** the chunks of one stream that follow each other, in one */
function joined(chunks: Chunk[]): Chunk[] {
  const out: Chunk[] = [];
  for (const c of chunks) {
    const last = out.at(-1);
    // Appending changes the object in `out`, which is why a chunk is copied when it is first
    // added: the caller's chunks stay as they were.
    if (last?.stream === c.stream) last.text += c.text;
    else out.push({ ...c });
  }
  return out;
}

/** cut every n characters, across the captured chunks of one stream: mid-line, mid-number */
const sliced = (n: number) => (chunks: Chunk[]) =>
  joined(chunks).flatMap((c) =>
    Array.from({ length: Math.ceil(c.text.length / n) }, (_, i) => ({
      stream: c.stream,
      text: c.text.slice(i * n, (i + 1) * n),
    })),
  );

/** Windows' newlines, cut between the "\r" and the "\n" of each */
function crlfCut(chunks: Chunk[]): Chunk[] {
  // "a\nb\n" becomes the chunks "a\r", "\nb\r" and "\n". The reader ends a line at the "\r"; the
  // "\n" that opens the next chunk then gives an empty line, which it drops.
  return chunks.flatMap((c) =>
    c.text
      .replace(/\n/g, '\r\n')
      .split(/(?<=\r)/)
      .map((text) => ({ stream: c.stream, text })),
  );
}

/**
 * Each capture is paired with the kind of item it is read as, because the item decides the
 * weighting, whether entries are told and whether a file already there ends the matter.
 */
const FIXTURES: [string, RunItem][] = [
  ['video-direct', VIDEO],
  ['video-direct-again', VIDEO],
  ['video-dash-merge', VIDEO],
  ['video-hls-fragments', VIDEO],
  ['audio-extract-mp3', MP3],
  ['playlist-feed', PLAYLIST],
];

/**
 * Slices of one character deliver every newline alone; the longer ones let a chunk hold the end of
 * one line and the start of the next. Joining gives the reverse case, many lines in one chunk and
 * so a single figures event for them.
 */
const CUTS: [string, (chunks: Chunk[]) => Chunk[]][] = [
  ['as captured', (c) => c],
  ['joined', joined],
  ['every character', sliced(1)],
  ['every 7 characters', sliced(7)],
  ['every 61 characters', sliced(61)],
  ['CRLF cut in two', crlfCut],
];

describe('the same output, cut into chunks anywhere', () => {
  describe.each(FIXTURES)('%s', (name, item) => {
    // The reference for all cuts. With one line per chunk no progress line hides another, so this
    // holds the fullest list of figures. It is read while the tests are being collected, so an
    // unreadable capture fails there and not inside a test.
    const lineByLine = read(item, byLine(captured(name)));

    it.each(CUTS)('%s', (_cut, cut) => {
      const events = read(item, cut(captured(name)));
      // The other events must match exactly, as the reader tells them for each line however many
      // lines share a chunk.
      expect(othersOf(events)).toEqual(othersOf(lineByLine));
      // each figures event is one whole line's: in order, none made of part of a line
      const all = figuresOf(lineByLine);
      // `at` only moves forward, so the figures must turn up in the reference in the same order;
      // entries skipped on the way are those overtaken by a later line of the same chunk. If a
      // number had been read from half a line, the search would run off the end and the check
      // below would fail.
      let at = 0;
      for (const f of figuresOf(events)) {
        while (at < all.length && !isDeepEqual(all[at], f)) at++;
        expect(at, `figures ${JSON.stringify(f)} of no whole line`).toBeLessThan(all.length);
      }
      // The final state must survive any cut. Where a capture gives no figures, as with the file
      // that is there already, both sides are undefined and agree.
      expect(figuresOf(events).at(-1)).toEqual(all.at(-1));
    });
  });
});

/**
 * Answers true or false where an assertion would throw, so the search above can step past entries
 * that differ. Comparing JSON text depends on key order, which holds because the reader builds its
 * figures with the same order of keys in both places.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---------------------------------------------------------------------------------------------------

describe('replaying real yt-dlp output', () => {
  it('a direct video: one file of class video, filling 0 to 90, at 100% of the file at its end', () => {
    const events = read(VIDEO, captured('video-direct'));
    expect(othersOf(events)).toEqual([]);
    const figures = figuresOf(events);
    // `every` is also true of an empty list; the check of the first figures below makes sure there
    // are some.
    expect(figures.every((f) => f.phase === 'video')).toBe(true);
    expect(rising(figures.map((f) => f.percent))).toBe(true);
    expect(figures[0]).toEqual({
      type: 'figures',
      percent: 0,
      filePercent: 0,
      size: '3.36MiB',
      speed: 'Unknown',
      eta: 'Unknown',
      phase: 'video',
    });
    // The whole file counts for 90 of the bar's 100, the rest being kept for an audio stream: 100%
    // of the file is 90, and 45% would be 40.5.
    expect(figures.at(-1)).toMatchObject({ percent: 90, filePercent: 100, size: '3.36MiB', eta: '00:00' });
  });

  it('a merged video: the video stream to 90, the audio stream to 100, then the merge', () => {
    const events = read(VIDEO, captured('video-dash-merge'));
    expect(rising(figuresOf(events).map((f) => f.percent))).toBe(true);
    // The audio stream fills the last tenth, so its 100% is 90 + 10. The merge prints no
    // percentage: the reader sets 100 and "N/A" itself when it sees the step begin.
    expect(fileEnds(events)).toEqual([
      { phase: 'video', percent: 90, filePercent: 100, size: '135.39KiB' },
      { phase: 'audio', percent: 100, filePercent: 100, size: '36.94KiB' },
      { phase: 'merging', percent: 100, filePercent: 100, size: 'N/A' },
    ]);
    expect(figuresOf(events).at(-1)).toMatchObject({ speed: 'N/A', eta: 'N/A' });
    expect(othersOf(events)).toEqual([]);
  });

  it('a chunk of a destination and several progress lines gives one figures event, its last line', () => {
    // as the real yt-dlp delivered the merge's audio stream
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    // Puts the reader in the state of having written the video stream, so that the next chunk has
    // to change the class to audio before it weighs any percentage.
    reader.stdout('[download] Destination: /d/Video/Dash Clip_1080p.fv1080.mp4\n');
    expect(
      reader.stdout(
        '[download] Destination: /d/Video/Dash Clip_1080p.fa.m4a\n[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown\n[download]  40.6% of   36.94KiB at   13.64MiB/s ETA 00:00\n',
      ),
    ).toEqual([
      {
        type: 'figures',
        percent: 94.06,
        filePercent: 40.6,
        size: '36.94KiB',
        speed: '13.64MiB/s',
        eta: '00:00',
        phase: 'audio',
      },
    ]);
  });

  it('an audio download fills its bar from 0 to 100, then converts', () => {
    // With an audio item the printed percentage is the bar's own: 2.7 stays 2.7, where the audio
    // stream of a video download would give 90.27.
    const events = read(MP3, captured('audio-extract-mp3'));
    expect(figuresOf(events).map((f) => [f.percent, f.phase])).toEqual([
      [2.7, 'audio'],
      [8.1, 'audio'],
      [18.9, 'audio'],
      [40.6, 'audio'],
      [83.9, 'audio'],
      [100, 'audio'],
      [100, 'audio'],
      [100, 'converting'],
    ]);
    expect(othersOf(events)).toEqual([]);
  });

  it('a fragmented (HLS) download: estimated sizes, the real size at the end, then the fix-up', () => {
    const figures = figuresOf(read(VIDEO, captured('video-hls-fragments')));
    const running = figures.filter((f) => f.phase === 'video');
    // Guards the next check, which would pass on an empty list. The last running figures are left
    // out there, since they carry the final size without the "~".
    expect(running.length).toBeGreaterThan(20);
    expect(running.slice(0, -1).every((f) => /^~3\.4\dMiB$/.test(f.size))).toBe(true);
    expect(running.at(-1)).toMatchObject({ percent: 90, filePercent: 100, size: '3.47MiB' });
    expect(figures.at(-1)?.phase).toBe('fixing');
  });

  it('a playlist: "N of M" counters, each file to 100% of it, and the end of the playlist', () => {
    const events = read(PLAYLIST, captured('playlist-feed'));
    // Every event that is not figures is listed, so a stray entry or an "already there" would fail
    // here.
    expect(othersOf(events)).toEqual([
      { type: 'counter', current: 1, total: 2 },
      { type: 'counter', current: 2, total: 2 },
      { type: 'playlistFinished' },
    ]);
    // the first entry is an MP4 (0 to 90), the second an M4A (90 to 100), as the weighting has it
    expect(fileEnds(events)).toEqual([
      { phase: 'video', percent: 90, filePercent: 100, size: '3.36MiB' },
      { phase: 'audio', percent: 100, filePercent: 100, size: '36.94KiB' },
    ]);
  });

  it.each<[string, RunItem, RunEvent[]]>([
    ['the same video', VIDEO, [{ type: 'alreadyThere' }]],
    // another container is another file: this run still has to make it
    ['the video as MKV', { ...VIDEO, format: 'MKV' }, []],
    // a playlist's entry that is there already is not the end of the playlist
    ['a playlist', PLAYLIST, []],
  ])('a file that is there already, for %s', (_label, item, expected) => {
    const events = read(item, captured('video-direct-again'));
    // The whole list is compared, so this also shows that no figures are told for a file that was
    // not downloaded.
    expect(events).toEqual(expected);
  });

  it('progress lines after the file was found there already are told again', () => {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    reader.stdout('[download] Destination: /d/Video/Clip_1080p.mp4\n');
    const there = '[download] /d/Video/Clip_1080p.mp4 has already been downloaded\n';
    const line = '[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05\n';
    // Within one chunk the later line wins. Finding the file there clears the 45% gathered before
    // it, while a progress line after it sets figures anew; those come last because the reader
    // adds them once all lines of the chunk are read.
    expect(reader.stdout(line + there)).toEqual([{ type: 'alreadyThere' }]);
    expect(reader.stdout(there + line).map((e) => e.type)).toEqual(['alreadyThere', 'figures']);
  });
});

describe('the file being written', () => {
  // Each row gives the lines read first and the percentages then expected for one and the same 45%
  // line. With no file named yet the bar stays at 0 whatever the line says. The ".flv" row gives
  // 40.5 because a destination without a known class leaves the previous one, video, in force.
  it.each<[string, RunItem, string[], number[]]>([
    ['before any destination', VIDEO, [], [0]],
    [
      'a WebM stream covers the whole bar',
      VIDEO,
      ['[download] Destination: /d/Video/Song_1080p.f251.webm'],
      [45],
    ],
    // an audio download's one stream covers it all, whatever its container
    ['an audio download', MP3, ['[download] Destination: /d/Audio/Tone_128K.webm'], [45]],
    [
      'a destination of no known class keeps the class',
      VIDEO,
      [
        '[download] Destination: /d/Video/Clip_1080p.f1.mp4',
        '[download] Destination: /d/Video/Clip_1080p.f2.flv',
      ],
      [40.5],
    ],
    [
      'a download type written in capitals',
      { ...MP3, downloadType: 'Audio' },
      ['[download] Destination: /d/Audio/Tone_128K.mp4'],
      [45],
    ],
  ])('%s', (_label, item, before, expected) => {
    const reader = createRunReader(item, DEFAULT_DOMAINS);
    // A destination changes the reader's state but is no event, hence the empty lists.
    for (const line of before) expect(reader.stdout(`${line}\n`)).toEqual([]);
    const events = reader.stdout('[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05\n');
    expect(figuresOf(events).map((f) => f.percent)).toEqual(expected);
  });

  it('a line without its newline waits for it; the end of the run reads it', () => {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    reader.stdout('[download] Destination: /d/Video/Clip_1080p.mp4\n');
    // "ETA 00:0" of a line cut short would read as a time of its own
    expect(reader.stdout('[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:0')).toEqual([]);
    // The line is complete now but nothing says so until a newline comes or the run ends.
    expect(reader.stdout('5')).toEqual([]);
    expect(figuresOf(reader.end())).toMatchObject([{ percent: 40.5, eta: '00:05' }]);
    // Ending empties what was held back, so a second call does not tell the same line twice.
    expect(reader.end()).toEqual([]);
  });

  it('keeps the head of an endless line and reads on after its newline', () => {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    reader.stdout('[download] Destination: /d/Video/Clip_1080p.mp4\n');
    const line = `[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05 ${'x'.repeat(1000)}`;
    expect(reader.stdout(line)).toEqual([]);
    // The first of these fills the line up to MAX_LINE_CHARS and the rest add nothing, so about
    // 6.5 million characters do not pile up in memory. The figures stand at the head and are kept.
    for (let i = 0; i < 100; i++) reader.stdout('y'.repeat(MAX_LINE_CHARS));
    expect(figuresOf(reader.stdout('\n'))).toMatchObject([{ percent: 40.5 }]);
    // The newline also emptied the buffer, so the next line is read on its own: 50% of a video
    // file is 45.
    expect(
      figuresOf(reader.stdout('[download]  50.0% of   10.00MiB at    1.00MiB/s ETA 00:05\n')),
    ).toMatchObject([{ percent: 45 }]);
  });
});

describe('playlist entries', () => {
  // YouTube's playlists name each entry's address as yt-dlp starts on it (yt-dlp's documented form; a
  // YouTube playlist cannot be fetched here)
  const run = [
    '[download] Downloading item 1 of 2',
    '[youtube] Extracting URL: https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    '[youtube] dQw4w9WgXcQ: Downloading webpage',
    '[download] Downloading item 2 of 2',
    '[youtube] Extracting URL: https://youtu.be/abcdefghijk',
    '[download] Finished downloading playlist: Mix',
  ].join('\n');

  it('a playlist tells each entry, between its counters', () => {
    // All lines arrive in one chunk, yet the order of counters and entries is kept. It ties each
    // address to the counter before it.
    expect(read(PLAYLIST, [{ stream: 'stdout', text: `${run}\n` }])).toEqual([
      { type: 'counter', current: 1, total: 2 },
      { type: 'entry', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
      { type: 'counter', current: 2, total: 2 },
      { type: 'entry', url: 'https://youtu.be/abcdefghijk' },
      { type: 'playlistFinished' },
    ]);
  });

  it('a single video tells no entry', () => {
    // Only entries depend on the item being a playlist; the counters in this output are still
    // told, so the check is limited to that one type.
    expect(read(VIDEO, [{ stream: 'stdout', text: `${run}\n` }]).map((e) => e.type)).not.toContain('entry');
  });

  it('follows the configured domains', () => {
    // With the short domain replaced, the new host is recognised and the usual one no longer is,
    // which shows that the reader has no host of its own built in.
    const reader = createRunReader(PLAYLIST, { ...DEFAULT_DOMAINS, youtubeShort: 'y.test' });
    expect(reader.stdout('[youtube] Extracting URL: https://y.test/abcdefghijk\n')).toEqual([
      { type: 'entry', url: 'https://y.test/abcdefghijk' },
    ]);
    expect(reader.stdout('[youtube] Extracting URL: https://youtu.be/abcdefghijk\n')).toEqual([]);
  });
});

describe('errors', () => {
  // test/fakes/ytdlpWrapper.ts prints YouTube's demand, with its curly apostrophe
  const signIn =
    'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.\n';

  it("YouTube's sign-in demand, cut within the line: one error, the demand, the kind", () => {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    const cut = signIn.indexOf('’');
    expect(reader.stderr('WARNING: [generic] Falling back on generic information extractor\n')).toEqual([]);
    // The prefix "ERROR: " has come, but the line has not ended: telling it now would give a
    // reason cut off before the words that follow.
    expect(reader.stderr(signIn.slice(0, cut))).toEqual([]);
    // The reader tells an error without its prefix and line end, so the expected reason is the
    // text after "ERROR: " with the newline trimmed.
    const reason = signIn.slice('ERROR: '.length).trim();
    expect(reader.stderr(signIn.slice(cut))).toEqual([
      { type: 'error', line: reason },
      { type: 'signInDemand' },
    ]);
    expect(reader.lastError()).toBe(reason);
    expect(reader.failure()).toMatchObject({ kind: 'signIn', detail: reason });
  });

  it('keeps the last error of a run and reads a last line without newline at the end', () => {
    const reader = createRunReader(PLAYLIST, DEFAULT_DOMAINS);
    reader.stderr(signIn);
    reader.stderr('ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found');
    // The second error has no newline yet, so the failure is still that of the first. Only `end()`
    // reads the waiting line and lets it replace the sign-in demand.
    expect(reader.failure()?.kind).toBe('signIn');
    expect(reader.end()).toEqual([
      { type: 'error', line: '[generic] None: Unable to download webpage: HTTP Error 404: Not Found' },
    ]);
    expect(reader.failure()?.kind).toBe('network');
  });

  // as Debian's yt-dlp failed to merge an audio stream that was not audio (test/fakes/mediaServer.ts)
  const mergeRun = [
    '[download] Destination: /d/Video/m.fv1080.mp4',
    '[download] 100% of  135.39KiB in 00:00:00 at 17.41MiB/s',
    '[download] Destination: /d/Video/m.fa.m4a',
    '[download] 100% of    9.77KiB in 00:00:00 at 4.61MiB/s',
    '[Merger] Merging formats into "/d/Video/m.mp4"',
  ];

  // Each row holds the output read first, the error and the kind expected. A post-processing step
  // under way turns an error of unknown kind into a failed merge; an error recognised by its own
  // text keeps its kind, as the 403 row shows. The first three lines of `mergeRun` stop before the
  // merge, and the counter of a next item clears the step, so the same text is unknown in both.
  it.each<[string, string[], string, string]>([
    [
      'the real merge failure',
      mergeRun,
      'file:/d/Video/m.fa.m4a: Invalid data found when processing input',
      'mergeFailed',
    ],
    // FFmpeg's complaint names no tool: that yt-dlp was merging tells what failed
    [
      'a complaint of FFmpeg while merging',
      mergeRun,
      'file:/d/Video/m.fa.m4a: Operation not permitted',
      'mergeFailed',
    ],
    [
      'the same text while downloading',
      mergeRun.slice(0, 3),
      'file:/d/Video/m.fa.m4a: Operation not permitted',
      'unknown',
    ],
    [
      "the same text at a playlist's next entry",
      [...mergeRun, '[download] Downloading item 2 of 2'],
      'file:/d/Video/m.fa.m4a: Operation not permitted',
      'unknown',
    ],
    [
      'a network error after a merge',
      mergeRun,
      'unable to download video data: HTTP Error 403: Forbidden',
      'network',
    ],
  ])('%s', (_label, output, error, kind) => {
    const reader = createRunReader(PLAYLIST, DEFAULT_DOMAINS);
    // The output has to be read before the error, because the step it starts decides how the error
    // is classed.
    reader.stdout(output.map((l) => `${l}\n`).join(''));
    reader.stderr(`ERROR: ${error}\n`);
    expect(reader.failure()).toMatchObject({ kind, detail: error });
  });

  // This run includes a post-processing step, which alone must not count as a failure: one is
  // recorded only when an error line is read.
  it('a run without error lines has no failure', () => {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    for (const c of captured('video-hls-fragments')) reader[c.stream](c.text);
    reader.end();
    expect(reader.lastError()).toBeNull();
    expect(reader.failure()).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------

describe('real yt-dlp runs, read as they come', () => {
  let tmp: string;
  let tools: ToolDir;
  let server: MediaServer;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reader-'));
    tools = makeToolDir(tmp);
    // slow enough for several chunks
    server = await startMediaServer({ throttle: 1_000_000 });
    server.addFile('/media/clip.mp4', await makeMedia('noisyClip'));
    server.addText(
      '/page',
      '<html><head><title>Nothing</title></head><body>no media</body></html>',
      'text/html',
    );
    // a merge whose audio stream is not audio
    server.addFile('/dash/v1080.mp4', await makeMedia('video1080'));
    // Ten characters a thousand times make 10,000 bytes, the 9.77KiB seen in the merge output
    // above. It downloads without trouble and fails only when FFmpeg has to read it.
    server.addText('/dash/a.m4a', 'not audio '.repeat(1000), 'audio/mp4');
    server.addText('/dash/manifest.mpd', (base) => dashManifest(base, [DASH_VIDEO_1080, DASH_AUDIO], 3));
    // a manifest without streams, whose name yt-dlp takes as the video's id
    server.addText('/empty/Private%20video.mpd', (base) => dashManifest(base, [], 3));
  });
  afterAll(async () => {
    await server.close();
    removeTestMedia();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The default path is looked up at each call, after `beforeAll` has filled `tools`. The reader
  // is handed back with the events, so a test can ask it for the failure once the run is over.
  async function run(url: string, ytdlpPath = tools.ytdlpPath) {
    const reader = createRunReader(VIDEO, DEFAULT_DOMAINS);
    const events: RunEvent[] = [];
    let chunks = 0;
    // A folder of its own for each run: the template names the same file every time, and a second
    // run in a shared folder could find it there already.
    const folder = fs.mkdtempSync(path.join(tmp, 'out-'));
    const args = downloadArgs({
      ffmpegPath: tools.ffmpegPath,
      template: path.join(folder, 'Clip_1080p.%(ext)s'),
      cookiesPath: tools.cookiesPath,
      format: formatArgs({ selectedQuality: '1080p' }),
      playlist: false,
      url,
    });
    const proc = spawnYtdlp(ytdlpPath, args, {
      onStdout: (chunk) => {
        // Counts standard output alone, so a test can tell that the output came in several pieces.
        chunks++;
        events.push(...reader.stdout(chunk));
      },
      onStderr: (chunk) => events.push(...reader.stderr(chunk)),
    });
    const { code } = await proc.ended;
    // Must follow the end of the process: called earlier, it would take half a line for a whole
    // one.
    events.push(...reader.end());
    return { reader, events, code, chunks };
  }

  it('a direct video: figures up to the whole file, no failure', async () => {
    const { reader, events, code, chunks } = await run(server.url('/media/clip.mp4'));
    expect(code).toBe(0);
    expect(chunks).toBeGreaterThan(3);
    const figures = figuresOf(events);
    expect(rising(figures.map((f) => f.percent))).toBe(true);
    expect(figures.at(-1)).toMatchObject({ phase: 'video', percent: 90, filePercent: 100, eta: '00:00' });
    // A speed is either the word "Unknown" or a number with its unit, such as "13.64MiB/s"; half a
    // number or a stray word would not match.
    expect(figures.every((f) => /^(?:Unknown|[\d.]+\w+\/s)$/.test(f.speed))).toBe(true);
    expect(reader.failure()).toBeNull();
  });

  // The addresses are functions because this table is built while tests are collected, when the
  // server has not been started; each is called inside its test.
  it.each([
    ['a missing file', 'network', 'HTTP Error 404', () => server.url('/media/missing.mp4')],
    ['a page without media', 'noMedia', 'Unsupported URL', () => server.url('/page')],
    // nothing listens on port 1
    ['a refused connection', 'network', 'Connection refused', () => 'http://127.0.0.1:1/clip.mp4'],
    [
      'a merge of a stream that is not audio',
      'mergeFailed',
      'Invalid data',
      () => server.url('/dash/manifest.mpd'),
    ],
    [
      'a manifest without streams',
      'noMedia',
      'Private video: No video formats found',
      () => server.url('/empty/Private%20video.mpd'),
    ],
  ])('%s fails as %s', async (_label, kind, text, url) => {
    const { reader, events, code } = await run(url());
    expect(code).toBe(1);
    expect(reader.failure()).toMatchObject({ kind });
    expect(reader.lastError()).toContain(text);
    // One error event exactly, and the same text as the kept reason, so the list and the
    // classified failure speak of the same line.
    expect(events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', line: reader.lastError() }]);
  });

  it("YouTube's sign-in demand from the stand-in yt-dlp", async () => {
    const wrapper = writeYtdlpWrapper(path.join(tmp, 'yt-dlp-wrapper'), {
      watchPrefix: 'https://www.youtube.com/watch?v=',
      mediaUrl: server.url('/media/clip.mp4'),
      signInDemandId: 'dQw4w9WgXcQ',
      recordDir: path.join(tmp, 'cookies'),
    });
    const { reader, events, code } = await run('https://www.youtube.com/watch?v=dQw4w9WgXcQ', wrapper);
    expect(code).toBe(1);
    // The address carries the id set as `signInDemandId`. No figures come before the demand, so
    // the run stopped before any download began.
    expect(events.map((e) => e.type)).toEqual(['error', 'signInDemand']);
    expect(reader.failure()?.kind).toBe('signIn');
  });
});
