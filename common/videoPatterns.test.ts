/*
 * Checks which addresses count as supported media pages, and that the list in public/all.json
 * stays equal to the one built in code. Each address runs through both forms of the list:
 * expressions compiled once, and the JSON's plain strings, which are compiled during the check. A
 * last case swaps two domains to show that the patterns follow the settings.
 */
import allJson from '../public/all.json';
import { DEFAULT_DOMAINS } from './domains';
import { buildVideoPatterns, checkIfDownloadable, compileVideoPatterns } from './videoPatterns';

/**
 * Shared by all rows. The expressions have no g or y flag, so test() keeps no position between
 * calls and one row cannot affect the next.
 */
const patterns = compileVideoPatterns(buildVideoPatterns());

describe('supported-page patterns', () => {
  it('public/all.json holds exactly the patterns built from the default domains, in order', () => {
    expect(Object.keys(allJson)).toEqual(['videoPatterns']);
    // Array equality includes order, so a pattern added or moved in buildVideoPatterns needs the
    // same edit at the same place in the JSON file.
    expect(allJson.videoPatterns).toEqual(buildVideoPatterns(DEFAULT_DOMAINS));
    // The fixed count fails when a pattern is dropped from both lists together, which the
    // comparison above would let pass.
    expect(allJson.videoPatterns).toHaveLength(20);
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1', true],
    ['https://www.youtube.com/shorts/a_b-1', true],
    ['https://www.youtube.com/playlist?list=PLx_1-2', true],
    ['https://music.youtube.com/watch?v=abc', true],
    ['https://youtu.be/abc?t=3', true],
    ['https://www.youtubekids.com/watch?v=kid5', true],
    ['https://www.youtube.com/', false],
    ['https://www.youtube.com/@SomeChannel', false],
    ['https://www.youtube.com/channel/UC123/videos', false],
    // the watch shape wants v= right after the question mark
    ['https://www.youtube.com/watch?feature=share&v=abc', false],
    ['https://vimeo.com/123456', true],
    ['https://vimeo.com/channels/staff', false],
    ['https://www.facebook.com/watch/', true],
    ['https://www.facebook.com/somepage/videos/987', true],
    ['https://www.facebook.com/somepage', false],
    ['https://www.tiktok.com/@user.name/video/7001', true],
    ['https://www.tiktok.com/@user.name', false],
    ['https://twitter.com/user/status/15', true],
    ['https://x.com/user/status/15', true],
    ['https://x.com/home', false],
    ['https://www.instagram.com/p/Cx_1-a/', true],
    ['https://www.instagram.com/reels/Cx1/', true],
    ['https://www.instagram.com/stories/user/3141/', true],
    ['https://www.instagram.com/user/', false],
    ['https://www.dailymotion.com/video/x8abc1', true],
    ['https://www.twitch.tv/videos/2000', true],
    ['https://m.twitch.tv/streamer/clip/Funny_Clip-1', true],
    ['https://www.twitch.tv/streamer', false],
    ['https://rumble.com/v4abc-some-title.html', true],
    ['https://rumble.com/c/channel', false],
    ['https://www.bitchute.com/video/AbC_1/', true],
    // a host is read as parsed (lower case), a path as written; a dot of a domain matches only a dot
    ['https://www.YOUTUBE.COM/watch?v=abc', true],
    ['https://www.youtube.com/WATCH?v=abc', false],
    ['https://www.youtubeXcom/watch?v=abc', false],
    ['https://youtuXbe/abc', false],
    ['', false],
    // only the host names the service, and the page shape starts the path
    ['https://youtube.com/watch?v=abc', true],
    ['https://m.youtube.com/watch?v=abc', true],
    ['https://www.youtube.com:8443/playlist?list=cats', true],
    ['https://evil.test/youtube.com/playlist?list=cats', false],
    ['https://evil.test/watch?next=https://www.youtube.com/watch?v=abc', false],
    ['https://evil.test/?u=youtu.be/abc', false],
    ['https://evil.test/#music.youtube.com/watch?v=abc', false],
    ['https://notyoutube.com/watch?v=abc', false],
    ['https://youtube.com.evil.test/watch?v=abc', false],
    ['https://www.youtube.com@evil.test/watch?v=abc', false],
    ['https://www.youtube.com/youtube.com/watch?v=abc', false],
    ['https://evil.test/x/vimeo.com/123456', false],
    ['https://evil.test/m.twitch.tv/a/clip/b', false],
    ['file:///youtube.com/watch?v=abc', false],
    ['javascript://youtube.com/watch?v=abc', false],
    ['youtube.com/watch?v=abc', false],
  ])('%s -> %s', (url, expected) => {
    expect(checkIfDownloadable(url, patterns)).toBe(expected);
    // Strings and compiled expressions must give the same answer, since checkIfDownloadable
    // accepts either.
    expect(checkIfDownloadable(url, allJson.videoPatterns)).toBe(expected);
  });

  // Replacing a domain moves its patterns rather than adding to them: the new hosts match and the
  // default ones stop matching. The dot of a configured domain is escaped too, so "tubextest" does
  // not pass for "tube.test".
  it('follows the configured domains', () => {
    const own = compileVideoPatterns(
      buildVideoPatterns({ ...DEFAULT_DOMAINS, youtube: 'tube.test', vimeo: 'v.test' }),
    );
    expect(checkIfDownloadable('http://tube.test/watch?v=abc', own)).toBe(true);
    expect(checkIfDownloadable('http://v.test/42', own)).toBe(true);
    expect(checkIfDownloadable('https://www.youtube.com/watch?v=abc', own)).toBe(false);
    expect(checkIfDownloadable('https://vimeo.com/42', own)).toBe(false);
    expect(checkIfDownloadable('http://tubextest/watch?v=abc', own)).toBe(false);
  });
});
