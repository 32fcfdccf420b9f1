/*
 * Checks the kind given to a failure text by running sample texts through classifyFailure. Lines
 * of yt-dlp first go through errorReason, because the classifier expects a reason without the
 * leading "ERROR: ", while the engine's own texts go in as they are. Expected sentences are read
 * from FAILURE_MESSAGES, so a new wording there needs no change here, but a text that moves to
 * another kind does. The last block holds the rule table itself against that same record, so that
 * neither can gain or lose a kind alone.
 */
import { FAILURE_MESSAGES, type FailureKind } from '../../bridge/failures';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import { DEFAULT_STALL_MS, stallError } from './downloadEngine';
import { NOT_MEDIA_ERROR } from './fileNames';
import { errorReason } from './progress/ytdlpOutput';
import { classifyFailure, FAILURE_KINDS } from './failures';

/** The reason the reader keeps of an error line: no "ERROR: ", no request to report the fault. */
const reason = (line: string) => errorReason(line) ?? line;

// Several of these lines fit more than one rule, so they pin the order of FAILURE_KINDS as well as
// its patterns. "Video unavailable. The uploader has not made this video available in your
// country" matches both geo and unavailable, and gets geo because that row stands earlier. A line
// that no pattern knows, such as "fragment 1 not found, unable to continue", must end as unknown
// instead of being forced into a near kind. When yt-dlp words a cause differently, add its line
// here together with the new pattern.
describe("yt-dlp's error lines", () => {
  // Captured from Debian's yt-dlp 2023.03.04 against local servers (test/fakes/mediaServer.ts; the port
  // written as PORT).
  it.each<[string, FailureKind]>([
    [
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      'network',
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403: 'Forbidden'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      'network',
    ],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'network'],
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
      'network',
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: Remote end closed connection without response (caused by RemoteDisconnected('Remote end closed connection without response')); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      'network',
    ],
    ['ERROR: Unsupported URL: http://127.0.0.1:PORT/page', 'noMedia'],
    // the id yt-dlp names is the address's: here it reads like another cause
    [
      'ERROR: [generic] Private video: No video formats found!; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U',
      'noMedia',
    ],
    [
      'ERROR: [generic] mpd: No video formats found!; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U',
      'noMedia',
    ],
    // a merge of an "audio" stream that is not audio, and an audio extraction from such a file
    ['ERROR: file:/tmp/out/m.fa.m4a: Invalid data found when processing input', 'mergeFailed'],
    ['ERROR: WARNING: unable to obtain file audio codec with ffprobe', 'mergeFailed'],
    // test/fakes/ytdlpWrapper.ts: YouTube's demand, with its curly apostrophe
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
      'signIn',
    ],
  ])('%s', (line, kind) => {
    // The classifier drops the extractor and id only when the text begins with "[", so "ERROR: "
    // has to be gone first. For "[generic] Private video: No video formats found!" it then tests
    // just "No video formats found!", which gives noMedia; with the prefix still in place, the id
    // would match the private rule.
    const text = reason(line);
    // The detail must be the text as passed in, still with its "[generic] None: " part: that part
    // is left out for matching only and is not lost from the result.
    expect(classifyFailure(text)).toEqual({ kind, message: FAILURE_MESSAGES[kind], detail: text });
  });

  // Not captured here (YouTube and the name service cannot be reached): the forms yt-dlp prints them in.
  it.each<[string, FailureKind]>([
    [
      "ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you're not a bot. This helps protect our community. Learn more",
      'signIn',
    ],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm your age. This video may be inappropriate for some users. Use --cookies-from-browser or --cookies for the authentication.',
      'signIn',
    ],
    // it names sign-in and the cookie help too, but the video is private
    [
      "ERROR: [youtube] dQw4w9WgXcQ: Private video. Sign in if you've been granted access to this video. Use --cookies-from-browser or --cookies for the authentication. See  https://github.com/yt-dlp/yt-dlp/wiki/FAQ#how-do-i-pass-cookies-to-yt-dlp  for how to manually pass cookies. Also see  https://github.com/yt-dlp/yt-dlp/wiki/Extractors#exporting-youtube-cookies  for tips on effectively exporting YouTube cookies",
      'private',
    ],
    // "Video unavailable" with the reason after it: the reason decides
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Video unavailable. The uploader has not made this video available in your country',
      'geo',
    ],
    [
      'ERROR: [vimeo] 12345: This video is not available from your location due to geo restriction. You might want to use a VPN or a proxy server (with --proxy) to workaround.',
      'geo',
    ],
    ['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable. This video is private', 'private'],
    ['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable', 'unavailable'],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Video unavailable. This video has been removed by the uploader',
      'unavailable',
    ],
    [
      "ERROR: [youtube] dQw4w9WgXcQ: This video has been removed for violating YouTube's Terms of Service",
      'unavailable',
    ],
    [
      'ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available. Use --list-formats for a list of available formats',
      'noMedia',
    ],
    ['ERROR: Postprocessing: Conversion failed!', 'mergeFailed'],
    [
      "ERROR: [youtube] dQw4w9WgXcQ: Unable to download API page: <urlopen error [Errno -3] Temporary failure in name resolution> (caused by URLError(gaierror(-3, 'Temporary failure in name resolution')))",
      'network',
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      'network',
    ],
    [
      'ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 11001] getaddrinfo failed>',
      'network',
    ],
    ['ERROR: [download] Got error: [Errno 104] Connection reset by peer', 'network'],
    ['ERROR: [download] Got error: The read operation timed out', 'network'],
    ['ERROR: fragment 1 not found, unable to continue', 'unknown'],
    ['ERROR: [youtube] dQw4w9WgXcQ: This live event will begin in a few moments.', 'unknown'],
  ])('%s', (line, kind) => expect(classifyFailure(reason(line)).kind).toBe(kind));
});

// These texts do not begin with a bracketed extractor name, so they are matched whole. The stall
// texts come from the real stallError because its rule is a separately written pattern: a new
// wording in the engine that the pattern no longer fits fails here. The look-up and not-media
// rules are built from the same constants the rows use, so they follow a change by themselves.
describe("the engine's own failure texts", () => {
  // The three stall limits try the number and the unit in the pattern: it takes "minute" or
  // "minutes", and digits with a decimal point, which matters for 1,500 ms, a fortieth of a
  // minute. The empty text matches no pattern and falls through to unknown.
  it.each<[string, string, FailureKind]>([
    ['the stall limit', stallError(DEFAULT_STALL_MS), 'stalled'],
    ['a stall limit of one minute', stallError(60_000), 'stalled'],
    ['a stall limit of a fraction of a minute', stallError(1_500), 'stalled'],
    ["the look-up's time limit", LOOKUP_TIMEOUT_ERROR, 'timedOut'],
    ['a result that is not audio or video', `${NOT_MEDIA_ERROR}Clip_1080p.mp4, page.html`, 'notMedia'],
    // Node's fetch, in the Data API's look-ups
    [
      'a look-up that could not connect',
      'Video fetch failed: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      'network',
    ],
    [
      'a look-up whose host has no address',
      'Playlist fetch failed: fetch failed (getaddrinfo ENOTFOUND www.googleapis.com)',
      'network',
    ],
    // an end without an error line of yt-dlp's: nothing tells more
    ['a failed exit', 'Download failed with code 1', 'unknown'],
    ['a stop', 'Download failed with code null', 'unknown'],
    ['no text at all', '', 'unknown'],
  ])('%s', (_label, text, kind) => {
    // The whole result is compared, so even an empty text must come back as an empty detail, with
    // the sentence for unknown.
    expect(classifyFailure(text)).toEqual({ kind, message: FAILURE_MESSAGES[kind], detail: text });
  });

  // "Private video.mp4" would satisfy the private rule, so the not-media rule has to be tried
  // before it.
  it('a file named after a failure text is not that failure', () => {
    // the title is the site's: it may read like anything
    expect(classifyFailure(`${NOT_MEDIA_ERROR}Private video.mp4`).kind).toBe('notMedia');
    // The stall pattern is tied to the start of the text. With "Download of " in front it no
    // longer matches, although the full stall sentence follows; without that anchor this would be
    // taken for a stall.
    expect(classifyFailure(`Download of ${stallError(DEFAULT_STALL_MS)}`).kind).toBe('unknown');
  });
});

describe('the table', () => {
  it('has one row per kind, each with the sentence the page shows', () => {
    // Kept in table order, because the last check below depends on it.
    const kinds = FAILURE_KINDS.map((r) => r.kind);
    // Sorting copies leaves the table order in kinds alone. Lists are compared rather than sets,
    // so a kind with two rows fails just as a kind with no row does.
    expect([...kinds].sort()).toEqual(Object.keys(FAILURE_MESSAGES).sort());
    for (const row of FAILURE_KINDS) expect(row.message).toBe(FAILURE_MESSAGES[row.kind]);
    // The unknown row has no patterns, so the search never stops at it; classifyFailure reaches it
    // as the fallback when no other row matches.
    expect(kinds.at(-1)).toBe('unknown');
  });
});
