/*
 * Runs the settings editor and the atomic writer against real files in fresh temporary folders.
 * setUp lays down a file, merges it into the settings the back end would run with, and hands the
 * tests an editor over both plus a mock for applySettings. A test then calls save or shown and
 * compares what came back with the text, mode and folder listing on disk. Refused saves are also
 * held against the in-memory settings and the mock, since a refusal must leave all of them as they
 * were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, loadSettings, mergeSettings, type Settings } from './settings';
import { createSettingsEditor, writeFileAtomically } from './settingsFile';
import type { SettingValue } from '../../common/settingsFields';

const defaults = defaultSettings('/app');

/** A settings file as a user keeps it: a secret and other keys the page never shows. */
const FILE_RECORD = {
  youtubeApiKey: 'BACKEND-KEY',
  updateToken: 'UPDATE-TOKEN',
  youtubeApiKeys: ['PAGE-KEY'],
  toolDir: 'tools',
  domains: { youtube: 'yt.test' },
  notifications: true,
};

/** `null`: no file at all */
function setUp(record: unknown = FILE_RECORD, mode = 0o600) {
  // A folder per call lets a test list it and see exactly which files a save left behind.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-file-'));
  const file = path.join(dir, 'config.json');
  // A string goes to disk as it stands, which is how text that is not JSON gets there; any other
  // record is serialised first.
  if (record !== null) {
    fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record, null, 2));
    // The umask cuts the mode of a newly written file, so the mode is set afterwards. Under a
    // umask of 022, a wanted 0o666 would otherwise end up as 0o644 and count as fit to read.
    fs.chmodSync(file, mode);
  }
  // A copy, because save assigns the shown keys into this very object; handing over defaults
  // itself would let one test change the base of the next.
  let current: Settings = { ...defaults };
  try {
    current = mergeSettings(defaults, record ?? {}, file);
  } catch {
    // a file the start would refuse: the back end runs with what it had
  }
  const applySettings = vi.fn();
  const editor = createSettingsEditor({ file, defaults, current, applySettings });
  // Reads through the start's own loader, with ZELVO_CONFIG naming the file, so the check depends
  // on the disk and not on what the editor holds in memory.
  const load = () => loadSettings({ projectRoot: '/app', userDataDir: dir, env: { ZELVO_CONFIG: file } });
  return { dir, file, current, applySettings, editor, load };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('the settings page writes the settings file', () => {
  // 0o600 is also what save uses for a new file, so only the 0o644 run proves that the mode comes
  // from the old file. Both pass the check for writing by others: 0o644 & 0o022 is 0.
  it.each([0o600, 0o644])(
    'writes the changed keys and keeps every other key and the file mode %o',
    (mode) => {
      const { dir, file, current, applySettings, editor, load } = setUp(FILE_RECORD, mode);
      const result = editor.save({ watchClipboard: true, maxConcurrentDownloads: 4, theme: 'dark' });
      expect(result).toEqual({ ok: true, settings: expect.objectContaining({ watchClipboard: true }) });
      expect(JSON.parse(read(file))).toEqual({
        ...FILE_RECORD,
        watchClipboard: true,
        maxConcurrentDownloads: 4,
        theme: 'dark',
      });
      // The mask drops the file type bits of st_mode: 0o100644 & 0o777 gives 0o644.
      expect(fs.statSync(file).mode & 0o777).toBe(mode);
      // the next start reads what was written
      expect(load()).toMatchObject({ watchClipboard: true, maxConcurrentDownloads: 4, theme: 'dark' });
      // applied at once to the settings the back end runs with
      expect(current).toMatchObject({ watchClipboard: true, maxConcurrentDownloads: 4, theme: 'dark' });
      expect(applySettings).toHaveBeenCalledWith(current);
      // The temporary file was renamed over the old one, and nothing was set aside on the way.
      expect(fs.readdirSync(dir)).toEqual(['config.json']);
    },
  );

  it('creates a file of its owner only when there was none', () => {
    const { file, editor } = setUp(null);
    expect(editor.save({ notifications: false }).ok).toBe(true);
    // The record starts from an empty object and takes the change alone; defaults are not written
    // out.
    expect(JSON.parse(read(file))).toEqual({ notifications: false });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The first five rows reach mergeSettings, which refuses the value. The last three stop earlier,
  // at the list of shown keys, before the file is read.
  it.each([
    [{ maxConcurrentDownloads: 9 }, 'maxConcurrentDownloads', /whole number from 1 to 5/],
    [{ downloadRateLimit: -1024 }, 'downloadRateLimit', /0 or more/],
    [{ maxConcurrentDownloads: '3' }, 'maxConcurrentDownloads', /of type number, not string/],
    [{ theme: 'blue' }, 'theme', /must be one of system, light, dark/],
    [{ notifications: 'no' }, 'notifications', /of type boolean/],
    // keys the page does not show are never written through it
    [{ updateToken: 'mine' }, 'updateToken', /not changed here/],
    [{ browserPath: '/tmp/evil' }, 'browserPath', /not changed here/],
    [{ bogus: 1 }, 'bogus', /not changed here/],
  ])('refuses %j at its field and writes nothing', (change, key, why) => {
    const { file, current, applySettings, editor } = setUp();
    const before = read(file);
    // The copy is needed because save works on current in place: compared with itself, the object
    // would match even after a wrong update.
    const snapshot = { ...current };
    // a good value beside a bad one is not written either
    const result = editor.save({ watchClipboard: true, ...change } as Record<string, SettingValue>);
    expect(result.ok).toBe(false);
    // Narrows the result type so that errors can be read below; the expectation above has already
    // failed the test if the save went through.
    if (result.ok) return;
    // Exactly one key: each change is merged alone onto the file's record, so the good
    // watchClipboard is not blamed for its neighbour.
    expect(Object.keys(result.errors)).toEqual([key]);
    expect(result.errors[key]).toMatch(why);
    // The rule's text begins with the file path, which save cuts off for messages shown beside a
    // field.
    expect(result.errors[key]).not.toContain(file);
    expect(read(file)).toBe(before);
    expect(current).toEqual(snapshot);
    expect(applySettings).not.toHaveBeenCalled();
  });

  it('names every refused field of one save', () => {
    const { editor } = setUp();
    // 0 lies below the range of 1 to 5 and 'x' is no theme, while false is a valid value and must
    // stay out of the errors. The loop collects refusals instead of stopping at the first.
    const result = editor.save({ maxConcurrentDownloads: 0, theme: 'x', notifications: false });
    expect(result.ok ? [] : Object.keys(result.errors).sort()).toEqual(['maxConcurrentDownloads', 'theme']);
  });

  // Each row stops readRecord at a different step: the merge, the JSON parse, and the check for a
  // plain object, which an array fails although it is valid JSON.
  it.each([
    ['changed by hand into one the start refuses', { ...FILE_RECORD, toolDirr: 'x' }, /unknown setting/],
    ['not JSON any more', '{ nope', /not valid JSON/],
    ['not an object', '[]', /must hold a JSON object/],
  ])('leaves a file %s as it is', (_what, record, why) => {
    const { file, editor } = setUp(record);
    const before = read(file);
    const result = editor.save({ watchClipboard: true });
    // No field is to blame when the file itself is unfit, so errors stays empty and the reason
    // travels in message.
    expect(result).toEqual({ ok: false, errors: {}, message: expect.stringMatching(why) });
    expect(read(file)).toBe(before);
  });

  it('sets aside a file others may write, as the start does, and writes no fresh one in its place', () => {
    // 0o666 & 0o022 is not 0, so reading the file renames it. The editor looks whether something
    // stands at the path before it reads; afterwards a file set aside would look the same as one
    // that never existed.
    const { dir, file, editor } = setUp(FILE_RECORD, 0o666);
    const result = editor.save({ watchClipboard: true });
    expect(result).toEqual({ ok: false, errors: {}, message: expect.stringMatching(/set aside/) });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir).some((n) => n.startsWith('config.json.set-aside-'))).toBe(true);
  });

  it('shows the page its own keys only, never a secret of the file', () => {
    const { editor } = setUp();
    const shown = editor.shown();
    // Both sides are sorted, so only membership counts. A key newly shown on the page has to be
    // added here too.
    expect(Object.keys(shown).sort()).toEqual(
      [
        'downloadRateLimit',
        'embedMetadata',
        'maxConcurrentDownloads',
        'sponsorBlockApiUrl',
        'sponsorBlockCategories',
        'sponsorBlockMode',
        'subtitleLanguages',
        'subtitleMode',
        'notifications',
        'theme',
        'watchClipboard',
        'ytdlpAutoUpdate',
      ].sort(),
    );
    // Searches the whole serialised answer, so a secret copied under a permitted key would be
    // found as well.
    for (const secret of ['BACKEND-KEY', 'UPDATE-TOKEN', 'PAGE-KEY'])
      expect(JSON.stringify(shown)).not.toContain(secret);
  });

  it('leaves no temporary file behind when the rename fails', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-file-'));
    const target = path.join(dir, 'config.json');
    // a folder where the file should be: the rename over it fails, whoever runs the test
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    // Opening and writing the temporary file succeed here; only the rename throws, which leads
    // into the branch that deletes the temporary file and passes the error on.
    expect(() => writeFileAtomically(target, '{}', 0o600)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });
});
