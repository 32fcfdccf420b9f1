/*
 * Checks how linkFormatsFromJson turns a yt-dlp document into sorted stream lists, subtitle tracks
 * and two ready-made choices. The first group feeds it recorded documents from the fixtures
 * folder; the second builds small ones with doc, so that each test holds only the fields its rule
 * depends on. Tests of accepted documents go through parsed, which unwraps the result, while tests
 * of refusals call the function directly and compare the whole result. No test changes shared
 * state, so their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkFormatsFromJson } from './formats';

/**
 * Resolved from this module's own address, two folders up, so the tests find the fixtures whatever
 * the working folder is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures');
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(fixtures, name), 'utf8')) as Record<string, unknown>;

/**
 * Narrows the result to its formats. A refusal throws with its reason, so a failing test shows
 * "playlist" or "nothing" instead of an error about an undefined property.
 */
function parsed(doc: unknown) {
  const result = linkFormatsFromJson(doc);
  if (!result.ok) throw new Error(`expected formats, got ${result.reason}`);
  return result.formats;
}

describe('linkFormatsFromJson on what the real yt-dlp printed', () => {
  it("lists a DASH manifest's three heights and two audio bitrates, best first, with both ready-made choices", () => {
    const f = parsed(fixture('ytdlp-J-dash-ladder.json'));
    // withAudio is false because the codec field says "none" outright; a missing codec would count
    // as sound that may be there.
    expect(f.video.map((v) => [v.id, v.height, v.fps, v.codec, v.withAudio])).toEqual([
      ['v720', 720, 25, 'avc1.64001f', false],
      ['v480', 480, 25, 'avc1.64001f', false],
      ['v360', 360, 25, 'avc1.64001f', false],
    ]);
    expect(f.audio.map((a) => [a.id, a.codec, a.bitrate, a.language])).toEqual([
      ['a128', 'mp4a.40.2', 128, 'en'],
      ['a64', 'mp4a.40.2', 64, 'en'],
    ]);
    // yt-dlp's own choice, and the H.264 + AAC one, are the same here
    expect(f.best).toEqual({ video: 'v720', audio: 'a128' });
    expect(f.compatible).toEqual({ video: 'v720', audio: 'a128' });
    // the generic extractor tells no duration for a manifest, so no size can be worked out
    expect(f.video[0]).toMatchObject({ size: null, sizeApprox: false });
  });

  it('keeps HLS renditions that state no codec or bitrate, and offers no H.264 + AAC choice it cannot vouch for', () => {
    const f = parsed(fixture('ytdlp-J-hls-renditions.json'));
    expect(f.video.map((v) => [v.id, v.height, v.withAudio])).toEqual([
      ['1300', 720, false],
      ['800', 480, false],
      ['500', 360, false],
    ]);
    // With both bitrates null the sort sees a tie and leaves the order as it was. The list is
    // reversed before sorting, so aud-Low comes first because it stands after aud-High in the
    // document.
    expect(f.audio.map((a) => [a.id, a.codec, a.bitrate, a.note])).toEqual([
      ['aud-Low', null, null, 'Low'],
      ['aud-High', null, null, 'High'],
    ]);
    // Both routes of compatibleOf must fail for this: no silent H.264 video with a known AAC
    // stream to pair, and no video with its own sound.
    expect(f.compatible).toBeNull();
    expect(f.best).toEqual({ video: '1300', audio: 'aud-Low' });
  });

  it('takes a plain file whose codecs are not told as one video with its sound', () => {
    const f = parsed(fixture('ytdlp-J-generic-video.json'));
    expect(f.title).toBe('Test Clip: A Day');
    // Neither codec is "none", so the stream goes to the video list and counts as having sound,
    // though its codec stays null.
    expect(f.video).toMatchObject([{ id: 'mp4', codec: null, withAudio: true, ext: 'mp4' }]);
    expect(f.audio).toEqual([]);
    expect(f.best).toEqual({ video: 'mp4', audio: null });
  });

  it('refuses a playlist, whose entries carry no formats', () => {
    // The playlist check runs before any format is looked at; otherwise the same document would be
    // refused as "nothing".
    expect(linkFormatsFromJson(fixture('ytdlp-J-flat-playlist.json'))).toEqual({
      ok: false,
      reason: 'playlist',
    });
  });
});

describe('linkFormatsFromJson on documents of other sites', () => {
  // The duration of 10 seconds feeds the sizes worked out from a bitrate. There is no format_id or
  // requested_formats at the top, so best falls back to the first of each list. Fields in extra
  // are spread last and win.
  const doc = (formats: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
    title: 'T',
    duration: 10,
    formats,
    ...extra,
  });

  it('drops pictures, DRM streams and ids that yt-dlp would read as selector syntax', () => {
    const f = parsed(
      doc([
        { format_id: 'sb0', ext: 'mhtml', protocol: 'mhtml', vcodec: 'none', acodec: 'none' },
        { format_id: 'drm', vcodec: 'avc1', acodec: 'none', height: 1080, has_drm: true },
        { format_id: 'a+b', vcodec: 'avc1', acodec: 'none', height: 720 },
        { format_id: 'x/y', vcodec: 'none', acodec: 'opus' },
        { format_id: '-f', vcodec: 'none', acodec: 'opus' },
        { format_id: 'dash-video=400000', vcodec: 'avc1', acodec: 'none', height: 480 },
        { format_id: '251', vcodec: 'none', acodec: 'opus', abr: 130 },
      ]),
    );
    // One entry falls as a picture, one for has_drm and three for their ids: "+" and "/" are
    // operators in a format selector, and a leading "-" looks like an option. An "=" inside an id
    // is accepted.
    expect(f.video.map((v) => v.id)).toEqual(['dash-video=400000']);
    expect(f.audio.map((a) => a.id)).toEqual(['251']);
  });

  it('lists the subtitle languages, own ones first and automatic captions marked, each language once', () => {
    const vtt = (name?: string) => [{ ext: 'vtt', url: 'http://x/s.vtt', ...(name ? { name } : {}) }];
    const f = parsed(
      doc([{ format_id: '18', vcodec: 'avc1', acodec: 'mp4a' }], {
        subtitles: { en: vtt('English'), live_chat: vtt(), 'de-DE': vtt(), empty: [] },
        automatic_captions: { en: vtt('English'), fr: vtt('French'), 'x.*': vtt() },
      }),
    );
    // English is in both maps and is listed once, from subtitles, because that map is read first.
    // "live_chat" and "x.*" are not language codes, "empty" has no files, and a file without a
    // name gives null.
    expect(f.subtitles).toEqual([
      { language: 'en', name: 'English', automatic: false },
      { language: 'de-DE', name: null, automatic: false },
      { language: 'fr', name: 'French', automatic: true },
    ]);
    expect(parsed(doc([{ format_id: '18', vcodec: 'avc1', acodec: 'mp4a' }])).subtitles).toEqual([]);
  });

  it("sizes a stream by its file size, else yt-dlp's estimate, else its bitrate over the duration", () => {
    const f = parsed(
      doc([
        { format_id: 'exact', vcodec: 'none', acodec: 'opus', abr: 160, filesize: 1000, filesize_approx: 9 },
        { format_id: 'approx', vcodec: 'none', acodec: 'opus', abr: 130, filesize_approx: 2000 },
        { format_id: 'rate', vcodec: 'none', acodec: 'opus', abr: 70, tbr: 80 },
        { format_id: 'none', vcodec: 'none', acodec: 'opus', abr: 50, tbr: null },
      ]),
    );
    // The abr values only fix the order here. The size of "rate" comes from its tbr of 80, not its
    // abr of 70: 80 × 1000 × 10 / 8 = 100,000 bytes. The estimate of 9 on "exact" is ignored
    // because an exact size is there.
    expect(f.audio.map((a) => [a.id, a.size, a.sizeApprox])).toEqual([
      ['exact', 1000, false],
      ['approx', 2000, true],
      // 80 kbit/s for 10 s
      ['rate', 100_000, true],
      ['none', null, false],
    ]);
  });

  it('orders video by height, then frame rate, then bitrate, unknown heights last', () => {
    const f = parsed(
      doc([
        { format_id: 'u', vcodec: 'vp9', acodec: 'none' },
        { format_id: 'h30', vcodec: 'vp9', acodec: 'none', height: 1080, fps: 30, tbr: 2000 },
        { format_id: 'h60', vcodec: 'vp9', acodec: 'none', height: 1080, fps: 60, tbr: 3000 },
        { format_id: 'h60b', vcodec: 'avc1.640028', acodec: 'none', height: 1080, fps: 60, tbr: 4000 },
        { format_id: 's', vcodec: 'avc1.4d401e', acodec: 'none', height: 480, fps: 30 },
      ]),
    );
    // h60b and h60 tie on height and frame rate, so 4000 against 3000 decides; h30 loses on frame
    // rate before its bitrate is compared. A missing height counts as -1, which puts u last. The
    // codec plays no part.
    expect(f.video.map((v) => v.id)).toEqual(['h60b', 'h60', 'h30', 's', 'u']);
  });

  it('makes the H.264 + AAC choice from the best of each, or from a single file that holds both', () => {
    const separate = parsed(
      doc([
        { format_id: '18', vcodec: 'avc1.42001E', acodec: 'mp4a.40.2', height: 360 },
        { format_id: '137', vcodec: 'avc1.640028', acodec: 'none', height: 1080 },
        { format_id: '248', vcodec: 'vp9', acodec: 'none', height: 1080, fps: 60 },
        { format_id: '140', vcodec: 'none', acodec: 'mp4a.40.2', abr: 129 },
        { format_id: '251', vcodec: 'none', acodec: 'opus', abr: 140 },
      ]),
    );
    // 248 sorts ahead of 137 by its known frame rate but is VP9, and 251 has the higher bitrate
    // but is Opus, so both are passed over. 18 is skipped in the pairing because it already
    // carries sound.
    expect(separate.compatible).toEqual({ video: '137', audio: '140' });
    // nothing chosen by yt-dlp in this document: the first of each list
    expect(separate.best).toEqual({ video: '248', audio: '251' });

    const muxedOnly = parsed(
      doc([
        { format_id: '18', vcodec: 'avc1.42001E', acodec: 'mp4a.40.2', height: 360 },
        { format_id: '43', vcodec: 'vp8', acodec: 'vorbis', height: 360 },
      ]),
    );
    // No silent video exists to pair, so the search falls to a file with both codecs. Audio is
    // null because the sound is inside the chosen file.
    expect(muxedOnly.compatible).toEqual({ video: '18', audio: null });
  });

  it('has nothing to offer for a document without a usable stream', () => {
    // A stream with both codecs "none" is treated as a picture, which leaves both lists empty.
    expect(linkFormatsFromJson(doc([{ format_id: 'sb', vcodec: 'none', acodec: 'none' }]))).toEqual({
      ok: false,
      reason: 'nothing',
    });
    expect(linkFormatsFromJson(null)).toEqual({ ok: false, reason: 'nothing' });
  });
});
