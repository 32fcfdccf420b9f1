/*
 * Drives the `useDownloadQueue` hook from a request to the stored end state, with fake timers, a
 * fake page API and the real `localStorage` helpers. The harness holds the view state that the
 * hook reads and sets, look-ups answer after a fake delay, and each `downloadVideo` call stays
 * open until the test settles it. A test typically adds an address, moves the clock so that the
 * look-up answers, settles `calls[n]`, lets the continuations run, and then reads the stored list,
 * the progress map or the view. The API, the calls and the id counter are set anew before each
 * test, and the storage is emptied.
 */
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import type { DownloadOptions, VideoInfo } from '../../bridge/types';
import { DUPLICATE_WARNING_PAUSE_MS } from '../alertShown';
import {
  newDownloadItem,
  readDownloadList,
  removeDownloadItem,
  writeDownloadList,
  type DownloadItem,
} from './downloadListStore';
import { installFakeApi, removeApi, type FakeApi } from '../testing/fakeApi';
import { resetRefusalNotice } from './storedList';
import { DUPLICATE_DOWNLOAD_MESSAGE } from './downloadQueue';
import { useDownloadQueue, type DownloadQueueDeps } from './useDownloadQueue';
import { PageStorage } from '../testing/pageStorage';

/**
 * The default title contains the address, so an expected title or file name shows which request an
 * item came from.
 */
const video = (url: string, title = `Title of ${url}`): VideoInfo => ({
  videoUrl: url,
  title,
  thumbnail: `https://i.ytimg.com/${url}.jpg`,
  duration: 'PT1M',
  isPlaylist: false,
});

/** Look-ups that answer after the given delay (fake time), with a video unless told otherwise. */
function lookups(delays: Record<string, number> = {}, answers: Record<string, VideoInfo | undefined> = {}) {
  // `url in answers` tells a listed `undefined` from an address that is not listed: the first
  // means that the look-up finds nothing, the second gets the default video. Without a delay of
  // its own a look-up takes 10 ms, hence the many `pass(10)` calls.
  return vi.fn(
    (url: string) =>
      new Promise<VideoInfo | undefined>((resolve) =>
        setTimeout(() => resolve(url in answers ? answers[url] : video(url)), delays[url] ?? 10),
      ),
  );
}

/** downloadVideo calls that wait for the test to end them. */
function downloads(api: FakeApi) {
  // The array is handed out empty and grows as the hook starts downloads, so `calls[n]` is the
  // download started after n others. Reading it before that start gives undefined.
  const calls: { options: DownloadOptions; succeed(): void; fail(text: string): void }[] = [];
  api.downloadVideo.mockImplementation(
    (options) =>
      new Promise<void>((resolve, reject) => {
        // The text is wrapped in an Error, whose message the tests later look for in the console
        // output and in `lastError`.
        calls.push({ options, succeed: resolve, fail: (t) => reject(new Error(t)) });
      }),
  );
  return calls;
}

/**
 * Stands in for the panel that owns the options and the view state. The choices start in mixed
 * case (`Video`, `MP4`, `Downloads`), so the tests can tell where the hook lower-cases them and
 * where it keeps them as picked.
 */
function useHarness(deps: DownloadQueueDeps) {
  const [downloadType, setDownloadType] = useState('Video');
  const [format, setFormat] = useState('MP4');
  const [quality] = useState('1080p');
  const [saveTo, setSaveTo] = useState('Downloads');
  const [bitrate, setBitrate] = useState<string | null>(null);
  // A change of this state is what sets off the paste flow; `currentBrowserUrl` is just read when
  // the Download button is handled.
  const [pastLinkUrl, setPastLinkUrl] = useState('');
  const [currentBrowserUrl, setCurrentBrowserUrl] = useState('');
  // The view states from here on, `download` included, start as the opposite of what a successful
  // click on Download leaves, so an assertion on the view cannot pass by the starting values.
  const [aboutUs, setAboutUs] = useState(true);
  const [downloadListOpen, setDownloadListOpen] = useState(false);
  const [showBrowser, setShowBrowser] = useState(true);
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [selectedItem, setSelectedItem] = useState('');
  const [download, setDownload] = useState(false);
  const queue = useDownloadQueue(
    {
      downloadType,
      format,
      quality,
      saveTo,
      bitrate,
      pastLinkUrl,
      currentBrowserUrl,
      setPastLinkUrl,
      setAboutUs,
      setDownloadListOpen,
      setShowBrowser,
      setIsSidebarOpen,
      setSelectedItem,
      setDownload,
    },
    deps,
  );
  // `view` shows the state as of the last draw, and `set` lets a test change what the user would
  // change. Calls to these setters belong inside `act`, so that the hook has seen the new value
  // before the next step.
  return {
    ...queue,
    view: { pastLinkUrl, aboutUs, downloadListOpen, showBrowser, isSidebarOpen, selectedItem, download },
    set: { setDownloadType, setFormat, setSaveTo, setBitrate, setPastLinkUrl, setCurrentBrowserUrl },
  };
}

let api: FakeApi;
let calls: ReturnType<typeof downloads>;
let ids = 0;

/**
 * Stored items must be written before this call, because the hook resumes unfinished ones when it
 * is first drawn. The default look-ups are made afresh for each call, so their call counts are not
 * shared. Ids count up from `id-1` in each test.
 */
function start(getVideoInfo = lookups()) {
  const hook = renderHook(() => useHarness({ getVideoInfo, newId: () => `id-${++ids}` }), {
    wrapper: PageStorage,
  });
  return { ...hook, getVideoInfo };
}

type Rendered = { current: ReturnType<typeof useHarness> };
/** Starts addToQueue without waiting for it, as the panel does. */
const add = (result: Rendered, url: string) =>
  act(async () => {
    // The look-up's timer fires when `pass` moves the fake clock, so waiting for the request here
    // would block the test before it gets there.
    void result.current.addToQueue(url);
  });

/** Lets fake time pass and every continuation run. */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

const stored = () => readDownloadList(localStorage);
/**
 * The `!` hides a missing item: reading a property of the result then throws. If an address were
 * stored twice, the one nearer the top of the list would be returned.
 */
const byUrl = (url: string) => stored().find((i) => i.url === url)!;

function storedItem(
  id: string,
  url: string,
  status: DownloadItem['status'],
  over: Partial<DownloadItem> = {},
) {
  // `over` is spread last, so it wins over both the status and the made item. Fields that were
  // derived when the item was made, such as the file name, do not follow a format changed through
  // `over`.
  return {
    ...newDownloadItem(
      id,
      url,
      video(url),
      { downloadType: 'video', format: 'mp4', quality: '1080p', saveTo: 'desktop' },
      'Queued',
    ),
    status,
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // An unfinished item left in the storage would be resumed by the next test's first draw and
  // would shift the indexes of `calls`.
  localStorage.clear();
  ids = 0;
  api = installFakeApi();
  // This has to follow `installFakeApi`, since it gives the `downloadVideo` mock of that new fake
  // its behaviour.
  calls = downloads(api);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Look-ups still waiting are let run while the timers are fake and the API is in place. Just the
  // timers pending now are run, not those they set, so this step ends.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeApi();
  // The "already told" flag is a module variable that outlives a test. Left set, it would silence
  // the warning in a later test that expects one.
  resetRefusalNotice();
});

describe('adding to the queue', () => {
  // All three look-ups start at 0 ms and end at 100 (b), 200 (c) and 300 (a). New items go to the
  // top, so the list grows from b to c, b and then a, c, b, while the downloads run in the order
  // of arrival. The list read from the top is therefore the reverse of the download order.
  it('stores items in the order their look-ups end and downloads them in that order', async () => {
    const { result } = start(lookups({ a: 300, b: 100, c: 200 }));
    for (const url of ['a', 'b', 'c']) await add(result, url);
    await pass(300);
    expect(stored().map((i) => i.url)).toEqual(['a', 'c', 'b']);
    const order: string[] = [];
    for (let n = 0; n < 3; n++) {
      order.push(calls[n].options.url);
      calls[n].succeed();
      // The next download starts in the continuations of the last one, so `calls[n + 1]` exists
      // after this and not before.
      await pass();
    }
    expect(order).toEqual(['b', 'c', 'a']);
    expect(stored().every((i) => i.status === 'Completed' && i.isCompleted)).toBe(true);
  });

  it('sends the eight fields of the request, the title sanitized and the save location as picked', async () => {
    const { result } = start(lookups({}, { 'https://x/watch?v=1': video('https://x/watch?v=1', 'A: b') }));
    await add(result, 'https://x/watch?v=1');
    await pass(10);
    // The colon is removed from the title in the request, while the stored file name keeps it. The
    // location goes out as picked; the stored item has it twice, lower-cased and as picked.
    expect(calls[0].options).toEqual({
      id: 'id-1',
      url: 'https://x/watch?v=1',
      isAudioOnly: false,
      selectedFormat: 'mp4',
      selectedQuality: '1080p',
      selectBitrate: null,
      title: 'A b',
      saveTo: 'Downloads',
    });
    expect(stored()[0]).toMatchObject({
      status: 'Downloading',
      filename: 'A: b.mp4',
      saveTo: 'downloads',
      saveToAsChosen: 'Downloads',
    });
  });

  it('keeps three items added during a download "Waiting", each "Queued" just before it is taken up', async () => {
    const { result } = start();
    const statuses = new Map<string, string[]>();
    // The real method is taken before the spy replaces it, so that the spy can record and still
    // write. Calling it through `call` hands on the storage object that the spy received as
    // `this`.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      for (const i of JSON.parse(value) as DownloadItem[]) {
        const seen = statuses.get(i.url) ?? [];
        // A write carries the whole list, so an item's status shows up again whenever another item
        // changes. A status is recorded when it differs from the last one seen, which leaves one
        // `Waiting` for w1 although w2 and w3 are written after it. The value is parsed whatever
        // its key, so a write in this test must hold a JSON list.
        if (seen.at(-1) !== i.status) statuses.set(i.url, [...seen, i.status]);
      }
      setItem.call(this, key, value);
    });
    await add(result, 'first');
    await pass(10);
    for (const url of ['w1', 'w2', 'w3']) await add(result, url);
    await pass(10);
    expect(['w1', 'w2', 'w3'].map((u) => byUrl(u).status)).toEqual(['Waiting', 'Waiting', 'Waiting']);
    // Four rounds: the item that was running and the three that waited.
    for (let n = 0; n < 4; n++) {
      calls[n].succeed();
      await pass();
    }
    expect(calls.map((c) => c.options.url)).toEqual(['first', 'w1', 'w2', 'w3']);
    for (const url of ['w1', 'w2', 'w3']) {
      expect(statuses.get(url)).toEqual([
        'Waiting',
        'Queued',
        'Fetching Info...',
        'Downloading',
        'Completed',
      ]);
    }
  });

  it('records a failed download and goes on with the next item', async () => {
    const { result } = start();
    await add(result, 'bad');
    await pass(10);
    await add(result, 'good');
    await pass(10);
    // The second item was added while this one ran, so its start below shows that a rejected
    // download does not end the pass.
    calls[0].fail('Download failed with code 1');
    await pass();
    expect(byUrl('bad')).toMatchObject({ status: 'Failed', isFailed: true, isCompleted: false });
    expect(result.current.progressMap.get(byUrl('bad').id)).toEqual({
      progress: 0,
      fileSize: 'N/A',
      speed: 'N/A',
      eta: 'N/A',
      status: 'Failed',
    });
    expect(console.error).toHaveBeenCalledWith('error', 'Download failed with code 1');
    expect(calls[1].options.url).toBe('good');
  });

  it('skips an item deleted while it waited', async () => {
    const { result } = start();
    for (const url of ['run', 'gone', 'next']) {
      await add(result, url);
      await pass(10);
    }
    // The item is taken out of the storage directly, with no call to the hook, so the queue has to
    // find out for itself when the item's turn comes.
    removeDownloadItem(byUrl('gone').id, localStorage);
    calls[0].succeed();
    await pass();
    expect(calls.map((c) => c.options.url)).toEqual(['run', 'next']);
    // the next one runs alone; a request made meanwhile waits for it
    await add(result, 'later');
    // `next` is still running here. Had the skipped item left the queue looking idle, `later`
    // would have started at once and made a third call.
    await pass(10);
    expect(calls).toHaveLength(2);
    expect(byUrl('later').status).toBe('Waiting');
  });

  it('saves each item where it was asked, though the choice changed while a download ran', async () => {
    const { result } = start();
    await add(result, 'one');
    await pass(10);
    act(() => result.current.set.setSaveTo('/Media/Films'));
    await add(result, 'two');
    await pass(10);
    calls[0].succeed();
    await pass();
    expect(calls.map((c) => c.options.saveTo)).toEqual(['Downloads', '/Media/Films']);
    expect(byUrl('two')).toMatchObject({ saveTo: '/media/films', saveToAsChosen: '/Media/Films' });
  });

  it('drops a request whose look-up fails (no key configured)', async () => {
    const failing = vi.fn(async () => {
      throw new Error('No valid YouTube API keys available');
    });
    const { result } = start(failing);
    // This look-up rejects without a timer, so the request can be awaited. The await also shows
    // that the failure stays inside `addToQueue`: a rejection would fail the test here.
    await act(() => result.current.addToQueue('https://www.youtube.com/watch?v=abc'));
    expect(stored()).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it('tells a refused write once and queues nothing', async () => {
    const { result } = start();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await add(result, 'a');
    await pass(10);
    await add(result, 'b');
    await pass(10);
    setItem.mockRestore();
    expect(stored()).toEqual([]);
    expect(calls).toHaveLength(0);
    // Two requests were refused, but the warning is shown once per page load.
    expect(api.showMessageBox).toHaveBeenCalledTimes(1);
  });
});

describe('progress messages', () => {
  it("reach only the running item's handler, through one listener", async () => {
    const { result, rerender } = start();
    // The harness is given a new `deps` object at each draw, so this second draw would show up as
    // a second subscription if the hook subscribed again for it.
    rerender();
    expect(api.onDownloadProgress).toHaveBeenCalledTimes(1);
    api.emit('onDownloadProgress', { message: '[download] Destination: /d/x.mp4' });
    await add(result, 'one');
    await pass(10);
    const id = byUrl('one').id;
    // The destination line must come first: its `.mp4` sets the file class to video, so that 45.0
    // is weighted to 40.5.
    act(() => {
      api.emit('onDownloadProgress', { message: '[download] Destination: /d/x.mp4' });
      api.emit('onDownloadProgress', { message: '[download]  45.0% of 10.00MiB at 1.00MiB/s ETA 00:05' });
    });
    expect(result.current.progressMap.get(id)?.progress).toBe(40.5);
    calls[0].succeed();
    await pass();
    // No item is running now, so this line must reach no handler; if it did, the figure would
    // become 45. The entry also shows that the end of the `downloadVideo` call does not by itself
    // raise the figure to 100.
    act(() =>
      api.emit('onDownloadProgress', { message: '[download]  50.0% of 10.00MiB at 1.00MiB/s ETA 00:05' }),
    );
    expect(result.current.progressMap.get(id)?.progress).toBe(40.5);
  });

  it("raise the sign-in prompt on YouTube's demand", async () => {
    const { result } = start();
    await add(result, 'one');
    await pass(10);
    // The demand arrives in the `error` field, not in `message`, as yt-dlp prints it on the error
    // output.
    act(() => api.emit('onDownloadProgress', { error: 'ERROR: Sign in to confirm you’re not a bot' }));
    expect(result.current.showLoginPopup).toBe(true);
  });
});

describe('retry', () => {
  it('does nothing while a pass runs; when idle it starts the item at once, in its place', async () => {
    // The first item is failed and completed at once, an unusual pair that makes it visible below
    // that a retry clears `isFailed` and leaves `isCompleted` alone.
    writeDownloadList(
      [
        storedItem('f', 'failed', 'Failed', { isFailed: true, isCompleted: true }),
        storedItem('d', 'done', 'Completed'),
      ],
      localStorage,
    );
    const { result } = start();
    await add(result, 'running');
    await pass(10);
    act(() => result.current.handleRetry('f'));
    expect(byUrl('failed').status).toBe('Failed');
    expect(api.trackEvent).not.toHaveBeenCalledWith('handleRetry');
    calls[0].succeed();
    await pass();

    act(() => result.current.handleRetry('f'));
    await pass();
    expect(api.trackEvent).toHaveBeenCalledWith('handleRetry');
    expect(calls[1].options).toMatchObject({ id: 'f', url: 'failed' });
    // The retried item stays second, below the newer `running`; it is not moved to the top as a
    // new request would be.
    expect(stored().map((i) => i.url)).toEqual(['running', 'failed', 'done']);
    // a retry keeps isCompleted as it was
    expect(byUrl('failed')).toMatchObject({ status: 'Downloading', isFailed: false, isCompleted: true });
  });

  it('ignores an item that is not "Failed"', async () => {
    writeDownloadList([storedItem('d', 'done', 'Completed', { isCompleted: true })], localStorage);
    const { result } = start();
    act(() => result.current.handleRetry('d'));
    await pass();
    expect(calls).toHaveLength(0);
  });
});

describe('start-up resumption', () => {
  it('downloads C, B, then A, each with its own options, and leaves a completed item alone', async () => {
    writeDownloadList(
      [
        storedItem('c', 'C', 'Waiting', { saveToAsChosen: '/Media/Films', format: 'mkv', quality: '720p' }),
        storedItem('b', 'B', 'Waiting', {
          downloadType: 'audio',
          format: 'aac',
          bitrate: '192K',
          saveTo: 'downloads',
          saveToAsChosen: 'Downloads',
        }),
        // cut off on the Desktop; stored before the location as picked was kept
        storedItem('a', 'A', 'Downloading'),
        storedItem('z', 'Z', 'Completed', { isCompleted: true }),
      ],
      localStorage,
    );
    // The first draw starts the resumption, which goes through the stored list from the top: C, B,
    // A.
    const { result } = start();
    // the options bar restores its stored choice only after the panel's first display
    act(() => result.current.set.setSaveTo('Downloads'));
    // `calls[n]` exists once the earlier download has ended and its continuations have run, so
    // each round waits before it settles the call.
    for (let n = 0; n < 3; n++) {
      await pass();
      calls[n].succeed();
    }
    await pass();
    // The location set after the first draw must not leak into C or A. For A just the lower-cased
    // `desktop` is stored, and the request still says `Desktop`.
    expect(
      calls.map(({ options: o }) => [
        o.url,
        o.saveTo,
        o.isAudioOnly,
        o.selectedFormat,
        o.selectedQuality,
        o.selectBitrate,
      ]),
    ).toEqual([
      ['C', '/Media/Films', false, 'mkv', '720p', null],
      ['B', 'Downloads', true, 'aac', '1080p', '192K'],
      ['A', 'Desktop', false, 'mp4', '1080p', null],
    ]);
    // The helper made this name while the format was still mp4, and `aac` was put in afterwards.
    // The unchanged name shows that resuming does not work it out again.
    expect(byUrl('B').filename).toBe('Title of B.mp4');
    expect(byUrl('Z')).toEqual(storedItem('z', 'Z', 'Completed', { isCompleted: true }));
  });
});

describe('the end of a run', () => {
  it("stays Downloading at 100 until the engine's completion, which keeps the final paths", async () => {
    const { result } = start();
    await add(result, 'merge');
    await pass(10);
    const id = byUrl('merge').id;
    // The `.m4a` destination makes the file class audio, so the 100% line is weighted to 90 + 100
    // * 0.1 = 100. That is the end of the last stream; the merge is still running, which is why
    // the status must not change yet.
    act(() => {
      api.emit('onDownloadProgress', { message: '[download] Destination: /d/Video/merge_1080p.fa.m4a' });
      api.emit('onDownloadProgress', { message: '[download] 100% of   36.94KiB in 00:00:00 at 341.52KiB/s' });
      api.emit('onDownloadProgress', { message: '[Merger] Merging formats into "/d/Video/merge_1080p.mp4"' });
    });
    expect(result.current.progressMap.get(id)?.progress).toBe(100);
    expect(byUrl('merge')).toMatchObject({ status: 'Downloading', isCompleted: false });
    // `file` still holds the output template with `%(ext)s`. The stored `filePaths` must come from
    // `files`, which names what is really on the disk.
    act(() =>
      api.emit('onDownloadProgress', {
        status: 'Download complete!',
        file: '/d/Video/merge_1080p.%(ext)s',
        files: ['/d/Video/merge_1080p.mp4'],
      }),
    );
    calls[0].succeed();
    await pass();
    expect(byUrl('merge')).toMatchObject({
      status: 'Completed',
      isCompleted: true,
      filePaths: ['/d/Video/merge_1080p.mp4'],
    });
  });

  it('keeps why a run failed: the last error line, else the failure text; a retry forgets it', async () => {
    const { result } = start();
    await add(result, 'gone');
    await pass(10);
    // Of the three error chunks just the middle one starts with `ERROR: `. The closing "failed
    // with code" text must not replace it, since it says less about the cause.
    act(() => {
      api.emit('onDownloadProgress', {
        error: 'WARNING: [generic] Falling back on generic information extractor',
      });
      api.emit('onDownloadProgress', { error: 'ERROR: [youtube] abcdefghijk: Video unavailable' });
      api.emit('onDownloadProgress', { error: 'Download failed with code 1' });
    });
    calls[0].fail('Download failed with code 1');
    await pass();
    expect(byUrl('gone')).toMatchObject({
      status: 'Failed',
      lastError: '[youtube] abcdefghijk: Video unavailable',
    });

    act(() => result.current.handleRetry(byUrl('gone').id));
    await pass();
    expect(byUrl('gone').lastError).toBeUndefined();
    // The second run printed no error line, so the message of the rejected call is what gets
    // stored. The reason of the first run must not turn up here again.
    calls[1].fail('A download is already in progress.');
    await pass();
    expect(byUrl('gone')).toMatchObject({
      status: 'Failed',
      lastError: 'A download is already in progress.',
    });
  });
});

describe('the Download button', () => {
  it("sends its event, queues the browser's address and shows the list", async () => {
    const { result } = start();
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=one'));
    act(() => result.current.handleDownloadClick());
    // The event carries the options in lower case, `downloads` included, unlike the download
    // request, which keeps the location as picked.
    expect(api.trackEvent).toHaveBeenCalledWith('download_button_clicked', {
      url: 'https://www.youtube.com/watch?v=one',
      downloadType: 'video',
      format: 'mp4',
      quality: '1080p',
      saveTo: 'downloads',
    });
    expect(result.current.view).toMatchObject({
      aboutUs: false,
      downloadListOpen: true,
      showBrowser: false,
      isSidebarOpen: true,
      selectedItem: 'All File',
      download: true,
    });
    await pass(10);
    expect(calls[0].options.url).toBe('https://www.youtube.com/watch?v=one');
    expect(console.log).toHaveBeenCalledWith('Tracked event: download_button_clicked');
  });

  it('queues a pending pasted link instead, and clears it when that download completes', async () => {
    // The listed `undefined` makes the look-up answer that it found nothing, which the paste flow
    // and the button treat differently: the first queues nothing, the second queues the link with
    // placeholder details.
    const { result } = start(lookups({}, { 'https://youtu.be/pasted': undefined }));
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=page'));
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/pasted'));
    await pass(10);
    // the paste flow found nothing, so nothing was queued and the link stays pending
    expect(stored()).toEqual([]);
    act(() => result.current.handleDownloadClick());
    await pass(10);
    expect(byUrl('https://youtu.be/pasted')).toMatchObject({ title: 'Pending...', duration: 'Unknown' });
    // The pasted link is kept until its download has completed, and is cleared then.
    calls[0].succeed();
    await pass();
    expect(result.current.view.pastLinkUrl).toBe('');
  });

  it('warns of a duplicate at most once a second and queues nothing', async () => {
    // The location replaces the helper's `desktop`, so the stored item agrees with the harness in
    // address, type, format, quality and location.
    writeDownloadList(
      [storedItem('d', 'https://x/watch?v=dup', 'Completed', { saveTo: 'downloads', isCompleted: true })],
      localStorage,
    );
    const { result } = start();
    act(() => result.current.set.setCurrentBrowserUrl('https://x/watch?v=dup'));
    act(() => result.current.handleDownloadClick());
    // The fake clock has not moved between the two clicks, so this one falls within the pause and
    // shows no second message.
    act(() => result.current.handleDownloadClick());
    expect(api.showMessageBox).toHaveBeenCalledTimes(1);
    expect(api.showMessageBox).toHaveBeenCalledWith({
      type: 'warning',
      title: 'Duplicate Download',
      message: DUPLICATE_DOWNLOAD_MESSAGE,
    });
    // Moving the clock by exactly the pause is enough for the next click to warn again.
    await pass(DUPLICATE_WARNING_PAUSE_MS);
    act(() => result.current.handleDownloadClick());
    expect(api.showMessageBox).toHaveBeenCalledTimes(2);
    expect(result.current.view.downloadListOpen).toBe(false);
    expect(stored()).toHaveLength(1);
  });

  it('does nothing but hide the About page without an address', () => {
    // Neither the pasted link nor the browser address is set at the start, so the click has
    // nothing to queue.
    const { result } = start();
    act(() => result.current.handleDownloadClick());
    expect(result.current.view).toMatchObject({ aboutUs: false, downloadListOpen: false });
  });
});

describe('the paste flow', () => {
  it('queues a link that the look-up finds with that one look-up, and shows the list', async () => {
    calls = downloads(api);
    const getVideoInfo = lookups();
    const { result } = start(getVideoInfo);
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    await pass(20);
    // One call means that the queue takes over the answer the paste flow already has and does not
    // look the link up again.
    expect(getVideoInfo.mock.calls).toEqual([['https://youtu.be/abc']]);
    expect(stored()).toHaveLength(1);
    // the item as the look-up made it, taken up by the queue at once
    expect(byUrl('https://youtu.be/abc')).toMatchObject({
      title: 'Title of https://youtu.be/abc',
      thumbnail: 'https://i.ytimg.com/https://youtu.be/abc.jpg',
      duration: 'PT1M',
      isPlaylist: false,
      status: 'Downloading',
    });
    // The request has the sanitized title, where `://` and `/` have each become a single space;
    // the stored title above keeps them.
    expect(calls.map((c) => c.options.title)).toEqual(['Title of https youtu.be abc']);
    expect(result.current.view.selectedItem).toBe('All File');
    // setting the same link again starts nothing
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    // The state already holds this link, so setting it again changes nothing, and the look-up
    // count below must stay at one.
    await pass(20);
    expect(getVideoInfo).toHaveBeenCalledTimes(1);
  });

  it('puts pasted links first in the list in the order their look-ups complete, one look-up each', async () => {
    calls = downloads(api);
    const getVideoInfo = lookups({ 'https://youtu.be/slow': 50, 'https://youtu.be/fast': 5 });
    const { result } = start(getVideoInfo);
    // Each link is set in its own `act`, so the hook sees both. Set together in one `act`, they
    // would be batched and just the second would arrive.
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/slow'));
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/fast'));
    await pass(60);
    expect(getVideoInfo.mock.calls).toEqual([['https://youtu.be/slow'], ['https://youtu.be/fast']]);
    // `fast` is found at 5 ms and starts at once; `slow` is found at 50 ms, goes to the top and
    // waits. The list therefore shows the waiting item above the running one.
    expect(stored().map((i) => [i.url, i.status])).toEqual([
      ['https://youtu.be/slow', 'Waiting'],
      ['https://youtu.be/fast', 'Downloading'],
    ]);
    calls[0].succeed();
    await pass();
    expect(calls.map((c) => c.options.url)).toEqual(['https://youtu.be/fast', 'https://youtu.be/slow']);
  });
});
