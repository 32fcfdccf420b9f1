/**
 * The self-updater seen from the page: its notices relayed to the main window (and always logged), the
 * page's update commands, and the updater's set-up once the shell is ready.
 */
import { sendNotice } from '../../bridge/api';
import { log, logError } from '../app/log';
import type { Settings } from '../app/settings';
import type { MainWindow, Shell, UpdateFeed } from '../shell/port';
import { errorText } from '../../common/errorText';

export interface UpdateCommands {
  checkForUpdates(): void;
  downloadUpdate(): void;
  installUpdate(): void;
}

/**
 * Subscribes to the updater's notices once, and gives the commands. A notice reaches the page only while
 * the main window exists; without one it is only logged.
 */
export function createUpdateRelay(
  shell: Pick<Shell, 'updater'>,
  getMainWindow: () => MainWindow | null,
): UpdateCommands {
  const updater = shell.updater;
  const window = () => {
    const w = getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  updater.on('update-available', (info) => {
    log('Update available:', info);
    const w = window();
    if (w) sendNotice(w, 'onUpdateAvailable', info);
  });
  updater.on('update-not-available', (info) => {
    const w = window();
    if (w) sendNotice(w, 'onUpdateNotAvailable', info.currentVersion);
  });
  updater.on('update-downloaded', (info) => {
    log('Update downloaded:', info);
    const w = window();
    if (w) sendNotice(w, 'onUpdateDownloaded', info);
  });
  updater.on('download-progress', (progress) => {
    log('progress', progress);
    log(`Download speed: ${progress.bytesPerSecond}`);
    log(`Downloaded ${Number(progress.percent).toFixed(2)}%`);
    log(`${progress.transferred} / ${progress.total}`);
    const w = window();
    if (w) sendNotice(w, 'onUpdateDownloadedProgress', progress);
  });
  const onError = (err: unknown) => {
    logError('Update error:', err);
    const w = window();
    // Only plain data crosses to the page: the error travels as its text.
    if (w) sendNotice(w, 'onUpdateError', errorText(err));
  };
  updater.on('error', onError);

  // A failed check or download has already arrived as an error notice; the promise adds nothing.
  const start = (run: () => Promise<unknown>) => {
    try {
      run().catch(() => undefined);
    } catch (err) {
      onError(err);
    }
  };

  return {
    checkForUpdates: () => start(() => updater.checkForUpdates()),
    downloadUpdate: () => start(() => updater.downloadUpdate()),
    installUpdate: () => updater.quitAndInstall(),
  };
}

/** The update feed named by the settings; the token only when one is set. */
export function updateFeed(
  settings: Pick<Settings, 'updateOwner' | 'updateRepo' | 'updateToken' | 'updateApiBaseUrl'>,
): UpdateFeed {
  return {
    provider: 'github',
    owner: settings.updateOwner,
    repo: settings.updateRepo,
    ...(settings.updateToken ? { token: settings.updateToken } : {}),
    apiBaseUrl: settings.updateApiBaseUrl,
  };
}

/**
 * The updater's part of the ready sequence: download updates by itself and install a downloaded one at
 * quit, the Windows model id, the feed, then a check that is not waited for.
 */
export function setUpUpdater(
  shell: Pick<Shell, 'updater' | 'platform' | 'setAppUserModelId'>,
  settings: Pick<
    Settings,
    'updateOwner' | 'updateRepo' | 'updateToken' | 'updateApiBaseUrl' | 'appUserModelId'
  >,
): void {
  const updater = shell.updater;
  try {
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    if (shell.platform === 'win32') shell.setAppUserModelId(settings.appUserModelId);
    updater.setFeedURL(updateFeed(settings));
  } catch (err) {
    logError('Failed to set up the updater:', errorText(err));
    return;
  }
  try {
    updater.checkForUpdates().catch(() => undefined);
  } catch (err) {
    logError('Update error:', err);
  }
}
