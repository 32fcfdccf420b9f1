/**
 * Test files that can only run on Linux, each with the reason. On another system `npm test` leaves them
 * out and prints this list, so that nothing is left out without a word; the Windows program itself is
 * tried by the installer test under Wine and by the README's checklist on a real Windows.
 */
export const LINUX_ONLY: Record<string, string> = {
  'test/e2e/**':
    "starts Debian's Chromium, yt-dlp and FFmpeg (some headed under Xvfb), builds the .deb, or runs Wine",
  'main/net/fetch.test.ts': 'checks the POSIX modes of downloaded files',
  'main/downloads/mediaInfo.test.ts': "reads a look-up's yt-dlp command line in /proc",
  'main/downloads/downloadEngine.test.ts': 'runs shell scripts as yt-dlp and reads their processes in /proc',
  'main/downloads/hostileDownloads.test.ts': 'runs shell scripts as yt-dlp',
  'main/downloads/runCookies.test.ts': "checks the POSIX mode of a run's private cookie copy",
  'main/downloads/store.test.ts': "checks the POSIX modes of the list's files",
  'main/downloads/cookieExport.test.ts': 'checks the POSIX modes of the cookie file',
  'main/ytdlp/command.test.ts': 'runs shell scripts as yt-dlp and ends POSIX process groups',
  'main/app/startFiles.test.ts': 'sets files aside by their POSIX owner and mode',
  'main/shell/chromium/shellRules.test.ts':
    'tests the lock on Unix sockets and private folders by POSIX mode (on Windows the same code takes a named pipe)',
  'main/tools/ytdlpUpdater.test.ts': 'runs shell scripts as yt-dlp',
  'main/tools/provisioning.test.ts': "runs shell scripts as yt-dlp and links the system's programs",
};

/** One line per left-out file, for the start of a test run on another system. */
export function linuxOnlyNotice(platform: NodeJS.Platform): string | undefined {
  if (platform === 'linux') return undefined;
  return [
    `Not run on ${platform} (Linux only):`,
    ...Object.entries(LINUX_ONLY).map(([file, why]) => `  ${file}: ${why}`),
  ].join('\n');
}
