/*
 * Checks the page's title sanitizer, then its address extractors and supported-page patterns, by
 * calling them directly with fixed inputs. The second group runs once on the default domains and
 * once on a record of its own.
 */
import { DEFAULT_DOMAINS } from '../common/domains';
import {
  customSanitize,
  extractPlaylistId,
  extractVideoId,
  extractYotubePastLink,
  isSupportedPage,
  pageVideoPatterns,
} from './commonFunction';

describe('customSanitize', () => {
  // The order of the replacements shows in the first row: the colon becomes a space, that space
  // merges with the one after it, and the question mark leaves the space at the end.
  it.each<[string | null | undefined, string]>([
    ['Hello: World?', 'Hello World '],
    ['', 'Unknown'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['😀😀😀', '   '],
    // other scripts survive, including letters outside the BMP
    ['Ünïcödé Привет 東京 ١٢٣ 𠀋', 'Ünïcödé Привет 東京 ١٢٣ 𠀋'],
    ['  a.b_c-d  ', ' a.b_c-d '],
    ['a<>:"/\\|?*b', 'a b'],
    ['line\nbreak\t\u00a0\u3000end', 'line break end'],
    // a run of forbidden characters is one space, other punctuation one space each, and not merged
    ['x!!y', 'x  y'],
    ['A & B (live)', 'A   B  live '],
    // a combining mark is not a letter
    ['e\u0301', 'e '],
    [' ', ' '],
  ])('%j -> %j', (text, expected) => expect(customSanitize(text)).toBe(expected));

  it('keeps the first 200 bytes of UTF-8 and never splits a character', () => {
    expect(customSanitize('a'.repeat(250))).toBe('a'.repeat(200));
    // The last character takes 4 bytes in UTF-8: 197 + 4 = 201 is over the limit, so it is dropped
    // whole, while 196 + 4 = 200 in the next line just fits.
    expect(customSanitize('b'.repeat(197) + '𠀋z')).toBe('b'.repeat(197));
    expect(customSanitize('b'.repeat(196) + '𠀋z')).toBe('b'.repeat(196) + '𠀋');
    // The emoji turn into one-byte spaces before the cut, so 200 of the 300 remain.
    expect(customSanitize('😀'.repeat(300))).toBe(' '.repeat(200));
    // 99 Japanese characters are 297 bytes: 66 of them fit
    expect(customSanitize('日'.repeat(99))).toBe('日'.repeat(66));
  });
});

describe('the page extractors and patterns', () => {
  it('work on the public domains by default and on given domains when told', () => {
    expect(extractVideoId('https://youtu.be/abc?t=1')).toBe('abc');
    expect(extractPlaylistId('https://www.youtube.com/playlist?list=PL1')).toBe('PL1');
    expect(extractYotubePastLink('https://www.youtube.com/playlist?list=PL1')).toBe('PL1');
    expect(isSupportedPage('https://www.youtube.com/watch?v=abc')).toBe(true);
    expect(isSupportedPage('https://www.youtube.com/')).toBe(false);

    const own = { ...DEFAULT_DOMAINS, youtube: 'tube.test', youtubeShort: 'y.test' };
    expect(extractVideoId('http://y.test/abc', own)).toBe('abc');
    expect(extractPlaylistId('http://tube.test/playlist?list=PL2', own)).toBe('PL2');
    expect(isSupportedPage('http://tube.test/watch?v=abc', own)).toBe(true);
    // Given domains replace the defaults rather than adding to them.
    expect(isSupportedPage('https://www.youtube.com/watch?v=abc', own)).toBe(false);
    // Compares identity, not content: the patterns are kept for the same domains object, and an
    // equal copy would have them built again.
    expect(pageVideoPatterns(own)).toBe(pageVideoPatterns(own));
    expect(pageVideoPatterns(own)).toHaveLength(20);
  });
});
