/**
 * Start-up of the ways a person starts the application: the installed program (/usr/bin/zelvo-downloader,
 * when the package is installed), `npm start` on an unchanged clone, and `npm start` after a change (it
 * rebuilds). For each: the time from the command's start to the app page's first contentful paint (the
 * usable window), and the memory (PSS) of every process of the run once the window is up: whatever of
 * the launcher chain is still alive, the back end, the browser and its helpers.
 *
 * Every run has a fresh HOME and user data folder, with Debian's yt-dlp and FFmpeg linked as its tools.
 * Headless unless DISPLAY is set (then a real window, for example under Xvfb).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { makeDirs, ROOT } from '../test/e2e/app';
import { processesOf, pssMb } from './processes';

const RUNS = Number(process.env.RUNS ?? 5);
const INSTALLED = '/usr/bin/zelvo-downloader';

interface Mode {
  name: string;
  command: string[];
  before?: () => void;
}

const modes: Mode[] = [];
if (fs.existsSync(INSTALLED)) modes.push({ name: 'installed program', command: [INSTALLED] });
else console.log(`${INSTALLED} is not installed: its figures are left out`);
modes.push(
  { name: 'npm start, unchanged clone', command: ['npm', 'start', '--silent'] },
  {
    name: 'npm start, after a change',
    command: ['npm', 'start', '--silent'],
    // what a changed source does: the recorded digest no longer matches
    before: () => fs.writeFileSync(path.join(ROOT, 'dist', '.build-stamp'), 'changed\n'),
  },
);

function parentOf(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  } catch {
    return 0;
  }
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function once(mode: Mode): Promise<{ ms: number; pss: number; backEndPss: number; processes: number }> {
  mode.before?.();
  const dirs = makeDirs('system');
  fs.writeFileSync(dirs.config, JSON.stringify({ toolDir: dirs.toolDir }));
  const marker = `ZELVO_USER_DATA_DIR=${dirs.userData}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    XDG_CONFIG_HOME: path.join(dirs.home, '.config'),
    ZELVO_USER_DATA_DIR: dirs.userData,
    ZELVO_CONFIG: dirs.config,
    ZELVO_REMOTE_DEBUGGING_PORT: '0',
    ...(process.env.DISPLAY ? {} : { ZELVO_HEADLESS: '1' }),
  };
  const t0 = Date.now();
  const child = spawn(mode.command[0], mode.command.slice(1), { cwd: ROOT, env, stdio: 'ignore' });
  child.on('error', (err) => console.error(err));
  const portFile = path.join(dirs.userData, 'browser-profile', 'DevToolsActivePort');
  const [port, wsPath] = await waitFor('the DevTools address', () => {
    const lines = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
    return lines[0] && lines[1] ? lines : undefined;
  });
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
  let paint = NaN;
  for (let i = 0; i < 500 && Number.isNaN(paint); i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://zelvo.localhost/'));
    if (page) {
      paint = await page
        .evaluate(() => {
          const e = performance.getEntriesByName('first-contentful-paint')[0];
          return e ? performance.timeOrigin + e.startTime : NaN;
        })
        .catch(() => NaN);
    }
    if (Number.isNaN(paint)) await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 1500));
  const pids = processesOf(marker);
  const pss = pids.reduce((sum, pid) => sum + pssMb(pid), 0);
  // the back end: the one process of the run whose parent is not of the run
  const backEnd = pids.find((pid) => !pids.includes(parentOf(pid)) && !/npm|start\.mjs/.test(cmdline(pid)));
  const backEndPss = backEnd ? pssMb(backEnd) : NaN;
  await browser.close();
  if (backEnd) process.kill(backEnd, 'SIGTERM');
  await waitFor('the run to end', () => (processesOf(marker).length === 0 ? true : undefined), 30_000);
  fs.rmSync(dirs.base, { recursive: true, force: true });
  return { ms: paint - t0, pss, backEndPss, processes: pids.length };
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log(
  `${RUNS} runs each, ${process.env.DISPLAY ? `window on ${process.env.DISPLAY}` : 'headless'}, ${os.cpus().length} cores`,
);
for (const mode of modes) {
  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await once(mode));
  console.log(
    `${mode.name}: usable window ${results.map((r) => r.ms.toFixed(0)).join(', ')} ms (median ${median(results.map((r) => r.ms)).toFixed(0)} ms); ` +
      `whole tree PSS median ${median(results.map((r) => r.pss)).toFixed(1)} MB in ${median(results.map((r) => r.processes))} processes ` +
      `(back end ${median(results.map((r) => r.backEndPss)).toFixed(1)} MB)`,
  );
}
