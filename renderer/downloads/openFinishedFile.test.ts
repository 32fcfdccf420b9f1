/*
 * Runs the opening of finished downloads against a fake bridge and judges it by which bridge calls
 * were made, what was logged and which alert was shown. Each test builds its item from one
 * finished video with overrides, and its bridge from a small folder tree that may be empty. The
 * cases follow two ways to a file: a search through folders by title, and the paths kept on the
 * item, which go without a search. The pure helpers for title keys, name matching and parent
 * folders are checked by tables. Window alert and console are replaced before each test and
 * restored after it.
 */
import { downloadItem } from '../testing/downloadItems';
import { fakeApi, type FakeApi } from '../testing/fakeApi';
import {
  canShowInFolder,
  fileKey,
  NO_FILE_OPENER_MESSAGE,
  NO_FOLDER_OPENER_MESSAGE,
  NOT_FINISHED_MESSAGE,
  fitsTitle,
  folderOf,
  openFinishedFile,
  showInFolder,
  titleKey,
  videoExtensions,
  type ListedItem,
} from './openFinishedFile';

/**
 * The overrides are spread last, so a test names just the fields it is about. Without `filePaths`
 * among them, the item can only be found by the folder search.
 */
function finished(over: Partial<ListedItem> = {}): ListedItem {
  return downloadItem({
    url: 'https://www.youtube.com/watch?v=abc',
    title: 'Road Test Clip',
    duration: 'PT3S',
    saveToAsChosen: 'Downloads',
    ...over,
  });
}

/** A bridge over a file tree given as folder -> names; every other folder is missing. */
function withFolders(tree: Record<string, string[]>, home = '/home/u', sep = '/'): FakeApi {
  return fakeApi({
    // Any name but 'downloads' gives the desktop: with the default home, 'downloads' is
    // /home/u/Downloads and the rest /home/u/Desktop.
    getPath: async (name) => `${home}${sep}${name === 'downloads' ? 'Downloads' : 'Desktop'}`,
    readDirectory: async (dir) => {
      // The test is for the key, not for names in it: a folder listed with an empty array exists
      // and is empty, while an unlisted one rejects as a missing directory would.
      if (dir in tree) return tree[dir];
      throw new Error(`ENOENT: no such file or directory, scandir '${dir}'`);
    },
  });
}

/**
 * Kept outside the tests because they read its `mock.calls`; it is assigned anew before each one,
 * so an alert from an earlier test is never counted.
 */
let alert: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  // Besides keeping the run quiet, this makes the three console methods spies: the tests assert on
  // log, warn and error, and `toHaveBeenCalledWith` accepts nothing but a mock.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the title key and file names', () => {
  // Characters such as ':' and '|' turn into '_', while the curly apostrophe and the star turn
  // into blanks, and runs of blanks shrink to one. So '  Émile  ★ 2024.MP4 ' loses its ending and
  // outer blanks and becomes 'émile 2024'. A title of nothing but an emoji leaves an empty key,
  // which the next table covers.
  it.each([
    ['Road Test Clip', 'road test clip'],
    ['Song: Live | Part 1', 'song_ live _ part 1'],
    ['Don’t Stop', 'don t stop'],
    ['  Émile  ★ 2024.MP4 ', 'émile 2024'],
    ['Cafe\u0301', 'café'],
    ['😀', ''],
  ])('%j gives %j', (title, key) => expect(titleKey(title)).toBe(key));

  // Title and extension must both fit, whatever their case: the .mp3 row has the right title and
  // fails on its extension, the 'Another clip' row the other way round.
  it.each([
    ['Road Test Clip_1080p.mp4', 'road test clip', true],
    ['road test clip.MKV', 'road test clip', true],
    ['Road Test Clip_1080p.mp3', 'road test clip', false],
    ['Another clip_1080p.mp4', 'road test clip', false],
    // the back end adds the quality: the first 40 characters of the title are enough
    [`${'a'.repeat(40)}b_1080p.mp4`, `${'a'.repeat(40)}c`, true],
    // an empty key fits any file with a fitting extension
    ['anything.webm', '', true],
  ])('%j for the key %j: %j', (name, key, fits) => expect(fitsTitle(name, key, videoExtensions)).toBe(fits));

  // Only the last ending goes: '.mp4' is dropped, while '.Part' stays in the key as '.part'.
  it('keys a file name without its extension', () => {
    expect(fileKey('My: Song | Live.Part.mp4')).toBe('my_ song _ live.part');
  });
});

describe('opening a finished file', () => {
  const video = '/home/u/Downloads/Zelvo Downloader/Video';

  it('finds the file under Downloads and opens it, after trying the stored save location', async () => {
    // The tree lacks the stored location 'downloads', so reading it fails and gives the warning
    // checked below; the search must then go on to the well-known folder. The text file is there
    // to be passed over.
    const api = withFolders({ [video]: ['notes.txt', 'Road Test Clip_1080p.mp4'] });
    await openFinishedFile(finished(), api);
    expect(api.trackEvent).toHaveBeenCalledWith('play', { playUrl: 'https://www.youtube.com/watch?v=abc' });
    expect(console.log).toHaveBeenCalledWith(
      'Starting handleThumbnailClick: title=Road Test Clip, fileType=video, saveTo=downloads',
    );
    expect(console.warn).toHaveBeenCalledWith('saveTo path not accessible: downloads');
    expect(api.accessFile).toHaveBeenCalledWith(`${video}/Road Test Clip_1080p.mp4`);
    expect(api.openPath).toHaveBeenCalledWith(`${video}/Road Test Clip_1080p.mp4`);
    expect(alert).not.toHaveBeenCalled();
  });

  it('finds an old AAC item, which yt-dlp wrote as .m4a, in the audio folder', async () => {
    const audio = '/home/u/Downloads/Zelvo Downloader/Audio';
    const api = withFolders({ [audio]: ['Road Test Clip_128K.m4a'] });
    await openFinishedFile(finished({ downloadType: 'audio', format: 'aac' }), api);
    expect(api.openPath).toHaveBeenCalledWith(`${audio}/Road Test Clip_128K.m4a`);
  });

  it('searches the folder as picked, with its capitals, first', async () => {
    // The chosen folder itself is listed, though empty, because it has to be readable to count as
    // valid. Both video folders hold a fitting file, so the 720p name in the opened path proves
    // which was searched first.
    const api = withFolders({
      '/Media/Films': [],
      '/Media/Films/Zelvo Downloader/Video': ['Road Test Clip_720p.mp4'],
      [video]: ['Road Test Clip_1080p.mp4'],
    });
    await openFinishedFile(finished({ saveTo: '/media/films', saveToAsChosen: '/Media/Films' }), api);
    expect(console.log).toHaveBeenCalledWith('Valid saveTo path added: /Media/Films');
    expect(api.openPath).toHaveBeenCalledWith('/Media/Films/Zelvo Downloader/Video/Road Test Clip_720p.mp4');
  });

  it("joins with the separator of the back end's system", async () => {
    const folder = 'C:\\Users\\u\\Downloads\\Zelvo Downloader\\Audio';
    // The .mp4 comes first and fits the title, so a match by title alone would open the wrong
    // file; the audio item must get the .mp3 after it.
    const api = withFolders(
      { [folder]: ['Road Test Clip_128K.mp4', 'Road Test Clip_128K.mp3'] },
      'C:\\Users\\u',
      '\\',
    );
    await openFinishedFile(finished({ downloadType: 'audio', format: 'mp3', bitrate: '128K' }), api);
    expect(api.openPath).toHaveBeenCalledWith(`${folder}\\Road Test Clip_128K.mp3`);
  });

  it('goes on to the desktop when the downloads folder cannot be read', async () => {
    const api = withFolders({ '/home/u/Desktop/Zelvo Downloader/Video': ['Road Test Clip_1080p.mkv'] });
    await openFinishedFile(finished(), api);
    expect(console.error).toHaveBeenCalledWith(
      `Error reading directory ${video}:`,
      expect.stringContaining('ENOENT'),
    );
    expect(api.openPath).toHaveBeenCalledWith(
      '/home/u/Desktop/Zelvo Downloader/Video/Road Test Clip_1080p.mkv',
    );
  });

  // Each row holds a label, a change to the ready-made bridge and the one alert expected, with the
  // failure placed at a different step of the way.
  it.each([
    [
      'nothing fits',
      (api: FakeApi) => api,
      `File not found. It may have been moved, deleted, or saved with a different name. Expected path: ${video}`,
    ],
    [
      'the file cannot be read',
      (api: FakeApi) => {
        api.accessFile.mockRejectedValue(new Error('EACCES'));
        return api;
      },
      `Cannot access file: ${video}/Road Test Clip_1080p.mp4. It may have been moved or deleted.`,
    ],
    [
      'the system cannot open it',
      (api: FakeApi) => {
        api.openPath.mockRejectedValue(new Error('no handler'));
        return api;
      },
      NO_FILE_OPENER_MESSAGE,
    ],
    [
      'the well-known folders cannot be had',
      (api: FakeApi) => {
        api.getPath.mockRejectedValue(new Error('unknown folder'));
        return api;
      },
      'Failed to process file. Please check the console for details.',
    ],
  ])('alerts when %s', async (label, arrange, message) => {
    // The label decides the files, here and in the check below, so renaming that row means
    // changing both comparisons. The other rows need a fitting file, or they would end at 'not
    // found' before the step that is meant to fail.
    const files = label === 'nothing fits' ? ['Other_1080p.mp4'] : ['Road Test Clip_1080p.mp4'];
    const api = arrange(withFolders({ [video]: files }));
    await openFinishedFile(finished(), api);
    // Comparing the whole call list also proves that there was exactly one alert.
    expect(alert.mock.calls).toEqual([[message]]);
    if (label === 'nothing fits') {
      expect(console.log).toHaveBeenCalledWith(
        'File not found for title: Road Test Clip, Normalized: road test clip, fileType: video',
      );
    }
  });

  it('opens the final path the back end told, without searching, also for a playlist', async () => {
    const m4a = '/home/u/Downloads/Zelvo Downloader/Audio/Road Test Clip_Unknown.m4a';
    // With an empty tree any folder search would fail, so the file can only have come from the
    // kept path.
    const api = withFolders({});
    await openFinishedFile(finished({ downloadType: 'audio', format: 'aac', filePaths: [m4a] }), api);
    expect(api.accessFile).toHaveBeenCalledWith(m4a);
    expect(api.openPath.mock.calls).toEqual([[m4a]]);
    expect(api.readDirectory).not.toHaveBeenCalled();

    // the first of a playlist's files that is still there
    const list = [
      '/home/u/Downloads/Zelvo Downloader/My Channel/First.mp4',
      '/home/u/Downloads/Zelvo Downloader/My Channel/Second.mp4',
    ];
    const playlist = withFolders({});
    playlist.accessFile.mockImplementation(async (p) => {
      if (p === list[0]) throw new Error('ENOENT');
      return { success: true };
    });
    await openFinishedFile(finished({ isPlaylist: true, title: 'Playlist Item', filePaths: list }), playlist);
    expect(playlist.openPath.mock.calls).toEqual([[list[1]]]);
    expect(alert).not.toHaveBeenCalled();
  });

  it("opens the folder of an item's split chapters, which are listed before the whole file", async () => {
    const folder = '/home/u/Downloads/Zelvo Downloader/Video/Talk';
    // The first two paths lie inside the folder and the whole file beside it. Taking the first
    // path that is there would open just the intro.
    const filePaths = [`${folder}/001 Intro.mp4`, `${folder}/002 Talk.mp4`, `${folder}_1080p.mp4`];
    const api = withFolders({});
    await openFinishedFile(
      finished({ filePaths, extras: { embedMetadata: true, splitChapters: true } }),
      api,
    );
    expect(api.openPath.mock.calls).toEqual([[folder]]);
  });

  it('alerts when none of the kept files is there any more', async () => {
    // A fitting file does lie in the video folder, yet it must not be opened: once an item has
    // kept paths, a search does not stand in for them.
    const api = withFolders({ [video]: ['Road Test Clip_1080p.mp4'] });
    api.accessFile.mockRejectedValue(new Error('ENOENT'));
    await openFinishedFile(finished({ filePaths: ['/gone/Road Test Clip_1080p.mp4'] }), api);
    expect(alert.mock.calls).toEqual([
      ['Cannot access file: /gone/Road Test Clip_1080p.mp4. It may have been moved or deleted.'],
    ]);
    expect(api.openPath).not.toHaveBeenCalled();
  });

  it.each([
    ['a running item', { status: 'Downloading', isCompleted: false }, [[NOT_FINISHED_MESSAGE]]],
    ['a queued item', { status: 'Queued', isCompleted: false }, [[NOT_FINISHED_MESSAGE]]],
    // its picture is the Retry button: no "play" was asked for
    ['a failed item', { status: 'Failed', isFailed: true, isCompleted: false }, []],
  ] as const)('opens nothing of %s, and says why when it was asked to play', async (_, over, alerts) => {
    const api = withFolders({});
    await openFinishedFile(finished(over), api);
    // The click is tracked even when nothing is opened; that `getPath` stays unused shows the item
    // is turned away before any search.
    expect(api.trackEvent).toHaveBeenCalledTimes(1);
    expect(api.getPath).not.toHaveBeenCalled();
    expect(api.openPath).not.toHaveBeenCalled();
    expect(alert.mock.calls).toEqual(alerts);
  });

  it("names the missing program and logs the opener's own words", async () => {
    const file = '/home/u/Downloads/Zelvo Downloader/Video/Road Test Clip_1080p.mp4';
    const api = withFolders({});
    api.openPath.mockRejectedValue(new Error('xdg-open could not open it (exit code 3)'));
    await openFinishedFile(finished({ filePaths: [file] }), api);
    expect(alert.mock.calls).toEqual([[NO_FILE_OPENER_MESSAGE]]);
    expect(console.error).toHaveBeenCalledWith(
      `The system could not open ${file}:`,
      'xdg-open could not open it (exit code 3)',
    );
  });
});

describe('showing a finished file in its folder', () => {
  // A file at the root keeps the separator in its folder: '/Clip.mp4' gives '/' and not an empty
  // text, and 'D:\Clip.mp4' gives 'D:\', since a bare 'D:' means the current directory of that
  // drive on Windows.
  it.each([
    ['/home/u/Downloads/Zelvo Downloader/Video/Clip_1080p.mp4', '/home/u/Downloads/Zelvo Downloader/Video'],
    [
      'C:\\Users\\u\\Desktop\\Zelvo Downloader\\My Channel\\One.mp4',
      'C:\\Users\\u\\Desktop\\Zelvo Downloader\\My Channel',
    ],
    ['/Clip.mp4', '/'],
    ['D:\\Clip.mp4', 'D:\\'],
  ])('the folder of %j is %j', (file, folder) => expect(folderOf(file)).toBe(folder));

  it("hands the kept file's folder to the system, and refuses an item without a kept path", async () => {
    const api = withFolders({});
    const file = '/home/u/Desktop/Zelvo Downloader/Video/Clip_1080p.mp4';
    await showInFolder(finished({ filePaths: [file] }), api);
    expect(api.openPath.mock.calls).toEqual([['/home/u/Desktop/Zelvo Downloader/Video']]);

    // Neither of these two calls may add to the one opening above: the first item has no kept
    // path, the second has one but is still downloading.
    await showInFolder(finished(), api);
    await showInFolder(finished({ status: 'Downloading', isCompleted: false, filePaths: [file] }), api);
    expect(api.openPath).toHaveBeenCalledTimes(1);
    expect(canShowInFolder(finished())).toBe(false);
    expect(canShowInFolder(finished({ filePaths: [file] }))).toBe(true);
  });

  // The last column counts the calls of `openPath`: 0 when the folder check fails first, 1 when
  // the opener itself is what fails.
  it.each([
    [
      'the folder is gone',
      (api: FakeApi) => api.accessFile.mockRejectedValue(new Error('ENOENT')),
      'Cannot access folder: /d/Video. It may have been moved or deleted.',
      0,
    ],
    [
      'no program opens folders',
      (api: FakeApi) => api.openPath.mockRejectedValue(new Error('xdg-open: exit code 3')),
      NO_FOLDER_OPENER_MESSAGE,
      1,
    ],
  ])('alerts when %s', async (_, arrange, message, opened) => {
    const api = withFolders({});
    // The result is not used: the row changes the mocks of this same bridge in place.
    arrange(api);
    await showInFolder(finished({ filePaths: ['/d/Video/Clip.mp4'] }), api);
    expect(alert.mock.calls).toEqual([[message]]);
    expect(api.openPath).toHaveBeenCalledTimes(opened);
  });
});
