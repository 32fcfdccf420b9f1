/*
 * Checks the rules for a download's extras: reading and printing clock times, refusing malformed
 * records, comparing records and deriving them from the settings. The cases call pure functions
 * with literal values, so they share no state and need no order. In the tables null means refused
 * text for the clock parser, but an accepted record for the checker.
 */
import {
  extrasFromDefaults,
  extrasProblem,
  parseClock,
  sameExtras,
  sectionLabel,
  sectionSuffix,
  DEFAULT_EXTRAS_SETTINGS,
} from './downloadExtras';

describe('times of a range', () => {
  // Fields after a colon need two digits below 60, so "0:60" and "1:2:3" fail; "1:02:03" is 3600 +
  // 120 + 3 = 3723.
  it.each([
    ['0:00:05', 5],
    ['00:00:12', 12],
    ['1:02:03', 3723],
    ['2:03', 123],
    ['45', 45],
    [' 0:10 ', 10],
    ['0:60', null],
    ['1:2:3', null],
    ['', null],
    ['-5', null],
    ['5s', null],
    ['1.5', null],
  ])('%j is %j seconds', (text, seconds) => {
    expect(parseClock(text)).toBe(seconds);
  });

  it('shows the range beside the title and in the file name', () => {
    expect(sectionLabel({ start: 5, end: 3723 })).toBe('0:00:05–1:02:03');
    expect(sectionSuffix({ start: 5, end: 12 })).toBe('_0h00m05s-0h00m12s');
    expect(sectionSuffix(undefined)).toBe('');
  });
});

describe('the extras record', () => {
  // The checker stops at its first problem, so each bad record has a single fault; 360001 is one
  // second past the limit of 100 * 3600.
  it.each([
    [{ embedMetadata: true }, null],
    [
      { embedMetadata: true, subtitles: { languages: ['en', 'zh-Hans'], automatic: true, mode: 'srt' } },
      null,
    ],
    [{ embedMetadata: true, subtitles: { languages: ['en', 'en'], automatic: false, mode: 'srt' } }, /once/],
    [{ embedMetadata: true, subtitles: { languages: [], automatic: false, mode: 'srt' } }, /1 to 20/],
    [{ embedMetadata: true, subtitles: { languages: ['en'], automatic: false, mode: 'ass' } }, /mode/],
    [{ embedMetadata: true, sponsorBlock: { mode: 'off', categories: ['sponsor'] } }, /mark or remove/],
    [{ embedMetadata: true, section: { start: 0, end: 1.5, exactCut: false } }, /whole seconds/],
    [{ embedMetadata: true, section: { start: 0, end: 360001, exactCut: false } }, /100 hours/],
    [{ subtitles: undefined }, /embedMetadata/],
    [[], /record/],
  ])('%j: %s', (value, problem) => {
    const found = extrasProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('compares extras by their values, whatever the order of their fields', () => {
    const a = { embedMetadata: true, section: { start: 1, end: 2, exactCut: false } };
    const b = { section: { exactCut: false, end: 2, start: 1 }, embedMetadata: true };
    expect(sameExtras(a, b)).toBe(true);
    expect(sameExtras(a, { embedMetadata: true })).toBe(false);
    // Absent extras compare as empty text, so they differ even from a metadata-only record.
    expect(sameExtras(undefined, { embedMetadata: true })).toBe(false);
  });
});

describe('extras from the settings', () => {
  it('takes nothing but the metadata by default', () => {
    // The default categories are not empty, but mode "off" keeps sponsorBlock out.
    expect(extrasFromDefaults(DEFAULT_EXTRAS_SETTINGS)).toEqual({ embedMetadata: true });
  });

  it('takes the default languages, mode and categories, in the offered order', () => {
    // Categories follow the order of SPONSOR_CATEGORIES, languages keep the order given, and
    // "file" becomes "srt".
    expect(
      extrasFromDefaults({
        subtitleLanguages: ['de', 'en'],
        subtitleMode: 'file',
        sponsorBlockMode: 'remove',
        sponsorBlockCategories: ['outro', 'sponsor'],
        embedMetadata: false,
      }),
    ).toEqual({
      subtitles: { languages: ['de', 'en'], automatic: false, mode: 'srt' },
      sponsorBlock: { mode: 'remove', categories: ['sponsor', 'outro'] },
      embedMetadata: false,
    });
  });
});
