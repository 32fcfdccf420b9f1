/*
 * Checks the wording of sizes and codecs, and the request made from a choice, with plain data and
 * no rendering. Both groups call the functions directly; the request tests share one link whose
 * streams tell very little about themselves, so they reach the fallbacks.
 */
import type { LinkFormats, VideoStream } from '../../../common/formatChoice';
import { codecName, sheetRequest, sizeText } from './sheetChoice';

/**
 * Height and width are both null, so the resolution text has only the id left: 'stream mp4'.
 */
const plain: VideoStream = {
  id: 'mp4',
  height: null,
  width: null,
  fps: null,
  codec: null,
  audioCodec: null,
  withAudio: true,
  ext: 'mp4',
  size: null,
  sizeApprox: false,
  bitrate: null,
};
const formats: LinkFormats = {
  title: 'T',
  duration: null,
  video: [plain, { ...plain, id: 'flv1', ext: 'flv', height: 240 }],
  audio: [
    {
      id: 'hls-audio',
      codec: null,
      bitrate: null,
      ext: 'mp4',
      size: null,
      sizeApprox: false,
      language: null,
      note: null,
    },
  ],
  compatible: null,
  best: { video: 'mp4', audio: null },
};

describe('the words of the sheet', () => {
  // Values from 100 up are rounded whole and smaller ones keep one decimal: 123,456,789 is divided
  // twice to 123.46 and reads 123 MB, while 1,500 gives 1.5 KB.
  it.each([
    [null, false, 'size unknown'],
    [999, false, '999 B'],
    [1_500, true, '≈ 1.5 KB'],
    [123_456_789, false, '123 MB'],
    [4_200_000_000, true, '≈ 4.2 GB'],
  ])('a size of %s bytes (estimated: %s) reads %s', (size, approx, text) => {
    expect(sizeText(size, approx)).toBe(text);
  });

  // Only the text before the first dot is looked up. 'dvh1' has no entry, so the full string comes
  // back.
  it.each([
    ['avc1.64001f', 'H.264'],
    ['vp09.00.40.08', 'VP9'],
    ['av01.0.08M.08', 'AV1'],
    ['mp4a.40.5', 'AAC'],
    ['opus', 'Opus'],
    ['dvh1.05.06', 'dvh1.05.06'],
    [null, 'codec not told'],
  ])('the codec %s reads %s', (codec, name) => {
    expect(codecName(codec)).toBe(name);
  });
});

describe('the request of a choice', () => {
  it('names a stream without a height by its id, and keeps a single file in its own container', () => {
    expect(sheetRequest(formats, { video: 'mp4', audio: null }, 'Downloads')?.options).toEqual({
      downloadType: 'Video',
      format: 'mp4',
      quality: 'stream mp4',
      saveTo: 'Downloads',
      bitrate: null,
    });
    // a container that is none of ours is remuxed into MKV
    expect(sheetRequest(formats, { video: 'flv1', audio: null }, 'Downloads')?.options.format).toBe('mkv');
  });

  it('names audio of an unknown bitrate by its id, in M4A', () => {
    expect(sheetRequest(formats, { video: null, audio: 'hls-audio' }, 'Desktop')?.options).toEqual({
      downloadType: 'Audio',
      format: 'm4a',
      quality: 'hls-audio',
      saveTo: 'Desktop',
      bitrate: 'hls-audio',
    });
  });

  // One missing id is enough: the last case has a real video, yet the unknown audio voids the
  // whole choice.
  it('makes no request for nothing, or for a stream the link does not have', () => {
    expect(sheetRequest(formats, { video: null, audio: null }, 'Downloads')).toBeNull();
    expect(sheetRequest(formats, { video: 'gone', audio: null }, 'Downloads')).toBeNull();
    expect(sheetRequest(formats, { video: 'mp4', audio: 'gone' }, 'Downloads')).toBeNull();
  });
});
