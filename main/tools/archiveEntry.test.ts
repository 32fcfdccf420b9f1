/*
 * Pins the entry rule case by case: a leading `./` is dropped before the exact name comparison,
 * while links, folders, nested paths and climbing paths are refused.
 */
import { isToolEntry } from './archiveEntry';

describe('isToolEntry', () => {
  it.each([
    ['ffmpeg', 'File', true],
    ['./ffmpeg', 'File', true],
    ['ffmpeg', 'OldFile', true],
    ['../ffmpeg', 'File', false],
    ['/ffmpeg', 'File', false],
    ['bin/ffmpeg', 'File', false],
    ['xffmpeg', 'File', false],
    ['ffmpeg', 'SymbolicLink', false],
    ['ffmpeg', 'Link', false],
    ['ffmpeg', 'Directory', false],
    ['ffmpeg.exe', 'File', false],
  ])('%s (%s) → %s', (entryPath, type, expected) => {
    expect(isToolEntry({ path: entryPath, type }, 'ffmpeg')).toBe(expected);
  });
});
