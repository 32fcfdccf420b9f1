/**
 * Where the window may go: the app page is the only window; every other window the browser opens is
 * closed and its address handed to the system's browser.
 */
import type Protocol from 'devtools-protocol';

/** What to do with a target the browser attached to us (paused until we decide). */
export type AttachedTargetAction =
  /** the app page (or the boot page that becomes it) */
  | 'ours'
  /** a worker, a frame of the app page and the like: let it run */
  | 'resume'
  /** another window: close it, and open its address outside */
  | 'close';

export function attachedTargetAction(
  target: Protocol.Target.TargetInfo,
  ourTargetIds: string[],
): AttachedTargetAction {
  if (ourTargetIds.includes(target.targetId)) return 'ours';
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
