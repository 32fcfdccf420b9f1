/*
 * Feeds yt-dlp messages, recorded or written inline, through a handler from makeHandleProgress and
 * checks what they leave in the live progress map, the stored download list and the mocked context
 * callbacks. Each test starts from setup, which stores a list, builds a fresh context and binds
 * the handler to the id 'item-1'. Messages then go in one by one, synchronously, and the stored
 * item is read back from localStorage rather than from the handler. Playlist look-ups settle
 * later, so their tests wait before checking. The storage and the notice about refused writes
 * outlive a test, so hooks reset them around each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProgressMessage, VideoInfo } from '../../../bridge/types';
import { DEFAULT_DOMAINS } from '../../../common/domains';
import { resetRefusalNotice, WRITE_REFUSED_TITLE } from '../storedList';
import {
  DOWNLOAD_LIST_KEY,
  newDownloadItem,
  readDownloadList,
  writeDownloadList,
  type DownloadItem,
} from '../downloadListStore';
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import { makeHandleProgress, type ProgressContext } from './handleProgress';
import { createProgressMap } from './progressMap';

/** Messages the engine forwarded from the real yt-dlp (test/fixtures/ytdlp-output/capture.ts). */
function captured(name: string): ProgressMessage[] {
  const file = path.resolve(__dirname, '../../../test/fixtures/ytdlp-output', `${name}.jsonl`);
  // One JSON message stands on each line; the filter drops empty lines, such as the one after a
  // trailing line break, which JSON.parse would reject.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ProgressMessage);
}

/**
 * Builds the item under test: queued first, then set to 'Downloading', with the overrides spread
 * last so that they win over both. No title is given here, so tests see the 'Pending...' that
 * newDownloadItem puts there.
 */
function item(over: Partial<DownloadItem> = {}): DownloadItem {
  return {
    ...newDownloadItem(
      'item-1',
      'http://127.0.0.1:1/media/clip.mp4?v=abc123',
      null,
      {
        downloadType: 'Video',
        format: 'MP4',
        quality: '1080p',
        saveTo: 'Downloads',
      },
      'Queued',
    ),
    status: 'Downloading',
    ...over,
  };
}

/**
 * The list must be stored before any message is handled, because the handler drops messages for an
 * id it can't find. A second call in the same test replaces the list of the first, since both use
 * the same localStorage.
 */
function setup(stored: DownloadItem[] = [item()], lookUp?: ProgressContext['getVideoInfo']) {
  writeDownloadList(stored, localStorage);
  // Checking with satisfies instead of a type annotation keeps the mock types of the callbacks, so
  // tests can read their mock.calls. Without a lookUp argument, a look-up resolves to undefined,
  // meaning nothing was found.
  const ctx = {
    progressMap: createProgressMap(),
    currentFileTypes: new Map(),
    setPastLinkUrl: vi.fn(),
    setShowLoginPopup: vi.fn(),
    getVideoInfo: vi.fn(lookUp ?? (async () => undefined)),
    domains: DEFAULT_DOMAINS,
    storage: localStorage,
  } satisfies ProgressContext;
  // Stands for the download request being under way; the handler asks for it through the closure
  // each time a look-up succeeds, so end() takes effect on look-ups already started.
  let current = true;
  const handle = makeHandleProgress('item-1', ctx, () => current);
  const progressSeen: number[] = [];
  // Records the bar's value at every change of the map, so tests can check the whole course and
  // the number of updates, not just the last state. The non-null assertion holds because the
  // handler sets no other id.
  ctx.progressMap.subscribe(() => progressSeen.push(ctx.progressMap.get('item-1')!.progress));
  return {
    ctx,
    handle,
    progressSeen,
    end: () => (current = false),
    // Reads the first entry only, so a test with several items must put its own item first.
    stored: () => readDownloadList(localStorage)[0],
  };
}

beforeEach(() => {
  localStorage.clear();
  // Silences the handler's logging of each message and at the same time lets tests assert on what
  // was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also gives back the real Storage.prototype.setItem and JSON.parse, which some tests replace; a
  // setItem left throwing would break the next setup.
  vi.restoreAllMocks();
  removeApi();
  // The notice is shown once and then held back, so without this reset an earlier refusal could
  // hide the one a later test expects.
  resetRefusalNotice();
});

/**
 * Equal neighbours count as rising: 90, 100, 100 passes, 90, 89 does not. An empty list passes
 * too, so the tests also check the values themselves.
 */
const rising = (values: number[]) => values.every((v, i) => i === 0 || v >= values[i - 1]);

describe('replaying real yt-dlp output', () => {
  it("a direct video: its stream fills 0 to 90, the engine's completion makes it 100 and Completed", () => {
    const { ctx, handle, progressSeen, stored } = setup();
    for (const m of captured('video-direct')) handle(m);
    // The last value is left out because it comes from complete(), which sets the finished entry
    // directly instead of weighting a percentage.
    expect(progressSeen.slice(0, -1).every((p) => p >= 0 && p <= 90)).toBe(true);
    expect(rising(progressSeen)).toBe(true);
    expect(progressSeen.at(-2)).toBe(90);
    // The finished entry replaces all the figures, so size, speed and remaining time of the last
    // progress line don't linger beside the 100.
    expect(ctx.progressMap.get('item-1')).toEqual({
      progress: 100,
      fileSize: 'N/A',
      speed: 'N/A',
      eta: 'N/A',
    });
    expect(stored()).toMatchObject({ status: 'Completed', isCompleted: true });
    expect(ctx.setPastLinkUrl).toHaveBeenCalledWith('');
    expect(ctx.currentFileTypes.get('item-1')).toBe('video');
  });

  it("a merged video: 0 to 90 for the video stream, 90 to 100 for the audio stream, Completed only at the engine's end", () => {
    const { handle, progressSeen, stored } = setup();
    const messages = captured('video-dash-merge');
    // Holds back the engine's completion notice, so that the state between the end of the last
    // stream and the end of the run can be checked.
    for (const m of messages.slice(0, -1)) handle(m);
    expect(rising(progressSeen)).toBe(true);
    expect(progressSeen.filter((p) => p > 0 && p < 90).length).toBeGreaterThan(2);
    // Values strictly between 90 and 100 can only come from the audio stream: a video percentage
    // is scaled by 0.9 and the finished entry is exactly 100.
    expect(progressSeen.filter((p) => p > 90 && p < 100).length).toBeGreaterThan(3);
    // the bar stands at 100 during the merge, and the item is not done before the engine says so
    expect(progressSeen.at(-1)).toBe(100);
    expect(stored()).toMatchObject({ status: 'Downloading', isCompleted: false });
    handle(messages.at(-1)!);
    expect(stored()).toMatchObject({
      status: 'Completed',
      isCompleted: true,
      filePaths: ['/tmp/capture/Downloads/Zelvo Downloader/Video/Dash Clip_1080p.mp4'],
    });
  });

  it('reads the progress lines that share a chunk with their destination line', () => {
    const { ctx, handle, progressSeen } = setup();
    handle({ message: '[download] Destination: /d/Video/Dash Clip_1080p.fv1080.mp4' });
    handle({ message: '[download] 100% of  135.39KiB in 00:00:00 at 444.88KiB/s' });
    // as the real yt-dlp delivered it: the audio stream's destination and its progress in one chunk
    handle({
      message:
        '[download] Destination: /d/Video/Dash Clip_1080p.fa.m4a\n[download]   2.7% of   36.94KiB at  Unknown B/s ETA Unknown\n[download]  40.6% of   36.94KiB at   13.64MiB/s ETA 00:00',
    });
    // The video's 100% gives 90. In the next chunk the .m4a destination switches the class first,
    // so 40.6% becomes 90 + 4.06 = 94.06. The 2.7% line before it is never shown, because only a
    // chunk's last progress line reaches the map.
    expect(progressSeen).toEqual([90, 94.06]);
    expect(ctx.progressMap.get('item-1')).toEqual({
      progress: 94.06,
      fileSize: '36.94KiB',
      speed: '13.64MiB/s',
      eta: '00:00',
    });
  });

  it('a fragmented (HLS) download: the bar follows the fragments, with the estimated size', () => {
    const { ctx, handle, progressSeen, stored } = setup();
    const messages = captured('video-hls-fragments');
    // Finds the halfway line, whose size still carries the tilde of an estimate; 50.0% of a video
    // stream stands at 45 on the bar.
    const half = messages.findIndex((m) => 'message' in m && m.message.startsWith('[download]  50.0% of ~'));
    for (const m of messages.slice(0, half + 1)) handle(m);
    expect(ctx.progressMap.get('item-1')).toMatchObject({ progress: 45, fileSize: '~3.49MiB' });
    // The final message is left out again, so the bar must end at 90 with the item still
    // 'Downloading'.
    for (const m of messages.slice(half + 1, -1)) handle(m);
    expect(rising(progressSeen)).toBe(true);
    expect(progressSeen.length).toBeGreaterThan(20);
    // the last line tells the real size
    expect(ctx.progressMap.get('item-1')).toMatchObject({ progress: 90, fileSize: '3.47MiB' });
    expect(stored().status).toBe('Downloading');
  });

  it('an audio download fills its bar from 0, and its MP3 destination is logged', () => {
    const { handle, progressSeen, stored } = setup([
      item({ downloadType: 'audio', format: 'mp3', bitrate: '128K' }),
    ]);
    for (const m of captured('audio-extract-mp3')) handle(m);
    // For an audio item the percentages pass unweighted, so 2.7% shows as 2.7 rather than 90.27.
    // Completion sets the map as well, which adds a 100 after those of the progress lines.
    expect(progressSeen).toEqual([2.7, 8.1, 18.9, 40.6, 83.9, 100, 100, 100]);
    // An .mp3 destination yields no file class; the handler logs this and keeps the class it had.
    expect(console.log).toHaveBeenCalledWith('No .mp4, .m4a, or .webm found in Destination message');
    expect(stored()).toMatchObject({
      status: 'Completed',
      filePaths: ['/tmp/capture/Downloads/Zelvo Downloader/Audio/Tone_128K.mp3'],
    });
  });

  it('a playlist: counters, the end of the playlist, and completion', () => {
    const { handle, stored, ctx } = setup([item({ isPlaylist: true, title: 'Playlist Item' })]);
    const seen: [number, number | undefined][] = [];
    for (const m of captured('playlist-feed')) {
      handle(m);
      const s = stored();
      // Notes a pair only when the current item changes, so the many messages within one entry
      // collapse into one. The first pair is the state before any counter line, with no total
      // known yet.
      if (seen.at(-1)?.[0] !== s.currentItem) seen.push([s.currentItem, s.totalItems]);
    }
    expect(seen).toEqual([
      [0, undefined],
      [1, 2],
      [2, 2],
    ]);
    expect(stored()).toMatchObject({ isPlaylistCompleted: true, isCompleted: true, status: 'Completed' });
    // the feed's entries are not YouTube addresses
    expect(ctx.getVideoInfo).not.toHaveBeenCalled();
  });

  it('a file that is there already completes the item at once', () => {
    const { ctx, handle, stored } = setup();
    const messages = captured('video-direct-again');
    // Just the first messages are fed, so the completion has to come from the line about the
    // existing file and not from the end of the recording.
    for (const m of messages.slice(0, 5)) handle(m);
    expect(stored()).toMatchObject({ status: 'Completed', isCompleted: true });
    expect(ctx.progressMap.get('item-1')?.progress).toBe(100);
    expect(ctx.setPastLinkUrl).toHaveBeenCalledWith('');
  });
});

describe('single messages', () => {
  // Without a destination the class is unknown, so the entry is set with progress 0 and its other
  // figures. With an .mp4 destination in the same chunk, 45.0% gives 45 × 0.9 = 40.5. A percentage
  // without a decimal part isn't recognised, so the map gets no entry at all.
  it.each([
    [
      'a percentage before any destination',
      { message: '[download]  45.0% of 10.00MiB at 1.00MiB/s ETA 00:05' },
      0,
    ],
    [
      'a destination with a percentage in the same chunk',
      {
        message: '[download] Destination: /d/a.mp4\n[download]  45.0% of 10.00MiB at 1.00MiB/s ETA 00:05',
      },
      40.5,
    ],
    [
      'a percentage without a fraction',
      { message: '[download]  45% of 10.00MiB at 1.00MiB/s ETA 00:05' },
      undefined,
    ],
  ])('%s', (_label, message, expected) => {
    const { ctx, handle, stored } = setup();
    const before = localStorage.getItem(DOWNLOAD_LIST_KEY);
    handle(message);
    expect(ctx.progressMap.get('item-1')?.progress).toBe(expected);
    if (expected === 0) {
      expect(console.log).toHaveBeenCalledWith('No valid file type for item-1, totalProgress remains 0');
    }
    // Progress lines touch the live map alone; comparing the raw text shows that the stored list
    // was not altered.
    expect(localStorage.getItem(DOWNLOAD_LIST_KEY)).toBe(before);
    expect(stored().status).toBe('Downloading');
  });

  // Each line reports an existing file that is not the run's result: a single stream ending in
  // .f137.mp4, a .webm where the item's final format is mp3, and one entry of a playlist, for
  // which the handler skips this check.
  it.each<[string, Partial<DownloadItem>, string]>([
    ['a stream of a merge', {}, '[download] /d/Video/Clip_1080p.f137.mp4 has already been downloaded'],
    [
      'the source of an audio extraction',
      { downloadType: 'audio', format: 'mp3', bitrate: '128K' },
      '[download] /d/Audio/Clip_128K.webm has already been downloaded',
    ],
    [
      "a playlist's entry",
      { isPlaylist: true },
      '[download] /d/My Channel/First Clip.mp4 has already been downloaded',
    ],
  ])('%s that is there already is not the end of the run', (_label, over, line) => {
    const { ctx, handle, stored } = setup([item(over)]);
    handle({ message: line });
    expect(stored()).toMatchObject({ status: 'Downloading', isCompleted: false });
    expect(ctx.progressMap.get('item-1')).toBeUndefined();
    expect(ctx.setPastLinkUrl).not.toHaveBeenCalled();
  });

  it("keeps the final paths of the engine's completion notice with the item", () => {
    const { handle, stored } = setup();
    handle({ status: 'Download complete!', file: '/d/A_Unknown.%(ext)s', files: ['/d/A_Unknown.m4a'] });
    // The kept path comes from the files list, not from the file field, which still holds an
    // unfilled %(ext)s.
    expect(stored()).toMatchObject({ status: 'Completed', filePaths: ['/d/A_Unknown.m4a'] });
    // a notice without paths (an older back end) leaves the kept ones alone
    handle({ status: 'Download complete!', file: '/d/A_Unknown.%(ext)s' } as never);
    expect(stored().filePaths).toEqual(['/d/A_Unknown.m4a']);
  });

  it('writes the item count of a chunk together with the other changes of that chunk', () => {
    const { handle, stored } = setup([item({ isPlaylist: true })]);
    // Both lines change the same copy of the item, which is written once after the whole chunk, so
    // neither change can overwrite the other.
    handle({ message: '[download] Downloading item 3 of 12\n[download] Finished downloading playlist: Mix' });
    expect(stored()).toMatchObject({ currentItem: 3, totalItems: 12, isPlaylistCompleted: true });
  });

  it("raises the sign-in prompt for YouTube's demand and changes nothing else", () => {
    const { ctx, handle } = setup();
    const before = localStorage.getItem(DOWNLOAD_LIST_KEY);
    handle({ error: 'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot.' });
    handle({ error: 'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot.' });
    handle({ error: 'Download failed with code 1' });
    // The handler doesn't merge repeated demands: two matching errors give two calls, and the
    // plain failure code gives none.
    expect(ctx.setShowLoginPopup.mock.calls).toEqual([[true], [true]]);
    expect(ctx.progressMap.snapshot().size).toBe(0);
    expect(localStorage.getItem(DOWNLOAD_LIST_KEY)).toBe(before);
  });

  it('ignores every message once the item is deleted', () => {
    // The stored list holds a different id, which is how a deleted item looks to a handler that is
    // still receiving messages.
    const { ctx, handle } = setup([item({ id: 'other' })]);
    // A class left over from the run must not be enough to bring the deleted item's bar back.
    ctx.currentFileTypes.set('item-1', 'video');
    const before = localStorage.getItem(DOWNLOAD_LIST_KEY);
    for (const m of [
      ...captured('video-direct'),
      { error: 'Sign in to confirm you’re not a bot' },
      { message: 'https://youtu.be/dQw4w9WgXcQ' },
    ]) {
      handle(m);
    }
    expect(ctx.progressMap.snapshot().size).toBe(0);
    expect(ctx.setShowLoginPopup).not.toHaveBeenCalled();
    expect(ctx.setPastLinkUrl).not.toHaveBeenCalled();
    expect(ctx.getVideoInfo).not.toHaveBeenCalled();
    expect(localStorage.getItem(DOWNLOAD_LIST_KEY)).toBe(before);
    // Logging comes before the search for the item, so even ignored messages appear in the
    // console.
    expect(console.log).toHaveBeenCalledWith('progressData', {
      error: 'Sign in to confirm you’re not a bot',
    });
  });
});

describe('playlist entry look-ups', () => {
  const entryLine = '[youtube] Extracting URL: https://youtu.be/dQw4w9WgXcQ';
  const found: VideoInfo = {
    videoUrl: 'https://youtu.be/dQw4w9WgXcQ',
    title: 'Entry title',
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/sddefault.jpg',
    duration: 'PT3M',
    isPlaylist: false,
  };

  it('a single video starts no look-up', () => {
    const { ctx, handle } = setup();
    // The same kind of line starts a look-up for a playlist; here the item is not one, so its
    // lines are not searched for entry addresses.
    handle({ message: '[youtube] Extracting URL: https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    expect(ctx.getVideoInfo).not.toHaveBeenCalled();
  });

  // When nothing is found, title and duration fall back to 'Unknown' while the thumbnail stays the
  // item's own.
  it.each([
    ['found', found, { title: 'Entry title', thumbnail: found.thumbnail, duration: 'PT3M' }],
    ['nothing', undefined, { title: 'Unknown', thumbnail: 'https://t/list.jpg', duration: 'Unknown' }],
  ])('an entry with %s shows it, "Downloading" again', async (_label, info, expected) => {
    const playlist = item({
      isPlaylist: true,
      thumbnail: 'https://t/list.jpg',
      status: 'Completed',
      isCompleted: true,
    });
    const { ctx, handle, stored } = setup([playlist], async () => info);
    handle({ message: entryLine });
    expect(ctx.getVideoInfo).toHaveBeenCalledWith('https://youtu.be/dQw4w9WgXcQ');
    // The look-up's result is written after handle has returned, hence the wait. The update
    // carries only title, thumbnail, duration and status, so isCompleted keeps its earlier true
    // although the status goes back to 'Downloading'.
    await vi.waitFor(() =>
      expect(stored()).toMatchObject({ ...expected, status: 'Downloading', isCompleted: true }),
    );
  });

  it('a look-up that ends after the download request, or fails, changes nothing', async () => {
    let answer!: (info: VideoInfo) => void;
    // The promise's executor runs as soon as the handler calls getVideoInfo, so answer is assigned
    // by the time handle returns and the test decides when the look-up ends.
    const late = setup([item({ isPlaylist: true })], () => new Promise((r) => (answer = r)));
    late.handle({ message: entryLine });
    late.end();
    answer(found);
    // Lets the pending promise callbacks run first; checked at once, the title would be unchanged
    // even if the late answer were still applied.
    await new Promise((r) => setTimeout(r, 0));
    expect(late.stored().title).toBe('Pending...');

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = setup([item({ isPlaylist: true })], async () => {
      throw new Error('No valid YouTube API keys available');
    });
    failing.handle({ message: entryLine });
    // Waiting for the logged error makes sure the rejection has been dealt with before the title
    // is checked.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Playlist entry look-up failed:',
        'No valid YouTube API keys available',
      ),
    );
    expect(failing.stored().title).toBe('Pending...');
  });
});

describe('a write the storage refuses', () => {
  it('is told once, and the stored list stays as it was', () => {
    const api = installFakeApi();
    const { ctx, handle } = setup([item({ isPlaylist: true })]);
    const before = localStorage.getItem(DOWNLOAD_LIST_KEY);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaced only after setup has stored its list, which needs a working setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    handle({ message: '[download] Downloading item 1 of 2' });
    handle({ message: '[download] Downloading item 2 of 2' });
    handle({ status: 'Download complete!', file: '/d/x', files: [] });
    // All three messages lead to a write and each is refused, yet a single message box appears.
    expect(api.showMessageBox).toHaveBeenCalledTimes(1);
    expect(api.showMessageBox.mock.calls[0][0]).toMatchObject({
      type: 'warning',
      title: WRITE_REFUSED_TITLE,
    });
    expect(localStorage.getItem(DOWNLOAD_LIST_KEY)).toBe(before);
    // what lives in memory still moves on
    expect(ctx.progressMap.get('item-1')?.progress).toBe(100);
  });
});

describe('the cost of a message', () => {
  it('parses the stored list once for a run of progress lines, and afresh for a change', () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...item(), id: `other-${i}` }));
    const { handle, ctx, stored } = setup([item(), ...many]);
    // Sets the video class and gets any parsing for the first read done before the spy starts
    // counting.
    handle({ message: '[download] Destination: /d/x_1080p.f1.mp4' });
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 0; i < 200; i++)
      handle({ message: `[download]  ${(i / 2).toFixed(1)}% of 10.00MiB at 1.00MiB/s ETA 00:05` });
    // Progress lines leave the stored text as it is, so each read is served from the cache. The
    // last line is 99.5%, which gives about 89.55; toBeCloseTo allows for floating-point rounding.
    expect(parse).toHaveBeenCalledTimes(0);
    expect(ctx.progressMap.get('item-1')?.progress).toBeCloseTo(99.5 * 0.9);
    handle({ status: 'Download complete!', file: '/d/x_1080p.%(ext)s', files: ['/d/x_1080p.mp4'] });
    expect(stored()).toMatchObject({ status: 'Completed', isCompleted: true });
    // The completion's write must keep the 2000 other items beside the changed one.
    expect(readDownloadList(localStorage)).toHaveLength(2001);
  });
});
