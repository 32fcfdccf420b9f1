/*
 * Checks the stored download list against a real localStorage: how damaged text is read and set
 * aside, how writers share the list, and which items count as running or duplicate. Helpers write
 * or read the raw text directly, so a test can compare what is stored with what the store
 * functions return. Storage is cleared before each test, which also removes the filler that
 * leaveRoom puts there. Tests of refused writes must store their list first and fill the quota
 * afterwards, or their own set-up would fail.
 */
import type { VideoInfo } from '../../bridge/types';
import {
  addDownloadItem,
  changeDownloadList,
  clearDownloadList,
  CORRUPT_DOWNLOAD_LIST_KEY,
  DOWNLOAD_LIST_KEY,
  DownloadListWriteError,
  isAnyDownloadInProgress,
  isDuplicateDownload,
  newDownloadItem,
  readDownloadList,
  removeDownloadItem,
  updateDownloadItem,
  type DownloadItem,
  type DownloadRequestOptions,
  type ListStorage,
} from './downloadListStore';

/**
 * Written with capitals on purpose: newDownloadItem stores these options in lower case, so
 * comparisons against them also exercise the case handling.
 */
const VIDEO_OPTIONS: DownloadRequestOptions = {
  downloadType: 'Video',
  format: 'MP4',
  quality: '1080p',
  saveTo: 'Downloads',
  bitrate: null,
};

/**
 * Not reset between tests, so ids and addresses made by item() do not repeat within a run.
 */
let counter = 0;
/**
 * Builds a valid entry through newDownloadItem and then lays the given fields over it. The first
 * call gives id "id-1" and an address ending in "v1"; an id passed in `fields` wins over the
 * counted one.
 */
function item(fields: Partial<DownloadItem> = {}): DownloadItem {
  counter += 1;
  return {
    ...newDownloadItem(
      `id-${counter}`,
      `https://www.youtube.com/watch?v=v${counter}`,
      null,
      VIDEO_OPTIONS,
      'Queued',
    ),
    ...fields,
  };
}

/**
 * Reads the raw text instead of calling readDownloadList, because reading a damaged list also
 * changes what is stored.
 */
const stored = () => localStorage.getItem(DOWNLOAD_LIST_KEY);
const store = (items: DownloadItem[]) => localStorage.setItem(DOWNLOAD_LIST_KEY, JSON.stringify(items));
/**
 * Resolves on a later timer turn, which lets other pending writers take their step in between.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The real storage, with its writes counted. */
function countingStorage(): ListStorage & { writes: number } {
  // setItem and removeItem both raise `writes`, while reads leave it alone. The counting goes
  // through `this`, so the store has to call them as methods of this object.
  return {
    writes: 0,
    getItem: (k) => localStorage.getItem(k),
    setItem(k, v) {
      this.writes += 1;
      localStorage.setItem(k, v);
    },
    removeItem(k) {
      this.writes += 1;
      localStorage.removeItem(k);
    },
  };
}

/** Fills the real storage's quota so that only about `room` more code units fit. */
function leaveRoom(room: number): void {
  // The sum covers keys as well as values, since both take up quota.
  let used = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    used += key.length + localStorage.getItem(key)!.length;
  }
  // Works on a quota of 5,000,000 code units and counts the filler's own key too. With 200 in use
  // and a room of 100, the filler gets 5,000,000 - 200 - 100 - 6 = 4,999,694 characters, which
  // brings the total to 4,999,900.
  localStorage.setItem('filler', 'x'.repeat(5_000_000 - used - room - 'filler'.length));
}

beforeEach(() => {
  localStorage.clear();
  // Silences the expected error output and at the same time records it, so that tests can check
  // the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('reading the stored list', () => {
  it('reads a missing key as the empty list, on which both tests find nothing', () => {
    const list = readDownloadList(localStorage);
    expect(list).toEqual([]);
    // Reading must not create the key: a missing list stays missing until something is added.
    expect(stored()).toBeNull();
    expect(isAnyDownloadInProgress(list)).toBe(false);
    expect(isDuplicateDownload(list, 'https://youtu.be/x', VIDEO_OPTIONS)).toBe(false);
  });

  // Covers text that does not parse, such as "{broken", and text that parses to something other
  // than a list, such as an object or 42. Both kinds are treated alike.
  it.each([['{broken'], ['null'], ['{"id":"a"}'], ['42'], ['']])(
    'keeps the text %j under another key and reads it as []',
    (text) => {
      localStorage.setItem(DOWNLOAD_LIST_KEY, text);
      expect(readDownloadList(localStorage)).toEqual([]);
      expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBe(text);
      // The damaged text has been moved, not copied: its old key is gone, so the next read finds
      // no list and does not set the same text aside again.
      expect(stored()).toBeNull();
      // the next writer starts a fresh list and the kept text stays
      addDownloadItem(item({ id: 'fresh' }), localStorage);
      expect(readDownloadList(localStorage).map((i) => i.id)).toEqual(['fresh']);
      expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBe(text);
    },
  );

  it('keeps every damaged text, each under its own key', () => {
    localStorage.setItem(DOWNLOAD_LIST_KEY, '[{');
    readDownloadList(localStorage);
    localStorage.setItem(DOWNLOAD_LIST_KEY, '}]');
    readDownloadList(localStorage);
    expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBe('[{');
    // The second damaged text gets the suffix 1 because the plain key is taken; the first one is
    // not overwritten.
    expect(localStorage.getItem(`${CORRUPT_DOWNLOAD_LIST_KEY}1`)).toBe('}]');
  });

  it('drops entries that are not records, keeping the whole text aside', () => {
    const a = item();
    const text = JSON.stringify([a, null, 3, 'x']);
    localStorage.setItem(DOWNLOAD_LIST_KEY, text);
    expect(readDownloadList(localStorage)).toEqual([a]);
    expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBe(text);
    // The stored list is rewritten with just the good entry, so the next read finds nothing to
    // repair.
    expect(JSON.parse(stored()!)).toEqual([a]);
  });

  // Each row spoils one field. Two rows change on the way through JSON: NaN is stored as null, and
  // an undefined url is left out altogether, so they test a null number and a missing required
  // field.
  it.each<[string, Record<string, unknown>]>([
    ['status', { status: { text: 'Queued' } }],
    ['id', { id: 7 }],
    ['title', { title: null }],
    ['progress', { progress: '12' }],
    ['isCompleted', { isCompleted: 'yes' }],
    ['bitrate', { bitrate: 128 }],
    ['totalItems', { totalItems: Number.NaN }],
    ['url', { url: undefined }],
    ['filePaths', { filePaths: ['/d/a.mp4', 3] }],
    ['lastError', { lastError: { code: 1 } }],
  ])('sets aside an entry whose %s has the wrong type, keeping the rest', (field, over) => {
    // The bad entry is placed between two good ones, so the test shows that entries on both sides
    // survive in order and that the logged position, 1, counts from zero in the stored list.
    const [a, b] = [item(), item()];
    const bad = { ...item(), ...over };
    const text = JSON.stringify([a, bad, b]);
    localStorage.setItem(DOWNLOAD_LIST_KEY, text);
    expect(readDownloadList(localStorage)).toEqual([a, b]);
    expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBe(text);
    expect(JSON.parse(stored()!)).toEqual([a, b]);
    expect(console.error).toHaveBeenCalledWith('Stored download entry set aside:', `entry 1, field ${field}`);
  });

  it('takes entries with fields it does not know, and without the optional ones', () => {
    // Both optional fields are given values first and then split off, so `plain` is an entry that
    // truly lacks these keys.
    const { totalItems: _t, saveToAsChosen: _s, ...plain } = item({ totalItems: 3, saveToAsChosen: '/x' });
    const list = [{ ...item(), keptPaths: ['/d/a.mp4'], somethingNew: { a: 1 } }, plain];
    localStorage.setItem(DOWNLOAD_LIST_KEY, JSON.stringify(list));
    expect(readDownloadList(localStorage)).toEqual(list);
    // An unknown field is no damage: nothing is set aside, and the entry comes back with that
    // field intact.
    expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBeNull();
  });

  it('leaves a damaged text in place when it cannot be copied aside', () => {
    // At 5,007 characters, the copy cannot fit into the 100 units left free below, so setting it
    // aside is bound to fail.
    const text = '{broken' + 'z'.repeat(5000);
    localStorage.setItem(DOWNLOAD_LIST_KEY, text);
    leaveRoom(100);
    expect(readDownloadList(localStorage)).toEqual([]);
    // The original may be removed only after the copy is stored. Here the copy failed, so the
    // damaged text must remain as the only one there is.
    expect(stored()).toBe(text);
    expect(localStorage.getItem(CORRUPT_DOWNLOAD_LIST_KEY)).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      'Stored download list is damaged and could not be kept aside:',
      expect.stringContaining('quota'),
    );
  });
});

describe('the storage discipline', () => {
  it('puts new items first and keeps a changed item in its place', () => {
    const [a, b, c] = [item(), item(), item({ status: 'Failed', isFailed: true })];
    // Added in reverse, since each addition goes to the front: c, then b, then a gives the order
    // a, b, c.
    addDownloadItem(c, localStorage);
    addDownloadItem(b, localStorage);
    addDownloadItem(a, localStorage);
    expect(readDownloadList(localStorage).map((i) => i.id)).toEqual([a.id, b.id, c.id]);

    // The callback returns just the changed fields; the result is the whole merged item, still
    // last in the list although it was changed most recently.
    const retried = updateDownloadItem(c.id, () => ({ status: 'Queued', isFailed: false }), localStorage);
    expect(retried).toMatchObject({ id: c.id, status: 'Queued', isFailed: false });
    expect(readDownloadList(localStorage).map((i) => [i.id, i.status])).toEqual([
      [a.id, 'Queued'],
      [b.id, 'Queued'],
      [c.id, 'Queued'],
    ]);
  });

  it('keeps both changes of two writers that interleave between their steps', async () => {
    const [a, b] = [item(), item()];
    store([a, b]);
    // Waits a timer turn before each step, so the steps of the two writers and the addition mix. A
    // store that held on to an earlier copy of the list would overwrite the others' changes here.
    const writer = async (id: string, steps: Partial<DownloadItem>[]) => {
      for (const step of steps) {
        await tick();
        // This callback alters the item in place and returns nothing, the other accepted form
        // beside returning the changed fields.
        updateDownloadItem(
          id,
          (it) => {
            Object.assign(it, step);
          },
          localStorage,
        );
      }
    };
    await Promise.all([
      writer(a.id, [{ status: 'Downloading' }, { title: 'Entry 1', currentItem: 1 }, { totalItems: 3 }]),
      writer(b.id, [{ status: 'Failed' }, { isFailed: true }]),
      (async () => {
        await tick();
        addDownloadItem(item({ id: 'new' }), localStorage);
      })(),
    ]);
    const list = readDownloadList(localStorage);
    // The added item goes to the front and moves the others down by one, which is why a and b are
    // looked up at positions 1 and 2 below.
    expect(list.map((i) => i.id)).toEqual(['new', a.id, b.id]);
    expect(list[1]).toMatchObject({ status: 'Downloading', title: 'Entry 1', currentItem: 1, totalItems: 3 });
    expect(list[2]).toMatchObject({ status: 'Failed', isFailed: true });
  });

  it('writes nothing for an item that was deleted meanwhile', async () => {
    const [a, b] = [item(), item()];
    store([a, b]);
    const storage = countingStorage();
    await tick();
    expect(removeDownloadItem(a.id, storage)).toBe(true);
    const afterDelete = stored();
    const change = vi.fn();
    // A late update for a deleted item gives null and does not run the callback, so the item
    // cannot come back to life.
    expect(updateDownloadItem(a.id, change, storage)).toBeNull();
    expect(removeDownloadItem(a.id, storage)).toBe(false);
    expect(change).not.toHaveBeenCalled();
    // The one write is the first removal; the update and the second removal found no match and
    // left storage untouched.
    expect(storage.writes).toBe(1);
    expect(stored()).toBe(afterDelete);

    // With the whole list gone, an update must not create the key again either.
    localStorage.clear();
    expect(updateDownloadItem(b.id, change, storage)).toBeNull();
    expect(stored()).toBeNull();
  });

  it('refuses a change that waits between reading and writing', () => {
    const a = item();
    store([a]);
    const before = stored();
    // An async callback hands back a promise, and a list changed after a wait could overwrite what
    // others wrote meanwhile, so the store throws. The cast to never gets the wrong type past the
    // compiler.
    expect(() => updateDownloadItem(a.id, (async () => ({ title: 'late' })) as never, localStorage)).toThrow(
      TypeError,
    );
    expect(() => changeDownloadList((async () => []) as never, localStorage)).toThrow(TypeError);
    expect(stored()).toBe(before);
  });

  it('removes every entry with the id, and Delete All hands back what was stored', () => {
    const [a, b] = [item(), item()];
    // The copy repeats a's id, so a single removal has to take out two entries and leave b alone.
    store([a, b, { ...a }]);
    expect(removeDownloadItem(a.id, localStorage)).toBe(true);
    expect(readDownloadList(localStorage)).toEqual([b]);
    store([a, b]);
    expect(clearDownloadList(localStorage).map((i) => i.id)).toEqual([a.id, b.id]);
    // Clearing leaves an empty list under the key rather than removing the key.
    expect(stored()).toBe('[]');
  });

  // Each row tries to add about 2,000 characters where 500 are free, by a new item, a longer title
  // or a changed list, so all three writing paths meet the quota.
  it.each<[string, () => unknown]>([
    ['add', () => addDownloadItem(item({ title: 'y'.repeat(2000) }), localStorage)],
    ['update', () => updateDownloadItem('big', () => ({ title: 'y'.repeat(2000) }), localStorage)],
    [
      'change',
      () => changeDownloadList((items) => [...items, item({ title: 'y'.repeat(2000) })], localStorage),
    ],
  ])('a refused write (%s) leaves the stored text as it was and reports the failure', (_name, write) => {
    store([item({ id: 'big' }), item()]);
    const before = stored();
    leaveRoom(500);
    // The write runs twice, once per expectation. That works because a refused write changes
    // nothing, so the second attempt fails in the same way; it checks that the message carries the
    // storage's own reason.
    expect(write).toThrow(DownloadListWriteError);
    expect(write).toThrow(/^Download list could not be saved: .*quota/);
    expect(stored()).toBe(before);
  });
});

describe('isAnyDownloadInProgress', () => {
  // An item counts when its status is "Downloading" and it is not completed. Waiting and fetching
  // items do not count, and one running item is enough, as the fourth row shows.
  it.each<[string, Partial<DownloadItem>[], boolean]>([
    ['empty list', [], false],
    ['only Queued and Waiting', [{ status: 'Queued' }, { status: 'Waiting' }], false],
    ['Failed and Fetching Info...', [{ status: 'Failed' }, { status: 'Fetching Info...' }], false],
    ['Downloading, not completed', [{ status: 'Waiting' }, { status: 'Downloading' }], true],
    ['Downloading, completed', [{ status: 'Downloading', isCompleted: true }], false],
    ['Completed', [{ status: 'Completed', isCompleted: true }], false],
  ])('%s -> %s', (_name, items, expected) => {
    expect(isAnyDownloadInProgress(items.map((f) => item(f)))).toBe(expected);
  });
});

describe('the duplicate test', () => {
  const url = 'https://www.youtube.com/watch?v=abc';
  const audio = { ...VIDEO_OPTIONS, downloadType: 'Audio', format: 'MP3', bitrate: '320K' };
  // One queued video and one failed audio item with the same address, so a match depends on the
  // options. Their options are stored in lower case, apart from the bitrate.
  const listed = [
    newDownloadItem('v', url, null, VIDEO_OPTIONS, 'Queued'),
    { ...newDownloadItem('a', url, null, audio, 'Queued'), status: 'Failed' as const, isFailed: true },
  ];

  // Each row's change is laid over VIDEO_OPTIONS. The row with just the type "Audio" therefore
  // still asks for MP4 with no bitrate, which fits neither listed item. Options are compared
  // without regard to capitals, the address exactly as written.
  it.each<[string, string, Partial<DownloadRequestOptions>, boolean]>([
    ['same address and options', url, {}, true],
    [
      'other capitals',
      url,
      { downloadType: 'VIDEO', format: 'mp4', quality: '1080P', saveTo: 'downloads' },
      true,
    ],
    ['a failed item still counts', url, audio, true],
    ['audio bitrate in other capitals', url, { ...audio, bitrate: '320k' }, true],
    ['another save location', url, { saveTo: 'Desktop' }, false],
    ['another format', url, { format: 'MKV' }, false],
    ['another quality', url, { quality: '720p' }, false],
    ['another type', url, { downloadType: 'Audio' }, false],
    ['another bitrate', url, { ...audio, bitrate: '128K' }, false],
    ['a bitrate where the item has none', url, { bitrate: '128K' }, false],
    ['no bitrate where the item has one', url, { ...audio, bitrate: undefined }, false],
    ['the address in other capitals', url.toUpperCase(), {}, false],
    ['the same video under another address text', `${url}&t=5`, {}, false],
  ])('%s -> %s', (_name, address, change, expected) => {
    expect(isDuplicateDownload(listed, address, { ...VIDEO_OPTIONS, ...change })).toBe(expected);
  });

  it('counts a completed item', () => {
    // Finished items count as duplicates too, so repeating a download needs the old entry removed
    // or other options chosen.
    const done = [{ ...listed[0], status: 'Completed' as const, isCompleted: true }];
    expect(isDuplicateDownload(done, url, VIDEO_OPTIONS)).toBe(true);
  });
});

describe('newDownloadItem', () => {
  const video: VideoInfo = {
    videoUrl: 'u',
    title: 'My Title',
    thumbnail: 'https://i.ytimg.com/t.jpg',
    duration: 'PT3M18S',
    isPlaylist: false,
  };
  // A playlist look-up has no title or duration of its own, which leads to the placeholder values
  // expected further down.
  const playlist: VideoInfo = {
    playlistUrl: 'p',
    playlistTitle: 'Mix',
    thumbnail: 'https://i.ytimg.com/p.jpg',
    videos: [],
    isPlaylist: true,
  };

  it('builds every field in order from a video look-up and lower-cases the options', () => {
    const created = newDownloadItem('id1', 'https://youtu.be/X', video, VIDEO_OPTIONS, 'Queued');
    // The order is checked separately because toEqual ignores the order of keys.
    expect(Object.keys(created)).toEqual([
      'id', 'url', 'title', 'playlistTitle', 'thumbnail', 'filename', 'quality', 'saveTo', 'downloadType',
      'format', 'duration', 'bitrate', 'progress', 'fileSize', 'speed', 'eta', 'status', 'isPlaylistCompleted',
      'isCompleted', 'isFailed', 'isPlaylist', 'currentItem',
    ]); // prettier-ignore
    expect(created).toEqual({
      id: 'id1',
      url: 'https://youtu.be/X',
      title: 'My Title',
      playlistTitle: null,
      thumbnail: 'https://i.ytimg.com/t.jpg',
      filename: '',
      quality: '1080p',
      saveTo: 'downloads',
      downloadType: 'video',
      format: 'mp4',
      duration: 'PT3M18S',
      bitrate: null,
      progress: 0,
      fileSize: 'Unknown',
      speed: 'Unknown',
      eta: 'Unknown',
      status: 'Queued',
      isPlaylistCompleted: false,
      isCompleted: false,
      isFailed: false,
      isPlaylist: false,
      currentItem: 0,
    });
  });

  // In the audio row the folder is lower-cased like the other options, "/Home/Music" becoming
  // "/home/music", while the bitrate keeps its capital K. The other rows show the fallbacks for a
  // playlist, a failed look-up and a missing thumbnail.
  it.each<[string, VideoInfo | null, DownloadRequestOptions, Partial<DownloadItem>]>([
    [
      'audio keeps the bitrate as chosen',
      video,
      { downloadType: 'Audio', format: 'MP3', quality: '1080p', saveTo: '/Home/Music', bitrate: '320K' },
      { downloadType: 'audio', format: 'mp3', saveTo: '/home/music', bitrate: '320K' },
    ],
    [
      'a playlist',
      playlist,
      VIDEO_OPTIONS,
      {
        title: 'Playlist Item',
        playlistTitle: 'Mix',
        duration: 'Unknown',
        isPlaylist: true,
        thumbnail: 'https://i.ytimg.com/p.jpg',
      },
    ],
    [
      'nothing found',
      null,
      VIDEO_OPTIONS,
      { title: 'Pending...', playlistTitle: null, thumbnail: '', duration: 'Unknown', isPlaylist: false },
    ],
    ['a video without thumbnail', { ...video, thumbnail: undefined }, VIDEO_OPTIONS, { thumbnail: '' }],
  ])('%s', (_name, lookup, options, expected) => {
    // Compares just the fields a row names, plus the status, which is taken over from the last
    // argument unchanged.
    expect(newDownloadItem('id', 'https://x', lookup, options, 'Waiting')).toMatchObject({
      ...expected,
      status: 'Waiting',
    });
  });
});
