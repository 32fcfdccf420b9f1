import { DEFAULT_DOMAINS, type Domains } from '../../../common/domains';
import { weightProgress } from './weighting';
import {
  demandsSignIn,
  fileClassOf,
  findEntryUrl,
  findItemCount,
  finalExtensionOf,
  findErrorLine,
  findPercentage,
  isAlreadyThere,
  linesOf,
  postprocessingStepOf,
  type FileClass,
  type PostprocessingStep,
} from './ytdlpOutput';

describe('progress lines', () => {
  // Real lines of yt-dlp (test/fixtures/ytdlp-output), one each; the run reader reads a chunk line by line.
  it.each([
    ['[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05', [45, '10.00MiB', '1.00MiB/s', '00:05']],
    ['[download] 100.0% of    3.36MiB at  591.49KiB/s ETA 00:00', [100, '3.36MiB', '591.49KiB/s', '00:00']],
    // a fragmented download (HLS, fragmented DASH): an estimated size and a fragment counter
    [
      '[download]  14.3% of ~   3.49MiB at  563.91KiB/s ETA 00:05 (frag 0/4)',
      [14.3, '~3.49MiB', '563.91KiB/s', '00:05'],
    ],
    [
      '[download]  12.5% of ~ 150.34MiB at    5.12MiB/s ETA 00:25 (frag 12/96)',
      [12.5, '~150.34MiB', '5.12MiB/s', '00:25'],
    ],
    // before the speed is known
    ['[download]   0.0% of   10.00MiB at  Unknown B/s ETA Unknown', [0, '10.00MiB', 'Unknown', 'Unknown']],
    ['[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown', [2.7, '36.94KiB', 'Unknown', 'Unknown']],
    // a long download's time left has hours
    ['[download]   3.0% of    2.10GiB at    1.20MiB/s ETA 01:02:03', [3, '2.10GiB', '1.20MiB/s', '01:02:03']],
    // the file's last line: the whole of it, in the time it took
    ['[download] 100% of    3.36MiB in 00:00:05 at 581.09KiB/s', [100, '3.36MiB', '581.09KiB/s', '00:00']],
    ['[download] 100% of  135.39KiB in 00:00:00 at 444.88KiB/s', [100, '135.39KiB', '444.88KiB/s', '00:00']],
    // no progress lines
    ['[download]  45% of   10.00MiB at    1.00MiB/s ETA 00:05', null],
    ['[download]  45.0% of   10.00MiB at    1.00MiB/s', null],
    ['[download] Destination: /d/Zelvo Downloader/Video/100.0% of it at 5.mp4', null],
  ])('%j', (line, expected) => {
    const found = findPercentage(line);
    expect(found && [found.percent, found.fileSize, found.speed, found.eta]).toEqual(expected);
  });

  it('reads every line of a chunk, in order', () => {
    expect(
      linesOf(
        '[download] Destination: /d/a.fa.m4a\r\n[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown\n',
      ),
    ).toEqual([
      '[download] Destination: /d/a.fa.m4a',
      '[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown',
    ]);
  });
});

describe('a file that is there already', () => {
  it.each<[string, string, boolean]>([
    ['[download] /d/Zelvo Downloader/Video/Clip_1080p.mp4 has already been downloaded', 'mp4', true],
    ['[download] /d/Zelvo Downloader/Video/Clip_1080p.MKV has already been downloaded', 'mkv', true],
    ['[download] /d/Zelvo Downloader/Audio/Tone_Unknown.m4a has already been downloaded', 'm4a', true],
    // one stream of a merge: the merge is still to come
    [
      '[download] /d/Zelvo Downloader/Video/Dash Clip_1080p.fv1080.mp4 has already been downloaded',
      'mp4',
      false,
    ],
    ['[download] /d/Zelvo Downloader/Video/Clip_1080p.f137.mp4 has already been downloaded', 'mp4', false],
    ['[download] /d/Zelvo Downloader/Video/Clip_1080p.f140.m4a has already been downloaded', 'mp4', false],
    // the file an audio extraction starts from: the conversion is still to come
    ['[download] /d/Zelvo Downloader/Audio/Tone_128K.webm has already been downloaded', 'mp3', false],
    ['[download] Destination: /d/Zelvo Downloader/Video/Clip_1080p.mp4', 'mp4', false],
  ])('%j with %j at the end: %j', (line, ext, expected) => expect(isAlreadyThere(line, ext)).toBe(expected));

  it.each([
    [{ downloadType: 'video', format: 'mkv' }, 'mkv'],
    [{ downloadType: 'audio', format: 'aac' }, 'm4a'],
    [{ downloadType: 'audio', format: 'MP3' }, 'mp3'],
  ])('%j ends with a .%s file', (item, ext) => expect(finalExtensionOf(item)).toBe(ext));
});

describe('error lines', () => {
  // as Debian's yt-dlp prints them against test/fakes/mediaServer.ts
  it.each([
    [
      "WARNING: [generic] Falling back on generic information extractor\nERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      "[generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)",
    ],
    [
      'ERROR: [generic] mpd: No video formats found!; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U',
      '[generic] mpd: No video formats found!',
    ],
    ['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable\nERROR: second', 'second'],
    ['ERROR: Postprocessing: Conversion failed!', 'Postprocessing: Conversion failed!'],
    ['WARNING: Unable to extract metadata', null],
    ['Download failed with code 1', null],
  ])('%j', (chunk, expected) => expect(findErrorLine(chunk)).toBe(expected));
});

describe('destinations, counters and demands', () => {
  it.each<[string, FileClass | null]>([
    ['[download] Destination: /d/Zelvo Downloader/Video/Clip_1080p.mp4', 'video'],
    ['[download] Destination: /d/Zelvo Downloader/Video/Dash Clip_1080p.fv1080.mp4', 'video'],
    ['[download] Destination: /d/Zelvo Downloader/Video/Dash Clip_1080p.fa.m4a', 'audio'],
    ['[download] Destination: /d/Zelvo Downloader/Audio/Song_128K.webm', 'justAudio'],
    ['[ExtractAudio] Destination: /d/Zelvo Downloader/Audio/Tone_128K.mp3', null],
    // ".mp4" is looked for first, wherever it stands
    ['[download] Destination: /d/My.mp4 Channel/Song.m4a', 'video'],
  ])('%j is %j', (chunk, expected) => expect(fileClassOf(chunk)).toBe(expected));

  it.each([
    ['[download] Downloading item 3 of 12', { current: 3, total: 12 }],
    [
      '[generic] Playlist My Channel: Downloading 2 items of 2\n[download] Downloading item 1 of 2',
      { current: 1, total: 2 },
    ],
    ['[generic] Playlist My Channel: Downloading 2 items of 2', null],
  ])('item count of %j', (chunk, expected) => expect(findItemCount(chunk)).toEqual(expected));

  it.each([
    ['ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies-from-browser', true],
    ['ERROR: ... See the FAQ for how to manually pass cookies. Also see exporting YouTube cookies', true],
    ['WARNING: [generic] Falling back on generic information extractor', false],
  ])('sign-in demand in %j: %j', (chunk, expected) => expect(demandsSignIn(chunk)).toBe(expected));
});

describe('post-processing', () => {
  it.each<[string, PostprocessingStep | null]>([
    ['[Merger] Merging formats into "/d/Zelvo Downloader/Video/Dash Clip_1080p.mp4"', 'merging'],
    ['[ExtractAudio] Destination: /d/Zelvo Downloader/Audio/Tone_128K.mp3', 'converting'],
    ['[ExtractAudio] Destination: /d/Zelvo Downloader/Audio/Tone_128K.m4a', 'converting'],
    [
      '[FixupM3u8] Fixing MPEG-TS in MP4 container of "/d/Zelvo Downloader/Video/Fragments_1080p.mp4"',
      'fixing',
    ],
    // an audio file in the wanted format already: nothing is converted
    [
      '[ExtractAudio] Not converting audio /d/Audio/Tone_128K.mp3; file is already in target format mp3',
      null,
    ],
    ['[download] Destination: /d/Zelvo Downloader/Video/[Merger] Merging formats into x.mp4', null],
    ['Deleting original file /d/Zelvo Downloader/Video/Dash Clip_1080p.fa.m4a (pass -k to keep)', null],
  ])('%j', (line, expected) => expect(postprocessingStepOf(line)).toBe(expected));
});

describe('playlist entry addresses', () => {
  it.each([
    [
      '[youtube] Extracting URL: https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    ],
    ['[youtube] Extracting URL: https://youtu.be/dQw4w9WgXcQ?si=x', 'https://youtu.be/dQw4w9WgXcQ'],
    ['http://music.youtube.com/shorts/abcdefghijk', 'http://music.youtube.com/shorts/abcdefghijk'],
    ['https://youtube.com/embed/abc_def-123/rest', 'https://youtube.com/embed/abc_def-123'],
    ['https://www.youtube.com/live/AAAAAAAAAAAA', 'https://www.youtube.com/live/AAAAAAAAAAA'],
    ['https://www.youtube.com/playlist?list=PLabcdefghijk', null],
    ['https://youtu.be/short', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
  ])('%j', (chunk, expected) => expect(findEntryUrl(chunk, DEFAULT_DOMAINS)).toBe(expected));

  it('follows the configured domains', () => {
    const domains: Domains = { ...DEFAULT_DOMAINS, youtube: 'yt.test', youtubeShort: 'y.test' };
    expect(findEntryUrl('https://y.test/abcdefghijk', domains)).toBe('https://y.test/abcdefghijk');
    expect(findEntryUrl('https://youtu.be/abcdefghijk', domains)).toBeNull();
  });
});

describe('weighting', () => {
  it.each<[FileClass, string, number, number]>([
    ['video', 'video', 45, 40.5],
    ['audio', 'video', 45, 94.5],
    ['justAudio', 'video', 45, 45],
    ['audio', 'video', 100, 100],
    ['video', 'video', 100, 90],
    ['video', 'video', 0, 0],
    // an audio download's one stream covers the whole bar, whatever its container
    ['audio', 'audio', 45, 45],
    ['video', 'audio', 45, 45],
    ['audio', 'audio', 0, 0],
  ])('%s stream of a %s item at %d%% gives %d', (fileClass, type, percent, expected) => {
    expect(weightProgress(percent, fileClass, type)).toBe(expected);
  });
});
