/*
 * Finds the user's well-known folders by name. defaultFolderContext gathers the platform, the
 * environment and the base folders, and wellKnownFolder answers from that context, so a caller can
 * pass one of its own. On Linux and the two BSDs the environment comes first, then the user-dirs
 * file read by parseUserDirs, then the default names; other systems go straight to the default
 * names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * DEFAULT_NAMES must have the same keys: a name found only here could reach path.join with
 * undefined, which throws.
 */
const XDG_KEYS: Record<string, string> = {
  desktop: 'XDG_DESKTOP_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  music: 'XDG_MUSIC_DIR',
  pictures: 'XDG_PICTURES_DIR',
  videos: 'XDG_VIDEOS_DIR',
};
const DEFAULT_NAMES: Record<string, string> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
};

/** Reads one entry of ~/.config/user-dirs.dirs: lines like XDG_DOWNLOAD_DIR="$HOME/Downloads". */
export function parseUserDirs(text: string, key: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    // $HOME counts only at the start and as a whole path part: with /home/u, "$HOME/Bureau" gives
    // /home/u/Bureau, while "$HOMEX/a" stays as it is and is refused as relative.
    const value = m[2].replace(/^\$HOME(?=\/|$)/, home);
    return path.isAbsolute(value) ? path.normalize(value) : null;
  }
  return null;
}

export interface FolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  userData: string;
  appData: string;
}

export function defaultFolderContext(userData: string, env: NodeJS.ProcessEnv = process.env): FolderContext {
  // An empty variable counts as unset, since || passes over it.
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const platform = process.platform;
  const appData =
    platform === 'win32'
      ? env.APPDATA || path.join(home, 'AppData', 'Roaming')
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || path.join(home, '.config');
  return { platform, env, home, userData, appData };
}

/** The well-known folders by name; throws for a name the shell does not offer. */
export function wellKnownFolder(name: string, ctx: FolderContext): string {
  switch (name) {
    case 'home':
      return path.normalize(ctx.home);
    case 'userData':
      return path.normalize(ctx.userData);
    case 'appData':
      return path.normalize(ctx.appData);
    case 'temp':
      return path.normalize(os.tmpdir());
  }
  const xdgKey = XDG_KEYS[name];
  if (!xdgKey) throw new Error(`Failed to get '${name}' path`);
  if (ctx.platform === 'linux' || ctx.platform === 'freebsd' || ctx.platform === 'openbsd') {
    const fromEnv = ctx.env[xdgKey];
    // A relative value is passed over and the search goes on.
    if (fromEnv && path.isAbsolute(fromEnv)) return path.normalize(fromEnv);
    const configHome = ctx.env.XDG_CONFIG_HOME || path.join(ctx.home, '.config');
    try {
      const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const found = parseUserDirs(text, xdgKey, ctx.home);
      if (found) return found;
    } catch {
      /* no user-dirs file: the usual names below */
    }
  }
  return path.join(ctx.home, DEFAULT_NAMES[name]);
}
