/**
 * Folders only this user can enter. Fixed names in a shared folder (the system's temporary folder) let
 * another local user put a file or socket there first: a socket of the lock's name made the application
 * quit as "already running", a pre-made archive name failed the FFmpeg fetch.
 */
import fs from 'node:fs';
import path from 'node:path';

const uid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** Whether `dir` is a real folder (not a link) owned by this user that nobody else may enter or change. */
export function isPrivateDir(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!st.isDirectory()) return false;
  if (platform === 'win32') return true; // the profile's folders carry the user's own access list
  return st.uid === uid() && (st.mode & 0o077) === 0;
}

/**
 * Makes `dir` (and its missing parents) and narrows it to this user. Throws when it cannot be made
 * private: a link, or a folder that belongs to someone else.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') {
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && !st.isSymbolicLink() && st.uid === uid() && (st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
    }
  }
  if (!isPrivateDir(dir, platform)) throw new Error(`${dir} is not a folder of this user alone`);
  return dir;
}

/** The application's own temporary folder, inside the user data folder. */
export function privateTempDir(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  return ensurePrivateDir(path.join(userDataDir, 'tmp'), platform);
}
