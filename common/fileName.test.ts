import {
  cutToUtf8Bytes,
  fileStem,
  isReservedName,
  MAX_STEM_BYTES,
  safeFileName,
  sameFileName,
  utf8Length,
} from './fileName';

// a family of four (man, woman, girl, boy joined by zero-width joiners): 25 bytes, one grapheme
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const FLAG = '\u{1F1EF}\u{1F1F5}';
const E_ACUTE_DECOMPOSED = 'e\u0301';

describe('the file name rule', () => {
  it.each<[string, string, string]>([
    // kept: every character a name may hold on the three systems
    ['letters of every script', 'Ünïcödé Привет 東京 ١٢٣ 𠀋', 'Ünïcödé Привет 東京 ١٢٣ 𠀋'],
    [
      'punctuation and an apostrophe',
      "Don't Stop (Live at Wembley '86) & more! #1, 100%",
      "Don't Stop (Live at Wembley '86) & more! #1, 100%",
    ],
    ['emoji and their sequences', `Queen 🎸 ${FAMILY} ${FLAG} 👍🏽`, `Queen 🎸 ${FAMILY} ${FLAG} 👍🏽`],
    ['dots and spaces inside', 'a. b .c', 'a. b .c'],
    ['a leading hyphen', '-rf', '-rf'],
    // replaced by yt-dlp's look-alikes
    ['each forbidden character', 'a<b>c:d"e/f\\g|h?i*j', 'a＜b＞c：d＂e⧸f⧹g｜h？i＊j'],
    ['a run of them, one by one', 'What?!?', 'What？!？'],
    ['a way out of the folder', '../../etc/passwd', '．．⧸..⧸etc⧸passwd'],
    ['a leading dot, which hides a file', '.hack', '．hack'],
    // control characters
    ['newline, tab, escape, DEL and C1', 'a\nb\tc\u001b[0m\u007fd\u009be', 'a b c [0m d e'],
    // the end of the name
    ['trailing dots and spaces', 'The End. . ..  ', 'The End'],
    ['a trailing dot after a forbidden one', 'Why?.', 'Why？'],
    // nothing left
    ['empty', '', 'Unknown'],
    ['spaces only', '   ', 'Unknown'],
    ['control characters only', '\n\t', 'Unknown'],
    // NFC: a decomposed accent is written composed
    ['a decomposed accent', `Caf${E_ACUTE_DECOMPOSED}`, 'Café'],
  ])('%s: %j gives %j', (_what, text, expected) => expect(safeFileName(text)).toBe(expected));

  it.each<[string, string]>([
    ['CON', 'COＮ'],
    ['con', 'coｎ'],
    ['Prn.txt', 'Prｎ.txt'],
    ['aux.tar.gz', 'auｘ.tar.gz'],
    ['NUL ', 'NUＬ'],
    ['nul .txt', 'nuｌ .txt'],
    ['COM1', 'COM１'],
    ['com9.mp4', 'com９.mp4'],
    ['LPT1', 'LPT１'],
    ['Lpt9.x', 'Lpt９.x'],
    ['con.', 'coｎ'],
  ])('the reserved name %j becomes %j', (name, expected) => {
    expect(isReservedName(name.replace(/[. ]+$/, ''))).toBe(true);
    expect(safeFileName(name)).toBe(expected);
    expect(isReservedName(safeFileName(name))).toBe(false);
  });

  it.each(['COM0', 'LPT10', 'CONSOLE', 'CON_720p.mp4', 'Auxiliary.mp4', 'NULL', 'xCON', 'PRN-1'])(
    '%j is no device name and stays',
    (name) => {
      expect(isReservedName(name)).toBe(false);
      expect(safeFileName(name)).toBe(name);
    },
  );
});

describe('the byte limit, cut between graphemes', () => {
  it.each<[string, string, number, string]>([
    ['ASCII that fits', 'abc', 3, 'abc'],
    ['ASCII', 'abcd', 3, 'abc'],
    ['three bytes a character', '日本語', 8, '日本'],
    ['three bytes a character that fit', '日本語', 9, '日本語'],
    ['a letter outside the BMP', 'a𠀋', 4, 'a'],
    ['a letter outside the BMP that fits', 'a𠀋', 5, 'a𠀋'],
    ['a two-byte letter at one byte', 'é', 1, ''],
    // a combining accent stays with its letter: "e" alone would be a different letter
    ['a letter with combining accents', `ab${'e\u0301\u0323'}`, 4, 'ab'],
    ['a letter with combining accents that fit', `ab${'e\u0301\u0323'}`, 7, `ab${'e\u0301\u0323'}`],
    // the family is 25 bytes: no man or woman is left alone, no joiner dangles
    ['an emoji ZWJ sequence', `x${FAMILY}`, 25, 'x'],
    ['an emoji ZWJ sequence that fits', `x${FAMILY}y`, 26, `x${FAMILY}`],
    ['a flag (two regional indicators)', `x${FLAG}`, 5, 'x'],
    ['a skin tone', 'x👍🏽', 5, 'x'],
  ])('%s: %j in %d bytes is %j', (_what, text, max, expected) => {
    expect(cutToUtf8Bytes(text, max)).toBe(expected);
  });

  it('keeps the quality suffix whole and the stem with it within 200 bytes', () => {
    const stem = fileStem('日'.repeat(99), '_1080p'); // 297 bytes, as a 99-character Japanese title is
    expect(stem).toBe('日'.repeat(64) + '_1080p');
    expect(utf8Length(stem)).toBeLessThanOrEqual(MAX_STEM_BYTES);
    expect(fileStem('Short', '_128K')).toBe('Short_128K');
  });

  it('cuts a title of emoji sequences and accents on their boundaries, counting the look-alikes', () => {
    // 25 + 1 bytes a step: seven fit beside "_720p" (7 × 26 = 182), the eighth would not (208)
    const families = fileStem(`${FAMILY} `.repeat(10), '_720p');
    expect(families).toBe(`${FAMILY} `.repeat(7) + '_720p');
    // each forbidden character is three bytes once replaced: 65 of them are 195 bytes, 66 would be 198 + 5
    expect(fileStem('?'.repeat(100), '_720p')).toBe('？'.repeat(65) + '_720p');
    // decomposed input is composed first, then cut: "é" is two bytes in NFC, three decomposed
    const accents = fileStem(E_ACUTE_DECOMPOSED.repeat(150), '_720p');
    expect(accents).toBe('é'.repeat(97) + '_720p');
    expect(utf8Length(accents)).toBe(199);
    for (const stem of [families, accents]) expect(utf8Length(stem)).toBeLessThanOrEqual(MAX_STEM_BYTES);
  });

  it('makes a stem that is a valid name once its extension follows', () => {
    expect(fileStem('Con.Air', '_720p')).toBe('Coｎ.Air_720p');
    expect(fileStem('CON', '_720p')).toBe('CON_720p');
    // a cut that leaves a bare device name before the extension
    expect(fileStem('CONSOLE', '', 3)).toBe('CO');
    expect(fileStem('Wait...', '_720p')).toBe('Wait..._720p');
    expect(fileStem('', '_720p')).toBe('Unknown_720p');
    expect(fileStem('\n', '_128K')).toBe('Unknown_128K');
    expect(fileStem('..', '_720p')).toBe('．．_720p');
  });

  it('compares names in NFC', () => {
    expect(sameFileName(`Caf${E_ACUTE_DECOMPOSED}_720p.mp4`, 'Café_720p.mp4')).toBe(true);
    expect(sameFileName('Cafe_720p.mp4', 'Café_720p.mp4')).toBe(false);
  });
});
