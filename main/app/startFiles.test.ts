/*
 * Puts real FIFOs, links, folders and sockets at a path and checks whether the start's file guard
 * leaves them or renames them aside. Every test works in its own temporary folder, so counting the
 * renamed files there shows what the guard did. The last test goes through loadSettings to show
 * that the start carries on with defaults.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from './settings';
import { readStartFile, setAsideUnfit, type StartFileRule } from './startFiles';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-start-files-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);
/** chmod after the write: a mode given at creation is cut by the umask */
const write = (file: string, text: string, mode: number) => {
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
};
/**
 * Matches by prefix, because the rest of the name is a time stamp and sometimes a counter.
 */
const asides = (name: string) => fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.set-aside-`));

describe('a file the start reads', () => {
  // The last column says whether the file is refused. Links are refused even when their target is
  // a regular file, as the check looks at the link itself; the oversized file has 11 bytes against
  // a cap of 10.
  it.each<[string, (file: string) => void, StartFileRule, boolean]>([
    ['a regular file of this user', (f) => write(f, '{}', 0o600), {}, false],
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), {}, true],
    ['a link to a device', (f) => fs.symlinkSync('/dev/zero', f), {}, true],
    ['a link to a regular file', (f) => fs.symlinkSync(__filename, f), {}, true],
    ['a folder', (f) => fs.mkdirSync(f), {}, true],
    ['a file others may write', (f) => write(f, '{}', 0o666), {}, true],
    [
      'one others may write where that is allowed',
      (f) => write(f, '{}', 0o666),
      { sharedWrite: true },
      false,
    ],
    ['a file over its size cap', (f) => write(f, 'x'.repeat(11), 0o600), { maxBytes: 10 }, true],
    ['a regular file where a socket belongs', (f) => write(f, '', 0o600), { socket: true }, true],
  ])('%s: set aside %s', (_, make, rule, refused) => {
    const file = at('f');
    make(file);
    // The returned list and the folder must agree: one name returned, one file renamed.
    expect(setAsideUnfit(file, rule)).toHaveLength(refused ? 1 : 0);
    expect(asides('f')).toHaveLength(refused ? 1 : 0);
  });

  it('a socket of this user stands where one belongs', async () => {
    const file = at('s.sock');
    const server = net.createServer().listen(file);
    // The socket file exists only once the server listens, so checking earlier could find nothing
    // and pass for the wrong reason.
    await new Promise((r) => server.once('listening', r));
    try {
      expect(setAsideUnfit(file, { socket: true, sharedWrite: true })).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('is read whole, or set aside unread when it is a FIFO or past its cap', () => {
    // Larger than the 64 KiB read buffer, so the text has to be joined from several chunks (three
    // full ones hold 196,608 bytes).
    fs.writeFileSync(at('a'), 'x'.repeat(200_000), { mode: 0o600 });
    expect(readStartFile(at('a'), { maxBytes: 200_000 })).toHaveLength(200_000);
    // One byte over the cap is enough; the line above shows that a size equal to the cap passes.
    expect(readStartFile(at('a'), { maxBytes: 199_999 })).toBeUndefined();
    expect(asides('a')).toHaveLength(1);
    execFileSync('mkfifo', [at('p')]);
    // No one writes to this FIFO, so a plain blocking open would hang the test.
    expect(readStartFile(at('p'), { maxBytes: 10 })).toBeUndefined();
    expect(asides('p')).toHaveLength(1);
    expect(readStartFile(at('none'), { maxBytes: 10 })).toBeUndefined();
  });

  it('config.json as a FIFO: the defaults, and the FIFO set aside', () => {
    const userDataDir = at('user');
    fs.mkdirSync(userDataDir);
    // With an empty env nothing names another settings file, so the loader looks for config.json
    // in the user folder.
    execFileSync('mkfifo', [path.join(userDataDir, 'config.json')]);
    const s = loadSettings({ projectRoot: dir, userDataDir, env: {} });
    expect(s.toolDir).toBe(path.join(dir, 'public'));
    expect(fs.readdirSync(userDataDir).filter((n) => n.startsWith('config.json.set-aside-'))).toHaveLength(1);
  });
});
