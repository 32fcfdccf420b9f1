/*
 * Tests the desktop services with a recording shell in place of the windowing layer, but with real
 * files in a temporary folder, so that error codes such as ENOENT come from the file system
 * itself. Services are built around the fake shell, and the tests then compare what reached it
 * with what was refused on the way. Failures are checked twice: the caller gets the error, and the
 * captured console.error lines name the argument. Opening paths gets the closest look, once
 * through openPath with a real download store and once through the pure rule mayOpen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { confirmDialogOptions, createDesktopServices, isWebAddress, mayOpen } from './desktopServices';
import { openDownloadStore, type DownloadStore } from '../downloads/store';
import type { DownloadItem } from '../../common/downloadItem';
import { storedItem } from '../../test/fixtures/storedItem';
import type { MainWindow, MessageBoxOptions } from '../shell/port';

let tmp: string;
let errors: string[];

beforeEach(async () => {
  // A new folder for each test keeps files, and the database some tests put there, from leaking
  // into the next one.
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelvo-desk-'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation(
    (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(tmp, { recursive: true, force: true });
});

/** The shell at the edge: records what reached it. */
function fakeShell() {
  const calls = {
    boxes: [] as [MainWindow | null, MessageBoxOptions][],
    opened: [] as string[],
    external: [] as string[],
  };
  // The methods read folderChoice and openFails from this object when they are called, so a test
  // can change them after the services have been built around it.
  const shell = {
    calls,
    folderChoice: null as string | null,
    openFails: null as Error | null,
    async showMessageBox(w: MainWindow | null, o: MessageBoxOptions) {
      calls.boxes.push([w, o]);
      // Answers with the cancel button's index, or with 0 when the options name none, as the plain
      // message boxes below do.
      return { response: o.cancelId ?? 0, checkboxChecked: false };
    },
    async showFolderPicker() {
      return shell.folderChoice;
    },
    async openPath(p: string) {
      // Throws before recording, so opened lists only the paths whose opening succeeded.
      if (shell.openFails) throw shell.openFails;
      calls.opened.push(p);
    },
    async openExternal(u: string) {
      calls.external.push(u);
    },
    getPath(name: string) {
      // The extra ./ and the end slash are there for getPath to normalise; openPath has to cope
      // with the same spelling when it works out the download folders.
      if (name === 'downloads') return `${tmp}/home/./Downloads/`;
      if (name === 'desktop') return `${tmp}/home/Desktop`;
      throw new Error(`Unknown well-known folder: ${name}`);
    },
  };
  return shell;
}

/**
 * showMessageBox asks a window only whether it is destroyed, so one method is enough here.
 */
const window = { isDestroyed: () => false } as MainWindow;

describe('desktop services', () => {
  it('reports the version of the package metadata, or the one it is given', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
    expect(createDesktopServices(fakeShell()).getAppVersion()).toBe(pkg.version);
    expect(createDesktopServices(fakeShell(), { version: '2.0.0' }).getAppVersion()).toBe('2.0.0');
  });

  it('shows message boxes over the main window with the options unchanged, and none over a destroyed one', async () => {
    const shell = fakeShell();
    const s = createDesktopServices(shell);
    const options = {
      type: 'warning',
      title: 'Duplicate Download',
      message: 'Already in the list',
      extra: 1,
    } as const;
    await expect(s.showMessageBox(options, window)).resolves.toEqual({ response: 0, checkboxChecked: false });
    await s.showMessageBox(options, { isDestroyed: () => true } as MainWindow);
    await s.showMessageBox(options);
    expect(shell.calls.boxes).toEqual([
      [window, options],
      [null, options],
      [null, options],
    ]);
    // The cast passes a text where a record is required. The refusal comes as a rejected promise,
    // not as a throw from the call itself.
    await expect(s.showMessageBox('nope' as never)).rejects.toThrow(TypeError);
  });

  // An empty title or message counts as missing, as the second row shows, while a given list of
  // buttons is taken whole, whatever its length.
  it.each([
    [{}, 'Confirm', 'Are you sure?', ['Yes', 'No']],
    [{ title: '', message: '' }, 'Confirm', 'Are you sure?', ['Yes', 'No']],
    [{ title: 'Delete', message: 'Delete it?' }, 'Delete', 'Delete it?', ['Yes', 'No']],
    [{ title: 'T', message: 'M', buttons: ['Keep', 'Drop', 'Later'] }, 'T', 'M', ['Keep', 'Drop', 'Later']],
  ])('confirmation dialog %j', async (record, title, message, buttons) => {
    // The default and cancel positions stay 0 and 1 for any list of buttons: with Keep, Drop and
    // Later, Escape answers 1, which is Drop.
    expect(confirmDialogOptions(record)).toEqual({
      type: 'warning',
      title,
      message,
      buttons,
      defaultId: 0,
      cancelId: 1,
    });
    const shell = fakeShell();
    // the fake answers as Escape does: with the cancel button
    await expect(createDesktopServices(shell).showConfirmDialog(record)).resolves.toBe(1);
    expect(shell.calls.boxes[0][0]).toBeNull();
  });

  it('gives the chosen folder, or null when the picker is cancelled', async () => {
    const shell = fakeShell();
    const s = createDesktopServices(shell);
    await expect(s.selectFolder()).resolves.toBeNull();
    shell.folderChoice = tmp;
    await expect(s.selectFolder()).resolves.toBe(tmp);
  });

  describe('files and folders', () => {
    it('lists a folder by name, an empty one as [], and fails with the folder in the log', async () => {
      const s = createDesktopServices(fakeShell());
      await fs.promises.mkdir(path.join(tmp, 'empty'));
      await fs.promises.mkdir(path.join(tmp, 'full', 'Video'), { recursive: true });
      await fs.promises.writeFile(path.join(tmp, 'full', 'a b.mp4'), 'x');
      await expect(s.readDirectory(path.join(tmp, 'empty'))).resolves.toEqual([]);
      // readdir promises no order, hence the sort; capitals come before small letters, which puts
      // Video first.
      expect((await s.readDirectory(path.join(tmp, 'full'))).sort()).toEqual(['Video', 'a b.mp4']);
      const missing = path.join(tmp, 'missing');
      await expect(s.readDirectory(missing)).rejects.toMatchObject({ code: 'ENOENT' });
      // With a text, toMatch looks for a part of the line, so the rest of the system's message
      // after ENOENT does not matter.
      expect(errors[0]).toMatch(`Failed to read directory ${missing}: Error: ENOENT`);
      await expect(s.readDirectory(path.join(tmp, 'full', 'a b.mp4'))).rejects.toMatchObject({
        code: 'ENOTDIR',
      });
    });

    it('accepts a readable file and fails for a missing one or one behind a file', async () => {
      const s = createDesktopServices(fakeShell());
      const file = path.join(tmp, 'f.mp3');
      await fs.promises.writeFile(file, 'x');
      await expect(s.accessFile(file)).resolves.toEqual({ success: true });
      await expect(s.accessFile(path.join(tmp, 'none.mp3'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(s.accessFile(path.join(file, 'inner'))).rejects.toMatchObject({ code: 'ENOTDIR' });
      // Two lines for three calls: the readable file logs nothing.
      expect(errors).toHaveLength(2);
      expect(errors[1]).toMatch(`Cannot access file ${path.join(file, 'inner')}: Error: ENOTDIR`);
    });

    it('opens only existing local paths, made absolute, and logs what failed', async () => {
      const shell = fakeShell();
      // This is the type folder for videos below the fake's Downloads, so its files may be opened
      // although no kept list is given to the services.
      const folder = path.join(tmp, 'home', 'Downloads', 'Zelvo Downloader', 'Video');
      await fs.promises.mkdir(folder, { recursive: true });
      const file = path.join(folder, 'v.mp4');
      await fs.promises.writeFile(file, 'x');
      const s = createDesktopServices(shell);
      await expect(s.openPath(`${folder}/./v.mp4`)).resolves.toEqual({ success: true });
      // The path is looked up on disk before the rule on what may be opened is applied, so a
      // missing file fails with ENOENT and not with the refusal text.
      await expect(s.openPath(path.join(folder, 'gone.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(s.openPath('https://example.test/x')).rejects.toThrow('Not a local path');
      // Resolved against the working directory this is an ordinary file name that does not exist,
      // so it never reaches the opener as an option.
      await expect(s.openPath('--help')).rejects.toMatchObject({ code: 'ENOENT' });
      expect(shell.calls.opened).toEqual([file]);
      expect(errors[0]).toMatch(`Failed to open path ${path.join(folder, 'gone.mp4')}: Error: ENOENT`);

      shell.openFails = new Error('no handler for this type');
      // The folder itself passes the rule as a type folder, so the error comes from the shell and
      // must arrive unchanged after being logged.
      await expect(s.openPath(folder)).rejects.toThrow('no handler for this type');
      expect(errors.at(-1)).toBe(`Failed to open path ${folder}: Error: no handler for this type`);
    });
  });

  describe('what may be opened', () => {
    let store: DownloadStore;
    // a finished item of the list of record
    const item = (over: Partial<DownloadItem>) =>
      storedItem({ status: 'Completed', isCompleted: true, progress: 100, ...over });
    beforeEach(() => {
      // The outer beforeEach has already made tmp when this runs, and the store must be closed
      // before the outer afterEach deletes that folder.
      store = openDownloadStore(path.join(tmp, 'downloads.db'));
    });
    afterEach(() => store.close());

    it('opens a kept audio or video file and its folder, and refuses any other path of a stored item', async () => {
      const picked = path.join(tmp, 'picked');
      const list = path.join(picked, 'Zelvo Downloader', 'Holiday Feed');
      await fs.promises.mkdir(list, { recursive: true });
      const kept = path.join(list, 'First.mp4');
      const launcher = path.join(list, 'Holiday Movie.desktop');
      for (const f of [kept, launcher]) await fs.promises.writeFile(f, 'x');
      // Three kept paths, of which only the mp4 is a media file. The kept list alone is therefore
      // not enough to open the other two, even though all three belong to a stored item.
      store.add(item({ filePaths: ['/etc/passwd', launcher, kept], saveTo: picked, saveToAsChosen: picked }));
      const shell = fakeShell();
      const s = createDesktopServices(shell, { kept: () => store.kept() });

      await expect(s.openPath(kept)).resolves.toEqual({ success: true });
      await expect(s.openPath(list)).resolves.toEqual({ success: true });
      // This folder qualifies through the item's save location: the application's folder directly
      // below picked is allowed, while picked itself is refused in the loop.
      await expect(s.openPath(path.join(picked, 'Zelvo Downloader'))).resolves.toEqual({ success: true });
      // Each of these has to exist, or the lookup on disk would fail first with another error.
      for (const refused of ['/etc/passwd', launcher, '/etc', tmp, picked]) {
        await expect(s.openPath(refused)).rejects.toThrow(`Not a download of this application: ${refused}`);
      }
      expect(shell.calls.opened).toEqual([kept, list, path.join(picked, 'Zelvo Downloader')]);
      expect(errors.at(-1)).toBe(
        `Failed to open path ${picked}: Error: Not a download of this application: ${picked}`,
      );

      // an item removed from the list takes its files with it
      store.removeAll();
      // The services ask the store again at each opening, so the same object refuses the path as
      // soon as the list is empty, although the file is still on disk.
      await expect(s.openPath(kept)).rejects.toThrow('Not a download of this application');
    });
  });

  // mayOpen compares paths only and never touches the disk, so these need not exist and the third
  // column says whether the target counts as a folder. A file in a type folder must lie directly
  // in it: the parent of Video/x/b.mp4 is Video/x, which is no type folder. A kept video passed as
  // a folder is refused because only its parent, List, is among the allowed folders.
  it.each<[string, string, boolean, boolean]>([
    ['a kept video', '/d/Zelvo Downloader/List/a.mp4', false, true],
    ['a kept file that is no media', '/d/Zelvo Downloader/List/a.desktop', false, false],
    ['a kept path of another place', '/etc/passwd', false, false],
    ["a kept file's folder", '/d/Zelvo Downloader/List', true, true],
    ['a media file of a type folder', '/home/u/Downloads/Zelvo Downloader/Audio/b.m4a', false, true],
    ['a launcher in a type folder', '/home/u/Downloads/Zelvo Downloader/Video/b.desktop', false, false],
    [
      'a media file deeper in a type folder',
      '/home/u/Downloads/Zelvo Downloader/Video/x/b.mp4',
      false,
      false,
    ],
    ['a media file elsewhere', '/home/u/Videos/b.mp4', false, false],
    ['the application folder', '/home/u/Downloads/Zelvo Downloader', true, true],
    ['a type folder', '/home/u/Downloads/Zelvo Downloader/Video', true, true],
    ['a type folder by a way round', '/home/u/Downloads/x/../Zelvo Downloader/Video/', true, true],
    ['the location itself', '/home/u/Downloads', true, false],
    ['another folder', '/etc', true, false],
    ['a kept video named as a folder', '/d/Zelvo Downloader/List/a.mp4', true, false],
  ])('may open %s: %s', (_what, target, isDirectory, expected) => {
    const places = {
      keptFiles: ['/d/Zelvo Downloader/List/a.mp4', '/d/Zelvo Downloader/List/a.desktop', '/etc/passwd'],
      locations: ['/home/u/Downloads'],
    };
    // Resolving removes the x/.. and the end slash of the row with a way round, leaving the plain
    // type folder.
    expect(mayOpen(path.resolve(target), isDirectory, places)).toBe(expected);
  });

  it('gives well-known folders normalised, and fails for an unknown name with the name in the log', () => {
    const s = createDesktopServices(fakeShell());
    // path.normalize drops the ./ but keeps an end slash, hence the separator added to the
    // expected path.
    expect(s.getPath('downloads')).toBe(path.join(tmp, 'home', 'Downloads') + path.sep);
    // getPath is synchronous, so its failure is thrown and has to be caught through a function.
    expect(() => s.getPath('nowhere')).toThrow('Unknown well-known folder: nowhere');
    expect(errors).toEqual(['Failed to get path nowhere: Error: Unknown well-known folder: nowhere']);
  });

  // The scheme decides: mailto: parses as an address but is refused, while the path and the last
  // text do not parse at all without a base and count as false.
  it.each([
    ['https://example.test/feedback', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@example.test', false],
    ['/usr/bin/xterm', false],
    ['not a url', false],
  ])('openExternal %s: %s', async (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed);
    const shell = fakeShell();
    const result = createDesktopServices(shell).openExternal(url);
    if (allowed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('Only http and https addresses can be opened');
    // An allowed address is handed on exactly as it was written, and a refused one leaves the
    // shell untouched.
    expect(shell.calls.external).toEqual(allowed ? [url] : []);
  });
});
