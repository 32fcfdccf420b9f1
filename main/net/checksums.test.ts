/*
 * Pins down how the checksum parsers treat well-formed lines, foreign lines and digests in either
 * case, and checks `sha256Hex` against a published value.
 */
import { parseSha256File, parseSha256Sums, sha256Hex } from './checksums';

const A = 'a'.repeat(64);
/**
 * Upper case on purpose: the expected values are lower-case, so a parser that kept the case would
 * fail.
 */
const B = 'B'.repeat(64);

describe('parseSha256Sums', () => {
  it('reads sha256sum lines in text and binary mode, skipping anything else', () => {
    // The `short` line has 63 hex digits, one too few. The last entry loses both its `./` and its
    // carriage return.
    const text = [
      `${A}  yt-dlp_linux`,
      `${B} *yt-dlp.exe`,
      '',
      'not a line',
      `${A.slice(1)}  short`,
      `${A}  ./yt-dlp_macos\r`,
    ].join('\n');
    expect([...parseSha256Sums(text)]).toEqual([
      ['yt-dlp_linux', A],
      ['yt-dlp.exe', B.toLowerCase()],
      ['yt-dlp_macos', A],
    ]);
  });
});

describe('parseSha256File', () => {
  it.each([
    ['a bare digest', `${B}\n`, B.toLowerCase()],
    ['a line naming the archive', `${A}  ffmpeg.tar.gz\n`, A],
    ['a line naming another file', `${A}  other.tar.gz\n`, undefined],
    ['no digest at all', '<html>Not Found</html>', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseSha256File(text, 'ffmpeg.tar.gz')).toBe(expected);
  });
});

it('sha256Hex matches the known digest of "abc"', () => {
  expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
