/*
 * Generates small clips with FFmpeg and checks that mp4VideoSize reads the expected frame size
 * from them, or null where the boxes give none. Each expected size is also compared with FFmpeg's
 * own reading, so the two ways must agree. The last test goes through probeFinished, where box
 * reading and FFmpeg meet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG, makeMedia, removeTestMedia } from '../../test/fakes/media';
import { probeFinished, probeWithFfmpeg } from './finalName';
import { mp4VideoSize } from './mp4Boxes';

/**
 * 4:2:0 halves the colour planes both ways, so sizes passed to source() must stay even.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
/**
 * One second at 15 frames a second gives 15 samples; mp4VideoSize skips a video track with fewer
 * than 2, so a one-frame clip would read as null.
 */
const source = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15:duration=1`];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-mp4-boxes-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  removeTestMedia();
});

describe("an MP4 video's frame size from its own boxes", () => {
  it.each<[string, () => Promise<string>, { width: number; height: number }]>([
    [
      'landscape, the movie box after the media (as FFmpeg writes it)',
      () =>
        makeMedia({
          name: 'boxes-landscape.mp4',
          args: [...source('480x270'), ...tone, ...H264, '-c:a', 'aac'],
        }),
      { width: 480, height: 270 },
    ],
    [
      'portrait, the movie box first',
      () =>
        makeMedia({
          name: 'boxes-portrait.mp4',
          args: [...source('270x480'), ...H264, '-movflags', '+faststart'],
        }),
      { width: 270, height: 480 },
    ],
    [
      'with a cover picture kept beside the video',
      async () => {
        const video = await makeMedia({ name: 'boxes-bare.mp4', args: [...source('320x180'), ...H264] });
        const cover = await makeMedia({
          name: 'boxes-cover.png',
          args: [...source('64x64'), '-frames:v', '1'],
        });
        // The inputs are mapped video first, so v:1 in the disposition is the cover; 320x180 must
        // come back, not the cover's 64x64.
        return makeMedia({
          name: 'boxes-covered.mp4',
          args: [
            '-i',
            video,
            '-i',
            cover,
            '-map',
            '0',
            '-map',
            '1',
            '-c',
            'copy',
            '-disposition:v:1',
            'attached_pic',
          ],
        });
      },
      { width: 320, height: 180 },
    ],
  ])('%s: as FFmpeg reads it', async (_what, make, size) => {
    const file = await make();
    expect(mp4VideoSize(file)).toEqual(size);
    expect((await probeWithFfmpeg(FFMPEG, file))?.video).toEqual(size);
  });

  it('tells nothing of sound alone, another container, a file cut short or one that is not media', async () => {
    // Its one track has a sound handler, not 'vide', so the track loop ends without a size.
    const sound = await makeMedia({ name: 'boxes-sound.m4a', args: [...tone, '-c:a', 'aac'] });
    const webm = await makeMedia({
      name: 'boxes-clip.webm',
      args: [...source('160x90'), '-c:v', 'libvpx', '-deadline', 'realtime'],
    });
    const whole = await makeMedia({ name: 'boxes-landscape-2.mp4', args: [...source('480x270'), ...H264] });
    const cut = path.join(tmp, 'cut.mp4');
    // Without faststart the movie box comes last, so half the file loses it, and the media box
    // claims more bytes than remain, which ends the walk with null.
    fs.writeFileSync(cut, fs.readFileSync(whole).subarray(0, Math.floor(fs.statSync(whole).size / 2)));
    const text = path.join(tmp, 'notes.mp4');
    // The first four bytes, "not ", read as a box size of over a billion in a 12-byte file, so the
    // header is refused.
    fs.writeFileSync(text, 'not a video\n');
    for (const file of [sound, webm, cut, text, path.join(tmp, 'missing.mp4')])
      expect(mp4VideoSize(file)).toBeNull();
  });

  it("leaves to FFmpeg what the boxes do not tell: a video request's sound, and audio requests", async () => {
    const sound = await makeMedia({
      name: 'boxes-sound-only.mp4',
      args: [...tone, '-c:a', 'aac', '-b:a', '96k'],
    });
    expect(await probeFinished(FFMPEG, sound, false)).toMatchObject({ audioKbps: expect.any(Number) });
    const video = await makeMedia({ name: 'boxes-landscape-3.mp4', args: [...source('480x270'), ...H264] });
    // toEqual, unlike toMatchObject, also fails if a bitrate comes back beside the size.
    expect(await probeFinished(FFMPEG, video, false)).toEqual({ video: { width: 480, height: 270 } });
    // an audio request's file is read by FFmpeg, which tells its bitrate
    expect(await probeFinished(FFMPEG, video, true)).toMatchObject({ overallKbps: expect.any(Number) });
  });
});
