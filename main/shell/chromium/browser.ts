import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
};

/** Where Edge, Chrome and Chromium install on Windows: per machine, and per user for Chrome and Chromium. */
const WINDOWS_BROWSERS = [
  { exe: 'msedge.exe', dirs: ['Microsoft\\Edge\\Application'] },
  { exe: 'chrome.exe', dirs: ['Google\\Chrome\\Application'] },
  { exe: 'chrome.exe', dirs: ['Chromium\\Application'] },
];

/** The address people are sent to when no browser is found on Windows. */
export const EDGE_DOWNLOAD_URL = 'https://www.microsoft.com/edge';

/** The registry's "App Paths" entry of a program (HKCU, then HKLM), as programs that install register it. */
export type AppPathLookup = (exe: string) => string | undefined;

/**
 * The Windows candidates in order of preference: Microsoft Edge (part of Windows 10 and 11), then
 * Chrome, then Chromium, each at its standard install folders and then at its registered path.
 */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv, appPath: AppPathLookup): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA].filter(
    (r): r is string => Boolean(r),
  );
  const out: string[] = [];
  for (const b of WINDOWS_BROWSERS) {
    for (const root of roots) for (const dir of b.dirs) out.push(path.win32.join(root, dir, b.exe));
    // chrome.exe is registered by Chrome and Chromium alike: asked once, with Chrome
    if (b.dirs[0].startsWith('Chromium')) continue;
    const registered = appPath(b.exe);
    if (registered) out.push(registered);
  }
  return [...new Set(out)];
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** What to do when no browser is found, in the words of the system. */
export function noBrowserMessage(platform: NodeJS.Platform): string {
  if (platform === 'win32')
    return `No Chromium-family browser found. Install Microsoft Edge (${EDGE_DOWNLOAD_URL}) or set browserPath in the settings file.`;
  if (platform === 'darwin')
    return 'No Chromium-family browser found. Install Google Chrome or set browserPath in the settings file.';
  return 'No Chromium-family browser found. Install Chromium (Debian: apt-get install chromium) or set browserPath in the settings file.';
}

/** The Chromium-family browser to drive: the `browserPath` setting, else the first one found. */
export function findBrowser(
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  o: { appPath?: AppPathLookup; isExecutable?: (p: string) => boolean } = {},
): string {
  const runnable = o.isExecutable ?? isExecutable;
  if (setting) {
    if (!runnable(setting))
      throw new Error(`The browser set in browserPath is not an executable file: ${setting}`);
    return setting;
  }
  if (platform === 'win32') {
    const found = windowsBrowserCandidates(env, o.appPath ?? registeredAppPath).find(runnable);
    if (found) return found;
    throw new Error(noBrowserMessage(platform));
  }
  for (const name of CANDIDATES[platform] ?? CANDIDATES.linux) {
    if (path.isAbsolute(name)) {
      if (runnable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && runnable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error(noBrowserMessage(platform));
}

/**
 * Reads one value with Windows' own reg.exe: `reg query KEY /v NAME` (or `/ve` for the default value)
 * prints "    NAME    REG_SZ    value". Undefined when the key or the value is missing.
 */
export function readRegistryValue(key: string, name: string | null): string | undefined {
  const r = spawnSync('reg', ['query', key, ...(name === null ? ['/ve'] : ['/v', name])], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 5000,
  });
  if (r.status !== 0 || typeof r.stdout !== 'string') return undefined;
  return parseRegQuery(r.stdout);
}

/** The value of the first line of `reg query` output. */
export function parseRegQuery(output: string): string | undefined {
  const m = /^ {4}.*? {4}REG_\w+ {4}(.*)$/m.exec(output.replace(/\r/g, ''));
  if (!m) return undefined;
  return m[1].trim();
}

function registeredAppPath(exe: string): string | undefined {
  for (const hive of ['HKCU', 'HKLM']) {
    const value = readRegistryValue(
      `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`,
      null,
    );
    if (value) return value.replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/** The policy folders of each browser below HKLM/HKCU\Software\Policies. */
function policyKey(executable: string): string | undefined {
  const p = executable.toLowerCase();
  if (p.endsWith('msedge.exe')) return 'Microsoft\\Edge';
  if (p.includes('\\chromium\\')) return 'Chromium';
  if (p.endsWith('chrome.exe')) return 'Google\\Chrome';
  return undefined;
}

/**
 * Managed machines can forbid the DevTools protocol (the policy RemoteDebuggingAllowed = 0): the
 * browser then ignores the pipe, and the window could never be driven. The start says that this is
 * the cause rather than waiting for a window that will not answer. Undefined when nothing forbids it.
 */
export function remoteDebuggingPolicyProblem(
  executable: string,
  read: (key: string, name: string) => string | undefined = readRegistryValue,
): string | undefined {
  const key = policyKey(executable);
  if (!key) return undefined;
  for (const hive of ['HKLM', 'HKCU']) {
    const value = read(`${hive}\\Software\\Policies\\${key}`, 'RemoteDebuggingAllowed');
    if (value !== undefined && /^(0x0+|0)$/i.test(value))
      return `The system's policy forbids remote debugging for ${executable} (RemoteDebuggingAllowed is 0 in ${hive}\\Software\\Policies\\${key}), and the window is driven that way. Ask the administrator of this computer to allow it, or set browserPath to another Chromium-family browser.`;
  }
  return undefined;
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

/**
 * The first page of the window, shown until the app page is served. An app window's instance name
 * (WM_CLASS) is made from the address it opens with: this one's path is the application id, and its
 * content (after "?,") is empty, so the name is the id and not a text taken from a page.
 */
export function bootUrl(appId: string): string {
  return `data:/${appId}?,`;
}

const INITIAL_WIDTH = 1200;
const INITIAL_HEIGHT = 800;

/**
 * The application window's browser: found as configured, refused where the system's policy forbids the
 * protocol it is driven by, and launched on the boot page with our own profile.
 */
export function launchWindowBrowser(o: {
  browserPath: string;
  env?: NodeJS.ProcessEnv;
  userDataDir: string;
  appId: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  browserArgs: string[];
}): LaunchedBrowser {
  const executable = findBrowser(o.browserPath, o.env);
  if (process.platform === 'win32') {
    const forbidden = remoteDebuggingPolicyProblem(executable);
    if (forbidden) throw new Error(forbidden);
  }
  return launchBrowser({
    executable,
    profileDir: path.join(o.userDataDir, 'browser-profile'),
    bootUrl: bootUrl(o.appId),
    appId: o.appId,
    headless: o.headless,
    width: INITIAL_WIDTH,
    height: INITIAL_HEIGHT,
    remoteDebuggingPort: o.remoteDebuggingPort,
    extraArgs: o.browserArgs,
    isRoot: process.getuid?.() === 0,
  });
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
