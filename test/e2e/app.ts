/**
 * Starts the real application (the code path of `npm start`: node dist/main.js) headless, with its own
 * HOME, user data folder and settings file, and attaches playwright-core to its browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RESULTS_DIR = path.join(ROOT, 'test-results');

/**
 * The root of the program under test: the clone, or the folder of an installed program's executable
 * (ZELVO_E2E_COMMAND), which is laid out as the clone is (package.json, dist/, node_modules/deno/).
 */
export function programRoot(): string {
  const command = process.env.ZELVO_E2E_COMMAND;
  return command ? path.dirname(fs.realpathSync(command)) : ROOT;
}

export interface AppDirs {
  base: string;
  home: string;
  userData: string;
  toolDir: string;
  downloads: string;
  desktop: string;
  config: string;
  openLog: string;
}

export interface LaunchOptions {
  /** settings file content, merged over the test defaults */
  config?: Record<string, unknown>;
  /** reuse the folders of an earlier run (a restart) */
  dirs?: AppDirs;
  /** a restart that reads the settings file as the earlier run left it (`config` is then not written) */
  keepConfig?: boolean;
  /** 'system': the tool directory links Debian's yt-dlp and FFmpeg; 'empty': no tools */
  tools?: 'system' | 'empty';
  env?: Record<string, string>;
  /**
   * do not attach playwright (a second instance that should quit at once). An installed program opens
   * no DevTools port of its own; to attach to it, its browser is started through a wrapper that adds one.
   */
  attach?: boolean;
  /**
   * The program to start instead of the clone's back end (node dist/main.js): an installed or
   * unpacked package's executable. ZELVO_E2E_COMMAND sets it for a whole run.
   */
  command?: string;
  /** start the application in a process group of its own, as a desktop session does */
  ownProcessGroup?: boolean;
}

export interface RunningApp {
  dirs: AppDirs;
  process: ChildProcess;
  browser: Browser | null;
  page: Page;
  port: number;
  logs: string[];
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  hasLog(match: string | RegExp): boolean;
  /** addresses the system handler was asked to open */
  opened(): string[];
  exited: Promise<number | null>;
  /** SIGTERM and wait for the exit */
  stop(): Promise<number | null>;
  /** asks the window to close, as the window's close button does */
  requestClose(): Promise<void>;
  detach(): Promise<void>;
  /**
   * Attaches playwright again and finds the application page anew: after the page's renderer crashed,
   * playwright's page stays dead even once the application has loaded the page again.
   */
  reattach(): Promise<Page>;
}

export function makeDirs(tools: 'system' | 'empty' = 'system'): AppDirs {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  const d: AppDirs = {
    base,
    home: path.join(base, 'home'),
    userData: path.join(base, 'user-data'),
    toolDir: path.join(base, 'tools'),
    downloads: path.join(base, 'home', 'Downloads'),
    desktop: path.join(base, 'home', 'Desktop'),
    config: path.join(base, 'config.json'),
    openLog: path.join(base, 'opened.txt'),
  };
  for (const dir of [d.home, d.userData, d.toolDir, d.downloads, d.desktop])
    fs.mkdirSync(dir, { recursive: true });
  if (tools === 'system') {
    fs.symlinkSync('/usr/bin/yt-dlp', path.join(d.toolDir, 'yt-dlp'));
    fs.symlinkSync('/usr/bin/ffmpeg', path.join(d.toolDir, 'ffmpeg'));
  }
  const recorder = path.join(base, 'record-open.sh');
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${d.openLog}'\n`, { mode: 0o755 });
  return d;
}

export const devToolsFile = (userData: string) =>
  path.join(userData, 'browser-profile', 'DevToolsActivePort');

/** The browser's own DevTools address, read from the file it writes into its profile. */
export async function devToolsEndpoint(userData: string): Promise<{ port: number; url: string }> {
  const file = devToolsFile(userData);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [portLine, pathLine] = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
    if (portLine && pathLine) return { port: Number(portLine), url: `ws://127.0.0.1:${portLine}${pathLine}` };
    if (Date.now() > deadline) throw new Error(`The browser wrote no DevTools address to ${file}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/**
 * A browser for an installed program that the test can attach to: the given browser (or the first one
 * on PATH, as the program picks it) started with a DevTools port of its own choosing on 127.0.0.1. The
 * program itself never asks for one.
 */
export function browserWithDevTools(dirs: AppDirs, browserPath: string): string {
  const real =
    browserPath ||
    BROWSERS.flatMap((name) =>
      (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, name)),
    ).find((p) => {
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    });
  if (!real) throw new Error('No Chromium-family browser on PATH');
  const wrapper = path.join(dirs.base, 'browser-with-devtools.sh');
  const quoted = `'${real.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${quoted} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const command = opts.command ?? process.env.ZELVO_E2E_COMMAND;
  const main = path.join(ROOT, 'dist', 'main.js');
  if (!command && !fs.existsSync(main)) throw new Error('dist/main.js is missing: run `npm run build` first');
  const dirs = opts.dirs ?? makeDirs(opts.tools);
  const config: Record<string, unknown> = {
    toolDir: dirs.toolDir,
    openWith: path.join(dirs.base, 'record-open.sh'),
    browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
    // the tests mean to use the yt-dlp they set up, not whatever a release page offers
    ytdlpAutoUpdate: false,
    ...(opts.config ?? {}),
  };
  if (command && opts.attach !== false) {
    config.browserPath = browserWithDevTools(
      dirs,
      typeof config.browserPath === 'string' ? config.browserPath : '',
    );
  }
  if (!(opts.keepConfig && fs.existsSync(dirs.config)))
    fs.writeFileSync(dirs.config, JSON.stringify(config, null, 2));
  // A restart on the same folders must not read the address of the browser before it.
  fs.rmSync(devToolsFile(dirs.userData), { force: true });
  const [program, args] = command ? [command, []] : [process.execPath, ['--enable-source-maps', main]];
  const child = spawn(program, args, {
    cwd: ROOT,
    detached: opts.ownProcessGroup ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dirs.home,
      XDG_CONFIG_HOME: path.join(dirs.home, '.config'),
      XDG_RUNTIME_DIR: '',
      TMPDIR: process.env.TMPDIR ?? os.tmpdir(),
      ZELVO_HEADLESS: '1',
      ZELVO_USER_DATA_DIR: dirs.userData,
      ZELVO_CONFIG: dirs.config,
      // The browser picks its own port: a port chosen here and released could be taken by another
      // test's browser before this one binds it, and the test would then drive the wrong application.
      ZELVO_REMOTE_DEBUGGING_PORT: '0',
      ...(opts.env ?? {}),
    },
  });
  const logs: string[] = [];
  const waiters: { match: string | RegExp; resolve(line: string): void }[] = [];
  const matches = (line: string, m: string | RegExp) =>
    typeof m === 'string' ? line.includes(m) : m.test(line);
  const onLine = (line: string) => {
    logs.push(line);
    if (process.env.ZELVO_E2E_VERBOSE) console.log('[app]', line);
    for (const w of [...waiters]) {
      if (matches(line, w.match)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  const streamsEnded = [child.stdout!, child.stderr!].map((stream) => {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      parts.forEach(onLine);
    });
    return new Promise<void>((resolve) =>
      stream.once('close', () => {
        if (rest) onLine(rest);
        resolve();
      }),
    );
  });
  // 'exit' can come before the last output has been read; the log is complete once the pipes close
  // (bounded, in case a leftover child still holds them).
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      const drained = Promise.all(streamsEnded);
      const bound = new Promise((r) => setTimeout(r, 3000).unref());
      void Promise.race([drained, bound]).then(() => resolve(code));
    }),
  );

  const waitForLog = (match: string | RegExp, timeoutMs = 20_000) => {
    const found = logs.find((l) => matches(l, match));
    if (found) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(entry), 1);
        reject(new Error(`Timed out waiting for log ${String(match)}. Log so far:\n${logs.join('\n')}`));
      }, timeoutMs);
      const entry = {
        match,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      waiters.push(entry);
    });
  };

  let browser: Browser | null = null;
  let port = 0;
  let page: Page | null = null;
  const attach = async (url: string) => {
    browser = await chromium.connectOverCDP(url);
    const found = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://zelvo.localhost/'));
    if (!found) throw new Error('The application page was not found');
    // The application answers every script dialog itself (the exit confirmation, alerts); a listener
    // keeps playwright from answering them first.
    found.on('dialog', () => undefined);
    page = found;
    return found;
  };
  if (opts.attach !== false) {
    await Promise.race([
      waitForLog('Main window ready, showing...', 30_000),
      exited.then((code) => {
        throw new Error(
          `The application exited with ${code} before its window was ready:\n${logs.join('\n')}`,
        );
      }),
    ]);
    const endpoint = await devToolsEndpoint(dirs.userData);
    port = endpoint.port;
    await attach(endpoint.url);
  }

  const app: RunningApp = {
    dirs,
    process: child,
    get browser() {
      return browser;
    },
    get page() {
      if (!page) throw new Error('not attached');
      return page;
    },
    port,
    logs,
    waitForLog,
    hasLog: (m) => logs.some((l) => matches(l, m)),
    opened: () =>
      fs.existsSync(dirs.openLog) ? fs.readFileSync(dirs.openLog, 'utf8').split('\n').filter(Boolean) : [],
    exited,
    async detach() {
      await browser?.close().catch(() => undefined);
      browser = null;
    },
    async reattach() {
      if (!port) throw new Error('not attached');
      await app.detach();
      return attach(`http://127.0.0.1:${port}`);
    },
    async stop() {
      await app.detach();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    async requestClose() {
      if (!page) throw new Error('not attached');
      const session = await page.context().newCDPSession(page);
      // Page.close runs the page's beforeunload handling, as the window's close button does.
      await session.send('Page.close').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
  return app;
}

/** The dialog the shell draws in the page (message boxes, the folder picker). */
export function shellDialog(page: Page) {
  return page.locator('zelvo-shell-dialog');
}

/**
 * Clicks a button that closes the window ("Yes" of the exit confirmation): the window may be gone before
 * playwright hears that the click was done, which is the expected outcome, not a failure.
 */
export async function clickClosingWindow(button: Locator): Promise<void> {
  await button.click().catch((e: unknown) => {
    if (!(e instanceof Error && /closed/i.test(e.message))) throw e;
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
