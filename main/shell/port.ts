/**
 * The desktop-shell port: every platform facility the back end uses. The back end's modules receive a
 * `Shell`; only main/app/index.ts chooses the adapter that implements it.
 *
 * The embedded browser is a facility the shell offers the page itself, beside `api`
 * (bridge/embeddedBrowser.ts: a sandboxed frame under the Chromium shell, a webview under Electron); it
 * shares the cookie store that `cookies` reads. The back end's modules need no part of it.
 */
import type { MessageBoxOptions, MessageBoxResult, UpdateInfo, UpdateProgress } from '../../bridge/types';

export type { MessageBoxOptions, MessageBoxResult, UpdateInfo, UpdateProgress };

/** Names of the well-known folders. */
export type WellKnownFolder =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix time in seconds with a fraction; absent for a session cookie */
  expirationDate?: number;
}

/** Who made a bridge request, so that answers and messages go back to that page. */
export interface CallContext {
  /** delivers a notice to the page that made the request */
  send(channel: string, payload: unknown): void;
}

/** What a shell routes to: the page's arguments as they arrived, unchecked. */
export type RequestHandler = (args: unknown[], ctx: CallContext) => unknown | Promise<unknown>;
export type OneWayHandler = (args: unknown[], ctx: CallContext) => void;

export interface CloseRequest {
  /** keeps the window open; the handler then decides (the exit confirmation) */
  preventDefault(): void;
}

export interface MainWindowOptions {
  minWidth: number;
  minHeight: number;
  iconPath: string;
  autoHideMenuBar: boolean;
  title: string;
}

export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  show(): void;
  /** closes the window without a further close request */
  destroy(): void;
  openDevTools(): void;
  /** delivers a notice to the page in this window */
  send(channel: string, payload: unknown): void;
  /** every close request, including one caused by quitting; the handler may cancel it */
  onCloseRequested(handler: (req: CloseRequest) => void): void;
  onClosed(handler: () => void): void;
  /** the first time the page is ready to be shown */
  onReadyToShow(handler: () => void): void;
  /** requests of the page to open a new window; the window itself is always refused */
  onNewWindowRequested(handler: (url: string) => void): void;
  /** every load of the page; `first` is false for a reload (a crash page, the context menu) */
  onPageLoaded(handler: (first: boolean) => void): void;
  /** loads the application's own page (or the development page address when given) */
  loadPage(devPageUrl?: string): Promise<void>;
}

export interface UpdateFeed {
  provider: 'github';
  owner: string;
  repo: string;
  token?: string;
  apiBaseUrl?: string;
}

export interface SelfUpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  /** a check found nothing newer than the running version */
  'update-not-available': (info: { currentVersion: string; latestVersion: string }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  error: (error: Error) => void;
}

export interface SelfUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(feed: UpdateFeed): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** quits the application (through the exit confirmation) and installs the downloaded update */
  quitAndInstall(): void;
  on<E extends keyof SelfUpdaterEvents>(event: E, listener: SelfUpdaterEvents[E]): void;
}

/** Carries analytics events to the service; the client in main/app/analytics.ts decides what to send. */
export interface AnalyticsTransport {
  post(url: string, body: unknown, headers: Record<string, string>): Promise<void>;
}

/**
 * The page's persistent storage (`localStorage` of the app's origin) is the browser engine's own: it reaches
 * the disk when the engine commits it (Chromium: seconds to minutes after a write, and on a clean quit), so
 * the last writes may be lost when the application is ended otherwise. It holds nothing the user would
 * miss; the download list is kept by the back end.
 */
export interface Shell {
  readonly platform: NodeJS.Platform;
  /** true for an installed build, false for a development run from the project */
  readonly isPackaged: boolean;
  /** the installed application's resources directory (the project root in a development run) */
  readonly resourcesPath: string;

  getVersion(): string;

  // lifecycle
  /** false when another instance holds the lock */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  onAllWindowsClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  /** runs before the application ends (end child processes and the like); awaited */
  onWillQuit(handler: () => void | Promise<void>): void;
  /** quits gracefully: the main window's close request runs first */
  quit(): void;
  setAppUserModelId(id: string): void;

  // windows
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** every window created from now on gets the shell's standard window keyboard handling */
  useStandardWindowShortcuts(): void;
  /** system-wide where the shell can; returns false when it could not register */
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean;

  // dialogs
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** null when cancelled */
  showFolderPicker(window: MainWindow | null): Promise<string | null>;

  // the system
  /** opens a local path with its default application; rejects when the system refuses */
  openPath(path: string): Promise<void>;
  /** opens an http or https address with the system's default browser; rejects anything else */
  openExternal(url: string): Promise<void>;
  /** throws for a name the shell does not offer */
  getPath(name: string): string;
  /**
   * Google's sign-in in a window of its own (its cookies cannot be set in a frame); once it lands on
   * YouTube the window closes and the embedded browser shows YouTube. Only the back end's check of
   * "Log in to YouTube" calls it. `signedIn` hears that it landed, once its cookies are set.
   */
  openSignIn(signedIn?: () => void): Promise<void>;

  // services
  readonly cookies: { get(filter: { domain: string }): Promise<Cookie[]> };
  readonly updater: SelfUpdater;
  readonly analyticsTransport: AnalyticsTransport;

  // the page's storage
  /**
   * The app origin's localStorage items as the page holds them at the moment of the read (writes the
   * engine has not committed yet included). Resolves once the app page has loaded for the first time;
   * null when the window is gone before or by then, or when the read fails (logged).
   */
  readAppStorage(): Promise<Record<string, string> | null>;

  // the bridge
  handle(operation: string, handler: RequestHandler): void;
  on(operation: string, handler: OneWayHandler): void;
}
