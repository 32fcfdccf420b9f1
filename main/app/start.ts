/**
 * The back end's entry. The browser takes longest to start, so the first steps take only what launching
 * it needs (the settings, the single-instance lock) and launch it; the rest of the back end is loaded
 * and started while the browser comes up (index.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { log, logError, logWarn } from './log';
import {
  APP_ID,
  defaultToolDir,
  findProjectRoot,
  isPackaged,
  makePrivateDir,
  userDataDir as defaultUserDataDir,
} from './paths';
import { pinnedNodeVersion, runtimeLine } from './runtime';
import { loadSettings, SettingsError, type Settings } from './settings';
import { launchWindowBrowser, type LaunchedBrowser } from '../shell/chromium/browser';
import {
  askRunningCopyToQuit,
  lockAddress,
  QUIT_SWITCH,
  requestInstanceLock,
  type InstanceLock,
} from '../shell/chromium/singleInstance';

/** What the first steps hand to the rest of the start. */
export interface EarlyStart {
  projectRoot: string;
  pkg: { version: string; optionalDependencies?: Record<string, string> };
  userData: string;
  settings: Settings;
  switches: { remotePort?: number; dev: boolean; browserArgs: string[] };
  headless: boolean;
  instanceLock: InstanceLock;
  /** the window's browser, or why it could not be launched (told where the window is made) */
  launchedBrowser: LaunchedBrowser | Error;
}

async function early(): Promise<EarlyStart> {
  if (process.argv.slice(2).includes(QUIT_SWITCH)) {
    // the installer's start before it replaces the files: only ask the running copy to go
    const outcome = await askRunningCopyToQuit(lockAddress(defaultUserDataDir()));
    log(
      {
        'not-running': 'No running copy to quit.',
        quit: 'The running copy has quit.',
        'still-running': 'The running copy did not quit in time.',
      }[outcome],
    );
    process.exit(outcome === 'still-running' ? 1 : 0);
  }
  const projectRoot = findProjectRoot();
  const pkg = JSON.parse(
    fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'),
  ) as EarlyStart['pkg'];
  log(runtimeLine(pinnedNodeVersion(pkg)));
  const userData = defaultUserDataDir();
  makePrivateDir(userData);

  let settings: Settings;
  try {
    settings = loadSettings({
      projectRoot,
      userDataDir: userData,
      defaultToolDir: defaultToolDir(projectRoot, userData, isPackaged()),
    });
  } catch (err) {
    if (err instanceof SettingsError) {
      logError('Settings error:', err.message);
      process.exit(1);
    }
    throw err;
  }

  const env = process.env;
  const switches = startSwitches(env, settings.browserArgs, isPackaged());
  const headless = env.ZELVO_HEADLESS === '1';
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    logError(
      'No display found:',
      'DISPLAY is not set. Start a display (for example Xvfb) or set ZELVO_HEADLESS=1.',
    );
    process.exit(1);
  }
  // a second start hands over to the first and quits, before any browser of its own
  const instanceLock = await requestInstanceLock(lockAddress(userData));
  if (!instanceLock.acquired) {
    log('Another instance is already running, quitting.');
    process.exit(0);
  }
  let launchedBrowser: LaunchedBrowser | Error;
  try {
    launchedBrowser = launchWindowBrowser({
      browserPath: settings.browserPath,
      userDataDir: userData,
      appId: APP_ID,
      headless,
      remoteDebuggingPort: switches.remotePort,
      browserArgs: switches.browserArgs,
    });
  } catch (err) {
    launchedBrowser = err instanceof Error ? err : new Error(String(err));
  }
  return { projectRoot, pkg, userData, settings, switches, headless, instanceLock, launchedBrowser };
}

/** Whether a browser switch opens the DevTools protocol on a TCP port. */
function opensDebuggingPort(arg: string): boolean {
  return /^--?remote-debugging-(port|address)(=|$)/i.test(arg);
}

/**
 * The test and development switches. The installed program takes none of them: a DevTools port lets
 * any local process (any user's) drive the window and its bridge, and a development page would be
 * another page with the bridge. So it opens no port, whatever the environment or browserArgs say.
 */
function startSwitches(
  env: NodeJS.ProcessEnv,
  settingsArgs: string[],
  packaged: boolean,
): { remotePort?: number; dev: boolean; browserArgs: string[] } {
  if (packaged) {
    const ignored = ['ZELVO_REMOTE_DEBUGGING_PORT', 'ZELVO_DEV', 'VITE_DEV_SERVER_URL'].filter(
      (name) => env[name] !== undefined,
    );
    if (ignored.length > 0) logWarn('The installed program ignores', ignored.join(', '));
    const browserArgs = settingsArgs.filter((arg) => !opensDebuggingPort(arg));
    if (browserArgs.length < settingsArgs.length)
      logWarn('The installed program opens no DevTools port: browserArgs switches left out.');
    return { dev: false, browserArgs };
  }
  // 0 lets the browser pick a free port (it writes it to DevToolsActivePort in its profile).
  const rawPort = env.ZELVO_REMOTE_DEBUGGING_PORT ?? '';
  const remotePort = /^\d{1,5}$/.test(rawPort) && Number(rawPort) <= 65535 ? Number(rawPort) : undefined;
  return { remotePort, dev: env.ZELVO_DEV === '1', browserArgs: settingsArgs };
}

// not a top-level await: the installed program's single executable runs this as CommonJS
void (async () => {
  const started = await early();
  const { main } = await import('./index');
  await main(started);
})().catch((err: unknown) => {
  logError('Fatal error at start:', err);
  process.exit(1);
});
