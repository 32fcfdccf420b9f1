/*
 * Pins down how yt-dlp's output text is read and how a stream's percentage becomes the item's
 * progress. The tables feed literal chunks to the parsers and compare the results, with null
 * standing for a chunk that holds nothing usable. The weighting table then checks the step the
 * progress handler applies after a percentage is found, using the file class taken from an earlier
 * destination line. The cases share no state, so their order is free.
 */
import { DEFAULT_DOMAINS, type Domains } from '../../../common/domains';
import { weightProgress } from './weighting';
import {
  demandsSignIn,
  fileClassOf,
  findEntryUrl,
  findItemCount,
  findPercentage,
  type FileClass,
} from './ytdlpOutput';

describe('progress lines', () => {
  // A row matches only with a decimal percentage, a size, a known speed and an ETA together. That
  // is why "100%" and " 45%" without a decimal give null, as do the closing "in 00:00:05" line and
  // a size marked "~".
  it.each([
    ['[download]  45.0% of   10.00MiB at    1.00MiB/s ETA 00:05', [45, '10.00MiB', '1.00MiB/s', '00:05']],
    ['[download] 100.0% of    3.36MiB at  591.49KiB/s ETA 00:00', [100, '3.36MiB', '591.49KiB/s', '00:00']],
    // one chunk with two lines: the first one counts
    [
      '[download]   0.4% of    3.36MiB at   11.83MiB/s ETA 00:00\n[download]   0.9% of    3.36MiB at   20.06MiB/s ETA 00:00',
      [0.4, '3.36MiB', '11.83MiB/s', '00:00'],
    ],
    // a line the speed of which is not known yet is skipped for the next one
    [
      '[download]   0.1% of    3.36MiB at  Unknown B/s ETA Unknown\n[download]   0.2% of    3.36MiB at    6.78MiB/s ETA 00:00',
      [0.2, '3.36MiB', '6.78MiB/s', '00:00'],
    ],
    ['[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown', null],
    ['[download] 100% of    3.36MiB in 00:00:05 at 581.09KiB/s', null],
    ['[download]  45% of   10.00MiB at    1.00MiB/s ETA 00:05', null],
    ['[download]  45.0% of   10.00MiB at    1.00MiB/s', null],
    ['[download]  45.0% of ~  10.00MiB at    1.00MiB/s ETA 00:05 (frag 3/9)', null],
  ])('%j', (chunk, expected) => {
    // The `&&` lets a null result through unchanged, so the rows expecting null and those
    // expecting four figures share one assertion.
    const found = findPercentage(chunk);
    expect(found && [found.percent, found.fileSize, found.speed, found.eta]).toEqual(expected);
  });
});

describe('destinations, counters and demands', () => {
  // The null for the .mp3 line matters to the progress handler: it stores a class only when one is
  // found, so the conversion step leaves the class of the downloaded stream in place.
  it.each<[string, FileClass | null]>([
    ['[download] Destination: /d/Zelvo Downloader/Video/Clip_1080p.mp4', 'video'],
    ['[download] Destination: /d/Zelvo Downloader/Video/Dash Clip_1080p.fv1080.mp4', 'video'],
    ['[download] Destination: /d/Zelvo Downloader/Video/Dash Clip_1080p.fa.m4a', 'audio'],
    ['[download] Destination: /d/Zelvo Downloader/Audio/Song_128K.webm', 'justAudio'],
    ['[ExtractAudio] Destination: /d/Zelvo Downloader/Audio/Tone_128K.mp3', null],
    // ".mp4" is looked for first, wherever it stands
    ['[download] Destination: /d/My.mp4 Channel/Song.m4a', 'video'],
  ])('%j is %j', (chunk, expected) => expect(fileClassOf(chunk)).toBe(expected));

  // "Downloading 2 items of 2" announces the playlist's size and must not be taken for a position.
  // In the two-line chunk the counter therefore comes from the second line, 1 of 2.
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

describe('playlist entry addresses', () => {
  // The address is cut right after an eleven-character id: "?si=x" and "/rest" are dropped, and
  // twelve letters after "/live/" come back as eleven. A shorter id gives null.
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
    // Configured domains replace the defaults instead of adding to them, so youtu.be is no longer
    // recognised here.
    expect(findEntryUrl('https://y.test/abcdefghijk', domains)).toBe('https://y.test/abcdefghijk');
    expect(findEntryUrl('https://youtu.be/abcdefghijk', domains)).toBeNull();
  });
});

describe('weighting', () => {
  // For a video item the video stream fills the first 90 points and the audio stream the last 10:
  // 45 gives 45 × 0.9 = 40.5, then 90 + 45 × 0.1 = 94.5.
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
    // `toBe` allows no rounding difference, so a rewritten formula has to give exactly these
    // numbers.
    expect(weightProgress(percent, fileClass, type)).toBe(expected);
  });
});
