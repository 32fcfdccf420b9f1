/*
 * Checks the Windows branches of the path helpers on whatever system runs the tests, by passing
 * the environment and platform as arguments. The user data folder feeds the tool folder, which in
 * turn feeds the tool paths.
 */
import { describe, expect, it } from 'vitest';
import { defaultToolDir, toolPaths, userDataDir, windowIconPath } from './paths';

describe('the folders on Windows', () => {
  const env = {
    APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
    USERPROFILE: 'C:\\Users\\ann',
  };

  // An override is taken before %APPDATA%, so the third row ignores the inherited value.
  it.each([
    ['in %APPDATA%', env, 'C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader'],
    [
      'below the profile without %APPDATA%',
      { USERPROFILE: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader',
    ],
    ['where ZELVO_USER_DATA_DIR says', { ...env, ZELVO_USER_DATA_DIR: 'D:\\data\\z' }, 'D:\\data\\z'],
  ])('keeps the user data %s', (_, e, expected) => {
    expect(userDataDir(e, 'win32')).toBe(expected);
  });

  it('keeps the tools of the installed program in the user data folder, named with .exe', () => {
    const userData = userDataDir(env, 'win32');
    const dir = defaultToolDir('C:\\Program Files\\x', userData, true);
    // defaultToolDir joins with the host's separator, which on Linux gives "Zelvo
    // Downloader/tools"; turning slashes round lets one expected value serve every host.
    expect(dir.replace(/\//g, '\\')).toBe('C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader\\tools');
    const paths = toolPaths(dir, 'win32');
    expect([paths.ytdlpPath, paths.ffmpegPath].map((p) => p.replace(/\//g, '\\'))).toEqual([
      'C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader\\tools\\yt-dlp.exe',
      'C:\\Users\\ann\\AppData\\Roaming\\Zelvo Downloader\\tools\\ffmpeg.exe',
    ]);
  });

  it("takes the window icon from the program's public/icon.ico", () => {
    expect(windowIconPath('/opt/z', '/opt/z', 'win32')).toBe('/opt/z/public/icon.ico');
  });
});
