/**
 * The Chromium shell: the composition of the adapter. It launches the browser, owns the lifecycle and
 * routes the protocol's events to the window, the bridge, the dialogs and the navigation policy, each in
 * a module of its own.
 */
import fs from 'node:fs';
import type Protocol from 'devtools-protocol';
import { log, logError, logWarn } from '../../app/log';
import type {
  AnalyticsTransport,
  Cookie,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  MessageBoxResult,
  OneWayHandler,
  RequestHandler,
  SelfUpdater,
  Shell,
} from '../port';
import { APP_ORIGIN, APP_START_URL, createAppServer } from './appServer';
import type { BrowserEvent } from '../../../bridge/embeddedBrowser';
import {
  BINDING,
  pageShellCall,
  parseBindingMessage,
  type InjectConfig,
  type ShellRequest,
  type ShellRequests,
} from '../../../bridge/shellBinding';
import { launchWindowBrowser, type LaunchedBrowser } from './browser';
export { bootUrl } from './browser';
import { BridgeRouter } from './bridgeRouter';
import { CdpConnection } from './cdp';
import { CrashHistory, FIRST_RELOAD_DELAY_MS } from './crashReload';
import { readCookies } from './cookies';
import { Dialogs, listDirectories } from './dialogs';
import { EmbeddedBrowsers } from './embeddedBrowser';
import {
  addressOfClosedWindow,
  attachedTargetAction,
  framingMayBeDropped,
  FrameTree,
  NewWindowRequests,
  signInWindowMayShow,
  topFrameNavigationAllowed,
  type SessionKind,
} from './navigationPolicy';
import { RequestGuard } from './requestGuard';
import { openLocalPath, openWebAddress } from './opener';
import { readOriginStorage } from './appStorage';
import { SignInWindow } from './signInWindow';
import { lockAddress, requestInstanceLock, type InstanceLock } from './singleInstance';
import { defaultFolderContext, wellKnownFolder, type FolderContext } from './wellKnownFolders';
import { ChromiumWindow, type WindowHost } from './window';
import { errorText } from '../../../common/errorText';

/** how long a crash reported by the page's session waits for the browser's report, which says why */
const CRASH_REASON_WAIT_MS = 200;

export interface ChromiumShellOptions {
  version: string;
  /** the window's class and instance name, and the desktop entry's name */
  appId: string;
  /** the window's title until the page sets its own */
  appName: string;
  /** running as the installed program rather than from a clone */
  isPackaged: boolean;
  resourcesPath: string;
  userDataDir: string;
  browserPath: string;
  browserArgs: string[];
  /** the instance lock, when the start took it before the shell was made */
  instanceLock?: InstanceLock;
  /** the window's browser, when the start launched it before the shell was made (or why it could not) */
  launchedBrowser?: LaunchedBrowser | Error;
  openWith: string;
  headless: boolean;
  /** tests only: the browser also listens for DevTools connections on 127.0.0.1 */
  remoteDebuggingPort?: number;
  /** development runs keep the reload and history keys */
  dev: boolean;
  /** the built page */
  pageRoot: string;
  /** the bundled script that builds window.api in the page */
  injectScriptPath: string;
  pageSettings: unknown;
  pageSettingsElementId: string;
  contentSecurityPolicy: string;
  /** the theme setting as it is when the page loads ('system', 'light' or 'dark') */
  pageTheme?: () => string;
  /** Google's sign-in host: its pages never load in the embedded browser */
  signInHost: string;
  /** the page the sign-in window opens with */
  signInUrl: string;
  /** YouTube's domain: the sign-in window closes when it lands there */
  youtubeDomain: string;
  /** Google's domain: with YouTube's, the only one the sign-in window shows */
  googleDomain: string;
  createUpdater(shell: Shell): SelfUpdater;
  analyticsTransport: AnalyticsTransport;
  env?: NodeJS.ProcessEnv;
}

function crashReason(e: Protocol.Target.TargetCrashedEvent): string {
  return `${e.status} (error code ${e.errorCode})`;
}

/** a crash of the app page being answered, until the page is sent to load again */
interface PageCrash {
  at: number;
  reason: string | null;
  waitForReason?: NodeJS.Timeout;
  reload?: NodeJS.Timeout;
}

export class ChromiumShell implements Shell, WindowHost {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly updater: SelfUpdater;
  readonly analyticsTransport: AnalyticsTransport;
  readonly cookies = { get: (filter: { domain: string }) => this.getCookies(filter) };

  cdp!: CdpConnection;
  private browser: LaunchedBrowser | null = null;
  private browserGone = false;
  private bootTargetId: string | null = null;
  private window: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private readonly router: BridgeRouter;
  readonly dialogs: Dialogs;
  private readonly newWindows = new NewWindowRequests();
  private readonly browsers: EmbeddedBrowsers;
  private readonly signIn: SignInWindow;
  private readonly requests: RequestGuard;
  private readonly frameTree = new FrameTree();
  /** sessions of the frames of other sites, nested at any depth, by session */
  private readonly frameSessions = new Map<string, string>();
  private readonly secondInstanceHandlers: (() => void)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly activateHandlers: (() => void)[] = [];
  private readonly willQuitHandlers: (() => void | Promise<void>)[] = [];
  private readonly shortcuts = new Map<string, () => void>();
  private readonly contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
  /** our own page's protocol session, by target */
  private readonly sessions = new Map<string, string>();
  private terminating = false;
  /** settles at the app page's first load (true), or when the window goes before it (false) */
  private readonly firstLoad: Promise<boolean>;
  private settleFirstLoad!: (loaded: boolean) => void;
  private crash: PageCrash | null = null;
  private readonly crashes = new CrashHistory();

  get quitting(): boolean {
    return this.terminating;
  }
  private readonly folders: FolderContext;
  private readonly serve: ReturnType<typeof createAppServer>;
  private appOrigin = APP_ORIGIN;
  private topUrl = '';
  private startUrl = APP_START_URL;

  constructor(private readonly o: ChromiumShellOptions) {
    this.firstLoad = new Promise((resolve) => (this.settleFirstLoad = resolve));
    this.resourcesPath = o.resourcesPath;
    this.isPackaged = o.isPackaged;
    this.folders = defaultFolderContext(o.userDataDir, o.env);
    this.analyticsTransport = o.analyticsTransport;
    this.serve = createAppServer({
      root: o.pageRoot,
      settingsJson: o.pageSettings,
      settingsElementId: o.pageSettingsElementId,
      csp: o.contentSecurityPolicy,
      theme: o.pageTheme,
    });
    this.dialogs = new Dialogs(() => {
      const win = this.window;
      return win && !win.destroyed && win.contextId !== null ? win : null;
    });
    this.router = new BridgeRouter(this);
    // The connection exists once the browser runs; the parts reach it through the shell.
    this.browsers = new EmbeddedBrowsers({
      cdp: () => this.cdp,
      appSession: () => (this.window && !this.window.destroyed ? this.window.sessionId || null : null),
      notify: (name, event) => this.notifyBrowser(name, event),
    });
    // the sign-in host too, should it be set outside Google's domain
    const signInDomains = [o.signInHost, o.googleDomain, o.youtubeDomain];
    this.requests = new RequestGuard({
      cdp: () => this.cdp,
      rules: () => ({
        appOrigin: this.appOrigin,
        servesApp: this.startUrl.startsWith(APP_ORIGIN + '/'),
        signInHost: o.signInHost,
        signInDomains,
      }),
      sessionKind: (sessionId) => this.sessionKind(sessionId),
      topFrameId: () => this.window?.targetId,
      isBrowserFrame: (frameId) => this.browsers.isBrowserFrame(frameId),
      mayDropFraming: (frameId, url) =>
        framingMayBeDropped(frameId, url, {
          frame: (id) => this.frameTree.frame(id),
          isBrowserFrame: (id) => this.browsers.isBrowserFrame(id),
          appTopFrame: this.window?.targetId,
        }),
      serve: (url) => this.serve(url),
      signInTopFrameId: () => this.signIn.topFrameId ?? undefined,
      signInOpen: () => this.signIn.isOpen,
      leaveSignIn: (url) => this.signIn.leave(url),
    });
    this.signIn = new SignInWindow({
      cdp: () => this.cdp,
      youtubeDomain: o.youtubeDomain,
      prepareSession: (sessionId) => this.requests.watch(sessionId, 'window'),
      mayShow: (url) => signInWindowMayShow(url, { signInDomains }),
      openOutside: (url) =>
        void this.openExternal(url).catch((err) =>
          logWarn("Cannot open the sign-in window's address in the system's browser:", errorText(err)),
        ),
    });
    this.updater = o.createUpdater(this);
  }

  getVersion(): string {
    return this.o.version;
  }

  // ---- lifecycle ----

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = this.o.instanceLock ?? (await requestInstanceLock(lockAddress(this.o.userDataDir)));
    this.lock.onSecondInstance(() => {
      for (const h of this.secondInstanceHandlers) h();
    });
    // the installer is about to replace the program's files: quit at once, without the exit
    // confirmation (nobody may be there to answer it), the same way out as a logout
    this.lock.onQuitRequest(() => {
      log('Asked to quit by another start (an update or uninstall), quitting...');
      void this.terminate(0);
    });
    return this.lock.acquired;
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  async whenReady(): Promise<void> {
    // a logout, a shutdown or Ctrl+C: the same way out as a quit (yt-dlp first, then the browser cleanly)
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void this.terminate(0));
    const launched =
      this.o.launchedBrowser ??
      launchWindowBrowser({
        browserPath: this.o.browserPath,
        env: this.o.env,
        userDataDir: this.o.userDataDir,
        appId: this.o.appId,
        headless: this.o.headless,
        remoteDebuggingPort: this.o.remoteDebuggingPort,
        browserArgs: this.o.browserArgs,
      });
    if (launched instanceof Error) throw launched;
    this.browser = launched;
    this.cdp = new CdpConnection(this.browser.toBrowser, this.browser.fromBrowser);
    void this.browser.exited.then(() => this.onBrowserExit());
    this.cdp.onDisconnect(() => this.onBrowserExit());
    this.listen();
    this.bootTargetId = await this.waitForPageTarget();
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /**
   * The boot page's target, told by the discovery of targets as soon as the browser has it (a poll
   * would add its interval to every start). Discovery stays on: only a discovered target's crash is
   * reported with its reason (Target.targetCrashed); the page's own session reports it in any case.
   */
  private async waitForPageTarget(): Promise<string> {
    const isBoot = (t: Protocol.Target.TargetInfo) => t.type === 'page' && t.url.startsWith('data:');
    let stop = () => undefined as void;
    const created = new Promise<string>((resolve) => {
      const off = [
        this.cdp.on('Target.targetCreated', (e) => isBoot(e.targetInfo) && resolve(e.targetInfo.targetId)),
        this.cdp.on(
          'Target.targetInfoChanged',
          (e) => isBoot(e.targetInfo) && resolve(e.targetInfo.targetId),
        ),
      ];
      stop = () => off.forEach((f) => f());
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The browser opened no window')), 20_000);
    });
    try {
      const discovered = this.cdp
        .send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] })
        .then(
          () => undefined,
          async (err: unknown) => {
            logWarn('Page crashes will be reported without their reason:', errorText(err));
            // without discovery, ask for the targets until the window is there
            for (;;) {
              const { targetInfos } = await this.cdp.send('Target.getTargets', {});
              const page = targetInfos.find(isBoot);
              if (page) return page.targetId;
              await new Promise((r) => setTimeout(r, 50));
            }
          },
        );
      const polled = discovered.then((id) => (id === undefined ? created : id));
      return await Promise.race([created, polled, timeout]);
    } finally {
      stop();
      clearTimeout(timer);
    }
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  onActivate(handler: () => void): void {
    // Only macOS raises activation (a dock click); kept for an adapter on that system.
    this.activateHandlers.push(handler);
  }

  onWillQuit(handler: () => void | Promise<void>): void {
    this.willQuitHandlers.push(handler);
  }

  quit(): void {
    if (this.window && !this.window.destroyed) this.window.requestClose();
    else void this.terminate(0);
  }

  setAppUserModelId(_id: string): void {
    // A browser window carries its own model id; only a packaged Windows build can set ours.
  }

  windowClosed(win: ChromiumWindow): void {
    if (this.window === win) this.window = null;
    this.settleFirstLoad(false);
    if (!this.window) for (const h of this.allClosedHandlers) h();
  }

  private onBrowserExit(): void {
    if (this.browserGone) return;
    this.browserGone = true;
    this.dropCrashReload();
    this.settleFirstLoad(false);
    if (this.window && !this.window.destroyed) this.window.gone();
    else if (!this.terminating) void this.terminate(0);
  }

  /** Ends child work, closes the browser cleanly (page storage reaches the disk only then) and exits. */
  async terminate(code: number): Promise<void> {
    if (this.terminating) return;
    this.terminating = true;
    this.dropCrashReload();
    for (const h of this.willQuitHandlers) {
      try {
        await Promise.race([h(), new Promise((r) => setTimeout(r, 10_000))]);
      } catch (err) {
        logError('Error while quitting:', errorText(err));
      }
    }
    if (this.browser && !this.browserGone) {
      await this.cdp.send('Browser.close', {}).catch(() => undefined);
      const closed = await Promise.race([
        this.browser.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
      ]);
      if (!closed) this.browser.process.kill('SIGKILL');
    }
    this.lock?.release();
    process.exit(code);
  }

  // ---- windows ----

  createMainWindow(options: MainWindowOptions): MainWindow {
    if (this.window && !this.window.destroyed) return this.window;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    if (!this.bootTargetId) throw new Error('The shell is not ready');
    const targetId = this.bootTargetId;
    this.bootTargetId = null;
    // The session is attached when the page is loaded.
    const win = new ChromiumWindow(this, targetId, '');
    this.window = win;
    return win;
  }

  async preparePage(win: ChromiumWindow, devPageUrl?: string): Promise<void> {
    const sessionId =
      this.sessions.get(win.targetId) ??
      (await this.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    this.sessions.set(win.targetId, sessionId);
    win.sessionId = sessionId;
    const inject = fs.readFileSync(this.o.injectScriptPath, 'utf8');
    if (devPageUrl) this.appOrigin = new URL(devPageUrl).origin;
    const config: InjectConfig = { origin: this.appOrigin, binding: BINDING, dev: this.o.dev };
    const cfg = JSON.stringify(config);
    const cdp = this.cdp;
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      // the boot page has no title of its own; the desktop would show its address
      cdp
        .send(
          'Runtime.evaluate',
          { expression: `document.title = ${JSON.stringify(this.o.appName)}` },
          sessionId,
        )
        .catch(() => undefined),
    ]);
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    await cdp.send('Runtime.addBinding', { name: BINDING }, sessionId);
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: `{ const __ZELVO_CFG = ${cfg};\n${inject}\n}` },
      sessionId,
    );
    this.startUrl = devPageUrl || APP_START_URL;
    await this.requests.watch(sessionId, 'app');
    await cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
    // the app's own origin only: no framed page may read the clipboard or raise notifications
    await this.cdp
      .send('Browser.grantPermissions', {
        origin: this.appOrigin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'],
      })
      .catch((err) => logWarn('Clipboard and notification permissions not granted:', errorText(err)));
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await cdp.send('Page.navigate', { url: this.startUrl }, sessionId);
  }

  /** A frame of another site, at any depth: watched like the app page, and its own frames too. */
  private async watchFrame(sessionId: string, targetId: string): Promise<void> {
    this.frameSessions.set(sessionId, targetId);
    this.browsers.frameAttached(targetId, sessionId);
    const cdp = this.cdp;
    try {
      await this.requests.watch(sessionId, 'frame');
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      );
    } catch (err) {
      logWarn('Cannot watch a frame:', errorText(err));
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private notifyBrowser(name: string, event: BrowserEvent): void {
    const win = this.window;
    if (!win || win.destroyed || win.contextId === null || this.terminating) return;
    void win.callInPage(pageShellCall('browserEvent', 2), [name, event]).catch(() => undefined);
  }

  private sessionKind(sessionId: string | undefined): SessionKind {
    if (sessionId && this.window && sessionId === this.window.sessionId) return 'app';
    if (sessionId && sessionId === this.signIn.session) return 'window';
    // a frame, or a session we do not know: the strictest rules
    return 'frame';
  }

  useStandardWindowShortcuts(): void {
    // The browser window already has the standard editing and zoom keys; the injected script removes
    // only reload and history, which would restart a running download.
  }

  registerGlobalShortcut(accelerator: string, handler: () => void): boolean {
    // No system-wide hook without a desktop toolkit: the shortcut works while the window has focus.
    this.shortcuts.set(accelerator, handler);
    return true;
  }

  // ---- dialogs ----

  showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(options);
  }

  showFolderPicker(_window: MainWindow | null): Promise<string | null> {
    return this.dialogs.folderPicker(this.getPath('home'));
  }

  // ---- the system ----

  openPath(p: string): Promise<void> {
    return openLocalPath(p, this.o.openWith);
  }

  openExternal(url: string): Promise<void> {
    return openWebAddress(url, this.o.openWith);
  }

  openSignIn(signedIn?: () => void): Promise<void> {
    return this.signIn.open(this.o.signInUrl, () => {
      signedIn?.();
      void this.browsers
        .loadWhereOn(this.o.signInHost, `https://www.${this.o.youtubeDomain}/`)
        .catch((err) => logWarn('Cannot load YouTube after the sign-in:', errorText(err)));
    });
  }

  getPath(name: string): string {
    return wellKnownFolder(name, this.folders);
  }

  private getCookies(filter: { domain: string }): Promise<Cookie[]> {
    return readCookies(this.cdp, filter);
  }

  // ---- the page's storage ----

  async readAppStorage(): Promise<Record<string, string> | null> {
    if (!(await this.firstLoad)) return null;
    const win = this.window;
    if (!win || win.destroyed || this.cdp.isClosed) return null;
    try {
      return await readOriginStorage(this.cdp, win.sessionId, this.appOrigin);
    } catch (err) {
      logWarn("Cannot read the page's storage:", errorText(err));
      return null;
    }
  }

  // ---- the bridge ----

  handle(operation: string, handler: RequestHandler): void {
    this.router.handle(operation, handler);
  }

  on(operation: string, handler: OneWayHandler): void {
    this.router.on(operation, handler);
  }

  // ---- protocol events ----

  private listen(): void {
    const cdp = this.cdp;
    const isApp = (sessionId: string | undefined) =>
      !!this.window && sessionId === this.window.sessionId && !this.window.destroyed;

    cdp.on('Target.attachedToTarget', (e) => void this.onAttached(e));
    cdp.on('Target.targetDestroyed', (e) => {
      if (this.window && e.targetId === this.window.targetId && !this.window.destroyed) this.window.gone();
      this.signIn.targetGone(e.targetId);
    });

    cdp.on('Fetch.requestPaused', (e, sessionId) => this.requests.onPaused(e, sessionId));
    cdp.on('Target.detachedFromTarget', (e) => {
      if (!this.frameSessions.delete(e.sessionId)) return;
      this.browsers.sessionDetached(e.sessionId);
    });

    cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
      if (!isApp(sessionId)) return;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: !!aux.isDefault,
      });
      if (aux.isDefault && aux.frameId === this.window!.targetId && context.origin === this.appOrigin) {
        this.window!.contextId = context.id;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (e, sessionId) => {
      if (!isApp(sessionId)) return;
      this.contexts.delete(e.executionContextId);
      if (this.window!.contextId === e.executionContextId) {
        this.window!.contextId = null;
        this.dialogs.cancelAll();
      }
    });
    cdp.on('Runtime.executionContextsCleared', (_e, sessionId) => {
      if (isApp(sessionId)) this.pageContextsGone();
    });
    cdp.on('Inspector.targetCrashed', (_e, sessionId) => {
      if (isApp(sessionId)) this.pageCrashed(null);
    });
    cdp.on('Target.targetCrashed', (e) => {
      const win = this.window;
      if (win && !win.destroyed && e.targetId === win.targetId) this.pageCrashed(crashReason(e));
    });

    cdp.on('Runtime.bindingCalled', (e, sessionId) => {
      if (e.name !== BINDING) return;
      const win = this.window;
      if (
        !win ||
        sessionId !== win.sessionId ||
        win.contextId === null ||
        e.executionContextId !== win.contextId
      ) {
        const ctx = this.contexts.get(e.executionContextId);
        logWarn('Refused a bridge call from outside the application page:', ctx?.origin || 'unknown origin');
        return;
      }
      const msg = parseBindingMessage(e.payload);
      if (msg) this.router.route(win, msg);
    });

    cdp.on('Page.javascriptDialogOpening', (e, sessionId) => {
      if (!isApp(sessionId)) return;
      const win = this.window!;
      if (e.type === 'beforeunload') {
        // Keep the window; the back end's exit confirmation decides.
        void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
        win.requestClose();
        return;
      }
      log('Alert:', e.message);
      if (this.o.headless) {
        void cdp.send('Page.handleJavaScriptDialog', { accept: true }, sessionId).catch(() => undefined);
      }
    });

    cdp.on('Page.frameAttached', (e) => this.frameTree.attached(e.frameId, e.parentFrameId));
    cdp.on('Page.frameDetached', (e) => this.frameTree.detached(e.frameId, e.reason));
    cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
      this.frameTree.navigated(frame);
      this.browsers.onFrameNavigated(frame);
      this.signIn.onFrameNavigated(frame, sessionId);
      if (!isApp(sessionId) || frame.parentId) return;
      this.topUrl = frame.url;
      // What no request shows (an address without a network load): the window goes back to the app.
      if (!topFrameNavigationAllowed(frame.unreachableUrl || frame.url, this.appOrigin)) {
        logWarn('Refused to navigate the application window away to:', frame.url);
        void cdp.send('Page.navigate', { url: this.startUrl }, sessionId).catch(() => undefined);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) => this.browsers.onNavigatedWithinDocument(e.frameId, e.url));
    cdp.on('Target.targetInfoChanged', (e) => this.browsers.onTargetInfoChanged(e.targetInfo.targetId));
    cdp.on('Page.loadEventFired', (_e, sessionId) => {
      this.signIn.onLoad(sessionId);
      if (!isApp(sessionId) || !this.topUrl.startsWith(this.appOrigin + '/')) return;
      // A user activation, so that the close request raises beforeunload even before the first click.
      void cdp
        .send(
          'Runtime.evaluate',
          {
            expression: '0',
            userGesture: true,
            ...(this.window!.contextId ? { contextId: this.window!.contextId } : {}),
          },
          sessionId,
        )
        .catch(() => undefined);
      this.window!.pageLoaded();
      this.settleFirstLoad(true);
    });

    cdp.on('Page.windowOpen', (e, sessionId) => {
      if (!isApp(sessionId)) return;
      this.newWindow(e.url);
    });
  }

  /** The app page's documents are gone (a new load, a crash): so are its frames and its open dialogs. */
  private pageContextsGone(): void {
    this.browsers.reset();
    this.frameTree.clear();
    this.contexts.clear();
    if (this.window) this.window.contextId = null;
    this.dialogs.cancelAll();
  }

  /**
   * The app page's renderer died: the window would stay blank until a restart, so the page is loaded
   * again, later each time while it keeps crashing. The page's session and the browser each report the
   * crash; the two reports are one crash.
   */
  private pageCrashed(reason: string | null): void {
    if (this.terminating) return;
    const crash = this.crash;
    if (crash) {
      if (reason && crash.waitForReason) {
        clearTimeout(crash.waitForReason);
        crash.reason = reason;
        this.scheduleCrashReload(crash);
      }
      return;
    }
    // The dead page raises no context events of its own.
    this.pageContextsGone();
    const next: PageCrash = { at: Date.now(), reason };
    this.crash = next;
    if (reason) this.scheduleCrashReload(next);
    else next.waitForReason = setTimeout(() => this.scheduleCrashReload(next), CRASH_REASON_WAIT_MS);
  }

  private scheduleCrashReload(crash: PageCrash): void {
    crash.waitForReason = undefined;
    const delay = this.crashes.crashed(crash.at);
    const because = crash.reason ? ['Reason:', crash.reason] : [];
    if (delay <= FIRST_RELOAD_DELAY_MS) log('Page crashed, reloading it.', ...because);
    else log(`Page crashed again, reloading it in ${delay / 1000} s.`, ...because);
    crash.reload = setTimeout(
      () => void this.reloadAfterCrash(crash),
      Math.max(0, crash.at + delay - Date.now()),
    );
  }

  /** Loads the app's address as the first load does: the load's own handling sets the page up again. */
  private async reloadAfterCrash(crash: PageCrash): Promise<void> {
    if (this.crash !== crash) return;
    this.crash = null;
    const win = this.window;
    if (!win || win.destroyed || this.terminating || this.cdp.isClosed) return;
    try {
      const { errorText: failure } = await this.cdp.send(
        'Page.navigate',
        { url: this.startUrl },
        win.sessionId,
      );
      if (failure) throw new Error(failure);
    } catch (err) {
      if (win.destroyed || this.terminating || this.cdp.isClosed) return;
      // still a dead window: tried again through the same growing delay
      logWarn('Cannot reload the crashed page:', errorText(err));
      this.pageCrashed('the reload failed');
    }
  }

  private dropCrashReload(): void {
    clearTimeout(this.crash?.waitForReason);
    clearTimeout(this.crash?.reload);
    this.crash = null;
  }

  private newWindow(url: string): void {
    if (this.newWindows.admit(url)) this.window?.newWindowRequested(url);
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = e;
    const ourTargets = [this.window?.targetId, this.bootTargetId].filter((t): t is string => !!t);
    const action = attachedTargetAction(targetInfo, ourTargets);
    if (action === 'frame') return this.watchFrame(sessionId, targetInfo.targetId);
    if (action === 'ours') {
      const known = this.sessions.get(targetInfo.targetId);
      if (known === undefined) this.sessions.set(targetInfo.targetId, sessionId);
      else if (known !== sessionId)
        await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (action === 'resume') {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    if (await this.signIn.claim(targetInfo, sessionId)) return;
    // Any other window (Ctrl+N, "open link in new window", window.open that slipped through) is closed;
    // its address goes to the system's browser.
    const address = addressOfClosedWindow(targetInfo);
    if (address) this.newWindow(address);
    await this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  }

  /** the injected script's own requests, each checked into the map's types before its handler */
  async shellRequest(win: ChromiumWindow, op: ShellRequest, args: unknown[]): Promise<unknown> {
    const text = (i: number) => String(args[i] ?? '');
    const handlers: {
      [N in ShellRequest]: () => ReturnType<ShellRequests[N]> | Promise<ReturnType<ShellRequests[N]>>;
    } = {
      openExternal: () => {
        this.newWindow(text(0));
        return null;
      },
      listDirs: () => listDirectories(args[0] === undefined ? this.getPath('home') : text(0)),
      shortcut: () => {
        this.shortcuts.get(text(0))?.();
        return null;
      },
      resized: () => this.keepMinimumSize(win),
      browserOpen: () => this.browsers.open(text(0), text(1)).then(() => null),
      browserLoad: () => this.browsers.load(text(0), text(1)).then(() => null),
      browserGo: () => this.browsers.go(text(0), Number(args[1]) < 0 ? -1 : 1).then(() => null),
      browserReload: () => this.browsers.reload(text(0)).then(() => null),
      browserClose: () => {
        this.browsers.close(text(0));
        return null;
      },
    };
    if (!Object.hasOwn(handlers, op)) throw new Error(`Unknown shell request ${op}`);
    return handlers[op]();
  }

  private minWidth = 800;
  private minHeight = 650;

  /** The protocol has no minimum window size: a window made smaller is set back. */
  private async keepMinimumSize(win: ChromiumWindow): Promise<null> {
    if (win.destroyed || this.o.headless) return null;
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget', {
      targetId: win.targetId,
    });
    if (bounds.windowState !== 'normal') return null;
    const width = Math.max(bounds.width ?? 0, this.minWidth);
    const height = Math.max(bounds.height ?? 0, this.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
    return null;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
