import { APP_NAME } from './paths';
import { log, logError, logWarn } from './log';
import type { MainWindow, MessageBoxOptions, Shell } from '../shell/port';

export const EXIT_CONFIRMATION: MessageBoxOptions = {
  type: 'warning',
  title: 'Confirm Exit',
  message: `Are you sure you want to exit ${APP_NAME}?`,
  buttons: ['Yes', 'No'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

/** The exit confirmation; while downloads run or wait, it also says that they go on at the next start. */
export function exitConfirmation(pending: number): MessageBoxOptions {
  if (pending <= 0) return EXIT_CONFIRMATION;
  const what = pending === 1 ? '1 download is' : `${pending} downloads are`;
  return {
    ...EXIT_CONFIRMATION,
    detail: `${what} not finished; ${pending === 1 ? 'it resumes' : 'they resume'} at the next start.`,
  };
}

export interface MainWindowDeps {
  shell: Shell;
  iconPath: string;
  devPageUrl?: string;
  /** a fresh load of the page while a download runs: the page will resume it, so stop it first */
  onPageReloaded(): void;
  /** how many downloads run or wait to run */
  pendingDownloads?(): number;
}

/** The one main window: creation, the exit confirmation, new-window requests. */
export function createMainWindowController(deps: MainWindowDeps) {
  const { shell } = deps;
  let mainWindow: MainWindow | null = null;
  let shortcutRegistered = false;

  async function confirmExit(win: MainWindow): Promise<void> {
    log('Main window close requested, showing confirmation dialog...');
    try {
      let pending = 0;
      try {
        pending = deps.pendingDownloads?.() ?? 0;
      } catch (err) {
        logWarn('Cannot count the running downloads:', err instanceof Error ? err.message : err);
      }
      const { response } = await shell.showMessageBox(win, exitConfirmation(pending));
      if (response === 0) {
        log('User confirmed exit, closing main window...');
        win.destroy();
      } else {
        log('User canceled exit, keeping window open.');
      }
    } catch (err) {
      logError('Error showing exit confirmation dialog:', err);
      win.destroy();
    }
  }

  function createWindow(): void {
    if (mainWindow && !mainWindow.isDestroyed()) {
      log('Main window already exists, focusing it.');
      void mainWindow.focus().catch(() => undefined);
      return;
    }
    if (!shortcutRegistered) {
      shortcutRegistered = shell.registerGlobalShortcut('Ctrl+Shift+3', () => {
        if (mainWindow && !mainWindow.isDestroyed()) mainWindow.openDevTools();
      });
    }
    log('Creating new main window...');
    const win = shell.createMainWindow({
      minWidth: 800,
      minHeight: 650,
      iconPath: deps.iconPath,
      autoHideMenuBar: true,
      title: APP_NAME,
    });
    mainWindow = win;
    let confirming = false;
    win.onCloseRequested((req) => {
      req.preventDefault();
      // A second close request while the box is open must not stack a second box.
      if (confirming) return;
      confirming = true;
      void confirmExit(win).finally(() => (confirming = false));
    });
    win.onClosed(() => {
      log('Main window closed.');
      if (mainWindow === win) mainWindow = null;
    });
    win.onReadyToShow(() => {
      log('Main window ready, showing...');
      win.show();
    });
    win.onNewWindowRequested((url) => {
      shell
        .openExternal(url)
        .catch((err) =>
          logWarn('Refused to open a new window for', url, '-', err instanceof Error ? err.message : err),
        );
    });
    win.onPageLoaded((first) => {
      if (!first) deps.onPageReloaded();
    });
    win.loadPage(deps.devPageUrl).catch((err) => logError('Failed to load the page:', err));
  }

  return {
    createWindow,
    getMainWindow: (): MainWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  };
}
