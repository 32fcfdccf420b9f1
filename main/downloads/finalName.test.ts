/*
 * Follows a finished file from FFmpeg's account of it to its final name: the account is parsed
 * into a picture size and bitrates, these give a quality such as "720p" or "128K", and the file is
 * renamed to carry it. Parsing is tested on saved texts, while probing runs the real FFmpeg and
 * renaming works on real files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG, makeMedia, removeTestMedia } from '../../test/fakes/media';
import {
  parseFfmpegInput,
  probeWithFfmpeg,
  realQuality,
  renameToQuality,
  type ProbedMedia,
} from './finalName';

const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../test/fixtures/ffmpeg-input', name), 'utf8');

/**
 * One folder serves all the tests here, so each rename test takes a subfolder of its own; some of
 * them list the whole subfolder, and a file left by another test would make them fail.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-final-name-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

describe("FFmpeg's account of a finished file", () => {
  it.each<[string, ProbedMedia]>([
    ['landscape-1280x720.txt', { video: { width: 1280, height: 720 }, audioKbps: 66, overallKbps: 496 }],
    ['portrait-360x640.txt', { video: { width: 360, height: 640 }, overallKbps: 211 }],
    // the cover picture of an MP3 is no video stream
    ['mp3-with-cover.txt', { audioKbps: 128, overallKbps: 149 }],
    // Ogg tells only the whole file's bitrate
    ['opus-no-stream-bitrate.txt', { overallKbps: 89 }],
  ])('%s', (name, expected) => expect(parseFfmpegInput(fixture(name))).toEqual(expected));

  it('is read from the real FFmpeg, and is null for a file that is not media', async () => {
    const clip = await makeMedia('clip');
    expect(await probeWithFfmpeg(FFMPEG, clip)).toMatchObject({ video: { width: 640, height: 360 } });
    // The name ends in .mp4 on purpose: the null must come from the content, not from the
    // extension.
    const text = path.join(tmp, 'notes.mp4');
    fs.writeFileSync(text, 'not a video\n');
    expect(await probeWithFfmpeg(FFMPEG, text)).toBeNull();
  });
});

describe('what a finished file is', () => {
  const video = { isAudioOnly: false, chosenBitrate: null };
  const audio = { isAudioOnly: true, chosenBitrate: null };
  // A chosen bitrate is used only when the measured one is close to it: 127 against "128k" gives
  // "128K", but 96 against "320K" stays "96K". The audio stream's bitrate may be missing, and then
  // the whole file's is used, as with 89.
  it.each<[string, ProbedMedia | null, Parameters<typeof realQuality>[1], string | null]>([
    ['a landscape video by its height', { video: { width: 1280, height: 720 } }, video, '720p'],
    ['a portrait video by its shorter side', { video: { width: 1080, height: 1920 } }, video, '1080p'],
    ['a video request that brought only sound', { audioKbps: 96 }, video, '96K'],
    [
      'audio converted to the chosen bitrate (AAC measures 127)',
      { audioKbps: 127 },
      { ...audio, chosenBitrate: '128k' },
      '128K',
    ],
    [
      'audio converted to the chosen bitrate exactly',
      { audioKbps: 320 },
      { ...audio, chosenBitrate: '320K' },
      '320K',
    ],
    ['audio at the best quality', { audioKbps: 159 }, audio, '159K'],
    [
      'audio kept as it came, whatever was chosen',
      { audioKbps: 96 },
      { ...audio, chosenBitrate: '320K' },
      '96K',
    ],
    [
      'a lossless format, which takes no bitrate',
      { overallKbps: 1035 },
      { ...audio, chosenBitrate: '128K' },
      '1035K',
    ],
    ['audio with only the whole file bitrate', { overallKbps: 89 }, audio, '89K'],
    ['nothing read', null, video, null],
    ['a video stream for an audio request (a cover)', { video: { width: 320, height: 180 } }, audio, null],
  ])('%s', (_what, probed, run, expected) => expect(realQuality(probed, run)).toBe(expected));
});

describe('the rename after the run', () => {
  // The text defaults to the name, and a test can set it to tell afterwards which file ended up
  // under which name.
  function fileIn(dir: string, name: string, text = name): string {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  }

  // The title has a plain "?" while the file on disk has the full-width one, so the new stem must
  // get the same replacement as the working stem did.
  it('names the file after what it is, keeping its extension', () => {
    const dir = path.join(tmp, 'one');
    const file = fileIn(dir, "Don't Stop ？_1080p.mp4");
    expect(renameToQuality(file, "Don't Stop ？_1080p", "Don't Stop ?", '720p')).toEqual({
      file: path.join(dir, "Don't Stop ？_720p.mp4"),
      stem: "Don't Stop ？_720p",
    });
    expect(fs.readdirSync(dir)).toEqual(["Don't Stop ？_720p.mp4"]);
  });

  // On disk the é is an "e" followed by a combining accent. The returned path keeps that spelling,
  // since it must still open the file, while the stem is given in composed form.
  it('leaves a file that is already named so, and finds a decomposed name in NFC', () => {
    const dir = path.join(tmp, 'same');
    const file = fileIn(dir, 'Cafe\u0301_720p.mp4');
    expect(renameToQuality(file, 'Café_720p', 'Café', '720p')).toEqual({ file, stem: 'Café_720p' });
    expect(fs.readdirSync(dir)).toEqual(['Cafe\u0301_720p.mp4']);
  });

  // Both "Clip_720p" and "Clip_720p (2)" are taken, so the number has to go on to 3.
  it('never replaces another file of that name', () => {
    const dir = path.join(tmp, 'taken');
    fileIn(dir, 'Clip_720p.mp4', 'the earlier download');
    fileIn(dir, 'Clip_720p (2).mp4', 'another one');
    const file = fileIn(dir, 'Clip_1080p.mp4', 'this run');
    expect(renameToQuality(file, 'Clip_1080p', 'Clip', '720p')?.stem).toBe('Clip_720p (3)');
    expect(fs.readFileSync(path.join(dir, 'Clip_720p.mp4'), 'utf8')).toBe('the earlier download');
    expect(fs.readFileSync(path.join(dir, 'Clip_720p (3).mp4'), 'utf8')).toBe('this run');
  });

  // Each 日 takes 3 bytes. With "_1080p" 64 of them fit (192 + 6 = 198), and with the shorter
  // "_720p" 65 do (195 + 5 = 200). The new stem is therefore cut afresh from the full title, not
  // made from the working stem.
  it('keeps the 200-byte limit with the quality it gets', () => {
    const dir = path.join(tmp, 'long');
    const title = '日'.repeat(100);
    const working = `${'日'.repeat(64)}_1080p`;
    const file = fileIn(dir, `${working}.mp4`);
    const renamed = renameToQuality(file, working, title, '720p');
    expect(renamed?.stem).toBe(`${'日'.repeat(65)}_720p`);
    expect(Buffer.byteLength(renamed!.stem)).toBe(200);
  });

  // A file whose stem is not the working one gives null and stays where it is.
  it('leaves a file not named by the working stem', () => {
    const dir = path.join(tmp, 'other');
    const file = fileIn(dir, 'Other_1080p.mp4');
    expect(renameToQuality(file, 'Clip_1080p', 'Clip', '720p')).toBeNull();
    expect(fs.existsSync(file)).toBe(true);
  });
});
