/*
 * Checks the two halves of the yt-dlp command layer: builders that turn a request into an argument
 * array, and helpers that start, identify and kill processes. The builder tests mostly compare
 * whole arrays, so the order of the options and the absence of one count as much as their
 * presence. The process tests run real programs, chiefly small scripts written under distinct
 * names into one temporary folder that is made before the first test and removed after the last.
 * They rely on a POSIX shell, real signals and process groups, so they poll wherever the system
 * needs a moment to catch up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFakeYtdlp, YTDLP } from '../../test/fakes/media';
import {
  downloadArgs,
  chapterTemplate,
  escapeTemplateText,
  extractedAudioExtension,
  extrasArgs,
  formatArgs,
  heightLimit,
  isPlaylistUrl,
  metadataArgs,
  reportsWrittenBytes,
  outputTemplate,
  parseProcStat,
  processGroupAlive,
  processIdentity,
  runYtdlp,
  spawnYtdlp,
  titleWithQuality,
  YtdlpError,
  takesLookUpInRun,
} from './command';

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated:
 * only test bodies may read it, since a table row would see undefined.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-ytdlp-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('isPlaylistUrl', () => {
  // The rule looks for plain, case-sensitive substrings on any host: "/PLAYLIST" is missed, while
  // "?list=1" on example.com counts. "watch" anywhere overrules the rest, whether it stands before
  // or after "list=".
  it.each([
    ['https://www.youtube.com/playlist?list=PL123', true],
    ['https://www.youtube.com/watch?v=abc&list=PL123', false],
    ['https://www.youtube.com/watch?list=PL123&v=abc', false],
    ['https://example.com/x?list=1', true],
    ['https://example.com/x?a=1&list=1', true],
    ['https://example.com/PLAYLIST', false],
    ['https://www.youtube.com/watch?v=abc', false],
  ])('%s → %s', (url, expected) => {
    expect(isPlaylistUrl(url)).toBe(expected);
  });
});

describe('format options', () => {
  // The pattern is anchored at both ends and allows one "p" at most, so "720pp" and
  // "720][height>0" give null instead of a 720 taken from their start. Without the end anchor, a
  // damaged value would pass for a real limit.
  it.each([
    ['1080p', '1080'],
    ['1080P', '1080'],
    ['720', '720'],
    ['Best', null],
    ['720pp', null],
    ['720][height>0', null],
  ])('take the height of the quality %s: %s', (quality, height) => {
    expect(heightLimit(quality)).toBe(height);
  });

  // Format names are lower-cased, and an empty or absent one becomes mp4 for video and mp3 for
  // audio. Audio rows ignore selectedQuality: the bitrate decides, and both null and "" turn into
  // "0". Among the audio formats here only M4A brings its own "-f", and only a WebM video adds a
  // recode step.
  it.each([
    [
      { selectedQuality: '1080p', selectedFormat: 'MKV' },
      [
        '-f',
        'bestvideo[height<=1080][ext=mp4]+bestaudio[ext=m4a]/bestvideo[height<=1080]+bestaudio/best[ext=mp4]/best',
        '--merge-output-format',
        'mkv',
      ],
    ],
    [
      { selectedQuality: '720P', selectedFormat: '' },
      [
        '-f',
        'bestvideo[height<=720][ext=mp4]+bestaudio[ext=m4a]/bestvideo[height<=720]+bestaudio/best[ext=mp4]/best',
        '--merge-output-format',
        'mp4',
      ],
    ],
    [
      { selectedQuality: 'Best', selectedFormat: 'MP4' },
      [
        '-f',
        'bestvideo[ext=mp4]+bestaudio[ext=m4a]/bestvideo+bestaudio/best[ext=mp4]/best',
        '--merge-output-format',
        'mp4',
      ],
    ],
    [
      { selectedQuality: '480p', selectedFormat: 'WebM' },
      [
        '-f',
        'bestvideo[height<=480][ext=webm]+bestaudio[ext=webm]/bestvideo[height<=480]+bestaudio/best[ext=webm]/best',
        '--merge-output-format',
        'webm/mkv',
        '--recode-video',
        'webm',
      ],
    ],
    [
      { isAudioOnly: true, selectedQuality: '1080p', selectBitrate: '128K' },
      ['--extract-audio', '--audio-format', 'mp3', '--audio-quality', '128K'],
    ],
    [
      { isAudioOnly: true, selectedQuality: '1080p', selectBitrate: '128K', selectedFormat: 'M4A' },
      [
        '-f',
        'bestaudio[ext=m4a]/bestaudio/best',
        '--extract-audio',
        '--audio-format',
        'm4a',
        '--audio-quality',
        '128K',
      ],
    ],
    [
      { isAudioOnly: true, selectedQuality: '1080p', selectBitrate: '96K', selectedFormat: 'Opus' },
      ['--extract-audio', '--audio-format', 'opus', '--audio-quality', '96K'],
    ],
    [
      { isAudioOnly: true, selectedQuality: '1080p', selectBitrate: null, selectedFormat: 'FLAC' },
      ['--extract-audio', '--audio-format', 'flac', '--audio-quality', '0'],
    ],
    [
      { isAudioOnly: true, selectedQuality: '1080p', selectBitrate: '' },
      ['--extract-audio', '--audio-format', 'mp3', '--audio-quality', '0'],
    ],
  ])('%j', (req, expected) => {
    expect(formatArgs(req)).toEqual(expected);
  });

  it('keep a value with spaces as one argument, so it cannot add options', () => {
    // The odd format is lower-cased but not refused. What holds it is its place as one array
    // element: "-f", the selector, "--merge-output-format" and the value make exactly four, and
    // the later spawn uses no shell that could split it.
    const args = formatArgs({ selectedQuality: '1080p', selectedFormat: 'mp4 --exec touch' });
    expect(args).toHaveLength(4);
    expect(args[3]).toBe('mp4 --exec touch');
  });

  it('map audio formats to the extension of the extracted file', () => {
    // The name of a format and the extension of its file differ for aac (m4a) and vorbis (ogg).
    // extrasArgs looks the extension up in its list of cover formats, so an AAC download gets its
    // cover only through this mapping.
    expect(['mp3', 'flac', 'wav', 'aac', 'm4a', 'vorbis'].map(extractedAudioExtension)).toEqual([
      'mp3',
      'flac',
      'wav',
      'm4a',
      'm4a',
      'ogg',
    ]);
  });
});

describe('format options of chosen streams', () => {
  // One defined id is enough for formatArgs to hand over to chosenStreamArgs. From there
  // selectedQuality has no effect, and a lone audio stream gets no "--audio-quality", unlike the
  // audio rows of the options bar.
  it.each([
    [
      'a video and an audio stream, merged',
      { selectedQuality: '480p', selectedFormat: 'mp4', videoFormatId: 'v480', audioFormatId: 'a64' },
      ['-f', 'v480+a64', '--merge-output-format', 'mp4'],
    ],
    [
      'a video stream alone, in its container',
      { selectedQuality: '1080p', selectedFormat: 'webm', videoFormatId: '248' },
      ['-f', '248', '--remux-video', 'webm'],
    ],
    [
      'an audio stream alone, in its own format',
      { isAudioOnly: true, selectedQuality: '128K', selectedFormat: 'opus', audioFormatId: '251' },
      ['-f', '251', '--extract-audio', '--audio-format', 'opus'],
    ],
  ])('%s', (_what, req, expected) => {
    expect(formatArgs(req)).toEqual(expected);
  });

  it.each(['137+251', 'best/worst', 'bv[height>1]', '-o', '1 2'])(
    'refuse %j, which yt-dlp would read as a selection of its own',
    (id) => {
      expect(() => formatArgs({ selectedQuality: '1080p', videoFormatId: id })).toThrow(/format id/);
      // The bad id now stands beside a good one, because both are checked before they are joined
      // with "+". Unchecked, "137" and "137+251" would become "137+137+251", a selection of three
      // streams.
      expect(() => formatArgs({ selectedQuality: '1080p', videoFormatId: '137', audioFormatId: id })).toThrow(
        /format id/,
      );
    },
  );
});

describe('the extras of a download', () => {
  const API = 'https://sponsor.ajay.app';
  // The base target of the table: rows spread it and change only the container, the audio flag or
  // the chapter template, so a difference in the result comes from what the row itself names.
  const video = { isAudioOnly: false, selectedFormat: 'mp4', sponsorBlockApiUrl: API };
  const meta = ['--embed-metadata', '--embed-thumbnail', '--embed-chapters'];
  // "--embed-chapters" stands in each row, even with embedMetadata off, because extrasArgs adds it
  // without a condition. The expected order is the order of the pushes: metadata, cover, chapters,
  // subtitles, SponsorBlock, time range, split chapters. Range ends are whole seconds, so 3725 is
  // 1:02:05, and the leading "*" tells yt-dlp that a time range follows and not a pattern for
  // chapter titles.
  it.each([
    ['metadata and cover in an MP4', { embedMetadata: true }, video, meta],
    [
      'no metadata, chapters still kept',
      { embedMetadata: false },
      { ...video, selectedFormat: 'mkv' },
      ['--embed-chapters'],
    ],
    [
      'no cover where yt-dlp cannot put one (WebM, AVI, WAV)',
      { embedMetadata: true },
      { ...video, selectedFormat: 'webm' },
      ['--embed-metadata', '--embed-chapters'],
    ],
    [
      'a WAV gets no cover',
      { embedMetadata: true },
      { ...video, isAudioOnly: true, selectedFormat: 'wav' },
      ['--embed-metadata', '--embed-chapters'],
    ],
    [
      'an AAC (written as M4A) gets its cover',
      { embedMetadata: true },
      { ...video, isAudioOnly: true, selectedFormat: 'aac' },
      meta,
    ],
    [
      'subtitles embedded into an MP4, the files not kept beside',
      { embedMetadata: false, subtitles: { languages: ['de'], automatic: false, mode: 'embed' } },
      video,
      [
        '--embed-chapters',
        '--write-subs',
        '--sub-langs',
        'de',
        '--embed-subs',
        '--compat-options',
        'no-keep-subs',
      ],
    ],
    [
      'automatic captions too, embedded into a WebM as WebVTT',
      { embedMetadata: false, subtitles: { languages: ['en', 'pt-BR'], automatic: true, mode: 'embed' } },
      { ...video, selectedFormat: 'webm' },
      [
        '--embed-chapters',
        '--write-subs',
        '--write-auto-subs',
        '--sub-langs',
        'en,pt-BR',
        '--embed-subs',
        '--compat-options',
        'no-keep-subs',
        '--convert-subs',
        'vtt',
      ],
    ],
    [
      'subtitles beside the file as SubRip',
      { embedMetadata: false, subtitles: { languages: ['en'], automatic: false, mode: 'srt' } },
      video,
      ['--embed-chapters', '--write-subs', '--sub-langs', 'en', '--convert-subs', 'srt'],
    ],
    [
      'subtitles beside the file as delivered',
      { embedMetadata: false, subtitles: { languages: ['en'], automatic: false, mode: 'delivered' } },
      video,
      ['--embed-chapters', '--write-subs', '--sub-langs', 'en'],
    ],
    [
      'an AVI cannot take subtitles: they go beside it as SubRip',
      { embedMetadata: false, subtitles: { languages: ['en'], automatic: false, mode: 'embed' } },
      { ...video, selectedFormat: 'avi' },
      ['--embed-chapters', '--write-subs', '--sub-langs', 'en', '--convert-subs', 'srt'],
    ],
    [
      'SponsorBlock marks, from the configured service',
      { embedMetadata: false, sponsorBlock: { mode: 'mark', categories: ['sponsor', 'intro'] } },
      video,
      ['--embed-chapters', '--sponsorblock-mark', 'sponsor,intro', '--sponsorblock-api', API],
    ],
    [
      'SponsorBlock removes',
      { embedMetadata: false, sponsorBlock: { mode: 'remove', categories: ['selfpromo'] } },
      video,
      ['--embed-chapters', '--sponsorblock-remove', 'selfpromo', '--sponsorblock-api', API],
    ],
    [
      'a time range, cut at keyframes',
      { embedMetadata: false, section: { start: 5, end: 12, exactCut: false } },
      video,
      ['--embed-chapters', '--download-sections', '*5-12'],
    ],
    [
      'a time range, cut exactly',
      { embedMetadata: false, section: { start: 65, end: 3725, exactCut: true } },
      video,
      ['--embed-chapters', '--download-sections', '*65-3725', '--force-keyframes-at-cuts'],
    ],
    [
      'chapters split into their folder',
      { embedMetadata: false, splitChapters: true },
      { ...video, chapterTemplate: '/d/Video/T' },
      ['--embed-chapters', '--split-chapters', '-o', 'chapter:/d/Video/T'],
    ],
  ] as const)('%s', (_what, extras, target, expected) => {
    // The table is "as const", so its arrays are readonly; the cast lets them pass whatever
    // DownloadExtras declares, at the price that the compiler no longer checks the rows' shape.
    expect(extrasArgs(extras as never, target)).toEqual(expected);
  });

  // Undefined returns before anything is pushed, so not even "--embed-chapters" appears. An object
  // with embedMetadata set to false is a different case and does get that option.
  it('gives nothing for an item stored before extras were kept', () => {
    expect(extrasArgs(undefined, video)).toEqual([]);
  });

  // Each row also holds a valid embedMetadata, yet nothing of it is used: extrasArgs checks the
  // whole record and throws before it builds the first argument. ".*" matters because yt-dlp reads
  // subtitle languages as patterns, and "all" because it reads that as every SponsorBlock
  // category.
  it.each([
    [
      'a language that is a pattern',
      { embedMetadata: true, subtitles: { languages: ['.*'], automatic: false, mode: 'srt' } },
    ],
    [
      'a language that is an option',
      { embedMetadata: true, subtitles: { languages: ['--exec'], automatic: false, mode: 'srt' } },
    ],
    ['an unknown category', { embedMetadata: true, sponsorBlock: { mode: 'remove', categories: ['all'] } }],
    ['a range given as text', { embedMetadata: true, section: { start: '5', end: 12, exactCut: false } }],
    [
      'a range that ends before it starts',
      { embedMetadata: true, section: { start: 12, end: 5, exactCut: false } },
    ],
    ['an unknown extra', { embedMetadata: true, exec: 'rm -rf /' }],
  ])('refuses %s, which came through the store', (_what, extras) => {
    // The pattern matches the fixed start of the message, "Refused the download's extras", so the
    // wording of the single problems can change without breaking this test.
    expect(() => extrasArgs(extras as never, video)).toThrow(/extras/);
  });

  it('keeps "%" of the chapter folder literal and numbers the chapters', () => {
    // Only the two folder parts are escaped. The last part must keep its single "%" signs, as they
    // open the fields yt-dlp fills in; "03d" pads the number, so chapter 7 is written as 007 and
    // the files sort in order.
    expect(chapterTemplate('/d/100%/Video', 'T 50%', '/')).toBe(
      '/d/100%%/Video/T 50%%/%(section_number)03d %(section_title)s.%(ext)s',
    );
  });
});

describe('names and templates', () => {
  it('make the working stem from the title and the chosen quality or bitrate', () => {
    expect(titleWithQuality({ title: 'My Clip', selectedQuality: '1080p' })).toBe('My Clip_1080p');
    // With isAudioOnly set, the bitrate takes the place of the quality in the name, although
    // selectedQuality is still filled in.
    expect(
      titleWithQuality({
        title: 'My Clip',
        selectedQuality: '1080p',
        isAudioOnly: true,
        selectBitrate: '128K',
      }),
    ).toBe('My Clip_128K');
    expect(
      titleWithQuality({
        title: 'My Clip',
        selectedQuality: '1080p',
        isAudioOnly: true,
        selectBitrate: null,
      }),
    ).toBe('My Clip_Unknown');
    // the quality comes from the stored item: it is held to the rule too
    expect(titleWithQuality({ title: 'T', selectedQuality: '../1080p' })).toBe('T_．．⧸1080p');
  });

  it('make any title fit for one file name, every character a name may hold kept, within 200 bytes', () => {
    // The fixed quality gives every title below the same ending, "_1080p", which takes 6 of the
    // 200 bytes.
    const stem = (title: string) => titleWithQuality({ title, selectedQuality: '1080p' });
    // Each slash becomes a look-alike character, so the whole title is one name. Only the dots at
    // the very start are widened; the later ".." can stay, because without a separator they no
    // longer name a folder.
    expect(stem('../../../../x')).toBe('．．⧸..⧸..⧸..⧸x_1080p');
    expect(stem('sub/dir\\..\\sub')).toBe('sub⧸dir⧹..⧹sub_1080p');
    // The newline, the escape character and the control character U+009B each turn into a space,
    // while the printable "[0m" after the escape stays in the name.
    expect(stem('a\nb\u001b[0m\u009bc')).toBe('a b [0m c_1080p');
    expect(stem('..')).toBe('．．_1080p');
    expect(stem('')).toBe('Unknown_1080p');
    // "Con" is a device name on Windows, even with an extension after it, so its last letter
    // becomes the full-width form. The colon and the quotes, which Windows also forbids, are
    // swapped in the same way.
    expect(stem('Con.Air: "Best"')).toBe('Coｎ.Air： ＂Best＂_1080p');
    expect(stem('東京 – Ünïcödé 😀')).toBe('東京 – Ünïcödé 😀_1080p');
    // Each of these characters takes 3 bytes in UTF-8. Of the 200 bytes, 194 remain beside
    // "_1080p", enough for 64 whole characters (192 bytes), which gives 198; a 65th would make
    // 201, and a character is not cut in half.
    expect(Buffer.byteLength(stem('日'.repeat(100)))).toBe(198);
  });

  it('write templates below the base folder, with a literal % doubled', () => {
    // The separator is passed in, so the expected paths are the same on whichever system the tests
    // run, and the Windows form further down can be checked anywhere.
    expect(outputTemplate('/d/Zelvo Downloader', { playlist: false, stem: 'T_1080p' }, '/')).toBe(
      '/d/Zelvo Downloader/Video/T_1080p.%(ext)s',
    );
    expect(
      outputTemplate('/d/Zelvo Downloader', { playlist: false, isAudioOnly: true, stem: 'T_128K' }, '/'),
    ).toBe('/d/Zelvo Downloader/Audio/T_128K.%(ext)s');
    // A playlist has no Video or Audio folder and no stem: yt-dlp fills in both names. The text
    // after "|" is used when the playlist title is missing.
    expect(outputTemplate('C:\\u\\Zelvo Downloader', { playlist: true }, '\\')).toBe(
      'C:\\u\\Zelvo Downloader\\%(playlist_title|Playlist)s\\%(title)s.%(ext)s',
    );
    expect(outputTemplate('/d/100%/Zelvo Downloader', { playlist: true }, '/')).toBe(
      '/d/100%%/Zelvo Downloader/%(playlist_title|Playlist)s/%(title)s.%(ext)s',
    );
    // Every "%" is doubled, also one that is already part of a pair, so "%%" becomes "%%%%". The
    // text must therefore be escaped exactly once, from its raw form; a second pass would put
    // extra percent signs into the path.
    expect(escapeTemplateText('a%(id)s%%')).toBe('a%%(id)s%%%%');
  });

  it('put the arguments in their order, with the address alone after "--"', () => {
    const format = formatArgs({ selectedQuality: '1080p' });
    // The address looks like an option on purpose: as the last element after "--", yt-dlp can read
    // it only as an address.
    const input = {
      ffmpegPath: '/t/ffmpeg',
      template: '/d/T.%(ext)s',
      cookiesPath: '/t/cookies.txt',
      format,
      url: '--exec=touch /tmp/x',
    };
    // The first ten elements, up to "--progress", are the same for every run. The slices that
    // start at 10 below depend on that count and have to move when a fixed option is added or
    // removed.
    expect(downloadArgs({ ...input, playlist: false })).toEqual([
      '--continue',
      '--ffmpeg-location',
      '/t/ffmpeg',
      '-o',
      '/d/T.%(ext)s',
      '--cookies',
      '/t/cookies.txt',
      '--newline',
      '--ignore-errors',
      '--progress',
      ...format,
      '--no-playlist',
      '--',
      '--exec=touch /tmp/x',
    ]);
    const audio = formatArgs({ selectedQuality: '1080p', isAudioOnly: true });
    expect(downloadArgs({ ...input, format: audio, playlist: true, keepSources: true }).slice(10)).toEqual([
      ...audio,
      '--keep-video',
      // a playlist titled "..", "." or nothing but dots and spaces gets a folder of its own
      '--replace-in-metadata',
      'playlist_title',
      '^[\\s.]*$',
      'Playlist',
      '--yes-playlist',
      '--',
      '--exec=touch /tmp/x',
    ]);
    // The path is escaped because yt-dlp expands it like any other template; a single "%" in a
    // folder name could be taken for the start of a field. The option takes two values, hence a
    // slice of three.
    expect(
      downloadArgs({ ...input, playlist: false, pathsFile: '/tmp/50% done/paths.txt' }).slice(10, 13),
    ).toEqual(['--print-to-file', 'after_move:filepath', '/tmp/50%% done/paths.txt']);
    // a share of the speed limit comes before the format; no limit, no option
    expect(downloadArgs({ ...input, playlist: false, rateLimit: 150_000.7 }).slice(10, 13)).toEqual([
      '--limit-rate',
      '150000',
      ...format.slice(0, 1),
    ]);
    // Zero means no limit, the same as an absent value. A positive rate is rounded down but never
    // below 1: 150000.7 becomes 150000, and 0.4 would become 1.
    expect(downloadArgs({ ...input, playlist: false, rateLimit: 0 })).not.toContain('--limit-rate');
    // a saved look-up stands in for the address, as a file of its own
    expect(downloadArgs({ ...input, playlist: false, infoJsonPath: '/tmp/i/info.json' }).slice(-3)).toEqual([
      '--no-playlist',
      '--load-info-json',
      '/tmp/i/info.json',
    ]);
    // Without a runtime and a cookie file the look-up leaves out both options and does not pass
    // empty values. "--" still comes before the address, so "-x" is not read as an option.
    expect(metadataArgs('-x')).toEqual(['-J', '--flat-playlist', '--', '-x']);
    // the look-up runs with what the download runs with
    expect(metadataArgs('-x', { name: 'deno', path: '/t/deno' }, '/t/c.txt')).toEqual([
      '-J',
      '--flat-playlist',
      '--js-runtimes',
      'deno:/t/deno',
      '--cookies',
      '/t/c.txt',
      '--',
      '-x',
    ]);
  });

  // After the tag there must be a number followed by "%" or by a size and "at". That excludes
  // "Destination:" and "Downloading item 1 of 2", which carry the same tag before any byte is
  // written. The pattern is not tied to the start of the chunk, so one progress line after other
  // lines is enough.
  it.each([
    ['[download]  12.5% of    2.40MiB at  500.00KiB/s ETA 00:04', true],
    ['[download] 100% of    2.40MiB in 00:00:05', true],
    ['[download]    1.00MiB at  Unknown B/s (00:00:01)', true],
    ['[info] x: Downloading 1 format(s): v1080+a\n[download] 3.0% of 1.00MiB at 1.00MiB/s ETA 00:01', true],
    ['[download] Destination: /d/T.f1.mp4', false],
    ['[dashsegments] Total fragments: 1', false],
    ['[download] Downloading item 1 of 2', false],
  ])('tell a chunk that reports written bytes: %s', (chunk, wrote) => {
    expect(reportsWrittenBytes(chunk.replace(/\\n/g, '\n'))).toBe(wrote);
  });
});

describe('spawnYtdlp', () => {
  it('delivers each chunk as read, decoded as UTF-8, and the exit code after all output', async () => {
    // The pauses keep the writes apart, so that each arrives as a chunk of its own; without them,
    // neighbouring writes could be read together. The chunk of blanks shows that nothing is
    // trimmed, and the curly apostrophe, three bytes long, that the text is decoded as UTF-8. The
    // last argument is the exit code.
    const fake = writeFakeYtdlp(
      path.join(tmp, 'chunks'),
      [
        {
          out: '[download]  10.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n[download]  20.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n',
        },
        { sleep: 0.3 },
        { out: '   \n' },
        { sleep: 0.3 },
        { err: 'ERROR: [youtube] abc: Sign in to confirm you’re not a bot\n' },
      ],
      3,
    );
    // Both streams and the exit write into one list, so the comparison covers the order between
    // them and not just the content of each.
    const events: string[] = [];
    const proc = spawnYtdlp(fake, [], {
      onStdout: (c) => events.push(`out:${c}`),
      onStderr: (c) => events.push(`err:${c}`),
    });
    // The promise resolves on the child's "close" event, which comes after both pipes have ended.
    // With "exit" in its place, the last error line could still arrive after the code.
    const exit = await proc.ended;
    events.push(`exit:${exit.code}`);
    expect(events).toEqual([
      'out:[download]  10.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n[download]  20.0% of 1.00MiB at 1.00MiB/s ETA 00:01\n',
      'out:   \n',
      'err:ERROR: [youtube] abc: Sign in to confirm you’re not a bot\n',
      'exit:3',
    ]);
  });

  it('kills the whole tree: a grandchild dies with it and the end has no code', async () => {
    const fake = path.join(tmp, 'tree');
    // The script starts a sleep in the background, prints its pid and waits, so parent and
    // grandchild are alive together in one process group. The file needs its execute bits because
    // it is started directly, without a shell command around it.
    fs.writeFileSync(fake, '#!/bin/sh\nsleep 30 &\necho "$!"\nwait\n', { mode: 0o755 });
    let out = '';
    const proc = spawnYtdlp(fake, [], { onStdout: (c) => (out += c) });
    await vi.waitFor(() => expect(out).toMatch(/^\d+\n/));
    const grandchild = Number(out.trim());
    // Proves that the grandchild was running before the kill; otherwise the null at the end would
    // also pass for a process that never started.
    expect(await processIdentity(grandchild)).not.toBeNull();
    await proc.killTree();
    expect(await proc.ended).toEqual({ code: null, signal: 'SIGKILL' });
    // killTree resolves when the signal has been sent, and ended follows the direct child and its
    // pipes. The grandchild may take a moment longer to disappear, so the group is polled.
    await vi.waitFor(async () => expect(await processGroupAlive(proc.pgid!)).toBe(false));
    expect(await processIdentity(grandchild)).toBeNull();
  });

  it('rejects with the system error when the program is missing', async () => {
    // Spawning a missing program does not throw: Node returns a child without a pid and reports
    // the error through an event afterwards. Without a pid, spawnYtdlp attaches no handler of its
    // own to ended, so the test must not await anything else before it takes up that rejection.
    const proc = spawnYtdlp(path.join(tmp, 'missing', 'yt-dlp'), ['--version']);
    expect(proc.pid).toBeUndefined();
    await expect(proc.ended).rejects.toMatchObject({ code: 'ENOENT' });
    // With no pid there is no group to signal, so killTree rejects and does not pretend that
    // something was ended.
    await expect(proc.killTree()).rejects.toThrow();
  });
});

describe('runYtdlp', () => {
  it('collects the output of the real yt-dlp', async () => {
    const r = await runYtdlp(YTDLP, ['--version']);
    // The version starts with a date; the pattern is left open at its end, so a build with a
    // further part still matches.
    expect(r.stdout.trim()).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    expect(r.code).toBe(0);
  });

  it('fails with a typed error carrying the code and the error output', async () => {
    const fake = writeFakeYtdlp(path.join(tmp, 'fails'), [{ err: 'ERROR: nope\n' }], 2);
    // The rejection is turned into a plain value, so that its class and its fields can both be
    // checked on the same run.
    const err = await runYtdlp(fake, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(YtdlpError);
    expect(err).toMatchObject({
      code: 2,
      stderr: 'ERROR: nope\n',
      message: 'yt-dlp exited with code 2. Error:\nERROR: nope\n',
    });
    // The same script with the same code 2 now resolves. The given list replaces the default of 0
    // alone and does not extend it, which is why 0 is listed again.
    await expect(runYtdlp(fake, [], { successCodes: [0, 2] })).resolves.toMatchObject({ code: 2 });
  });
});

describe('process identity', () => {
  it('reads /proc/<pid>/stat whatever the command name holds', () => {
    // The name holds spaces and an inner ")", so parsing starts after the last ")". Counted from
    // there, "S" is entry 0, the group 4240 is entry 2 and the start time 812345 is entry 19. The
    // start time stays text, as it is only compared.
    const stat = '4242 (we ird) (name) S 1 4240 4240 0 -1 4194560 10 0 0 0 1 2 0 0 20 0 1 0 812345 1000 50';
    expect(parseProcStat(stat)).toEqual({ state: 'S', pgid: 4240, startTime: '812345' });
    expect(parseProcStat('garbage')).toBeNull();
  });

  // The value picks the method and not the system: "linux" reads /proc and "darwin" asks ps, both
  // on the machine that runs the tests.
  it.each(['linux', 'darwin'] as const)(
    'recognises a live process and its group (%s way)',
    async (platform) => {
      const fake = path.join(tmp, `sleeper-${platform}`);
      // exec replaces the shell with sleep under the same pid. Start time and group stay the same
      // while the command line changes, so the identity settles only after that switch.
      fs.writeFileSync(fake, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      const proc = spawnYtdlp(fake, ['--marker', platform]);
      try {
        // the script's own name holds "sleep" too: wait until it has become sleep itself
        await vi.waitFor(async () =>
          expect((await processIdentity(proc.pid!, platform))?.command).toMatch(/^sleep\b/),
        );
        const id = await processIdentity(proc.pid!, platform);
        // The process is started detached and so leads its own group, whose number equals its pid;
        // killing by group depends on this.
        expect(id).toMatchObject({ pgid: proc.pid });
        expect(id!.startTime).not.toBe('');
        // Two looks at one process must agree in every field, because an identity is useful only
        // if it can be compared with one taken earlier.
        expect(await processIdentity(proc.pid!, platform)).toEqual(id);
        expect(await processGroupAlive(proc.pid!, platform)).toBe(true);
      } finally {
        // In finally, so that a failed expectation leaves no sleeper behind for 30 seconds.
        // Waiting for ended also lets Node collect the dead child before the checks below expect
        // it to be gone.
        await proc.killTree();
        await proc.ended;
      }
      expect(await processIdentity(proc.pid!, platform)).toBeNull();
      expect(await processGroupAlive(proc.pid!, platform)).toBe(false);
    },
  );
});

describe('which yt-dlp looks a link up in its download run', () => {
  // The limit itself, 2023.03.04, is included, and a fourth part after it does not push a version
  // below it. An absent or unreadable version counts as too old, so the separate look-up is the
  // fallback.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['not a version', false],
    ['2023.02.17', false],
    ['2023.03.04', true],
    ['2023.03.04.1', true],
    ['2025.11.12', true],
  ])('%s: %s', (version, takes) => expect(takesLookUpInRun(version)).toBe(takes));
});
