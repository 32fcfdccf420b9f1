/**
 * Start-up against its floor. Alternating runs of the application (back end and window, headless, a fresh
 * profile and Debian's tools linked) and of a bare Chromium app window showing one line of HTML, started
 * with the same binary and the same switches (the application's own list, with a fresh profile each).
 * For each: the time from the process's start to the window's first contentful paint; for the
 * application also to the usable window (the layout drawn with its Paste button, whose click reads the
 * clipboard: the page marks that moment), and the whole tree's memory (PSS) once idle.
 *
 *   npm run bench:start        (RUNS=7 by default)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { APP_ID } from '../main/app/paths';
import { browserArgs, findBrowser } from '../main/shell/chromium/browser';
import { USABLE_MARK } from '../common/startMarks';
import { devToolsEndpoint, launchApp, makeDirs } from '../test/e2e/app';
import { processesOf, pssMb } from './processes';

const RUNS = Number(process.env.RUNS ?? 7);
const IDLE_MS = 1500;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The whole tree of one run, in MB. */
const treePssMb = (marker: string) => processesOf(marker).reduce((sum, pid) => sum + pssMb(pid), 0);

/** Reads a paint entry (or a mark) of the page, as an absolute time in ms. */
const pageTime = (name: string) => `(async () => {
  for (let n = 0; n < 250; n++) {
    const e = performance.getEntriesByName(${JSON.stringify(name)})[0];
    if (e) return performance.timeOrigin + e.startTime;
    await new Promise((r) => setTimeout(r, 20));
  }
  return NaN;
})()`;

async function appRun(): Promise<{ paint: number; usable: number; pss: number }> {
  const t0 = performance.timeOrigin + performance.now();
  const app = await launchApp({ tools: 'system' });
  try {
    const paint = (await app.page.evaluate(pageTime('first-contentful-paint'))) as number;
    // a click needs something drawn: the layout may be committed before the first paint
    const usable = Math.max(paint, (await app.page.evaluate(pageTime(USABLE_MARK))) as number);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pss = treePssMb(`ZELVO_USER_DATA_DIR=${app.dirs.userData}`);
    return { paint: paint - t0, usable: usable - t0, pss };
  } finally {
    await app.stop();
    fs.rmSync(app.dirs.base, { recursive: true, force: true });
  }
}

async function bareRun(): Promise<{ paint: number; pss: number }> {
  const dirs = makeDirs('empty');
  const profileDir = path.join(dirs.userData, 'browser-profile');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = browserArgs({
    executable: '',
    appId: APP_ID,
    profileDir,
    bootUrl: 'data:text/html,<p>Zelvo Downloader</p>',
    headless: true,
    width: 1200,
    height: 800,
    remoteDebuggingPort: 0,
    extraArgs: ['--disable-features=LocalNetworkAccessChecks'],
    isRoot: process.getuid?.() === 0,
  });
  const t0 = performance.timeOrigin + performance.now();
  // the application's browser talks over a pipe: the bare one gets the same descriptors
  const child = spawn(findBrowser(''), args, {
    env: { ...process.env, ZELVO_USER_DATA_DIR: dirs.userData },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const { url } = await devToolsEndpoint(dirs.userData);
    const browser = await chromium.connectOverCDP(url);
    let page = browser.contexts().flatMap((c) => c.pages())[0];
    for (let n = 0; !page && n < 250; n++) {
      await new Promise((r) => setTimeout(r, 20));
      page = browser.contexts().flatMap((c) => c.pages())[0];
    }
    const paint = (await page.evaluate(pageTime('first-contentful-paint'))) as number;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pss = treePssMb(`ZELVO_USER_DATA_DIR=${dirs.userData}`);
    await browser.close().catch(() => undefined);
    return { paint: paint - t0, pss };
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dirs.base, { recursive: true, force: true });
  }
}

const app = { paint: [] as number[], usable: [] as number[], pss: [] as number[] };
const bare = { paint: [] as number[], pss: [] as number[] };
console.log(
  `${RUNS} runs each, alternating, headless, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
);
await bareRun(); // warm-up: the binary and its libraries in the page cache
for (let i = 0; i < RUNS; i++) {
  const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
  for (const which of order) {
    if (which === 'app') {
      const r = await appRun();
      app.paint.push(r.paint);
      app.usable.push(r.usable);
      app.pss.push(r.pss);
    } else {
      const r = await bareRun();
      bare.paint.push(r.paint);
      bare.pss.push(r.pss);
    }
  }
  console.log(
    `run ${i + 1}: application first paint ${app.paint.at(-1)!.toFixed(0)} ms, usable ${app.usable.at(-1)!.toFixed(0)} ms, ` +
      `PSS ${app.pss.at(-1)!.toFixed(1)} MB; bare window first paint ${bare.paint.at(-1)!.toFixed(0)} ms, PSS ${bare.pss.at(-1)!.toFixed(1)} MB`,
  );
}
const floor = median(bare.paint);
console.log(
  `\nmedians over ${RUNS} runs (load ${os.loadavg()[0].toFixed(1)}):\n` +
    `  bare window first paint ${floor.toFixed(0)} ms, whole tree PSS ${median(bare.pss).toFixed(1)} MB\n` +
    `  application first paint ${median(app.paint).toFixed(0)} ms: ${(median(app.paint) / floor).toFixed(2)} times the bare window's (target 1.25)\n` +
    `  application usable ${median(app.usable).toFixed(0)} ms: ${(median(app.usable) / floor).toFixed(2)} times (target 1.5)\n` +
    `  application whole tree PSS ${median(app.pss).toFixed(1)} MB`,
);
