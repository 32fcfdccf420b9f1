/*
 * Tries liesInRunFolder with each shape of target it takes: a type folder, a playlist, and a type
 * folder with a chapter folder. The function compares path text alone, so the base folder and the
 * files are invented and nothing has to exist on disk.
 */
import path from 'node:path';
import { liesInRunFolder } from './fileNames';

const base = path.resolve('/home/u/Desktop/Zelvo Downloader');
const at = (...parts: string[]) => path.join(base, ...parts);

describe('the folder a run writes to', () => {
  // The ".." row is written as a plain string because path.join would already fold the dots away,
  // and it is the function that must resolve them before comparing.
  it.each([
    ['a file of the type folder', at('Video', 'Clip_1080p.mp4'), 'Video', true],
    ['an audio file of its folder', at('Audio', 'Tone_128K.mp3'), 'Audio', true],
    ['the other type folder', at('Audio', 'Clip_1080p.mp4'), 'Video', false],
    ['a folder below the type folder', at('Video', 'x', 'Clip.mp4'), 'Video', false],
    ['the base folder itself', at('Clip.mp4'), 'Video', false],
    ['beside the base folder', path.resolve(base, '..', 'Holiday Movie.desktop'), 'Video', false],
    ['a way back in through ..', `${at('Video')}/../../Zelvo Downloader/Video/a.mp4`, 'Video', true],
    ['a relative path', 'Video/Clip.mp4', 'Video', false],
  ])('one file: %s', (_what, file, folder, expected) => {
    expect(liesInRunFolder(base, file, { playlist: false, folder })).toBe(expected);
  });

  // A playlist file must be exactly two names below the base. "../Holiday Movie.desktop" also has
  // two parts, so the count alone would let it through; the check on ".." refuses it.
  it.each([
    ['a file of its own folder', at('My Channel', 'First Clip.mp4'), true],
    ['the fallback folder', at('Playlist', 'Holiday Movie.desktop'), true],
    ['beside the base folder', path.resolve(base, '..', 'Holiday Movie.desktop'), false],
    ['the base folder itself', at('First Clip.mp4'), false],
    ['deeper than its folder', at('My Channel', 'x', 'First Clip.mp4'), false],
    ['another location', path.resolve('/etc/passwd'), false],
    ['the base folder named as the file', base, false],
  ])('a playlist: %s', (_what, file, expected) => {
    expect(liesInRunFolder(base, file, { playlist: true })).toBe(expected);
  });

  // In the "a/b" row the file does lie in Video/a/b, so comparing folders would accept it; it is
  // refused because a chapter folder must be a single name.
  it.each([
    ['a chapter in its folder', at('Video', 'Clip', '001 Intro.mp4'), 'Clip', true],
    ['the whole file beside it', at('Video', 'Clip_1080p.mp4'), 'Clip', true],
    ['another folder below the type folder', at('Video', 'Other', '001 Intro.mp4'), 'Clip', false],
    ['below the chapter folder', at('Video', 'Clip', 'x', '001 Intro.mp4'), 'Clip', false],
    ['a chapter folder named ..', at('Audio', 'a.mp4'), '..', false],
    ['a chapter folder holding a separator', at('Video', 'a', 'b', 'c.mp4'), 'a/b', false],
  ])('split chapters: %s', (_what, file, chapterFolder, expected) => {
    expect(liesInRunFolder(base, file, { playlist: false, folder: 'Video', chapterFolder })).toBe(expected);
  });
});
