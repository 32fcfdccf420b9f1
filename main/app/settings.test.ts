/*
 * Exercises the settings from file to page: loadSettings finds and parses a JSON file,
 * mergeSettings checks it over the defaults, and pageSettings picks what the page receives. Tests
 * of loading write real files into a fresh temporary folder and pass their own env, so the
 * machine's ZELVO_CONFIG and user data have no influence. Tests of the rules call mergeSettings
 * directly with plain objects, where the source name only prefixes error messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultToolDir } from './paths';
import { defaultSettings, loadSettings, mergeSettings, pageSettings } from './settings';

/**
 * Shared by all tests below, which works because mergeSettings copies the defaults and their
 * domains before writing to them. No tool folder is passed, so toolDir falls back to public below
 * /app.
 */
const defaults = defaultSettings('/app');

describe('settings', () => {
  it('merges a file over the defaults and resolves a relative tool directory beside the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-'));
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        toolDir: 'tools',
        youtubeApiKeys: ['AIzaX'],
        domains: { youtube: 'yt.test' },
        maxConcurrentDownloads: 5,
        downloadRateLimit: 2_000_000,
      }),
    );
    const s = loadSettings({ projectRoot: '/app', userDataDir: dir, env: { ZELVO_CONFIG: file } });
    // The file's folder is the base, not the working directory or /app: "tools" in
    // <dir>/config.json becomes <dir>/tools.
    expect(s.toolDir).toBe(path.join(dir, 'tools'));
    expect(s.youtubeApiKeys).toEqual(['AIzaX']);
    expect(s.domains.youtube).toBe('yt.test');
    // Domains merge key by key, so naming one host in the file leaves the others at their
    // defaults.
    expect(s.domains.youtubeMusic).toBe(defaults.domains.youtubeMusic);
    expect([s.maxConcurrentDownloads, s.downloadRateLimit]).toEqual([5, 2_000_000]);
    // two side by side and no limit unless the file says otherwise
    expect([defaults.maxConcurrentDownloads, defaults.downloadRateLimit]).toEqual([2, 0]);
  });

  it('uses config.json in the user data folder when present, and the defaults when not', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-'));
    // With ZELVO_CONFIG unset, config.json is optional: its absence gives the defaults unchanged
    // instead of an error.
    expect(loadSettings({ projectRoot: '/app', userDataDir: dir, env: {} })).toEqual(defaults);
    fs.writeFileSync(path.join(dir, 'config.json'), '{"analyticsHost":"https://a.test"}');
    expect(loadSettings({ projectRoot: '/app', userDataDir: dir, env: {} }).analyticsHost).toBe(
      'https://a.test',
    );
  });

  // USERDATA stands for the temporary folder, whose name is known only once the test runs. A
  // toolDir from the file wins over the packaged default, as the third row shows.
  it.each([
    [false, undefined, '/app/public'],
    [true, undefined, 'USERDATA/tools'],
    [true, '../elsewhere', 'USERDATA/../elsewhere'],
  ])('packaged %s, file toolDir %s: the tools live in %s', (packaged, fromFile, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-'));
    if (fromFile) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ toolDir: fromFile }));
    const s = loadSettings({
      projectRoot: '/app',
      userDataDir: dir,
      defaultToolDir: defaultToolDir('/app', dir, packaged),
      env: {},
    });
    // Resolving folds the "..", so USERDATA/../elsewhere is compared as a sibling of the temporary
    // folder, the form loadSettings returns.
    expect(s.toolDir).toBe(path.resolve(expected.replace('USERDATA', dir)));
  });

  // Types are checked key by key before any range, so the text '2' is refused for its type
  // although the number 2 would pass. null and arrays count as kinds of their own, which is why []
  // is not taken for an object. The rate 2.5e5 + 0.5 is 250000.5, a number of the right type that
  // fails only as a fraction.
  it.each([
    [{ toolDirr: 'x' }, /unknown setting "toolDirr"/],
    [{ browserArgs: '--x' }, /"browserArgs" must be of type array, not string/],
    [{ youtubeApiKeys: [1] }, /"youtubeApiKeys\[0\]" must be a string/],
    [{ youtubeApiKeys: ['a', 'b', 'c', 'd', 'e', 'f'] }, /more than five keys/],
    [{ domains: { yotube: 'x' } }, /unknown setting "domains.yotube"/],
    [{ domains: { youtube: '' } }, /"domains.youtube" must be a non-empty string/],
    [[], /must hold a JSON object/],
    [{ downloadStallMinutes: 0 }, /"downloadStallMinutes" must be a number above 0/],
    [{ downloadStallMinutes: '5' }, /"downloadStallMinutes" must be of type number, not string/],
    [{ notifications: 'yes' }, /"notifications" must be of type boolean, not string/],
    [{ watchClipboard: 1 }, /"watchClipboard" must be of type boolean, not number/],
    [{ theme: 'blue' }, /"theme" must be one of system, light, dark/],
    [{ maxConcurrentDownloads: 0 }, /"maxConcurrentDownloads" must be a whole number from 1 to 5/],
    [{ maxConcurrentDownloads: 6 }, /"maxConcurrentDownloads" must be a whole number from 1 to 5/],
    [{ maxConcurrentDownloads: 1.5 }, /"maxConcurrentDownloads" must be a whole number from 1 to 5/],
    [{ maxConcurrentDownloads: '2' }, /"maxConcurrentDownloads" must be of type number, not string/],
    [{ downloadRateLimit: -1 }, /"downloadRateLimit" must be a whole number of bytes per second/],
    [{ downloadRateLimit: 2.5e5 + 0.5 }, /"downloadRateLimit" must be a whole number of bytes per second/],
    [{ downloadRateLimit: null }, /"downloadRateLimit" must be of type number, not null/],
    [{ subtitleLanguages: 'en' }, /"subtitleLanguages" must be of type array, not string/],
    [{ subtitleLanguages: ['en', '.*'] }, /"subtitleLanguages" must list at most 20 language codes/],
    [{ subtitleLanguages: [3] }, /"subtitleLanguages\[0\]" must be a string/],
    [{ subtitleMode: 'srt' }, /"subtitleMode" must be one of embed, file/],
    [{ sponsorBlockMode: 'skip' }, /"sponsorBlockMode" must be one of off, mark, remove/],
    [
      { sponsorBlockCategories: ['sponsor', 'music_offtopic'] },
      /"sponsorBlockCategories" must list categories/,
    ],
    [{ embedMetadata: 'true' }, /"embedMetadata" must be of type boolean, not string/],
    [{ sponsorBlockApiUrl: 'file:///etc/passwd' }, /"sponsorBlockApiUrl" must be an http or https address/],
  ])('refuses %j', (raw, message) => {
    expect(() => mergeSettings(defaults, raw, 'config.json')).toThrow(message);
  });

  it('has notifications on, clipboard watching off and the system theme unless the file says otherwise', () => {
    expect(defaults).toMatchObject({ notifications: true, watchClipboard: false, theme: 'system' });
    expect(defaults).toMatchObject({ maxConcurrentDownloads: 2, downloadRateLimit: 0 });
    expect(
      mergeSettings(defaults, { notifications: false, watchClipboard: true, theme: 'dark' }, 'x'),
    ).toMatchObject({ notifications: false, watchClipboard: true, theme: 'dark' });
  });

  it('takes the defaults of the extras from the file', () => {
    expect(defaults).toMatchObject({
      subtitleLanguages: [],
      subtitleMode: 'embed',
      sponsorBlockMode: 'off',
      embedMetadata: true,
      sponsorBlockApiUrl: 'https://sponsor.ajay.app',
    });
    // Every value differs from the default asserted above, so a key that was dropped in merging
    // would show. The plain http address passes because both web schemes are accepted.
    const raw = {
      subtitleLanguages: ['en', 'pt-BR'],
      subtitleMode: 'file',
      sponsorBlockMode: 'remove',
      sponsorBlockCategories: ['intro', 'outro'],
      embedMetadata: false,
      sponsorBlockApiUrl: 'http://127.0.0.1:8080',
    };
    expect(mergeSettings(defaults, raw, 'x')).toMatchObject(raw);
  });

  it('names the file when it is not JSON or cannot be read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-settings-'));
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, '{ nope');
    expect(() =>
      loadSettings({ projectRoot: '/app', userDataDir: dir, env: { ZELVO_CONFIG: file } }),
    ).toThrow(/bad.json: not valid JSON/);
    // A file named by ZELVO_CONFIG must exist, unlike the optional config.json, so a mistyped path
    // stops the start instead of quietly giving the defaults.
    expect(() =>
      loadSettings({
        projectRoot: '/app',
        userDataDir: dir,
        env: { ZELVO_CONFIG: path.join(dir, 'none.json') },
      }),
    ).toThrow(/Cannot read the settings file/);
  });

  it('gives the page neither the back end key nor the update token', () => {
    const s = mergeSettings(
      defaults,
      { youtubeApiKey: 'BACKEND', updateToken: 'TOKEN', analyticsAppKey: 'APPKEY' },
      'x',
    );
    // pageSettings lists its fields one by one, so a new setting stays in the back end until it is
    // added there. Searching the serialised text catches a value under whatever key it might
    // appear. The youtubeApiKeys list is separate from youtubeApiKey and does reach the page.
    const text = JSON.stringify(pageSettings(s));
    for (const secret of ['BACKEND', 'TOKEN', 'APPKEY']) expect(text).not.toContain(secret);
  });
});
