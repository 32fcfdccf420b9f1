/*
 * Pins which texts may name a stream and how the chosen streams decide the saved container or
 * audio format. The functions under test are pure, so each row stands alone and the order of rows
 * carries no meaning.
 */
import {
  isFormatId,
  isStreamChoice,
  mergeContainer,
  singleVideoContainer,
  streamAudioFormat,
} from './formatChoice';

describe('format ids', () => {
  it.each(['137', '251-drc', 'hls-1080p', 'dash-video=400000', 'aud-Low', 'http-720p_0', 'v1.5'])(
    'takes %s',
    (id) => expect(isFormatId(id)).toBe(true),
  );
  // The first character may not be a hyphen, which is what keeps "-o" out. The pattern allows that
  // character plus up to 99 more, so 101 letters fail, and its end anchor without the m flag does
  // not let a trailing line break through.
  it.each([
    ['selector syntax', '137+140'],
    ['a fallback', '137/best'],
    ['a filter', 'best[height<=720]'],
    ['a space', '137 140'],
    ['an option', '-o'],
    ['a list', '137,140'],
    ['nothing', ''],
    ['a shell word', '$(id)'],
    ['a line break', '137\n'],
    ['too long', 'a'.repeat(101)],
    ['not a text', 137],
  ])('refuses %s', (_what, id) => expect(isFormatId(id)).toBe(false));

  it('takes a choice of one stream or two, never of none', () => {
    expect(isStreamChoice({ video: '137', audio: '140' })).toBe(true);
    expect(isStreamChoice({ video: null, audio: '140' })).toBe(true);
    expect(isStreamChoice({ video: null, audio: null })).toBe(false);
    // A missing audio key reads as undefined, which is neither null nor a string, so an unused
    // stream has to be given as an explicit null.
    expect(isStreamChoice({ video: '137' })).toBe(false);
    expect(isStreamChoice({ video: '137+140', audio: null })).toBe(false);
  });
});

describe('containers of chosen streams', () => {
  // Only the lower-cased text before the first dot of a codec counts. "av01" is in both the MP4
  // and WebM sets, so the audio decides there: "mp4a" gives mp4 and "opus" gives webm. With no
  // codec the extensions decide, and "flv" fits neither set, hence mkv.
  it.each([
    ['H.264 with AAC', { codec: 'avc1.64001f', ext: 'mp4' }, { codec: 'mp4a.40.2', ext: 'm4a' }, 'mp4'],
    ['VP9 with Opus', { codec: 'vp9', ext: 'webm' }, { codec: 'opus', ext: 'webm' }, 'webm'],
    ['AV1 with Opus', { codec: 'av01.0.08M.08', ext: 'mp4' }, { codec: 'opus', ext: 'webm' }, 'webm'],
    ['AV1 with AAC', { codec: 'av01.0.08M.08', ext: 'mp4' }, { codec: 'mp4a.40.5', ext: 'm4a' }, 'mp4'],
    ['VP9 with AAC', { codec: 'vp09.00.40.08', ext: 'webm' }, { codec: 'mp4a.40.2', ext: 'm4a' }, 'mkv'],
    ['H.264 with Opus', { codec: 'avc1.640028', ext: 'mp4' }, { codec: 'opus', ext: 'webm' }, 'mkv'],
    ['unknown codecs in MP4 files', { codec: null, ext: 'mp4' }, { codec: null, ext: 'mp4' }, 'mp4'],
    ['unknown codecs otherwise', { codec: null, ext: 'flv' }, { codec: null, ext: 'm4a' }, 'mkv'],
  ])('%s merge into %s', (_what, video, audio, container) => {
    expect(mergeContainer(video, audio)).toBe(container);
  });

  it('keeps a single video in its own container when it is one of ours', () => {
    expect(singleVideoContainer({ ext: 'webm' })).toBe('webm');
    expect(singleVideoContainer({ ext: 'flv' })).toBe('mkv');
  });

  // A codec without a branch of its own, such as "ac-3", ends at the m4a default, as does an
  // untold codec in an mp4 file.
  it.each([
    [{ codec: 'mp4a.40.2', ext: 'm4a' }, 'm4a'],
    [{ codec: 'opus', ext: 'webm' }, 'opus'],
    [{ codec: 'mp3', ext: 'mp3' }, 'mp3'],
    [{ codec: 'vorbis', ext: 'ogg' }, 'vorbis'],
    [{ codec: null, ext: 'mp4' }, 'm4a'],
    [{ codec: 'ac-3', ext: 'mp4' }, 'm4a'],
  ])('saves audio alone as its own codec: %o → %s', (audio, format) => {
    expect(streamAudioFormat(audio)).toBe(format);
  });
});
