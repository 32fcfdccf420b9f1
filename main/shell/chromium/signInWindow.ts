/**
 * Google's sign-in in a top-level window of the application's profile. Its cookies (SameSite=Lax) cannot
 * be set inside a cross-site frame, so the sign-in cannot run in the embedded browser. This is the one
 * window besides the app's own that the shell keeps open; it closes itself once the sign-in lands back
 * on YouTube. It shows Google's and YouTube's pages only: sent anywhere else, it closes and the address
 * goes to the system's browser.
 */
import type Protocol from 'devtools-protocol';
import { log, logWarn } from '../../app/log';
import type { CdpConnection } from './cdp';

/** true when the address is on the domain or below it */
export function isOnDomain(url: string, domain: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    const d = domain.toLowerCase().replace(/^\./, '');
    return host === d || host.endsWith('.' + d);
  } catch {
    return false;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that is not one';
  }
}

export interface SignInWindowHost {
  cdp(): CdpConnection;
  youtubeDomain: string;
  /** sets up the window's session as every session of ours (the app's origin refused) */
  prepareSession(sessionId: string): Promise<void>;
  /** whether the window may show this address (Google's and YouTube's pages) */
  mayShow(url: string): boolean;
  /** opens an address the window was sent to, in the system's browser */
  openOutside(url: string): void;
}

export class SignInWindow {
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private creating: Promise<string> | null = null;
  private landedUrl: string | null = null;
  private onLanded: ((url: string) => void) | null = null;
  private pendingUrl = '';

  constructor(private readonly host: SignInWindowHost) {}

  get session(): string | null {
    return this.sessionId;
  }

  /** the window exists or is being made */
  get isOpen(): boolean {
    return this.creating !== null || this.targetId !== null;
  }

  /** the window's top frame (a page target's main frame has the target's id) */
  get topFrameId(): string | null {
    return this.targetId;
  }

  /** Opens the sign-in page (in the open window, when there is one); `landed` hears where it ended. */
  async open(url: string, landed: (url: string) => void): Promise<void> {
    this.onLanded = landed;
    this.landedUrl = null;
    if (this.sessionId) {
      await this.host.cdp().send('Page.navigate', { url }, this.sessionId);
      await this.host
        .cdp()
        .send('Page.bringToFront', {}, this.sessionId)
        .catch(() => undefined);
      return;
    }
    if (this.creating) {
      this.pendingUrl = url;
      return;
    }
    this.pendingUrl = url;
    log('Opening the sign-in window:', new URL(url).origin);
    this.creating = this.host
      .cdp()
      .send('Target.createTarget', { url: 'about:blank', newWindow: true })
      .then((r) => r.targetId);
    this.targetId = await this.creating.catch((err) => {
      this.creating = null;
      throw err;
    });
  }

  /** Whether an attached page target is this window; if so, it is set up and sent to the sign-in page. */
  async claim(target: Protocol.Target.TargetInfo, sessionId: string): Promise<boolean> {
    if (!this.creating || target.type !== 'page') return false;
    const id = await this.creating.catch(() => null);
    if (id !== target.targetId) return false;
    this.creating = null;
    this.sessionId = sessionId;
    const cdp = this.host.cdp();
    await this.host.prepareSession(sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await cdp.send('Page.navigate', { url: this.pendingUrl }, sessionId);
    return true;
  }

  isWindowTarget(targetId: string): boolean {
    return targetId === this.targetId;
  }

  onFrameNavigated(frame: Protocol.Page.Frame, sessionId: string | undefined): void {
    if (sessionId !== this.sessionId || frame.parentId) return;
    // what no paused request showed (a page from the cache, say): the same rule at the commit
    if (/^https?:/i.test(frame.url) && !this.host.mayShow(frame.url)) {
      this.leave(frame.url);
      return;
    }
    if (isOnDomain(frame.url, this.host.youtubeDomain)) this.landedUrl = frame.url;
  }

  /** The window was sent off Google and YouTube: the sign-in is over, the address opens outside. */
  leave(url: string): void {
    const targetId = this.targetId;
    if (!targetId) return;
    // the origin only: the address of a sign-in's end may carry what must not reach the log
    log(
      "The sign-in window was sent to another site; closing it and opening the address in the system's browser:",
      originOf(url),
    );
    this.forget();
    this.onLanded = null;
    void this.host
      .cdp()
      .send('Target.closeTarget', { targetId })
      .catch(() => undefined);
    this.host.openOutside(url);
  }

  /** Closes the window once a YouTube page has loaded in it: its cookies are set by then. */
  onLoad(sessionId: string | undefined): void {
    if (sessionId !== this.sessionId || this.landedUrl === null) return;
    const landedUrl = this.landedUrl;
    const targetId = this.targetId;
    this.forget();
    log('Sign-in finished, closing the sign-in window.');
    if (targetId)
      void this.host
        .cdp()
        .send('Target.closeTarget', { targetId })
        .catch(() => undefined);
    const done = this.onLanded;
    this.onLanded = null;
    done?.(landedUrl);
  }

  /** the window went away (closed by the user, or by us) */
  targetGone(targetId: string): void {
    if (targetId !== this.targetId) return;
    if (this.sessionId) logWarn('The sign-in window was closed before the sign-in finished.');
    this.forget();
    this.onLanded = null;
  }

  private forget(): void {
    this.targetId = null;
    this.sessionId = null;
    this.landedUrl = null;
  }
}
