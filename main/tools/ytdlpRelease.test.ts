/*
 * Checks with tables of cases how a yt-dlp asset is chosen, how versions are ordered and how a
 * version is read out of a redirect location. These are plain function calls without any network.
 * The C library check depends on the machine: on Linux it passes only where Node reports glibc.
 */
import {
  compareYtdlpVersions,
  currentLibc,
  versionFromReleaseLocation,
  ytdlpAssetName,
  type SystemId,
} from './ytdlpRelease';

describe("yt-dlp's asset for each system and processor", () => {
  it.each<[SystemId, string]>([
    [{ platform: 'linux', arch: 'x64', libc: 'glibc' }, 'yt-dlp_linux'],
    [{ platform: 'linux', arch: 'arm64', libc: 'glibc' }, 'yt-dlp_linux_aarch64'],
    [{ platform: 'linux', arch: 'x64', libc: 'musl' }, 'yt-dlp_musllinux'],
    [{ platform: 'linux', arch: 'arm64', libc: 'musl' }, 'yt-dlp_musllinux_aarch64'],
    [{ platform: 'darwin', arch: 'x64' }, 'yt-dlp_macos'],
    [{ platform: 'darwin', arch: 'arm64' }, 'yt-dlp_macos'],
    [{ platform: 'win32', arch: 'x64' }, 'yt-dlp.exe'],
    [{ platform: 'win32', arch: 'arm64' }, 'yt-dlp_arm64.exe'],
  ])('%j → %s', (system, asset) => {
    expect(ytdlpAssetName(system)).toBe(asset);
  });

  it('knows the C library of this machine (glibc here)', () => {
    expect(currentLibc()).toBe(process.platform === 'linux' ? 'glibc' : undefined);
  });
});

describe('yt-dlp versions compare by their numeric parts', () => {
  // The first differing part decides: 2025.10.22.235959 against 2025.11.12 ends at 10 - 11, so the
  // fourth part is never looked at.
  it.each([
    ['2025.12.08', '2025.11.12', 1],
    ['2025.12.08', '2025.12.08', 0],
    ['2025.12.08.1', '2025.12.08', 1],
    ['2025.12.08', '2025.12.08.0', 0],
    // as text "2025.9.1" would sort after "2025.10.1"
    ['2025.9.1', '2025.10.1', -1],
    ['2025.10.22.235959', '2025.11.12', -1],
    ['2023.03.04', '2025.12.08', -1],
  ])('%s against %s → %i', (a, b, expected) => {
    expect(compareYtdlpVersions(a, b)).toBe(expected);
    // Swapped arguments must flip the sign. For equal versions the negation gives -0, which toBe
    // tells apart from 0, so `|| 0` turns it into 0.
    expect(compareYtdlpVersions(b, a)).toBe(-expected || 0);
  });

  it('refuses a text that is no version', () => {
    expect(() => compareYtdlpVersions('2025.12.08', 'nightly')).toThrow('Not a yt-dlp version: nightly');
  });
});

describe("the release page's redirect", () => {
  it.each([
    ['https://github.com/yt-dlp/yt-dlp/releases/tag/2025.12.08', '2025.12.08'],
    ['/yt-dlp/yt-dlp/releases/tag/2025.12.08.1', '2025.12.08.1'],
    ['https://github.com/yt-dlp/yt-dlp/releases/tag/2025.12.08/', '2025.12.08'],
    ['https://github.com/yt-dlp/yt-dlp/releases', null],
    ['https://github.com/yt-dlp/yt-dlp/releases/tag/nightly', null],
    ['https://github.com/login?return_to=%2Freleases%2Ftag%2F2025.12.08', null],
    ['', null],
  ])('%j names %j', (location, version) => {
    // Only the URL's path is matched, so a tag path inside a query string, as in the login case,
    // gives null.
    expect(versionFromReleaseLocation(location)).toBe(version);
  });
});
