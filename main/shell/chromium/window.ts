/**
 * The application window: the browser's app-mode page target that shows the app page. It knows its
 * protocol session and the app page's execution context; the shell owns the browser and the routing.
 */
import { logError } from '../../app/log';
import type { CloseRequest, MainWindow } from '../port';
import { pageShellCall } from '../../../bridge/shellBinding';
import type { CdpConnection } from './cdp';
import { errorText } from '../../../common/errorText';

/** what the window needs of the shell that made it */
export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly quitting: boolean;
  windowClosed(win: ChromiumWindow): void;
  preparePage(win: ChromiumWindow, devPageUrl?: string): Promise<void>;
}

export class ChromiumWindow implements MainWindow {
  destroyed = false;
  private readonly closeHandlers: ((req: CloseRequest) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private readonly loadedHandlers: ((first: boolean) => void)[] = [];
  private loads = 0;
  /** the app page's default execution context in the top frame, while it is loaded */
  contextId: number | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly targetId: string,
    /** attached when the page is loaded */
    public sessionId: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.host.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    const { bounds } = await this.host.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    await this.host.cdp.send('Browser.setWindowBounds', {
      windowId: await this.windowId(),
      bounds: { windowState: 'normal' },
    });
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.host.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  show(): void {
    // App-mode windows are visible from the start; showing means bringing to the front.
    void this.focus().catch(() => undefined);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const cdp = this.host.cdp;
    void (async () => {
      await this.callInPage(pageShellCall('allowClose', 0), []).catch(() => undefined);
      await cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    })().finally(() => this.emitClosed());
  }

  /** The browser went away under the window (crash, killed): the window is closed for good. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitClosed();
  }

  private emitClosed(): void {
    for (const h of this.closedHandlers) h();
    this.host.windowClosed(this);
  }

  openDevTools(): void {
    if (this.destroyed) return;
    this.host.cdp
      .send('Target.openDevTools', { targetId: this.targetId })
      .catch((err) => logError('Cannot open developer tools:', errorText(err)));
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.contextId === null || this.host.quitting) return;
    void this.callInPage(pageShellCall('dispatch', 2), [channel, payload]).catch(() => undefined);
  }

  /** calls a function in the app page's own context */
  callInPage(fn: string, args: unknown[]): Promise<unknown> {
    if (this.contextId === null) return Promise.reject(new Error('The page is not loaded'));
    return this.host.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: fn,
        executionContextId: this.contextId,
        arguments: args.map((value) => ({ value })),
      },
      this.sessionId,
    );
  }

  onCloseRequested(handler: (req: CloseRequest) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  onNewWindowRequested(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  onPageLoaded(handler: (first: boolean) => void): void {
    this.loadedHandlers.push(handler);
  }

  requestClose(): void {
    if (this.destroyed) return;
    let prevented = false;
    const req: CloseRequest = { preventDefault: () => void (prevented = true) };
    for (const h of this.closeHandlers) h(req);
    if (!prevented) this.destroy();
  }

  newWindowRequested(url: string): void {
    for (const h of this.newWindowHandlers) h(url);
  }

  pageLoaded(): void {
    const first = this.loads++ === 0;
    if (first) for (const h of this.readyHandlers) h();
    for (const h of this.loadedHandlers) h(first);
  }

  async loadPage(devPageUrl?: string): Promise<void> {
    await this.host.preparePage(this, devPageUrl);
  }
}
