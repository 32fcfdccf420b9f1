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
  open(token: string): Promise<void>;
}

export function createSignInGate(openWindow: () => Promise<void>, tokens = new SignInTokens()): SignInGate {
  return {
    token: () => tokens.issue(),
    async open(token) {
      if (!tokens.take(token)) {
        log('Refused to open the sign-in window without a fresh token of "Log in to YouTube".');
        throw new Error('The sign-in opens only from "Log in to YouTube"');
      }
      await openWindow();
    },
  };
}
