/*
 * Covers how ids are cut out of addresses and how that decides what Paste takes. The extractors
 * search the raw text and return the first capture, while pasteTakes also looks at the parsed host
 * when no id is found. The rows therefore fix exact captures, including the trailing text that
 * some patterns keep.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOMAINS } from './domains';
import { extractPlaylistId, extractVideoId, extractYotubePastLink, pasteTakes } from './youtubeIds';

describe('extractVideoId', () => {
  // The v= capture runs to the next "&", so a fragment stays in the id. The shorts capture stops
  // only at "?", so "/extra" stays as well.
  it.each([
    ['https://youtu.be/abc123?t=5', 'abc123'],
    ['https://www.youtube.com/watch?v=abc123#t=10', 'abc123#t=10'],
    ['https://www.youtube.com/watch?feature=share&v=abc123&list=PL1', 'abc123'],
    ['https://music.youtube.com/watch?v=mus1c&si=x', 'mus1c'],
    ['https://www.youtube.com/embed/emb3d?autoplay=1', 'emb3d'],
    ['https://www.youtube.com/shorts/sh0rt/extra', 'sh0rt/extra'],
    ['https://www.youtube.com/playlist?list=PL123', null],
    ['https://vimeo.com/12345', null],
    ['https://www.youtube.com/watch', null],
  ])('%s -> %s', (url, id) => expect(extractVideoId(url)).toBe(id));

  it('is case-sensitive and follows the configured domains', () => {
    // The raw text is matched without an i flag and the host is not lower-cased first, so capitals
    // find nothing.
    expect(extractVideoId('https://YOUTU.BE/abc')).toBeNull();
    // Patterns are cached per domains object, so this new object gets its own set instead of the
    // one built for the defaults.
    expect(
      extractVideoId('https://youtu.be/abc', { ...DEFAULT_DOMAINS, youtubeShort: 'short.test' }),
    ).toBeNull();
    expect(extractVideoId('http://short.test/abc', { ...DEFAULT_DOMAINS, youtubeShort: 'short.test' })).toBe(
      'abc',
    );
    // a dot of a domain matches only a dot
    expect(extractVideoId('https://youtuxbe/abc')).toBeNull();
  });
});

describe('extractPlaylistId', () => {
  // This capture ends at "&" or "#", so "PL9#frag" gives "PL9". The i flag accepts "LIST=", yet
  // the id keeps its own case. "youtube-googleapis.com" matches because the first dot of the API
  // host stands for any character.
  it.each([
    ['https://www.youtube.com/playlist?list=PL123&si=x', 'PL123'],
    ['https://www.youtube.com/watch?v=abc&list=PL9#frag', 'PL9'],
    ['https://WWW.YOUTUBE.COM/PLAYLIST?LIST=PLup', 'PLup'],
    ['https://music.youtube.com/playlist?list=OLAK5', 'OLAK5'],
    ['https://www.youtubekids.com/watch?v=a&list=KIDS1', 'KIDS1'],
    ['https://youtube-googleapis.com/x?list=API1', 'API1'],
    ['https://vimeo.com/playlist?list=NO', null],
    ['https://www.youtube.com/watch?v=abc', null],
  ])('%s -> %s', (url, id) => expect(extractPlaylistId(url)).toBe(id));
});

describe('extractYotubePastLink', () => {
  // Video patterns are tried before the list parameter, so an address with both gives "abc". The
  // list capture here stops only at "&", unlike extractPlaylistId, and keeps "#x".
  it.each([
    ['https://www.youtube.com/playlist?list=PL123#x', 'PL123#x'],
    ['https://www.youtube.com/watch?v=abc&list=PL1', 'abc'],
    ['https://vimeo.com/12345', null],
  ])('%s -> %s', (url, id) => expect(extractYotubePastLink(url)).toBe(id));
});

describe('pasteTakes', () => {
  // An address is refused only when it has no id and its host is YouTube's.
  // "youtube.com.evil.test" neither equals a YouTube domain nor ends with a dot and one, so it
  // counts as another service and is taken.
  it.each([
    ['a YouTube video', 'https://www.youtube.com/watch?v=abc', true],
    ['a YouTube playlist', 'https://www.youtube.com/playlist?list=PL1', true],
    ['a Music video', 'https://music.youtube.com/watch?v=abc', true],
    ['a Kids video', 'https://www.youtubekids.com/watch?v=abc', true],
    ['a short link', 'https://youtu.be/abc', true],
    ['a channel page', 'https://www.youtube.com/@somechannel', false],
    ['the YouTube home page', 'https://youtube.com/', false],
    ['a Kids page without a video', 'https://www.youtubekids.com/', false],
    ['a page of another service', 'https://vimeo.com/12345', true],
    ['a direct media link', 'http://127.0.0.1:8080/media/clip.mp4', true],
    ['a look-alike host of another site', 'https://youtube.com.evil.test/@x', true],
  ])('%s: %s -> %s', (_case, url, taken) => expect(pasteTakes(url)).toBe(taken));
});
