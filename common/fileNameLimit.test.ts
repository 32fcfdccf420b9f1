import { cutToUtf8Bytes, fitStem, MAX_STEM_BYTES, utf8Length } from './fileNameLimit';

describe('the byte limit of file name stems', () => {
  it.each<[string, number, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    // three bytes a character: a cut never leaves part of one
    ['日本語', 8, '日本'],
    ['日本語', 9, '日本語'],
    // a letter outside the BMP is four bytes and stays whole or goes whole
    ['a𠀋', 4, 'a'],
    ['a𠀋', 5, 'a𠀋'],
    ['é', 1, ''],
  ])('cuts %j to %d bytes as %j', (text, max, expected) => expect(cutToUtf8Bytes(text, max)).toBe(expected));

  it('keeps the quality suffix whole and the stem with it within 200 bytes', () => {
    const title = '日'.repeat(99); // 297 bytes, as a 99-character Japanese title is
    const stem = fitStem(title, '_1080p');
    expect(stem.endsWith('_1080p')).toBe(true);
    expect(utf8Length(stem)).toBeLessThanOrEqual(MAX_STEM_BYTES);
    expect(stem).toBe('日'.repeat(64) + '_1080p');
    expect(fitStem('Short', '_128K')).toBe('Short_128K');
  });
});
