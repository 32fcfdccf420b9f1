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
  release(): void;
}

/**
 * The first instance listens on a local socket; a later start connects, says so and is told to quit.
 * A socket file left by a crash answers nobody and is replaced.
 */
export async function requestInstanceLock(
  address: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const handlers: (() => void)[] = [];
  // only a socket of this user belongs there; anything else is set aside rather than connected to
  if (platform !== 'win32') setAsideUnfit(address, { socket: true, sharedWrite: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.on('data', () => {
        for (const h of handlers) h();
        socket.end('ok');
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
        release: () => server.close(),
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    const socket = await tryConnect(address);
    if (socket) {
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.once('close', () => resolve());
        socket.write('second-instance');
        setTimeout(resolve, 2000).unref();
      });
      socket.destroy();
      return { acquired: false, onSecondInstance: () => undefined, release: () => undefined };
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
