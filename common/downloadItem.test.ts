/*
 * Checks, table by table, the rules for stored download records: which category an item falls in,
 * where an audio format sorts, and which field makes a record unusable. Each row is one
 * independent case with its expected result, and no state passes between rows.
 */
import { audioFormatRank, categoryOf, misfitField, type DownloadItem } from './downloadItem';

/**
 * `categoryOf` reads neither `format` nor `url`; rows set them to show that they do not sway the
 * result.
 */
type Shape = Partial<Pick<DownloadItem, 'isPlaylist' | 'downloadType' | 'format' | 'url'>>;

describe('the category an item is listed under', () => {
  it.each<[string, Shape, ReturnType<typeof categoryOf>]>([
    ['an mp4 video', { downloadType: 'video', format: 'mp4' }, 'video'],
    // listed under no category but "All File" before: only mp4 counted as a video
    ['an avi video', { downloadType: 'video', format: 'avi' }, 'video'],
    ['an mkv video', { downloadType: 'video', format: 'mkv' }, 'video'],
    // listed as a playlist before, by its address, though it is downloaded as one video
    [
      'one video from an address with a list',
      {
        downloadType: 'video',
        format: 'mp4',
        url: 'https://www.youtube.com/watch?v=abc&list=PL1',
        isPlaylist: false,
      },
      'video',
    ],
    [
      'a playlist',
      {
        downloadType: 'video',
        format: 'mp4',
        url: 'https://www.youtube.com/playlist?list=PL1',
        isPlaylist: true,
      },
      'playlist',
    ],
    ['a playlist of audio', { downloadType: 'audio', format: 'mp3', isPlaylist: true }, 'playlist'],
    ['audio in mp3', { downloadType: 'audio', format: 'mp3' }, 'audio'],
    ['audio in a format the list does not rank', { downloadType: 'audio', format: 'opus' }, 'audio'],
    // the queue extracts audio only for exactly "audio"
    ['a type in capitals', { downloadType: 'Audio', format: 'mp3' }, 'video'],
    ['an old item without type or verdict', {}, 'video'],
  ])('%s: %s', (_, item, expected) => {
    // The cast lets a row leave out fields, as the empty old item does.
    expect(categoryOf(item as DownloadItem)).toBe(expected);
  });
});

describe('the order of audio formats', () => {
  // Rank 4 is the length of the ranked list, given when `indexOf` finds nothing. Matching is
  // case-sensitive, so "MP3" gets 4 while "mp3" gets 0; `undefined` is looked up as an empty text.
  it.each([
    ['mp3', 0],
    ['flac', 1],
    ['wav', 2],
    ['aac', 3],
    ['ogg', 4],
    ['opus', 4],
    ['m4a', 4],
    ['MP3', 4],
    ['', 4],
    [undefined, 4],
  ])('%s ranks %d', (format, rank) => expect(audioFormatRank(format)).toBe(rank));
});

describe('misfitField, shared by the page and the store', () => {
  // Required fields must be present, while an optional one set to `undefined` counts as absent. An
  // array needs its own test, since `typeof` calls it an object too.
  it.each<[unknown, string | null]>([
    [{ id: 'a', url: 'u', status: 'Queued' }, null],
    [{ id: 'a', url: 'u', status: 'Queued', unknownField: { any: 1 } }, null],
    [{ id: 'a', url: 'u', status: 'Queued', totalItems: undefined }, null],
    [{ id: 'a', url: 'u' }, 'status'],
    [{ id: 'a', url: 'u', status: 'Queued', playlistTitle: 3 }, 'playlistTitle'],
    [[], '(not a record)'],
    ['text', '(not a record)'],
  ])('%j: %s', (record, field) => expect(misfitField(record)).toBe(field));
});
