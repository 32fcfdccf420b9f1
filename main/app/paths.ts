import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Zelvo Downloader';
/** The application's name on Linux: its package, command, desktop entry, icon and window class. */
export const APP_ID = 'zelvo-downloader';

/** True when running as the installed single executable, false when running from a clone. */
export function isPackaged(): boolean {
  return isSea();
}

/**
 * The project's (or the installed application's) root: the folder holding package.json. In the
 * installed single executable, import.meta.url is the executable's own address (see scripts/deb/build.ts).
 */
export function findProjectRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`package.json not found above ${start}`);
    dir = parent;
  }
}

/** Tool file names: the Windows builds carry .exe, the others none. */
export function toolFileNames(platform: NodeJS.Platform = process.platform): {
  ytdlp: string;
  ffmpeg: string;
} {
  return platform === 'win32'
    ? { ytdlp: 'yt-dlp.exe', ffmpeg: 'ffmpeg.exe' }
    : { ytdlp: 'yt-dlp', ffmpeg: 'ffmpeg' };
}

/** Creates a folder (and its missing parents) readable by its owner only: it holds the user's session. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * The tool directory unless the settings name one: a clone keeps the tools in its `public/`; an
 * installed program never writes below its own (system-owned) folder, so it keeps them per user.
 */
export function defaultToolDir(projectRoot: string, userData: string, packaged: boolean): string {
  return packaged ? path.join(userData, 'tools') : path.join(projectRoot, 'public');
}

export interface ToolPaths {
  toolDir: string;
  ytdlpPath: string;
  ffmpegPath: string;
  cookiesPath: string;
}

export function toolPaths(toolDir: string, platform: NodeJS.Platform = process.platform): ToolPaths {
  const names = toolFileNames(platform);
  return {
    toolDir,
    ytdlpPath: path.join(toolDir, names.ytdlp),
    ffmpegPath: path.join(toolDir, names.ffmpeg),
    cookiesPath: path.join(toolDir, 'cookies.txt'),
  };
}

/** Where the application keeps its profile, page storage, lock and downloaded updates. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.ZELVO_USER_DATA_DIR)
    return platform === 'win32'
      ? path.win32.resolve(env.ZELVO_USER_DATA_DIR)
      : path.resolve(env.ZELVO_USER_DATA_DIR);
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_ID);
}

/** The window icon, chosen once by system. */
export function windowIconPath(
  projectRoot: string,
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return path.join(projectRoot, 'public', 'icon.ico');
  if (platform === 'linux') return path.join(projectRoot, 'resources', 'icon.png');
  return path.join(resourcesDir, 'icon.png');
}
