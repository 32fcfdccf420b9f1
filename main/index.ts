/**
 * The back end's entry and composition root: the only module that picks a shell adapter and wires the
 * services together. The load sequence runs once, in order; the ready sequence when the shell is up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildContentSecurityPolicy } from '../common/contentSecurityPolicy';
import { PAGE_SETTINGS_ELEMENT_ID } from '../common/pageSettings';
import { createAnalytics, nodeAnalyticsTransport } from './analytics';
import { createCookieExport, ensureCookieFile } from './cookieExport';
import { createDesktopServices } from './desktopServices';
import { createDownloadEngine } from './downloadEngine';
import { log, logError } from './log';
import { createLookupCache } from './lookupCache';
import { createMainWindowController } from './mainWindow';
import { createMediaInfo } from './mediaInfo';
import { registerOperations } from './operations';
import {
  APP_ID,
  APP_NAME,
  defaultToolDir,
  findProjectRoot,
  isPackaged,
  makePrivateDir,
  toolPaths,
  userDataDir as defaultUserDataDir,
  windowIconPath,
} from './paths';
import { privateTempDir } from './privateDirs';
import { pinnedNodeVersion, runtimeLine } from './runtime';
import { loadSettings, pageSettings, SettingsError } from './settings';
import { createChromiumShell } from './shell/chromium';
import { createGithubUpdater } from './shell/githubUpdater';
import { chooseJsRuntime, createYtdlpRuntime, denoBinaryPath } from './jsRuntime';
import { createProvisioningRuns, createToolProvisioning } from './toolProvisioning';
import { createUpdateRelay, setUpUpdater } from './updateRelay';
import { createYtdlpUpdater } from './ytdlpUpdater';
import { endAllChildren } from './ytdlp';

async function main(): Promise<void> {
  const projectRoot = findProjectRoot();
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
    optionalDependencies?: Record<string, string>;
  };
  log(runtimeLine(pinnedNodeVersion(pkg)));
  const userData = defaultUserDataDir();
  makePrivateDir(userData);

  let settings;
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
  // 0 lets the browser pick a free port (it writes it to DevToolsActivePort in its profile).
  const rawPort = env.ZELVO_REMOTE_DEBUGGING_PORT ?? '';
  const remotePort = /^\d{1,5}$/.test(rawPort) && Number(rawPort) <= 65535 ? Number(rawPort) : undefined;
  const dev = env.ZELVO_DEV === '1';
  const headless = env.ZELVO_HEADLESS === '1';
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    logError(
      'No display found:',
      'DISPLAY is not set. Start a display (for example Xvfb) or set ZELVO_HEADLESS=1.',
    );
    process.exit(1);
  }
  const forPage = pageSettings(settings);
  const shell = createChromiumShell({
    version: pkg.version,
    appId: APP_ID,
    appName: APP_NAME,
    isPackaged: isPackaged(),
    resourcesPath: projectRoot,
    userDataDir: userData,
    browserPath: settings.browserPath,
    browserArgs: settings.browserArgs,
    openWith: settings.openWith,
    headless,
    remoteDebuggingPort: remotePort,
    dev,
    pageRoot: path.join(projectRoot, 'dist', 'renderer'),
    injectScriptPath: path.join(projectRoot, 'dist', 'inject.js'),
    pageSettings: forPage,
    pageSettingsElementId: PAGE_SETTINGS_ELEMENT_ID,
    contentSecurityPolicy: buildContentSecurityPolicy(forPage),
    signInHost: settings.domains.googleSignIn,
    youtubeDomain: settings.domains.youtube,
    analyticsTransport: nodeAnalyticsTransport,
    createUpdater: (s) =>
      createGithubUpdater({
        shell: s,
        currentVersion: pkg.version,
        downloadDir: path.join(userData, 'updates'),
      }),
  });

  // 1. Usage analytics.
  const analytics = createAnalytics({
    appKey: settings.analyticsAppKey,
    host: settings.analyticsHost,
    transport: shell.analyticsTransport,
  });
  try {
    log('Initializing analytics...');
    analytics.init();
    if (analytics.enabled) log('Analytics initialized successfully');
    analytics.appStarted().catch((err: unknown) => logError('Failed to send app_started event:', err));
  } catch (err) {
    logError('Failed to initialize analytics:', err);
  }

  // 2. The tool paths, fixed for the whole run.
  const paths = toolPaths(settings.toolDir);
  try {
    makePrivateDir(paths.toolDir);
  } catch (err) {
    logError('Cannot create the tool directory:', err);
  }

  // 3. The window icon.
  const iconPath = windowIconPath(projectRoot, shell.resourcesPath, shell.platform);

  // 4 and 5. The single-instance lock; a second start hands over to the first and quits.
  const controller = createMainWindowController({
    shell,
    iconPath,
    devPageUrl: dev ? env.VITE_DEV_SERVER_URL : undefined,
    onPageReloaded: () => {
      if (engine.isRunning()) {
        log('Page reloaded during a download, stopping it so that it can be resumed.');
        void engine.stopRunning();
      }
    },
  });
  if (!(await shell.requestSingleInstanceLock())) {
    log('Another instance is already running, quitting.');
    process.exit(0);
  }
  shell.onSecondInstance(() => {
    const win = controller.getMainWindow();
    if (!win) return;
    log('Another start was attempted, focusing the main window.');
    void (async () => {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    })().catch((err) => logError('Cannot bring the window to the front:', err));
  });

  // The JavaScript runtime named to yt-dlp versions that take one; the version is learnt by probing.
  // The installed single executable is this application, not a Node that yt-dlp could run: its package
  // brings Deno (found beside the executable as in a clone), and a Node on PATH is the fallback.
  const ytdlpRuntime = createYtdlpRuntime(
    chooseJsRuntime(denoBinaryPath(), isPackaged() ? 'node' : process.execPath),
  );

  // Only the lock holder may touch the tool directory: end a download left by a killed back end first.
  // a look-up's metadata, kept for the download of the same address that usually follows it
  const lookups = createLookupCache();
  const engine = createDownloadEngine({
    paths,
    getPath: (name) => shell.getPath(name),
    userDataDir: userData,
    jsRuntime: ytdlpRuntime.current,
    stallMs: settings.downloadStallMinutes * 60_000,
    lookups,
  });
  await engine.endStrayDownload();
  try {
    ensureCookieFile(paths.cookiesPath);
  } catch (err) {
    logError('Cannot create the cookie file:', err);
  }
  // every yt-dlp ends with the application: the download, and any look-up or probe still running
  shell.onWillQuit(() => {
    ytdlpUpdater.stop();
    return Promise.all([engine.stopRunning(), endAllChildren()]).then(() => undefined);
  });

  // 6. The ready sequence.
  const provisioning = createToolProvisioning({ paths, settings, tmpDir: privateTempDir(userData) });
  const provisioningRuns = createProvisioningRuns(provisioning, {
    onYtdlpVersion: (version) => ytdlpRuntime.setYtdlpVersion(version),
  });
  const ytdlpUpdater = createYtdlpUpdater({
    settings,
    provisioning,
    engine,
    onUpdated: (version) => ytdlpRuntime.setYtdlpVersion(version),
  });
  void shell
    .whenReady()
    .then(() => {
      // The first update check counts from the end of the start's own fetch or probe.
      void provisioningRuns.start().then(() => ytdlpUpdater.start());
      setUpUpdater(shell, settings);
      shell.useStandardWindowShortcuts();
      controller.createWindow();
      shell.onActivate(() => {
        if (!controller.getMainWindow()) controller.createWindow();
      });
    })
    .catch((err) => {
      logError('Failed to start the application window:', err);
      process.exit(1);
    });

  // 7. The all-windows-closed rule.
  shell.onAllWindowsClosed(() => {
    log('All windows closed, quitting app...');
    if (shell.platform !== 'darwin') shell.quit();
  });

  // 8. Every bridge operation and the update relays.
  const updateRelay = createUpdateRelay(shell, controller.getMainWindow);
  registerOperations(shell, {
    engine,
    provisioning: {
      checkDependencies: () => provisioning.checkDependencies(),
      retry: () => provisioningRuns.retry(),
    },
    mediaInfo: createMediaInfo({ settings, paths, lookups, jsRuntime: ytdlpRuntime.current }),
    cookieExport: createCookieExport(shell, {
      cookiesPath: paths.cookiesPath,
      youtubeDomain: settings.domains.youtube,
    }),
    desktopServices: createDesktopServices(shell, { version: pkg.version }),
    analytics,
    updateRelay,
    getMainWindow: controller.getMainWindow,
  });
}

main().catch((err) => {
  logError('Fatal error at start:', err);
  process.exit(1);
});
