/**
 * The files the start reads from the user's folders. A FIFO there blocks the read (and with it the
 * start) until someone writes to it, a device reads forever, a link points the read anywhere, and a file
 * of another user may say anything. Each is looked at before it is opened: anything but a regular file
 * of this user is set aside, renamed beside it, and logged, and the start goes on as if it were absent.
 */
import fs from 'node:fs';
import { logWarn } from './log';

export interface StartFileRule {
  /** the most the file may hold (a settings file is a few kilobytes); no limit when absent */
  maxBytes?: number;
  /** whether group or others may write to it: refused unless allowed */
  sharedWrite?: boolean;
  /** a Unix socket is what belongs there (the single-instance lock) */
  socket?: boolean;
}

const uid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** Why the file may not be read, or undefined when it may (or is not there). */
export function startFileProblem(
  st: fs.Stats | undefined,
  rule: StartFileRule = {},
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!st) return undefined;
  if (st.isSymbolicLink()) return 'a link';
  if (rule.socket ? !st.isSocket() : !st.isFile()) {
    if (st.isFIFO()) return 'a FIFO';
    if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
    if (st.isDirectory()) return 'a folder';
    if (st.isSocket()) return 'a socket';
    return 'not a regular file';
  }
  if (platform !== 'win32') {
    const me = uid();
    if (me !== undefined && st.uid !== me) return `owned by user ${st.uid}`;
    if (!rule.sharedWrite && (st.mode & 0o022) !== 0) return 'writable by others';
  }
  if (rule.maxBytes !== undefined && st.size > rule.maxBytes) return `larger than ${rule.maxBytes} bytes`;
  return undefined;
}

/** The name a refused file is moved to: beside it, marked and dated, never over another file. */
function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const name = `${file}.set-aside-${stamp}${n ? `-${n}` : ''}`;
    if (!fs.existsSync(name) && !isLink(name)) return name;
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function lstat(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Checks one file the start is about to read; a refused one is renamed beside it and logged. Returns
 * the files set aside (empty when it is fit to read or absent). Throws when a refused file cannot be
 * moved: reading it is no choice.
 */
export function setAsideUnfit(file: string, rule: StartFileRule = {}): string[] {
  const problem = startFileProblem(lstat(file), rule);
  return problem === undefined ? [] : [setAside(file, problem)];
}

/** Renames the file beside itself and logs why; returns the new name. */
export function setAside(file: string, why: string): string {
  const aside = asideName(file);
  fs.renameSync(file, aside);
  logWarn(`Set aside ${file} (${why}) as:`, aside);
  return aside;
}

/** Whether anything (a dangling link included) stands at the path. */
export function standsThere(file: string): boolean {
  return lstat(file) !== undefined;
}

/**
 * Reads a small text file the start needs, or undefined when it is not there (or was set aside). The
 * open cannot block on a FIFO put there after the check, nor follow a link, and what it opened is
 * checked again.
 */
export function readStartFile(file: string, rule: StartFileRule & { maxBytes: number }): string | undefined {
  if (setAsideUnfit(file, rule).length > 0) return undefined;
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const problem = startFileProblem(fs.fstatSync(fd), rule);
    if (problem !== undefined) throw new Error(`${file} is ${problem}`);
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const chunk = Buffer.alloc(64 * 1024);
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      size += n;
      if (size > rule.maxBytes) throw new Error(`${file} is larger than ${rule.maxBytes} bytes`);
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
