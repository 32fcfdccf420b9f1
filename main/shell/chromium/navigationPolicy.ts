/**
 * Where the window may go: the app page is the only window; every other window the browser opens is
 * closed and its address handed to the system's browser.
 */
import type Protocol from 'devtools-protocol';
import { isOnDomain } from './signInWindow';

/** What to do with a target the browser attached to us (paused until we decide). */
export type AttachedTargetAction =
  /** the app page (or the boot page that becomes it) */
  | 'ours'
  /** a frame of another site (its own process), nested at any depth: watched */
  | 'frame'
  /** a worker and the like: let it run */
  | 'resume'
  /** another window: close it, and open its address outside */
  | 'close';

export function attachedTargetAction(
  target: Protocol.Target.TargetInfo,
  ourTargetIds: string[],
): AttachedTargetAction {
  if (ourTargetIds.includes(target.targetId)) return 'ours';
  if (target.type === 'iframe') return 'frame';
  if (target.type !== 'page') return 'resume';
  return 'close';
}

/** the address a closed window was about to show, worth handing to the system's browser */
export function addressOfClosedWindow(target: Protocol.Target.TargetInfo): string | null {
  return target.url && target.url !== 'about:blank' ? target.url : null;
}

/**
 * A new-window request is reported more than once (the injected script's request, the protocol's
 * `windowOpen`, the window's own target): one address opens once within two seconds.
 */
export class NewWindowRequests {
  private readonly recentlyOpened = new Map<string, number>();

  constructor(private readonly windowMs = 2000) {}

  /** true when `url` should be opened now */
  admit(url: string, now = Date.now()): boolean {
    const last = this.recentlyOpened.get(url);
    if (last !== undefined && now - last < this.windowMs) return false;
    this.recentlyOpened.set(url, now);
    return true;
  }
}

/** true when `url` is an address of the app's own origin */
export function isAppAddress(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

/** The app's top frame stays on the app's origin, whatever asks it to go elsewhere. */
export function topFrameNavigationAllowed(url: string, appOrigin: string): boolean {
  return isAppAddress(url, appOrigin);
}

/** Which of our sessions a paused request was reported on. */
export type SessionKind =
  /** the app page's own target (its top frame, and the first load of each of its frames) */
  | 'app'
  /** a frame of another site (the embedded browser, the banner, frames nested in them) */
  | 'frame'
  /** the sign-in window */
  | 'window';

export interface PausedRequest {
  session: SessionKind;
  /** the request belongs to the top frame of its window: the app page's, or the sign-in window's */
  topFrame: boolean;
  url: string;
  resourceType: string;
  /** the response stage: headers have arrived */
  response: boolean;
  /** the request is the navigation of an embedded browser's frame */
  browserFrame: boolean;
  /** the frame may be rid of what forbids framing (framingMayBeDropped) */
  framingDroppable: boolean;
}

export interface RequestRules {
  appOrigin: string;
  /** the app's files are answered by the shell (false in a development run, where a server answers) */
  servesApp: boolean;
  /** Google's sign-in host, which cannot work inside a frame */
  signInHost: string;
  /** the domains the sign-in window stays on (Google's and YouTube's) */
  signInDomains: readonly string[];
}

export type RequestAction =
  | 'serve'
  | 'continue'
  /** never reaches the network; logged */
  | 'refuse'
  /** refused navigation of the app's top frame; logged */
  | 'refuseTopNavigation'
  /** a frame document: drop the headers that forbid framing */
  | 'allowFraming'
  /** the sign-in page asked for in a browser frame: the frame gets a note instead */
  | 'signIn'
  /** the sign-in window sent off Google and YouTube: closed, the address opened outside */
  | 'leaveSignIn';

/**
 * What happens to a request the browser paused for us. The app's origin is answered only for the app
 * page's top frame; anything else asking for it (a frame nested in a framed page, the banner, the sign-in
 * window) is refused, so nothing but the app ever runs as the app's origin.
 */
export function pausedRequestAction(r: PausedRequest, rules: RequestRules): RequestAction {
  const isDocument = r.resourceType === 'Document';
  if (!r.response && isAppAddress(r.url, rules.appOrigin)) {
    if (r.session !== 'app' || !r.topFrame) return 'refuse';
    return rules.servesApp ? 'serve' : 'continue';
  }
  if (r.session === 'app' && r.topFrame) {
    if (isDocument && !r.response && !topFrameNavigationAllowed(r.url, rules.appOrigin))
      return 'refuseTopNavigation';
    return 'continue';
  }
  if (r.session === 'window') {
    const leaves = isDocument && !r.response && r.topFrame && !signInWindowMayShow(r.url, rules);
    return leaves ? 'leaveSignIn' : 'continue';
  }
  if (!isDocument) return 'continue';
  if (!r.response) {
    if (r.browserFrame && hostOf(r.url) === rules.signInHost.toLowerCase()) return 'signIn';
    return 'continue';
  }
  return r.framingDroppable ? 'allowFraming' : 'continue';
}

/** The sign-in window shows Google's and YouTube's pages only: a sign-in that went elsewhere is over. */
export function signInWindowMayShow(url: string, rules: Pick<RequestRules, 'signInDomains'>): boolean {
  if (!/^https?:/i.test(url)) return false;
  return rules.signInDomains.some((d) => isOnDomain(url, d));
}

/** What the shell knows of a frame from the protocol's frame events. */
export interface FrameFacts {
  parentId?: string;
  /** its document's address ('' before its first one) */
  url: string;
  /** its document's registrable domain, as the browser reckons it ('' for an address without one) */
  domainAndRegistry: string;
}

export interface FrameLookup {
  frame(frameId: string): FrameFacts | undefined;
  isBrowserFrame(frameId: string): boolean;
  /** the app page's top frame */
  appTopFrame: string | undefined;
}

/** nested frames followed upwards before giving up */
const MAX_DEPTH = 32;

/**
 * Whether a frame document may lose the headers that forbid framing. The app page sits above every
 * frame, so a framed site's own rules (`SAMEORIGIN`, `frame-ancestors 'self'`) would refuse even the
 * site's frames of itself. They are dropped for the app page's own frames (each embedded browser, the
 * banner) and for a frame of the browser page's own site nested only in frames of that site. Any other
 * frame keeps them: a page in the browser cannot frame a signed-in YouTube or Google page.
 */
export function framingMayBeDropped(frameId: string, url: string, o: FrameLookup): boolean {
  if (o.isBrowserFrame(frameId)) return true;
  const parentId = o.frame(frameId)?.parentId;
  if (parentId === undefined) return false;
  if (parentId === o.appTopFrame) return true;
  const addresses = [url];
  let id: string | undefined = parentId;
  for (let depth = 0; id !== undefined && depth < MAX_DEPTH; depth++) {
    const f = o.frame(id);
    if (!f) return false;
    if (o.isBrowserFrame(id)) return addresses.every((a) => sameSite(a, f));
    addresses.push(f.url);
    id = f.parentId;
  }
  return false;
}

function sameSite(url: string, page: FrameFacts): boolean {
  try {
    const a = new URL(url);
    const b = new URL(page.url);
    if (a.protocol !== b.protocol) return false;
    return isOnDomain(url, page.domainAndRegistry || b.hostname);
  } catch {
    return false;
  }
}

/** The frames of every session of ours, from the protocol's frame events. */
export class FrameTree implements Pick<FrameLookup, 'frame'> {
  private readonly frames = new Map<string, FrameFacts>();

  frame(frameId: string): FrameFacts | undefined {
    return this.frames.get(frameId);
  }

  attached(frameId: string, parentId: string): void {
    const known = this.frames.get(frameId);
    this.frames.set(frameId, { url: '', domainAndRegistry: '', ...known, parentId });
  }

  navigated(frame: Pick<Protocol.Page.Frame, 'id' | 'parentId' | 'url' | 'domainAndRegistry'>): void {
    const parentId = frame.parentId ?? this.frames.get(frame.id)?.parentId;
    this.frames.set(frame.id, { parentId, url: frame.url, domainAndRegistry: frame.domainAndRegistry ?? '' });
  }

  /** a frame moved to another process ('swap') stays */
  detached(frameId: string, reason: string): void {
    if (reason !== 'swap') this.frames.delete(frameId);
  }

  clear(): void {
    this.frames.clear();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * A frame document's headers without what forbids framing: `X-Frame-Options`, and the `frame-ancestors`
 * directive of each content security policy (the rest of the policy stays). Null when nothing changes.
 */
export function withoutFramingHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /frame-ancestors/i.test(h.value)) {
      changed = true;
      // one header may carry several policies, separated by commas
      const policies = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';')
            .trim(),
        )
        .filter((p) => p.replace(/;/g, '').trim() !== '');
      if (policies.length > 0) out.push({ name: h.name, value: policies.join(', ') });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}
