import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The Chromium-family browser to drive: the `browserPath` setting, else the first one found. */
export function findBrowser(
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (setting) {
    if (!isExecutable(setting))
      throw new Error(`The browser set in browserPath is not an executable file: ${setting}`);
    return setting;
  }
  for (const name of CANDIDATES[platform] ?? CANDIDATES.linux) {
    if (path.isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error(
    'No Chromium-family browser found. Install Chromium (Debian: apt-get install chromium) or set browserPath in the settings file.',
  );
}

export interface LaunchOptions {
  executable: string;
  /** the window's class (X11 WM_CLASS, Wayland app id), matching the desktop entry */
  appId: string;
  profileDir: string;
  bootUrl: string;
  headless: boolean;
  width: number;
  height: number;
  remoteDebuggingPort?: number;
  extraArgs: string[];
  isRoot: boolean;
}

/** Command-line switches: app mode, our own profile, the protocol over a pipe (never a TCP port by default). */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--disable-blink-features=AutomationControlled',
    '--test-type=',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--window-size=${o.width},${o.height}`,
    // the desktop shows the application's name and icon for the window, not the browser's
    `--class=${o.appId}`,
  ];
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (o.isRoot) args.push('--no-sandbox');
  if (o.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  args.push(...o.extraArgs);
  args.push(`--app=${o.bootUrl}`);
  return args;
}

/** Third-party cookies must be on before launch: the embedded browser is a cross-site frame. */
export function preparePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* first start, or unreadable: start over */
  }
  const profile = (prefs.profile ?? {}) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0 && profile.exit_type !== 'Crashed') return;
  profile.cookie_controls_mode = 0;
  // a crash flag makes the browser offer to restore the last session over our page
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  prefs.profile = profile;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export interface LaunchedBrowser {
  process: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  exited: Promise<void>;
}

export function launchBrowser(o: LaunchOptions): LaunchedBrowser {
  // the profile holds the cookie jar: owner only
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  preparePreferences(o.profileDir);
  const child = spawn(o.executable, browserArgs(o), {
    // the browser names its desktop entry after this (the leader window's class, notifications)
    env: { ...process.env, CHROME_DESKTOP: `${o.appId}.desktop` },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  // The browser's own chatter (GPU, D-Bus, fonts) is noise for a user; keep it for diagnosis on demand.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (process.env.ZELVO_BROWSER_LOG) process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  return { process: child, toBrowser: stdio[3], fromBrowser: stdio[4], exited };
}
