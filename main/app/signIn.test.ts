import { describe, expect, it, vi } from 'vitest';
import { createSignInGate, SignInTokens, SIGN_IN_TOKEN_MS } from './signIn';

describe('the sign-in token', () => {
  // Each row builds the text given to take and may move the clock after issuing.
  it.each<[string, (t: SignInTokens, clock: { now: number }) => string, boolean]>([
    ['a fresh token', (t) => t.issue(), true],
    [
      'a token at the end of its time',
      (t, clock) => {
        const token = t.issue();
        // The age equals the limit, 30,000 ms, and still passes because take compares with <=; one
        // millisecond more in the next row fails.
        clock.now += SIGN_IN_TOKEN_MS;
        return token;
      },
      true,
    ],
    [
      'a token past its time',
      (t, clock) => {
        const token = t.issue();
        clock.now += SIGN_IN_TOKEN_MS + 1;
        return token;
      },
      false,
    ],
    [
      'a token a later one replaced',
      (t) => {
        const token = t.issue();
        t.issue();
        return token;
      },
      false,
    ],
    ['a token never given', () => '0'.repeat(32), false],
    ['an empty text before any token', () => '', false],
  ])('%s opens: %s', (_what, make, opens) => {
    const clock = { now: 1_000 };
    // The closure reads clock.now at each call, so take sees the time a row has moved on.
    const tokens = new SignInTokens(() => clock.now);
    expect(tokens.take(make(tokens, clock))).toBe(opens);
  });

  it('opens once per token, and the gate opens the window only with one', async () => {
    const openWindow = vi.fn(async () => undefined);
    const gate = createSignInGate(openWindow);
    const token = gate.token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(gate.token()).not.toBe(token);
    // Asking again replaces the earlier tokens, so token is already dead when it is tried below,
    // although it was never spent.
    const fresh = gate.token();
    await expect(gate.open(fresh)).resolves.toBeUndefined();
    await expect(gate.open(fresh)).rejects.toThrow('only from "Log in to YouTube"');
    await expect(gate.open(token)).rejects.toThrow('only from "Log in to YouTube"');
    expect(openWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the items that asked for the sign-in', () => {
  it('are handed on once, when a sign-in lands, including those of a window closed before landing', async () => {
    const landings: (() => void)[] = [];
    const handed: string[][] = [];
    const gate = createSignInGate(
      async (signedIn) => {
        // Keeps the callback instead of calling it, so open resolves while the sign-in is still
        // pending and the test decides when one lands.
        landings.push(signedIn);
      },
      (ids) => handed.push(ids),
    );
    // the first window is closed by the user; its landing never comes
    await gate.open(gate.token(), 'a1');
    await gate.open(gate.token());
    await gate.open(gate.token(), 'b2');
    // The waiting ids form a Set: a second a1 changes neither their number nor their order, hence
    // a1, b2 below.
    await gate.open(gate.token(), 'a1');
    // a refused open remembers nothing
    await expect(gate.open('0'.repeat(32), 'c3')).rejects.toThrow('only from "Log in to YouTube"');
    expect(handed).toEqual([]);
    // Only the last window lands, yet it delivers the ids of the earlier ones, since the set
    // belongs to the gate and not to a window.
    landings.at(-1)!();
    expect(handed).toEqual([['a1', 'b2']]);
    // a later sign-in without a row asking retries nothing again
    await gate.open(gate.token());
    landings.at(-1)!();
    // The callback runs for this landing too, with an empty list, because the first landing
    // cleared the set.
    expect(handed).toEqual([['a1', 'b2'], []]);
  });
});
