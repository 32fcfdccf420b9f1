/**
 * The back end's entry and composition root: the only module that picks a shell adapter and wires the
 * services together. The load sequence runs once, in order; the ready sequence when the shell is up.
 */
import path from 'node:path';
import { buildContentSecurityPolicy } from '../../common/contentSecurityPolicy';
import { PAGE_SETTINGS_ELEMENT_ID } from '../../common/pageSettings';
import { createAnalytics, nodeAnalyticsTransport } from './analytics';
import { createCookieExport, ensureCookieFile } from '../downloads/cookieExport';
import { createDesktopServices } from './desktopServices';
import { createDownloadEngine } from '../downloads/downloadEngine';
import { log, logError } from './log';
import { createLookupCache } from '../downloads/lookupCache';
import { sessionCookieDomains } from '../downloads/runCookies';
import { createMainWindowController } from './mainWindow';
import { createMediaInfo } from '../downloads/mediaInfo';
import { registerOperations } from './operations';
import { createDownloadRoad } from '../downloads/road';
import { extrasFromDefaults } from '../../common/downloadExtras';
import { createMediaLookup } from '../downloads/lookup';
import { loadStorageCopy } from '../downloads/legacyCopy';
import { importLegacyList, STORE_KEYS } from '../downloads/migration';
import { APP_ORIGIN } from '../shell/chromium/appServer';
import { openDownloadStore, STORE_FILE, type DownloadStore } from '../downloads/store';
import { sendNotice } from '../../bridge/api';
import {
  APP_ID,
  APP_NAME,
  defaultToolDir,
  isPackaged,
  makePrivateDir,
  toolPaths,
  windowIconPath,
} from './paths';
import { privateTempDir } from './privateDirs';
import { defaultSettings, MAX_CONCURRENT_DOWNLOADS, pageSettings, settingsFilePath } from './settings';
import { createSettingsEditor } from './settingsFile';
import { createSignInGate } from './signIn';
import { signInAddress } from '../../common/domains';
import { createChromiumShell } from '../shell/chromium';
import { createGithubUpdater } from '../selfUpdate/githubUpdater';
import { chooseJsRuntime, createYtdlpRuntime, denoBinaryPath } from '../tools/jsRuntime';
import { createProvisioningRuns, createToolProvisioning } from '../tools/provisioning';
import { createUpdateRelay, setUpUpdater } from '../selfUpdate/updateRelay';
import { createYtdlpUpdater } from '../tools/ytdlpUpdater';
import { endAllChildren, takesLookUpInRun } from '../ytdlp/command';
import type { EarlyStart } from './start';

/** The rest of the start, once the browser has been launched (see start.ts). */
export async function main(early: EarlyStart): Promise<void> {
  const { projectRoot, pkg, userData, settings, headless, instanceLock, launchedBrowser } = early;
  const { remotePort, dev, browserArgs } = early.switches;
  const env = process.env;
  const packaged = isPackaged();
  const forPage = pageSettings(settings);
  const shell = createChromiumShell({
    version: pkg.version,
    appId: APP_ID,
    appName: APP_NAME,
    isPackaged: isPackaged(),
    resourcesPath: projectRoot,
    userDataDir: userData,
    browserPath: settings.browserPath,
    browserArgs,
    instanceLock,
    launchedBrowser,
    openWith: settings.openWith,
    headless,
    remoteDebuggingPort: remotePort,
    dev,
    pageRoot: path.join(projectRoot, 'dist', 'renderer'),
    injectScriptPath: path.join(projectRoot, 'dist', 'inject.js'),
    pageSettings: forPage,
    pageSettingsElementId: PAGE_SETTINGS_ELEMENT_ID,
    contentSecurityPolicy: buildContentSecurityPolicy(forPage),
    // read at each load: a saved theme is in the next document from its first paint
    pageTheme: () => settings.theme,
    signInHost: settings.domains.googleSignIn,
    signInUrl: signInAddress(settings.domains),
    youtubeDomain: settings.domains.youtube,
    googleDomain: settings.domains.google,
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
    // the page is a view of the back end's list: a reload loads the snapshot again, downloads go on
    onPageReloaded: () => log('Page reloaded; downloads go on.'),
    // the window is made once the road exists
    pendingDownloads: () => road.pending(),
  });
  if (!(await shell.requestSingleInstanceLock())) {
    log('Another instance is already running, quitting.');
    process.exit(0);
  }
  // The browser starts as soon as the lock is ours: it takes longest, and nothing below needs it.
  const shellReady = shell.whenReady();
  shellReady.catch(() => undefined);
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
    cookieDomains: sessionCookieDomains(settings.domains),
    // the road decides how many of these run; the engine only holds the most there may be
    maxRuns: MAX_CONCURRENT_DOWNLOADS,
    sponsorBlockApiUrl: () => settings.sponsorBlockApiUrl,
  });
  await engine.endStrayDownload();
  const store = openStore(userData);
  try {
    ensureCookieFile(paths.cookiesPath);
  } catch (err) {
    logError('Cannot create the cookie file:', err);
  }
  // every yt-dlp ends with the application: the download, and any look-up or probe still running
  shell.onWillQuit(() => {
    ytdlpUpdater.stop();
    // a download ended by the quit stays as it is in the list, to be resumed at the next start
    road.shutdown();
    return Promise.all([engine.stopRunning(), endAllChildren()]).then(() => store.close());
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
  /** the start's own first check waits for its fetch or probe; a change of the setting before that waits too */
  let ytdlpUpdaterStarted = false;
  // Items left queued or running in the list of record are taken up once the tools are there.
  const mediaInfo = createMediaInfo({ settings, paths, lookups, jsRuntime: ytdlpRuntime.current });
  const lookup = createMediaLookup({
    keys: settings.youtubeApiKeys,
    baseUrl: settings.youtubeApiBaseUrl,
    domains: settings.domains,
    keyIndex: {
      get: () => {
        const v = store.getValue(STORE_KEYS.ytKeyIndex);
        return typeof v === 'number' ? v : undefined;
      },
      set: (n) => store.setValue(STORE_KEYS.ytKeyIndex, n),
    },
    ytdlpLookup: (url) => mediaInfo.fetchVideoInfo(url),
  });
  const road = createDownloadRoad({
    store,
    engine,
    domains: settings.domains,
    lookUp: (url) => lookup.getVideoInfo(url),
    // both runs look the link up themselves: only a yt-dlp that can (a version probed, recent enough)
    mayLookUpInRun: (url) => takesLookUpInRun(ytdlpRuntime.version()) && lookup.mayLookUpInRun(url),
    mayStartBeforeLookUp: (url) => takesLookUpInRun(ytdlpRuntime.version()) && lookup.looksUpVideoByApi(url),
    maxConcurrentDownloads: settings.maxConcurrentDownloads,
    downloadRateLimit: settings.downloadRateLimit,
    // read at each new item: the settings page changes them in place
    extrasDefaults: () => extrasFromDefaults(settings),
    emit: (event) => {
      const win = controller.getMainWindow();
      if (win) sendNotice(win, 'onDownloadsChanged', event);
    },
  });
  // The first start with the store takes in the list the page kept before; the page sees the list and
  // the queue starts only once that is done.
  const imported = importOldList(store, () => shell.readAppStorage(), userData);
  let roadStarted = false;
  const startRoad = () => {
    if (roadStarted) return;
    roadStarted = true;
    imported
      .then(() => road.start())
      .catch((err: unknown) => logError('The downloads could not be taken up again:', err));
  };

  void shellReady
    .then(() => {
      // The first update check counts from the end of the start's own fetch or probe.
      void provisioningRuns.start().then(async () => {
        if ((await provisioning.checkDependencies()).ready) startRoad();
        ytdlpUpdaterStarted = true;
        ytdlpUpdater.start();
      });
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
  const cookieExport = createCookieExport(shell, {
    cookiesPath: paths.cookiesPath,
    youtubeDomain: settings.domains.youtube,
  });
  // the rows that asked for the sign-in run again as the signed-in user: the cookie file first
  const retryAfterSignIn = (ids: string[]) => {
    if (ids.length === 0) return;
    void cookieExport.updateCookiesFile().then(() => {
      for (const id of ids) if (road.retry(id)) log('Retrying after the sign-in:', id);
    });
  };
  registerOperations(shell, {
    road: {
      page: (query) => imported.then(() => road.page(query)),
      checkListed: (url, options) => imported.then(() => road.checkListed(url, options)),
      enqueue: (...args) => imported.then(() => road.enqueue(...args)),
      enqueueMany: (...args) => imported.then(() => road.enqueueMany(...args)),
      retry: (id) => road.retry(id),
      pause: (id) => road.pause(id),
      resume: (id) => road.resume(id),
      pauseAll: () => road.pauseAll(),
      resumeAll: () => road.resumeAll(),
      configure: (next) => road.configure(next),
      remove: (id) => road.remove(id),
      removeAll: () => road.removeAll(),
      removeCompleted: () => road.removeCompleted(),
    },
    provisioning: {
      checkDependencies: () => provisioning.checkDependencies(),
      retry: async () => {
        const status = await provisioningRuns.retry();
        if (status.ready) startRoad();
        return status;
      },
    },
    formats: { lookUpFormats: (url) => mediaInfo.lookUpFormats(url) },
    cookieExport,
    desktopServices: createDesktopServices(shell, { version: pkg.version, kept: () => store.kept() }),
    analytics,
    updateRelay,
    optionsBar: {
      get: () =>
        imported.then(() => {
          const v = store.getValue(STORE_KEYS.navbarState);
          return typeof v === 'object' && v !== null && !Array.isArray(v)
            ? (v as Record<string, unknown>)
            : null;
        }),
      save: (choices) => store.setValue(STORE_KEYS.navbarState, choices),
    },
    signIn: createSignInGate((signedIn) => shell.openSignIn(signedIn), retryAfterSignIn),
    getMainWindow: controller.getMainWindow,
    // the page reads its own keys again after a save; what runs in the back end follows here
    settings: createSettingsEditor({
      file: settingsFilePath(userData),
      defaults: defaultSettings(projectRoot, defaultToolDir(projectRoot, userData, packaged)),
      current: settings,
      applySettings: (next) => {
        if (!next.ytdlpAutoUpdate) ytdlpUpdater.stop();
        else if (ytdlpUpdaterStarted) ytdlpUpdater.start();
        road.configure({
          maxConcurrentDownloads: next.maxConcurrentDownloads,
          downloadRateLimit: next.downloadRateLimit,
        });
      },
    }),
    window: {
      bringForward: async () => {
        const win = controller.getMainWindow();
        if (!win) return;
        if (await win.isMinimized()) await win.restore();
        await win.focus();
      },
    },
  });
}

/**
 * The one-time import of the page's old list, from the page's storage or the copy the back end kept of
 * it, whichever is newer. A failure is logged and tried again at the next start; the list starts empty.
 */
async function importOldList(
  store: DownloadStore,
  readAppStorage: () => Promise<Record<string, string> | null>,
  userData: string,
): Promise<void> {
  try {
    if (store.getValue(STORE_KEYS.imported) !== undefined) return;
    const copy = loadStorageCopy(userData, APP_ORIGIN);
    const page = await readAppStorage();
    importLegacyList(store, { page: page ? { items: page } : null, copy }, { log, logError });
  } catch (err) {
    logError('The earlier download list could not be taken in:', err);
  }
}

/** The list of record; a store that cannot be opened stops the start, as nothing could be kept. */
function openStore(userData: string): DownloadStore {
  const file = path.join(userData, STORE_FILE);
  try {
    return openDownloadStore(file);
  } catch (err) {
    logError('Cannot open the download list:', file, err);
    process.exit(1);
  }
}
