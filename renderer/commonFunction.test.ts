/*
 * Checks that the page helpers read ids and recognise pages on the default domains, and on a
 * record passed in their place.
 */
import { DEFAULT_DOMAINS } from '../common/domains';
import {
  extractPlaylistId,
  extractVideoId,
  extractYotubePastLink,
  isSupportedPage,
  pageVideoPatterns,
} from './commonFunction';

describe('the page extractors and patterns', () => {
  it('work on the public domains by default and on given domains when told', () => {
    expect(extractVideoId('https://youtu.be/abc?t=1')).toBe('abc');
    expect(extractPlaylistId('https://www.youtube.com/playlist?list=PL1')).toBe('PL1');
    expect(extractYotubePastLink('https://www.youtube.com/playlist?list=PL1')).toBe('PL1');
    expect(isSupportedPage('https://www.youtube.com/watch?v=abc')).toBe(true);
    expect(isSupportedPage('https://www.youtube.com/')).toBe(false);

    // Only the two YouTube hosts are replaced, so the public watch address that matched above must
    // now fail.
    const own = { ...DEFAULT_DOMAINS, youtube: 'tube.test', youtubeShort: 'y.test' };
    expect(extractVideoId('http://y.test/abc', own)).toBe('abc');
    expect(extractPlaylistId('http://tube.test/playlist?list=PL2', own)).toBe('PL2');
    expect(isSupportedPage('http://tube.test/watch?v=abc', own)).toBe(true);
    expect(isSupportedPage('https://www.youtube.com/watch?v=abc', own)).toBe(false);
    // toBe compares identity: a second call with the same record must return the cached array, not
    // an equal copy.
    expect(pageVideoPatterns(own)).toBe(pageVideoPatterns(own));
    expect(pageVideoPatterns(own)).toHaveLength(20);
  });
});
