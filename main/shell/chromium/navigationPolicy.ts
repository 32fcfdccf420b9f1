/**
 * Where the window may go: the app page is the only window; every other window the browser opens is
 * closed and its address handed to the system's browser.
 */
import type Protocol from 'devtools-protocol';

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
  /** the request belongs to the app page's top frame (its own load or a subresource of it) */
  topFrame: boolean;
  url: string;
  resourceType: string;
  /** the response stage: headers have arrived */
  response: boolean;
  /** the request is the navigation of an embedded browser's frame */
  browserFrame: boolean;
}

export interface RequestRules {
  appOrigin: string;
  /** the app's files are answered by the shell (false in a development run, where a server answers) */
  servesApp: boolean;
  /** Google's sign-in host, which cannot work inside a frame */
  signInHost: string;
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
  /** the sign-in page: shown in a window of its own, the frame gets a note */
  | 'signIn';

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
  if (!isDocument || r.session === 'window') return 'continue';
  if (!r.response) {
    if (r.browserFrame && hostOf(r.url) === rules.signInHost.toLowerCase()) return 'signIn';
    return 'continue';
  }
  return 'allowFraming';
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
