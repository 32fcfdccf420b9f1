/**
 * Keeps the tool directory's yt-dlp current: YouTube changes every few weeks, and a yt-dlp a few months
 * old stops working there. Shortly after start and then once a day, never while a download runs, the
 * latest release is compared with the yt-dlp in use; a newer one is fetched, checked against the
 * release's checksums and put in place in one rename. A failure keeps the working yt-dlp and is logged.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { log, logWarn } from '../app/log';
import type { Settings } from '../app/settings';
import type { ToolProvisioning } from './provisioning';
import { compareYtdlpVersions } from './ytdlpRelease';
import { runningChildren } from '../ytdlp/command';
import { errorText } from '../../common/errorText';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
const SWAP_POLL_MS = 200;

/**
 * Puts the verified new yt-dlp in place of the old one in one rename. On Windows a file that a process
 * runs cannot be replaced, but it can be renamed: the old one is moved aside first (and back should the
 * new one not move in), then removed; one still held by a process that outlived its run is removed at
 * the next swap.
 */
export function swapInPlace(fresh: string, target: string, platform: NodeJS.Platform): void {
  if (platform !== 'win32') {
    fs.renameSync(fresh, target);
    return;
  }
  const aside = `${target}.old`;
  removeIfPossible(aside);
  fs.renameSync(target, aside);
  try {
    fs.renameSync(fresh, target);
  } catch (err) {
    fs.renameSync(aside, target);
    throw err;
  }
  removeIfPossible(aside);
}

function removeIfPossible(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // still running: it stays aside until the next swap
  }
}

export interface YtdlpUpdaterDeps {
  settings: Pick<Settings, 'ytdlpAutoUpdate'>;
  provisioning: Pick<
    ToolProvisioning,
    'paths' | 'checkYtdlpVersion' | 'latestYtdlpVersion' | 'fetchYtdlpRelease' | 'ytdlpSystemLink'
  >;
  /** the download engine: the swap waits until no yt-dlp it started is left */
  engine: { isRunning(): boolean; whenIdle(): Promise<void> };
  /** the new yt-dlp's version, once it is in place */
  onUpdated?(version: string): void;
  /** whether any yt-dlp the back end started still runs (a look-up, a probe); by default every one */
  ytdlpInUse?(): boolean;
  platform?: NodeJS.Platform;
  firstDelayMs?: number;
  intervalMs?: number;
}

export type UpdateOutcome =
  | { result: 'updated'; from: string; to: string }
  | { result: 'current'; version: string }
  | { result: 'skipped'; why: string }
  | { result: 'failed'; error: string };

export interface YtdlpUpdater {
  /** Schedules the first check and the daily ones after it, unless updates are off. */
  start(): void;
  stop(): void;
  /** One check now (after the running download, if any); joins a check that is under way. */
  checkNow(): Promise<UpdateOutcome>;
}

async function nonEmpty(file: string): Promise<boolean> {
  return ((await fsp.stat(file).catch(() => undefined))?.size ?? 0) > 0;
}

export function createYtdlpUpdater(deps: YtdlpUpdaterDeps): YtdlpUpdater {
  const { provisioning: p, engine } = deps;
  const target = p.paths.ytdlpPath;
  const fresh = `${target}.new`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let checking: Promise<UpdateOutcome> | undefined;
  const inUse = deps.ytdlpInUse ?? (() => runningChildren() > 0);

  async function whenNothingRuns(): Promise<void> {
    for (;;) {
      await engine.whenIdle();
      // whenIdle settles a turn later than it saw no process: a download may have started since
      if (!engine.isRunning() && !inUse()) return;
      await new Promise((r) => setTimeout(r, SWAP_POLL_MS));
    }
  }

  async function check(): Promise<UpdateOutcome> {
    await engine.whenIdle();
    // A missing yt-dlp is the start's fetch (and "Try again"), not an update.
    if (!(await nonEmpty(target))) return { result: 'skipped', why: 'no yt-dlp in the tool directory' };
    // A link to the system's program (the first fetch failed) gives way to our own as soon as one comes.
    const systemProgram = await p.ytdlpSystemLink();
    let current: string | undefined;
    try {
      current = await p.checkYtdlpVersion();
    } catch {
      // a yt-dlp that does not run is replaced by one that does
    }
    const latest = await p.latestYtdlpVersion();
    if (!systemProgram && current !== undefined && compareYtdlpVersions(latest, current) <= 0) {
      log('yt-dlp is up to date:', current);
      return { result: 'current', version: current };
    }
    try {
      await p.fetchYtdlpRelease(latest, fresh);
      // The old file stays in place until the new one is verified, and is replaced only while no yt-dlp
      // runs: not a download, nor a look-up or a probe.
      await whenNothingRuns();
      swapInPlace(fresh, target, deps.platform ?? process.platform);
    } finally {
      await fsp.rm(fresh, { force: true }).catch(() => undefined);
    }
    const from = current ?? 'unknown';
    log(`yt-dlp updated: ${from} -> ${latest}`);
    if (systemProgram) log("The system's yt-dlp is no longer used:", systemProgram);
    deps.onUpdated?.(latest);
    return { result: 'updated', from, to: latest };
  }

  function checkNow(): Promise<UpdateOutcome> {
    checking ??= check()
      .catch((err: unknown): UpdateOutcome => {
        // The working yt-dlp stays; this is no failure of the application, only a line in the log.
        logWarn('yt-dlp update check failed:', errorText(err));
        return { result: 'failed', error: errorText(err) };
      })
      .finally(() => {
        checking = undefined;
      });
    return checking;
  }

  function schedule(ms: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      void checkNow().then(() => schedule(deps.intervalMs ?? CHECK_INTERVAL_MS));
    }, ms);
    timer.unref?.();
  }

  return {
    start: () => {
      if (!deps.settings.ytdlpAutoUpdate) {
        log('yt-dlp updates are off (ytdlpAutoUpdate)');
        return;
      }
      // turned on again from the settings page while already going: one schedule only
      if (!stopped && timer !== undefined) return;
      stopped = false;
      schedule(deps.firstDelayMs ?? FIRST_CHECK_DELAY_MS);
    },
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
    checkNow,
  };
}
