/*
 * Checks the reload delay on fixed lists of crash times, then CrashHistory over a longer run.
 * Times are passed in, so no test waits or depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { CrashHistory, crashReloadDelay } from './crashReload';

const s = (seconds: number) => seconds * 1000;

describe('the wait before reloading a crashed page', () => {
  // Only the run of gaps under 60 s that ends at the last crash counts: in 0, 1, 2, 70, 75 s the
  // 68 s gap breaks it, leaving a streak of 2 and a wait of 2 s.
  it.each([
    ['a first crash', [0], s(1)],
    ['a second crash 5 s after the first', [0, s(5)], s(2)],
    ['a third crash in a row', [0, s(5), s(10)], s(4)],
    ['a fifth crash in a row', [0, s(1), s(2), s(3), s(4)], s(16)],
    ['a sixth crash in a row: capped', [0, s(1), s(2), s(3), s(4), s(5)], s(30)],
    ['a tenth crash in a row', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(s), s(30)],
    ['a crash just under a minute after the last', [0, s(60) - 1], s(2)],
    ['a crash a minute after the last: starts over', [0, s(60)], s(1)],
    ['a crash after a quiet minute that followed a loop', [0, s(1), s(2), s(3), s(70)], s(1)],
    ['crashes after a quiet minute count from it', [0, s(1), s(2), s(70), s(75)], s(2)],
    ['crashes 50 s apart for minutes keep growing', [0, s(50), s(100), s(150)], s(8)],
  ])('%s', (_name, times, expected) => {
    expect(crashReloadDelay(times)).toBe(expected);
  });

  it('keeps the longest wait through a long loop, and starts over after a quiet minute', () => {
    const history = new CrashHistory();
    // Twenty crashes overflow the eight times kept, but eight crashes 1 s apart already give 1000
    // * 2 ** 7 ms, far above the 30 s cap.
    const delays = Array.from({ length: 20 }, (_, i) => history.crashed(s(i)));
    expect(delays).toEqual([1, 2, 4, 8, 16, ...Array<number>(15).fill(30)].map(s));
    expect(history.crashed(s(19 + 60))).toBe(s(1));
    expect(history.crashed(s(19 + 61))).toBe(s(2));
  });
});
