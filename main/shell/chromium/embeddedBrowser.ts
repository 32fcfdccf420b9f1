/**
 * The shell side of the embedded browser. The page draws each browser as a sandboxed frame of its own
 * (page/embeddedBrowser.ts) and names it; here the frame is found by that name, loaded, moved through
 * history and watched. History is the app page's: each page followed in a frame adds an entry to the top
 * page's joint history, and the frame's own session refuses history commands.
 */
import type Protocol from 'devtools-protocol';
import type { BrowserEvent } from '../../../bridge/embeddedBrowser';
import { log, logWarn } from '../../app/log';
import type { CdpConnection } from './cdp';
import { isWebAddress } from './opener';
import { errorText } from '../../../common/errorText';

export interface EmbeddedBrowserHost {
  cdp(): CdpConnection;
  /** the app page's session, while there is one */
  appSession(): string | null;
  /** delivers an event to the page's browser of that name */
  notify(name: string, event: BrowserEvent): void;
}

/** An address worth reporting: not the empty frame a browser starts as, not the browser's error page. */
export function isReportedAddress(frame: Pick<Protocol.Page.Frame, 'url' | 'unreachableUrl'>): boolean {
  if (frame.unreachableUrl) return false;
  return isWebAddress(frame.url);
}

export class EmbeddedBrowsers {
  /** frame id → the name the page gave the frame */
  private readonly names = new Map<string, string>();
  /** the name → frame id */
  private readonly frames = new Map<string, string>();
  /** frame id → the protocol session of the frame, once it is a frame of another site */
  private readonly sessions = new Map<string, string>();
  /** frame id → the address of its document */
  private readonly addresses = new Map<string, string>();
  /** frame id → the last document reported, so that one navigation is reported once */
  private readonly reported = new Map<string, string>();
  /** frame id → a navigation waiting for the browser to record it in the history */
  private readonly pending = new Map<
    string,
    { name: string; kind: BrowserEvent['kind']; url: string; timer: NodeJS.Timeout }
  >();

  constructor(private readonly host: EmbeddedBrowserHost) {}

  isBrowserFrame(frameId: string | undefined): boolean {
    return frameId !== undefined && this.names.has(frameId);
  }

  /** a frame of another site has its own target, whose id is the frame's id */
  frameAttached(frameId: string, sessionId: string): void {
    this.sessions.set(frameId, sessionId);
  }

  sessionDetached(sessionId: string): void {
    for (const [frame, s] of this.sessions) if (s === sessionId) this.sessions.delete(frame);
  }

  /** A new browser: its frame is found by name, the joint history is emptied, then the start address loads. */
  async open(name: string, startUrl: string): Promise<void> {
    const session = this.requireSession();
    const frameId = await this.findFrame(session, name);
    this.close(name);
    this.names.set(frameId, name);
    this.frames.set(name, frameId);
    // A new browser has an empty history: and Back can then never reach the boot page or the app itself.
    await this.host
      .cdp()
      .send('Page.resetNavigationHistory', {}, session)
      .catch((err) => logWarn('Cannot empty the embedded browser history:', errorText(err)));
    if (startUrl !== '') await this.load(name, startUrl);
  }

  /** The page's new frame (still its empty first document, so one of the app page's own frames), by name. */
  private async findFrame(session: string, name: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const { frameTree } = await this.host.cdp().send('Page.getFrameTree', {}, session);
      const child = (frameTree.childFrames ?? []).find((c) => c.frame.name === name);
      if (child) return child.frame.id;
      if (attempt === 5) throw new Error(`No embedded browser frame named ${name}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** loads an address in the browser's frame; only web addresses are loaded */
  async load(name: string, url: string): Promise<void> {
    const frameId = this.frames.get(name);
    if (!frameId) return;
    if (!isWebAddress(url)) {
      logWarn('Refused to load an address that is not http or https in the embedded browser:', url);
      return;
    }
    await this.navigate(frameId, url);
  }

  /** the frame loads `url`, as the user's own request */
  async navigate(frameId: string, url: string): Promise<void> {
    const session = this.requireSession();
    const result = await this.host.cdp().send('Page.navigate', { url, frameId }, session);
    if (result.errorText) log('The embedded browser could not load the address:', result.errorText);
  }

  async go(name: string, delta: number): Promise<void> {
    if (!this.frames.has(name)) return;
    const session = this.requireSession();
    const { currentIndex, entries } = await this.host.cdp().send('Page.getNavigationHistory', {}, session);
    const entry = entries[currentIndex + delta];
    if (entry) await this.host.cdp().send('Page.navigateToHistoryEntry', { entryId: entry.id }, session);
  }

  async reload(name: string): Promise<void> {
    const frameId = this.frames.get(name);
    const session = frameId ? this.sessions.get(frameId) : undefined;
    if (!session) return;
    await this.host.cdp().send('Runtime.evaluate', { expression: 'location.reload()' }, session);
  }

  close(name: string): void {
    const frameId = this.frames.get(name);
    if (!frameId) return;
    this.frames.delete(name);
    this.names.delete(frameId);
    this.reported.delete(frameId);
    this.addresses.delete(frameId);
    this.dropPending(frameId);
  }

  /** the app page is gone or reloaded: its frames went with it */
  reset(): void {
    for (const frameId of [...this.pending.keys()]) this.dropPending(frameId);
    this.names.clear();
    this.frames.clear();
    this.reported.clear();
    this.addresses.clear();
  }

  /** the browsers whose page is on `host` load `url` (after the sign-in, YouTube replaces its note) */
  async loadWhereOn(host: string, url: string): Promise<void> {
    const on = [...this.addresses].filter(([, a]) => hostOf(a) === host.toLowerCase()).map(([f]) => f);
    await Promise.all(on.map((frameId) => this.navigate(frameId, url)));
  }

  /** Page.frameNavigated, from any of our sessions */
  onFrameNavigated(frame: Protocol.Page.Frame): void {
    const name = this.names.get(frame.id);
    if (!name) return;
    this.addresses.set(frame.id, frame.url);
    if (!isReportedAddress(frame)) return;
    const key = `${frame.loaderId} ${frame.url}`;
    if (this.reported.get(frame.id) === key) return;
    this.reported.set(frame.id, key);
    this.schedule(frame.id, name, 'navigate', frame.url);
  }

  /** Page.navigatedWithinDocument, from any of our sessions */
  onNavigatedWithinDocument(frameId: string, url: string): void {
    const name = this.names.get(frameId);
    if (!name || !isWebAddress(url)) return;
    this.schedule(frameId, name, 'navigate-in-page', url);
  }

  /**
   * The frame reports a navigation when its document commits; the joint history has the new entry only
   * once the browser has taken the commit, which it announces by the frame target's changed address.
   * A navigation that changes nothing there (a reload) is reported after a short wait.
   */
  onTargetInfoChanged(targetId: string): void {
    this.flush(targetId);
  }

  private schedule(frameId: string, name: string, kind: BrowserEvent['kind'], url: string): void {
    this.flush(frameId);
    const timer = setTimeout(() => this.flush(frameId), 250);
    this.pending.set(frameId, { name, kind, url, timer });
  }

  private flush(frameId: string): void {
    const p = this.pending.get(frameId);
    if (!p) return;
    this.dropPending(frameId);
    void this.report(p.name, p.kind, p.url);
  }

  private dropPending(frameId: string): void {
    const p = this.pending.get(frameId);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(frameId);
  }

  private async report(name: string, kind: BrowserEvent['kind'], url: string): Promise<void> {
    const { canGoBack, canGoForward } = await this.historyState().catch((err) => {
      logWarn('Cannot read the embedded browser history:', errorText(err));
      return { canGoBack: false, canGoForward: false };
    });
    if (!this.frames.has(name)) return;
    this.host.notify(name, { kind, url, canGoBack, canGoForward });
  }

  private async historyState(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const session = this.requireSession();
    const { currentIndex, entries } = await this.host.cdp().send('Page.getNavigationHistory', {}, session);
    return { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
  }

  private requireSession(): string {
    const session = this.host.appSession();
    if (!session) throw new Error('The page is not loaded');
    return session;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * What the browser's frame shows for Google's sign-in page: the sign-in runs in a window of its own, which
 * only "Log in to YouTube" opens.
 */
export function signInNoteHtml(windowOpen: boolean): string {
  const text = windowOpen
    ? 'The sign-in is open in its own window. Once you have signed in, YouTube opens here.'
    : 'Google’s sign-in opens in a window of its own, from “Log in to YouTube” in this application.';
  return (
    '<!doctype html><meta charset="utf-8"><title>Sign-in</title>' +
    '<body style="font:15px system-ui,sans-serif;color:#333;display:flex;align-items:center;' +
    'justify-content:center;height:90vh;margin:0">' +
    `<p>${text}</p></body>`
  );
}
