/**
 * The files the start reads, replaced by a FIFO (which would block or fail a read): the real start sets
 * each aside, says so, and opens its window; a FIFO named as the settings file ends the start with an
 * error instead of a hang. SIGTERM then ends the application.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { lockAddress } from '../../main/shell/chromium/singleInstance';
import { launchApp, makeDirs, type AppDirs, type RunningApp } from './app';

let app: RunningApp | undefined;
let dirs: AppDirs | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (dirs) fs.rmSync(dirs.base, { recursive: true, force: true });
  dirs = undefined;
});

const fifo = (file: string) => execFileSync('mkfifo', ['-m', '600', file]);
const setAside = (file: string) =>
  fs
    .readdirSync(path.dirname(file))
    .filter((n) => n.startsWith(`${path.basename(file)}.set-aside-`))
    .map((n) => path.join(path.dirname(file), n));

it.each([
  ['the download list', (d: AppDirs) => path.join(d.userData, 'downloads.db')],
  ['its write-ahead log', (d: AppDirs) => path.join(d.userData, 'downloads.db-wal')],
  ['its shared-memory file', (d: AppDirs) => path.join(d.userData, 'downloads.db-shm')],
  // as the start computes it (no XDG_RUNTIME_DIR in the tests' environment)
  ['the single-instance lock', (d: AppDirs) => lockAddress(d.userData, 'linux', {})],
])(
  'a FIFO in place of %s is set aside and logged, and the start goes on',
  async (_, where) => {
    dirs = makeDirs();
    const file = where(dirs);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fifo(file);
    app = await launchApp({ dirs });
    expect(await app.page.title()).toBe('Zelvo Downloader');
    expect(app.hasLog(`Set aside ${file} (a FIFO) as:`)).toBe(true);
    const aside = setAside(file);
    expect(aside).toHaveLength(1);
    expect(fs.lstatSync(aside[0]).isFIFO()).toBe(true);
    // what stands there now is the application's own
    const now = fs.lstatSync(file, { throwIfNoEntry: false });
    expect(now === undefined || now.isFile() || now.isSocket()).toBe(true);
    expect(await app.stop()).toBe(0);
    app = undefined;
  },
  90_000,
);

it('a FIFO named as the settings file ends the start with the reason, and is set aside', async () => {
  dirs = makeDirs();
  const config = path.join(dirs.base, 'named-config.json');
  fifo(config);
  app = await launchApp({ dirs, attach: false, env: { ZELVO_CONFIG: config } });
  expect(await app.exited).toBe(1);
  expect(app.hasLog(`Set aside ${config} (a FIFO) as:`)).toBe(true);
  expect(app.hasLog(/Settings error: Cannot read the settings file .*named-config\.json/)).toBe(true);
  expect(setAside(config)).toHaveLength(1);
  app = undefined;
}, 60_000);

it('SIGTERM ends a start that is setting files aside', async () => {
  dirs = makeDirs();
  fifo(path.join(dirs.userData, 'downloads.db'));
  app = await launchApp({ dirs, attach: false });
  await app.waitForLog('Set aside', 30_000);
  app.process.kill('SIGTERM');
  const late = new Promise<'still running'>((r) => setTimeout(() => r('still running'), 20_000).unref());
  expect(await Promise.race([app.exited, late])).not.toBe('still running');
  app = undefined;
}, 60_000);
