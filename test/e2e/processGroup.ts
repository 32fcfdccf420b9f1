/**
 * The application started in a process group of its own (`ownProcessGroup`), as a desktop session does:
 * signals to the whole group, and waits, bounded in time, for every process of it to be gone.
 */
import fs from 'node:fs';
import type { RunningApp } from './app';

/** Parent, process group and state of a process, from /proc; null once it is gone. */
function procStat(pid: number): { ppid: number; pgid: number; state: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces and parentheses itself: the fields follow the last ")"
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), pgid: Number(fields[2]), state: fields[0] };
  } catch {
    return null;
  }
}

/**
 * Still running: a zombie has ended and only waits to be reaped, which an orphan's new parent (the init
 * of a container) may never do.
 */
function alive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== 'Z';
}

function processes(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Some process of the group is still running. */
export function groupAlive(pgid: number): boolean {
  return processes().some((pid) => {
    const stat = procStat(pid);
    return stat !== null && stat.pgid === pgid && stat.state !== 'Z';
  });
}

/**
 * Every living descendant of a process with its process group. yt-dlp runs in a group of its own, so a
 * signal to the application's group does not reach it: whoever means to end every process of the
 * application must also know these.
 */
export function descendants(root: number): { pid: number; pgid: number }[] {
  const children = new Map<number, number[]>();
  const groups = new Map<number, number>();
  for (const pid of processes()) {
    const stat = procStat(pid);
    if (!stat || stat.state === 'Z') continue;
    groups.set(pid, stat.pgid);
    const list = children.get(stat.ppid) ?? [];
    list.push(pid);
    children.set(stat.ppid, list);
  }
  const found: { pid: number; pgid: number }[] = [];
  const next = [...(children.get(root) ?? [])];
  while (next.length > 0) {
    const pid = next.pop()!;
    found.push({ pid, pgid: groups.get(pid) ?? pid });
    next.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * The running processes whose command line names this folder, whatever their group or parent: the
 * browser's crash handlers leave its group and are adopted by init, yet they are the run's too.
 */
export function naming(folder: string): number[] {
  return processes().filter((pid) => {
    if (!alive(pid)) return false;
    try {
      return fs
        .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        .split('\0')
        .some((arg) => arg.includes(folder));
    } catch {
      return false;
    }
  });
}

async function until(test: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what()} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The back end has exited and every process of the application's group has ended (the browser outlives
 * a killed back end briefly), as have the other processes named and every process naming the run's
 * folders.
 */
export async function groupEnded(app: RunningApp, others: readonly number[] = [], timeoutMs = 20_000) {
  const pgid = app.process.pid!;
  await Promise.race([
    app.exited,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`the back end ${pgid} still runs`)), timeoutMs).unref(),
    ),
  ]);
  await app.detach();
  await until(
    () => !groupAlive(pgid),
    timeoutMs,
    () => `process group ${pgid} still runs`,
  );
  await until(
    () => others.every((pid) => !alive(pid)),
    timeoutMs,
    () => `processes ${others.join(', ')} still run`,
  );
  await until(
    () => naming(app.dirs.base).length === 0,
    timeoutMs,
    () => `processes naming ${app.dirs.base} still run: ${naming(app.dirs.base).join(', ')}`,
  );
}

/** Ends what is left of an application started in its own group, after a test that may have failed. */
export async function stopGroup(app: RunningApp): Promise<void> {
  const pgid = app.process.pid!;
  const strays = descendants(pgid).filter((p) => p.pgid !== pgid);
  await Promise.race([app.stop(), new Promise((r) => setTimeout(r, 15_000).unref())]);
  try {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  } catch {
    // ended between the look and the signal
  }
  for (const p of strays) {
    // only while it is still the process seen above: a number can be given to another process later
    if (procStat(p.pid)?.pgid !== p.pgid) continue;
    try {
      process.kill(-p.pgid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
