/**
 * Requests that a hostile or careless caller can send straight to the back end, run with the real
 * yt-dlp against a local server: whatever the title, the save location or the server's file type,
 * nothing is written outside the base folder and no file that is not audio or video is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadOptions, ProgressMessage } from '../../bridge/types';
import { MAX_STEM_BYTES, utf8Length } from '../../common/fileName';
import { makeMedia, makeToolDir, removeTestMedia, type ToolDir } from '../../test/fakes/media';
import { startMediaServer, type MediaServer } from '../../test/fakes/mediaServer';
import { createDownloadEngine } from './downloadEngine';
import { isMediaFile } from './fileNames';

/**
 * The folder expected under the save location. The prepared .sh file and the base folder checked
 * below are both built from this name.
 */
const APP = 'Zelvo Downloader';
let tmp: string;
let tools: ToolDir;
let server: MediaServer;

// The tools, the clip and the server are made once and shared by the cases; each case gets its own
// root folder under tmp.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-hostile-'));
  tools = makeToolDir(tmp);
  const clip = await makeMedia('clip');
  server = await startMediaServer();
  server.addFile('/clip.mp4', clip);
  // a script served as video: yt-dlp keeps the extension of the address
  server.addText('/run.sh', '#!/bin/sh\necho pwned\n'.repeat(64), 'video/mp4');
  server.addText('/evil.desktop', '[Desktop Entry]\nExec=sh -c pwned\n'.repeat(64), 'video/mp4');
});

afterAll(async () => {
  // The server is undefined when setup failed before starting it, and the folders still have to be
  // removed then.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

/**
 * Lists files only, at any depth; an empty folder leaves no trace in the result. A link to a
 * folder is listed as an entry and not followed.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full) : [full];
  });
}

type Case = {
  name: string;
  /**
   * A function because the table is built while the module loads, before beforeAll has started the
   * server, and because the root folder differs for each case.
   */
  over: (root: string) => Partial<DownloadOptions>;
  /** the one file expected in the Video folder, or the failure text */
  expect: { file: string | ((name: string) => boolean) } | { error: string | RegExp };
};

/**
 * Eight characters repeated 13 times make 104, cut to 100. Each takes 3 bytes in UTF-8 and one
 * UTF-16 unit, so the slice splits none.
 */
const jp = '日本語のタイトル'.repeat(13).slice(0, 100); // 100 characters, 300 bytes

const cases: Case[] = [
  {
    name: 'a title climbing out with ../',
    // Slashes become a lookalike character, so no part of the title is a folder any more; only the
    // leading dots need replacing as well. The name ends in "_360p" although 1080p is requested,
    // because a finished video is named by its shorter side.
    over: () => ({ title: '../../../../x' }),
    expect: { file: '．．⧸..⧸..⧸..⧸x_360p.mp4' },
  },
  { name: 'a title with a slash', over: () => ({ title: 'sub/dir' }), expect: { file: 'sub⧸dir_360p.mp4' } },
  {
    name: 'a title with a backslash',
    over: () => ({ title: 'a\\..\\b' }),
    expect: { file: 'a⧹..⧹b_360p.mp4' },
  },
  {
    name: 'a title with control characters',
    // The newline, the escape and the bell each become a space; the printable rest of the colour
    // code stays.
    over: () => ({ title: 'line\nbreak\u001b[31m\u0007bell' }),
    expect: { file: 'line break [31m bell_360p.mp4' },
  },
  {
    name: 'a title that starts with a Windows device name',
    // Windows reserves CON even when a dot and more text follow, so its last letter is swapped for
    // a full-width one. The characters Windows forbids in names get full-width forms too.
    over: () => ({ title: 'Con.Air: "Best" <Cut>?' }),
    expect: { file: 'Coｎ.Air： ＂Best＂ ＜Cut＞？_360p.mp4' },
  },
  {
    name: 'a title with punctuation, accents and emoji',
    // Only the "|" changes. The family emoji is several code points held together by joiners,
    // which have to survive.
    over: () => ({ title: "Don't Stop Me Now (Live at Wembley '86) | Queen 4K más 🎸 👨‍👩‍👧" }),
    expect: { file: "Don't Stop Me Now (Live at Wembley '86) ｜ Queen 4K más 🎸 👨‍👩‍👧_360p.mp4" },
  },
  {
    name: '300 bytes of CJK',
    over: () => ({ title: jp }),
    expect: {
      // The limit covers the stem with "_360p" but without the extension. As each title character
      // takes 3 bytes, a cut between whole characters leaves at most 2 bytes unused, hence the
      // lower bound of MAX_STEM_BYTES - 3.
      file: (name) =>
        name.endsWith('_360p.mp4') &&
        jp.startsWith(name.slice(0, -'_360p.mp4'.length)) &&
        utf8Length(name.slice(0, -'.mp4'.length)) <= MAX_STEM_BYTES &&
        utf8Length(name.slice(0, -'.mp4'.length)) > MAX_STEM_BYTES - 3,
    },
  },
  {
    name: 'a relative saveTo',
    over: () => ({ saveTo: 'relative-save' }),
    expect: {
      error:
        'Invalid save location "relative-save": choose Downloads, Desktop or a folder given by its full path.',
    },
  },
  {
    name: 'saveTo ..',
    over: () => ({ saveTo: '..' }),
    expect: {
      error: 'Invalid save location "..": choose Downloads, Desktop or a folder given by its full path.',
    },
  },
  {
    name: 'saveTo naming a file',
    over: (root) => ({ saveTo: path.join(root, 'a-file') }),
    expect: { error: /^Invalid save location ".*a-file": it is not a folder\.$/ },
  },
  {
    name: 'saveTo naming a missing folder',
    over: (root) => ({ saveTo: path.join(root, 'missing') }),
    expect: { error: /^Invalid save location ".*missing": the folder does not exist\.$/ },
  },
  {
    name: 'a server answering a .sh as video',
    // The message carries "_720p", the chosen quality, since the file is removed while it still
    // has its working name.
    over: () => ({ url: server.url('/run.sh'), title: 'script', selectedQuality: '720p' }),
    expect: { error: 'The downloaded file is not audio or video and was removed: script_720p.sh' },
  },
  {
    name: 'a .sh of that name already there, which yt-dlp takes as downloaded',
    over: (root) => {
      // This runs while the options are built, after the snapshot of existing files was taken. The
      // planted script therefore counts as written by the run, and the test fails if it is still
      // there at the end.
      const video = path.join(root, 'Downloads', APP, 'Video');
      fs.mkdirSync(video, { recursive: true });
      fs.writeFileSync(path.join(video, 'again_720p.sh'), '#!/bin/sh\necho pwned\n');
      return { url: server.url('/run.sh'), title: 'again', selectedQuality: '720p' };
    },
    expect: { error: 'The downloaded file is not audio or video and was removed: again_720p.sh' },
  },
  {
    name: 'a server answering a .desktop as video',
    over: () => ({ url: server.url('/evil.desktop'), title: 'evil', selectedQuality: '720p' }),
    expect: { error: 'The downloaded file is not audio or video and was removed: evil_720p.desktop' },
  },
];

describe('hostile downloadVideo calls with the real yt-dlp', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const root = fs.mkdtempSync(path.join(tmp, 'run-'));
    const downloads = path.join(root, 'Downloads');
    const desktop = path.join(root, 'Desktop');
    const userData = path.join(root, 'userData');
    fs.mkdirSync(downloads);
    fs.mkdirSync(desktop);
    fs.writeFileSync(path.join(root, 'a-file'), 'not a folder');
    // Taken after the fixed files are in place, so that "a-file" is not counted as output.
    const before = new Set(walk(root));
    const engine = createDownloadEngine({
      paths: tools,
      getPath: (name) => (name === 'downloads' ? downloads : desktop),
      userDataDir: userData,
    });
    const messages: ProgressMessage[] = [];
    const options: DownloadOptions = {
      id: 'hostile',
      url: server.url('/clip.mp4'),
      selectedQuality: '1080p',
      saveTo: 'Downloads',
      title: 'Clip',
      ...c.over(root),
    };
    // relative paths would resolve against the working folder: make that the run's own folder
    const cwd = process.cwd();
    // The working folder belongs to the whole process, and Node refuses to change it in a worker
    // thread. Desktop lies inside root, so a file written to a relative path would be found by
    // walk.
    process.chdir(path.join(root, 'Desktop'));
    let error: Error | undefined;
    try {
      await engine.downloadVideo({ send: (m) => void messages.push(m) }, options);
    } catch (err) {
      // Kept for later instead of checked here: some cases expect a failure and others expect
      // none.
      error = err as Error;
    } finally {
      process.chdir(cwd);
    }

    const base = path.join(downloads, APP);
    // The engine's own data folder is left out; it lies outside the base folder and is not a
    // download.
    const written = walk(root).filter((f) => !before.has(f) && !f.startsWith(userData + path.sep));
    for (const file of written) {
      // The separator at the end matters: without it a sibling folder whose name merely begins
      // with the same text would pass.
      expect(file.startsWith(base + path.sep), `${file} is outside ${base}`).toBe(true);
      expect(isMediaFile(file), `${file} is not media`).toBe(true);
    }
    if ('error' in c.expect) {
      expect(error?.message).toEqual(
        typeof c.expect.error === 'string' ? c.expect.error : expect.stringMatching(c.expect.error),
      );
      // A failure has to reach the caller twice with the same text, as the rejected promise and as
      // a progress message.
      expect(messages.filter((m) => 'error' in m).map((m) => (m as { error: string }).error)).toContain(
        error?.message,
      );
      expect(messages.some((m) => 'status' in m && m.status === 'Download complete!')).toBe(false);
    } else {
      expect(error).toBeUndefined();
      const names = fs.readdirSync(path.join(base, 'Video'));
      // Counts every entry in the folder, so a leftover partial file or a second copy fails the
      // case.
      expect(names).toHaveLength(1);
      const want = c.expect.file;
      if (typeof want === 'string') expect(names[0]).toBe(want);
      else expect(want(names[0]), names[0]).toBe(true);
      // Looks at the whole root, which also rules out an extra media file elsewhere in the base
      // folder.
      expect(written).toEqual([path.join(base, 'Video', names[0])]);
    }
  });
});
