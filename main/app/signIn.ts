/**
 * The sign-in window opens only from the page's "Log in to YouTube": the click asks for a token, and the
 * open must bring it back while it is fresh. Nothing else (a framed page's navigation, a redirect) can
 * open the window.
 */
import crypto from 'node:crypto';
import { log } from './log';

/** long enough for the page's two calls of one click, short enough that an old token is useless */
export const SIGN_IN_TOKEN_MS = 30_000;

export class SignInTokens {
  private current: { token: string; issuedAt: number } | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = SIGN_IN_TOKEN_MS,
  ) {}

  /** a new token; any earlier one stops counting */
  issue(): string {
    const token = crypto.randomBytes(16).toString('hex');
    this.current = { token, issuedAt: this.now() };
    return token;
  }

  /** true once for the latest token while it is fresh; it is spent either way */
  take(token: string): boolean {
    const c = this.current;
    if (!c || c.token !== token) return false;
    this.current = null;
    return this.now() - c.issuedAt <= this.ttlMs;
  }
}

export interface SignInGate {
  token(): string;
  /** `itemId`: the failed item whose row asked for the sign-in */
  open(token: string, itemId?: string): Promise<void>;
}

/**
 * `openWindow` opens the window and calls `signedIn` once the sign-in has landed on YouTube; the items
 * that asked for a sign-in since the last one finished are then handed to `afterSignIn`. They are kept
 * across windows: a window closed early, or opened again from elsewhere, loses none of them.
 */
export function createSignInGate(
  openWindow: (signedIn: () => void) => Promise<void>,
  afterSignIn: (itemIds: string[]) => void = () => undefined,
  tokens = new SignInTokens(),
): SignInGate {
  const waiting = new Set<string>();
  const signedIn = () => {
    const ids = [...waiting];
    waiting.clear();
    afterSignIn(ids);
  };
  return {
    token: () => tokens.issue(),
    async open(token, itemId) {
      if (!tokens.take(token)) {
        log('Refused to open the sign-in window without a fresh token of "Log in to YouTube".');
        throw new Error('The sign-in opens only from "Log in to YouTube"');
      }
      if (itemId !== undefined) waiting.add(itemId);
      await openWindow(signedIn);
    },
  };
}
