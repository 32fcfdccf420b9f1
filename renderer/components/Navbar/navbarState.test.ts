/*
 * Checks how the options record is read, corrected and written back, mostly against the real
 * localStorage, which is emptied before each test. Tests put raw text under the key, call one
 * function, then compare both the returned options and the text left in storage, because a
 * fallback may be returned without being written. Console output is silenced by spies, which also
 * let the failure cases assert what was logged.
 */
import {
  NAVBAR_STATE_KEY,
  getSaveToDisplay,
  getStoredValue,
  reconcileOptions,
  restoreNavbarState,
  saveStoredValue,
} from './navbarState';

/**
 * Parses the raw record without any fallbacks, so a field that was never written shows up as
 * absent in toEqual.
 */
const stored = () => JSON.parse(localStorage.getItem(NAVBAR_STATE_KEY)!);

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('restoreNavbarState', () => {
  it.each([
    ['nothing stored', null],
    ['a stored null', 'null'],
  ])('writes the first-run record when there is %s and clears its bitrate', (_case, text) => {
    // With null the key must stay unset: setItem would turn it into the text "null" and make this
    // case the same as the second one.
    if (text !== null) localStorage.setItem(NAVBAR_STATE_KEY, text);
    const values = restoreNavbarState(localStorage);
    // FIRST_RUN_STATE itself carries the default bitrate "128K". It is written first, then
    // applyRules sees the type Video and saves null over it, which is why both the result and the
    // record end with null.
    const firstRun = {
      downloadType: 'Video',
      format: 'MP4',
      quality: '1080p',
      bitrate: null,
      saveTo: 'Downloads',
    };
    expect(values).toEqual(firstRun);
    expect(stored()).toEqual(firstRun);
  });

  it('keeps a stored Audio choice unchanged', () => {
    // No rule applies here: WAV belongs to Audio and "96K" is a usable bitrate. The quality stays
    // although Audio does not show it, so it is still there when the user returns to Video.
    const record = {
      downloadType: 'Audio',
      format: 'WAV',
      quality: '720p',
      bitrate: '96K',
      saveTo: '/home/u/Music',
    };
    localStorage.setItem(NAVBAR_STATE_KEY, JSON.stringify(record));
    const before = localStorage.getItem(NAVBAR_STATE_KEY);
    expect(restoreNavbarState(localStorage)).toEqual(record);
    expect(localStorage.getItem(NAVBAR_STATE_KEY)).toBe(before);
  });

  it('gives missing fields their fallbacks and writes only what a rule changes', () => {
    localStorage.setItem(NAVBAR_STATE_KEY, JSON.stringify({ downloadType: 'Video', quality: '720p' }));
    expect(restoreNavbarState(localStorage)).toEqual({
      downloadType: 'Video',
      format: 'MP4',
      quality: '720p',
      bitrate: null,
      saveTo: 'Downloads',
    });
    // the bitrate fallback "128K" does not belong to Video, so the rule stores null; nothing else is written
    expect(stored()).toEqual({ downloadType: 'Video', quality: '720p', bitrate: null });

    // A stored null counts as present, so the "128K" fallback is not used and no rule fires. The
    // missing format is returned as MP4 but not saved.
    localStorage.setItem(NAVBAR_STATE_KEY, JSON.stringify({ downloadType: 'Video', bitrate: null }));
    const untouched = localStorage.getItem(NAVBAR_STATE_KEY);
    restoreNavbarState(localStorage);
    expect(localStorage.getItem(NAVBAR_STATE_KEY)).toBe(untouched);
  });

  it('fixes a format that does not fit the type and gives Audio its default bitrate', () => {
    // MKV is not an Audio format, so the first one in the list, MP3, takes its place. The empty
    // bitrate is treated like a missing one and becomes "128K".
    localStorage.setItem(
      NAVBAR_STATE_KEY,
      JSON.stringify({ downloadType: 'Audio', format: 'MKV', bitrate: '' }),
    );
    expect(restoreNavbarState(localStorage)).toMatchObject({
      downloadType: 'Audio',
      format: 'MP3',
      bitrate: '128K',
    });
    expect(stored()).toEqual({ downloadType: 'Audio', format: 'MP3', bitrate: '128K' });
  });

  it('leaves the format of an unknown type alone and clears its bitrate', () => {
    // With no format list for "Playlist" the format rule is skipped. The bitrate rule still
    // applies, since it covers every type other than Audio.
    localStorage.setItem(
      NAVBAR_STATE_KEY,
      JSON.stringify({ downloadType: 'Playlist', format: 'MKV', bitrate: '64K' }),
    );
    expect(restoreNavbarState(localStorage)).toMatchObject({
      downloadType: 'Playlist',
      format: 'MKV',
      bitrate: null,
    });
  });

  // The first text fails in JSON.parse. The other two parse, but readRecord rejects them because
  // they are not plain records.
  it.each(['{not json', '42', '["Audio"]'])(
    'replaces an unreadable record %s with the first-run one',
    (text) => {
      localStorage.setItem(NAVBAR_STATE_KEY, text);
      expect(restoreNavbarState(localStorage)).toEqual({
        downloadType: 'Video',
        format: 'MP4',
        quality: '1080p',
        bitrate: null,
        saveTo: 'Downloads',
      });
      expect(console.error).toHaveBeenCalledWith('Error reading navbarState:', expect.any(String));
      // saves work again afterwards
      saveStoredValue('saveTo', 'Desktop', localStorage);
      expect(stored().saveTo).toBe('Desktop');
    },
  );
});

describe('getStoredValue and saveStoredValue', () => {
  it('reads a present field (null included) and falls back for a missing one', () => {
    localStorage.setItem(NAVBAR_STATE_KEY, JSON.stringify({ bitrate: null, saveTo: 'Desktop' }));
    expect(getStoredValue('bitrate', '128K', localStorage)).toBeNull();
    expect(getStoredValue('saveTo', 'Downloads', localStorage)).toBe('Desktop');
    expect(getStoredValue('quality', '1080p', localStorage)).toBe('1080p');
  });

  it('accumulates one field at a time and leaves a record that does not parse unchanged', () => {
    saveStoredValue('downloadType', 'Audio', localStorage);
    saveStoredValue('format', 'MP3', localStorage);
    saveStoredValue('bitrate', '128K', localStorage);
    expect(stored()).toEqual({ downloadType: 'Audio', format: 'MP3', bitrate: '128K' });

    // Saving reads the record first, so the parse error comes before setItem and the broken text
    // survives. Only restoreNavbarState replaces such a record.
    localStorage.setItem(NAVBAR_STATE_KEY, '{broken');
    expect(getStoredValue('format', 'MP4', localStorage)).toBe('MP4');
    saveStoredValue('format', 'FLAC', localStorage);
    expect(localStorage.getItem(NAVBAR_STATE_KEY)).toBe('{broken');
    expect(console.error).toHaveBeenCalledWith('Error saving navbarState:', expect.any(String));
  });

  it('writes nothing and logs when the storage refuses the write', () => {
    const storage = {
      getItem: () => '{"format":"MP4"}',
      setItem: vi.fn(() => {
        throw new Error('QuotaExceededError');
      }),
    };
    expect(() => saveStoredValue('format', 'AVI', storage)).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Error saving navbarState:', 'QuotaExceededError');
  });
});

describe('reconcileOptions', () => {
  // Each row pairs the options with the exact changes expected. An empty object means nothing
  // needs saving, and an empty format counts as one that does not fit.
  it.each([
    [
      { downloadType: 'Audio', format: 'MKV', bitrate: null },
      { format: 'MP3', bitrate: '128K' },
    ],
    [
      { downloadType: 'Video', format: 'FLAC', bitrate: '320K' },
      { format: 'MP4', bitrate: null },
    ],
    [{ downloadType: 'Audio', format: 'AAC', bitrate: '320K' }, {}],
    [{ downloadType: 'Video', format: 'AVI', bitrate: null }, {}],
    [{ downloadType: 'Video', format: '', bitrate: null }, { format: 'MP4' }],
    [{ downloadType: 'Other', format: 'MKV', bitrate: '64K' }, { bitrate: null }],
  ])('%o needs %o', (options, changes) => {
    expect(reconcileOptions(options)).toEqual(changes);
  });
});

describe('getSaveToDisplay', () => {
  // Both slash kinds split the path, so "D:\media/clips" ends in "clips". A bare root such as
  // "C:\" splits into "C:" and an empty last segment, which falls back to "Custom".
  it.each([
    ['Downloads', 'Downloads'],
    ['Desktop', 'Desktop'],
    ['Custom', 'Custom'],
    ['/home/u/Music', 'Music'],
    ['C:\\Users\\u\\Desktop', 'Desktop'],
    ['D:\\media/clips', 'clips'],
    ['C:\\', 'Custom'],
    ['/', 'Custom'],
  ])('%s shows %s', (saveTo, shown) => {
    expect(getSaveToDisplay(saveTo)).toBe(shown);
  });
});
