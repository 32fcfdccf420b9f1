/**
 * A crashed app page is loaded again, after a delay that doubles while it keeps crashing: a page that
 * crashes at every load must not keep the machine busy reloading it.
 */

export const FIRST_RELOAD_DELAY_MS = 1000;
export const LONGEST_RELOAD_DELAY_MS = 30_000;
/** a crash this long after the one before it starts the delays over */
export const QUIET_AFTER_MS = 60_000;
/** enough crash times to reach the longest delay; older ones cannot change it */
const KEPT_CRASHES = 8;

/**
 * The wait before reloading the page after the last of `crashTimes` (milliseconds, oldest first): the
 * first delay, doubled for each earlier crash that came less than a minute before the next one, at most
 * the longest delay.
 */
export function crashReloadDelay(crashTimes: readonly number[]): number {
  let streak = 1;
  for (let i = crashTimes.length - 1; i > 0 && crashTimes[i] - crashTimes[i - 1] < QUIET_AFTER_MS; i--)
    streak++;
  return Math.min(FIRST_RELOAD_DELAY_MS * 2 ** (streak - 1), LONGEST_RELOAD_DELAY_MS);
}

/** The page's crash times of this run, kept short. */
export class CrashHistory {
  private readonly times: number[] = [];

  /** records a crash at `now`; returns the wait before the reload */
  crashed(now: number): number {
    this.times.push(now);
    if (this.times.length > KEPT_CRASHES) this.times.shift();
    return crashReloadDelay(this.times);
  }
}
