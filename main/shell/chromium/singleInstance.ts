import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, isPrivateDir } from '../../app/privateDirs';
import { setAsideUnfit } from '../../app/startFiles';

/** Unix socket paths are limited to 108 bytes (104 on macOS). */
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock's socket lives: in the user's own runtime folder when the system gives one, else in a
 * private folder of the user data folder; only when that path would be too long for a socket, in a
 * private folder of this user below the temporary folder. Never a name in a folder others can write to.
 * A hash of the user data folder keeps the name short and tells profiles apart.
 */
export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zelvo-downloader-${hash}`;
  const name = `zelvo-${hash}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime, platform)) return path.join(runtime, name);
  const own = path.join(path.resolve(userDataDir), 'run');
  if (Buffer.byteLength(path.join(own, name)) <= MAX_SOCKET_PATH) {
    return path.join(ensurePrivateDir(own, platform), name);
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(ensurePrivateDir(path.join(os.tmpdir(), `zelvo-${uid}`), platform), name);
}

function tryConnect(address: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

export interface InstanceLock {
  /** true when this process holds the lock */
  acquired: boolean;
  onSecondInstance(handler: () => void): void;
  /** a `--quit` start (the installer's, before it replaces the files) asks the holder to quit */
  onQuitRequest(handler: () => void): void;
  release(): void;
}

/** The switch that makes a start ask the running copy to quit, and wait for it, instead of starting. */
export const QUIT_SWITCH = '--quit';
/** How long a `--quit` start waits for the running copy to go. */
export const QUIT_WAIT_MS = 10_000;
const QUIT_MESSAGE = 'quit';
const SECOND_INSTANCE_MESSAGE = 'second-instance';

/**
 * The first instance listens on a local socket; a later start connects, says so and is told to quit.
 * A socket file left by a crash answers nobody and is replaced.
 */
export async function requestInstanceLock(
  address: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const handlers: (() => void)[] = [];
  const quitHandlers: (() => void)[] = [];
  // only a socket of this user belongs there; anything else is set aside rather than connected to
  if (platform !== 'win32') setAsideUnfit(address, { socket: true, sharedWrite: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.once('data', (data) => {
        socket.end('ok');
        const quit = data.toString('utf8').startsWith(QUIT_MESSAGE);
        for (const h of quit ? quitHandlers : handlers) h();
      });
      socket.on('error', () => undefined);
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(address, () => resolve(null));
    });
    if (!listened) {
      server.unref();
      return {
        acquired: true,
        onSecondInstance: (h) => handlers.push(h),
        onQuitRequest: (h) => quitHandlers.push(h),
        release: () => server.close(),
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    const socket = await tryConnect(address);
    if (socket) {
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.once('close', () => resolve());
        socket.write(SECOND_INSTANCE_MESSAGE);
        setTimeout(resolve, 2000).unref();
      });
      socket.destroy();
      return {
        acquired: false,
        onSecondInstance: () => undefined,
        onQuitRequest: () => undefined,
        release: () => undefined,
      };
    }
    // stale: nobody answers
    try {
      fs.unlinkSync(address);
    } catch {
      /* raced with another start: try again */
    }
  }
  throw new Error(`Cannot take the single-instance lock at ${address}`);
}

export type QuitOutcome = 'not-running' | 'quit' | 'still-running';

/**
 * The `--quit` start: asks the copy that holds the lock to quit and waits, up to `waitMs`, until its
 * lock no longer answers (it has closed its pipe or ended). Nobody answering at all means none runs.
 */
export async function askRunningCopyToQuit(address: string, waitMs = QUIT_WAIT_MS): Promise<QuitOutcome> {
  const socket = await tryConnect(address);
  if (!socket) return 'not-running';
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.write(QUIT_MESSAGE);
    setTimeout(resolve, Math.min(waitMs, 2000)).unref();
  });
  socket.destroy();
  const deadline = Date.now() + waitMs;
  for (;;) {
    const probe = await tryConnect(address);
    if (!probe) return 'quit';
    // a probe says nothing: the holder reads an empty connection as neither request
    probe.destroy();
    if (Date.now() >= deadline) return 'still-running';
    await new Promise((r) => setTimeout(r, 100));
  }
}
