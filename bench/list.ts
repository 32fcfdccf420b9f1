/**
 * A long list: the real application (headless) on a store of 100,000 items of about 650 characters each
 * (videos, audio and playlists, Completed and Failed). Measures the start to the first screen of the
 * chosen category drawn with its sidebar counts (from the process's start, and after the window's first
 * paint), scrolling to the last item until its row is painted, a pasted link's row painted after the
 * look-up's answer (the Data API stand-in notes when it handed the answer over), a status change to its
 * painted row (retries of Failed items, whose address is a local 404: each runs the real yt-dlp and goes
 * Queued, Fetching Info..., Downloading, Failed), the back end's resident memory and the store's size on
 * disk. Prints each figure beside its target and whether it is met; it fails only when it cannot measure.
 * Run:  npm run bench:list
 *
 *   ITEMS=100000  CATEGORY="All File"  RUNS=10 (scrolls, pastes)  CHANGES=200 (four a retry)
 *   BACKEND_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof"  (the back end's NODE_OPTIONS, to see
 *   where its time goes)
 *   TRACE_DIR=/tmp/trace  (Chrome traces of the page for the scrolls, pastes and retries)
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CategoryCounts, DownloadsPage } from '../bridge/downloads';
import { audioFormatRank, categoryOf, type DownloadItem, type ListCategory } from '../common/downloadItem';
import { STORE_FILE } from '../main/downloads/store';
import { categoryOfLabel } from '../renderer/components/DownloadList/listRows';
import { launchApp, makeDirs, type RunningApp } from '../test/e2e/app';
import { seededRandom } from '../test/fixtures/legacyDownloadList';
import { YTDLP } from '../test/fakes/media';
import { startMediaServer } from '../test/fakes/mediaServer';
import { startYoutubeDataApi } from '../test/fakes/youtubeDataApi';
import { seedStore } from './storedItems';

const ITEMS = Number(process.env.ITEMS ?? 100_000);
/**
 * The label exactly as the sidebar shows it, since it serves three times: the page helper looks
 * for a button whose text starts with it, it is the key into byLabel in run, and categoryOfLabel
 * turns it into the category that the store is asked for.
 */
const CATEGORY = process.env.CATEGORY ?? 'All File';
const RUNS = Number(process.env.RUNS ?? 10);
const CHANGES = Number(process.env.CHANGES ?? 200);
/** each retry of a Failed item is four changes of its status */
const RETRIES = Math.max(1, Math.ceil(CHANGES / 4));
const KEY = 'AIzaListBenchKey000';
/**
 * Counted in characters of the item's JSON text, not in bytes on disk.
 */
const TARGET_CHARS = 650;
/**
 * Milliseconds, except rssMb, which is in units of 1024 * 1024 bytes. Every limit is exclusive: a
 * figure equal to its target counts as missed.
 */
const TARGETS = { firstScreen: 500, scroll: 100, pasted: 50, status: 30, rssMb: 150 } as const;
/**
 * These must stay the same words as the keys of byLabel in run: the first screen's counts are
 * looked up by them, and a label without a key would print as "-" or undefined.
 */
const LABELS = ['All File', 'Video', 'Audio', 'Playlist'] as const;

/**
 * Held inline so that a retry item's row can draw its thumbnail without any request running beside
 * the measurement.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Takes the value at index floor(p / 100 * n) of a sorted copy, without interpolation. For 10
 * values p50 is index 5, the upper of the two middle ones, and p95 is index 9, the largest. The
 * cap keeps p = 100 inside the array, and an empty list gives index -1, hence NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
/**
 * A figure that was never reached is NaN, and Math.max of no values is -Infinity; both print as
 * n/a instead of as a number.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const spread = (xs: number[]) =>
  `median ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}, worst ${ms(Math.max(...xs))} over ${xs.length}`;
/** The wall clock in milliseconds, with the precision of the monotonic one (the page's is the same). */
const now = () => performance.timeOrigin + performance.now();

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** The process's resident memory now and its peak so far (VmHWM), in bytes. */
function memory(pid: number): { rss: number; peak: number } {
  // Throws once the process is gone, because its /proc folder goes with it. The sampler in run
  // relies on catching that.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in units of 1024 bytes, so "VmRSS: 123456 kB" becomes 126418944
  // bytes. A field that is not found reads as 0 and does not throw.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * The page's clock (its time origin plus its monotonic time) minus this process's, from the page
 * evaluation of the shortest round trip; good to about half of that round trip.
 */
async function pageClockOffset(page: Page): Promise<{ offset: number; within: number }> {
  // Starting from an infinite round trip makes the first sample win in any case, so the offset is
  // never left at its initial 0.
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 20; i++) {
    const before = now();
    const at = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    // The page is assumed to have read its clock midway through the round trip. With before 1000,
    // after 1004 and the page answering 1012, the offset is 1012 - 1002 = 10 and the error is at
    // most about 2. Adding the offset to a time of this process gives the page's time.
    if (after - before < best.rtt) best = { offset: at - (before + after) / 2, rtt: after - before };
  }
  return { offset: best.offset, within: best.rtt / 2 };
}

/** The wall clock minus this process's clock (the stand-in's shell notes wall clock times). */
function wallClockOffset(): number {
  // Date.now() drops the fraction of a millisecond, so on average it reads half a millisecond
  // early; the 0.5 makes up for that. The median of 50 samples then evens out where in its
  // millisecond each one fell.
  const samples = Array.from({ length: 50 }, () => Date.now() + 0.5 - now());
  return percentile(samples, 50);
}

/**
 * The tool folder's yt-dlp: the real one, and for the retries' runs (their address names /missing/) a
 * line with the wall clock time of its exit, in microseconds, and the address, so that a status change
 * can be followed from its cause (yt-dlp ending) to its painted row.
 */
function endNotingYtdlp(file: string, endsFile: string): void {
  // Removed before writing for two reasons: writing to a symbolic link would overwrite the program
  // it points to, and the mode below takes effect only when the file is newly created.
  fs.rmSync(file, { force: true });
  // The exit code and the time are saved first, before the loop over the arguments can change the
  // one or delay the other. Bash gives the time as seconds with six decimals, so removing the
  // decimal sign (a point or a comma, depending on the locale) turns 1700000000.123456 into
  // 1700000000123456 microseconds. Exiting with the saved code lets the back end see the result of
  // the real run.
  fs.writeFileSync(
    file,
    `#!/bin/bash
${JSON.stringify(YTDLP)} "$@"
code=$?
at=$EPOCHREALTIME
for a do
  case "$a" in *"/missing/retry-"*) printf '%s %s\\n' "\${at/[.,]/}" "$a" >> ${JSON.stringify(endsFile)};; esac
done
exit $code
`,
    { mode: 0o755 },
  );
}

/** The last item a category draws, by the store's orders (newest first; audio by format, then newest). */
function lastOf(items: readonly DownloadItem[], category: ListCategory): DownloadItem {
  // Each item keeps its position in the stored list, because the sort below needs it to break ties
  // after the filter has renumbered the entries.
  const of = items
    .map((item, at) => ({ item, at }))
    .filter(({ item }) => {
      const c = categoryOf(item);
      return category === 'all' || c === category;
    });
  // These two lists are drawn in the stored order, newest first, so their last item is simply the
  // last one that matched. The category must hold at least one item, here and at the final return;
  // an empty one throws.
  if (category === 'all' || category === 'video') return of[of.length - 1].item;
  // The sort key is the format's rank for audio and the address for playlists, followed by the
  // position in the store.
  const key = (e: { item: DownloadItem; at: number }): [string | number, number] =>
    category === 'audio' ? [audioFormatRank(e.item.format), e.at] : [e.item.url, e.at];
  of.sort((a, b) => {
    const [ka, oa] = key(a);
    const [kb, ob] = key(b);
    // Equal keys fall back to the stored position. Audio entries with (rank, position) of (0, 5),
    // (1, 9) and (1, 2) end up as (0, 5), (1, 2), (1, 9), so the item at position 9 is the last
    // one drawn. This has to follow the back end's own order, or the scroll would wait for a row
    // that is not at the end.
    return ka < kb ? -1 : ka > kb ? 1 : oa - ob;
  });
  return of[of.length - 1].item;
}

function expectedCounts(items: readonly DownloadItem[]): CategoryCounts {
  const counts: CategoryCounts = { all: items.length, video: 0, audio: 0, playlist: 0 };
  // Each item adds to exactly one of the three categories, so video, audio and playlist together
  // come to the total in all.
  for (const item of items) counts[categoryOf(item)]++;
  return counts;
}

function storeOnDisk(userData: string): string {
  const file = path.join(userData, STORE_FILE);
  // A file that is not there counts as 0 bytes. The database's log and shared memory files come
  // and go with its connections, so they may be missing before the start and after the quit.
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  const [db, wal, shm] = [size(file), size(`${file}-wal`), size(`${file}-shm`)];
  return `${mb(db + wal + shm)} (database ${mb(db)}, log ${mb(wal)}, shared memory ${mb(shm)})`;
}

/**
 * The stored list, newest first: the first `failing` are Failed videos whose address is a local 404 (the
 * retries' items), the rest a mix of videos, audio and playlists, mostly Completed, some Failed; titles
 * padded to bring each item to about 650 characters of JSON.
 */
function listItems(n: number, failing: number, missing: (i: number) => string): DownloadItem[] {
  // A fixed seed gives the same list on each run with the same settings, which keeps figures
  // comparable. The items depend on the order of the draws: one more or one fewer call of rand
  // changes every item after it. A different number of retry items does so too, since they skip
  // the draw that decides failure.
  const rand = seededRandom(100_000);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const idChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const videoId = () => Array.from({ length: 11 }, () => pick([...idChars])).join('');
  const items: DownloadItem[] = [];
  for (let i = 0; i < n; i++) {
    const retried = i < failing;
    // One draw decides the kind: below 0.12 a playlist, from there to 0.4 audio, otherwise video,
    // which makes about 12, 28 and 60 percent. A roll of 0.3 gives audio. Retry items are videos
    // whatever the roll.
    const roll = rand();
    const playlist = !retried && roll < 0.12;
    const audio = !retried && !playlist && roll < 0.4;
    // About 15 percent of the ordinary items are Failed as well, so that both kinds of row are
    // drawn while scrolling.
    const failed = retried || rand() < 0.15;
    const vid = videoId();
    // Repeated entries are weights: mp3 is drawn two times in five and mp4 three times in four.
    // Playlists take one of the video formats.
    const format = audio ? pick(['mp3', 'mp3', 'flac', 'wav', 'aac']) : pick(['mp4', 'mp4', 'mp4', 'mkv']);
    const title = retried
      ? `Retry item ${String(i).padStart(5, '0')}`
      : playlist
        ? 'Playlist Item'
        : `Stored ${audio ? 'audio' : 'video'} ${i}`;
    // Built from the title before it is padded below, so the stored path keeps its short name.
    // Failed items do not carry it.
    const saved = `/home/user/Downloads/Zelvo Downloader/${audio ? 'Audio' : 'Video'}/${title}.${format}`;
    // The status and the flags beside it are derived from the same failed value and must agree, as
    // must the fields that go with each outcome: an error and its kind for Failed, file paths for
    // Completed. The id comes from the index, so it is unique and the same on every run.
    const item: DownloadItem = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      url: retried
        ? missing(i)
        : playlist
          ? `https://www.youtube.com/playlist?list=PL${vid}${vid}${vid.slice(0, 10)}`
          : `https://www.youtube.com/watch?v=${vid}`,
      title,
      playlistTitle: playlist ? `Playlist ${i} of the channel` : null,
      // a local address the page's policy refuses: no picture is fetched from anywhere
      thumbnail: retried ? PIXEL : `http://127.0.0.1:9/vi/${vid}/sddefault.jpg`,
      filename: `${title}.${format === 'mp3' ? 'mp3' : 'mp4'}`,
      quality: audio ? 'best' : pick(['2160p', '1440p', '1080p', '720p']),
      saveTo: 'downloads',
      downloadType: audio ? 'audio' : 'video',
      format,
      duration: playlist ? 'Unknown' : `PT${1 + Math.floor(rand() * 59)}M${Math.floor(rand() * 60)}S`,
      bitrate: audio ? pick(['320K', '256K', '192K', '128K']) : null,
      progress: 0,
      fileSize: 'Unknown',
      speed: 'Unknown',
      eta: 'Unknown',
      status: failed ? 'Failed' : 'Completed',
      isPlaylistCompleted: playlist && !failed,
      isCompleted: !failed,
      isFailed: failed,
      isPlaylist: playlist,
      currentItem: playlist ? 12 : 0,
      ...(playlist ? { totalItems: 12 } : {}),
      saveToAsChosen: 'Downloads',
      ...(failed
        ? {
            lastError: retried
              ? 'Unable to download webpage: HTTP Error 404: Not Found'
              : 'Video unavailable. This video is not available in your country',
            failureKind: retried ? 'unknown' : 'unavailable',
          }
        : { filePaths: [saved] }),
    };
    // How many characters are missing to the target. An ordinary item of 600 characters gets a
    // space and 49 times x, which makes 650, because x needs no escaping in JSON. An item already
    // at or over the target is left as it is.
    const short = TARGET_CHARS - JSON.stringify(item).length;
    // the retries' titles stay short, so that their rows are told apart by their first 20 characters
    if (short > 0 && !retried) item.title += ` ${'x'.repeat(short - 1)}`;
    else if (short > 0) item.filename += 'x'.repeat(short);
    items.push(item);
  }
  return items;
}

/**
 * The page's side, as source text (the bundler would wrap functions written here in a helper the page
 * does not have). `afterPaint` resolves after the next frame has been painted; `watch` checks a
 * condition after each paint until it holds.
 */
const PAGE_HELPERS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const watch = async (test, timeoutMs) => {
    const until = now() + timeoutMs;
    for (;;) {
      await afterPaint();
      const at = now();
      if (test()) return at;
      if (at > until) return NaN;
    }
  };
  const box = () => document.querySelector('.download-list');
  const rowAt = (index, title) => {
    // a long list numbers its rows (the head is row 1); a short one draws them all in order
    const numbered = document.querySelector('tbody tr[aria-rowindex]');
    if (numbered) return document.querySelector('tbody tr[aria-rowindex="' + (index + 2) + '"]');
    const rows = document.querySelectorAll('tbody tr.download-row');
    const row = rows[index];
    return row && (!title || row.textContent.includes(title)) ? row : null;
  };
  /** a row drawn from its item (not one waiting for its item to arrive) */
  const drawn = (row) => !!row && row.querySelector('td.files-cell') !== null;
  const drawnRows = () => [...document.querySelectorAll('tbody tr.download-row')].filter(drawn);
  /** what a row shows of its item's status */
  const shown = (row) => {
    if (!row) return 'none';
    if (!drawn(row)) return 'loading';
    // a row being looked up or started shows its status; a queued one only placeholders
    if (row.getAttribute('aria-busy') === 'true')
      return row.textContent.includes('Fetching Info...') ? 'Fetching Info...' : 'Queued';
    const text = row.textContent;
    if (text.includes('Downloading')) return 'Downloading';
    if (text.includes('Failed')) return 'Failed';
    if (text.includes('Completed')) return 'Completed';
    return 'other';
  };
  const bench = { arrivals: [], watched: new Set(), pasted: '', heard: [] };
  window.api.onDownloadsChanged((e) => {
    if (e.type === 'upsert' && bench.watched.has(e.item.id))
      bench.arrivals.push({ id: e.item.id, status: e.item.status, at: now() });
    if (e.type === 'upsert' && e.item.title === bench.pasted) bench.heard.push({ status: e.item.status, at: now() });
  });
  /** the number each sidebar entry shows beside its label, or null where it shows none */
  const sidebarCounts = (labels) =>
    Object.fromEntries(
      labels.map((label) => {
        const entry = [...document.querySelectorAll('.sidebar-entry')].find((b) =>
          b.textContent.trim().startsWith(label),
        );
        const digits = entry ? entry.textContent.replace(label, '').replace(/[^0-9]/g, '') : '';
        return [label, digits === '' ? null : Number(digits)];
      }),
    );
  /**
   * Chooses the category as soon as its button is there; resolves after the first paint that shows a
   * screen of its rows drawn from their items and, when the sidebar shows counts, the right ones (waited
   * for up to countsWaitMs after the rows).
   */
  bench.firstScreen = async (category, expected, timeoutMs, countsWaitMs) => {
    const until = now() + timeoutMs;
    let button;
    while (!(button = [...document.querySelectorAll('button.sidebar-entry')].find((b) => b.textContent.trim().startsWith(category)))) {
      if (now() > until) throw new Error('no ' + category + ' button');
      await new Promise((r) => setTimeout(r, 1));
    }
    const clickedAt = now();
    button.click();
    const screenful = () => {
      const el = box();
      const fits = el ? Math.max(1, Math.floor(el.clientHeight / 64)) : 10;
      return drawnRows().length >= Math.min(fits, expected[category]);
    };
    const rowsAt = await watch(screenful, timeoutMs);
    const labels = Object.keys(expected);
    const right = () => Object.entries(sidebarCounts(labels)).every(([l, n]) => n === expected[l]);
    const countsAt = Number.isNaN(rowsAt) ? NaN : right() ? rowsAt : await watch(right, countsWaitMs);
    const counts = sidebarCounts(labels);
    const paint =
      performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByName('first-paint')[0];
    return {
      clickedAt,
      rowsAt,
      drawnAt: Number.isNaN(countsAt) ? NaN : Math.max(rowsAt, countsAt),
      countsShown: Object.values(counts).some((n) => n !== null),
      rows: drawnRows().length,
      counts,
      firstPaintAt: paint ? performance.timeOrigin + paint.startTime : NaN,
    };
  };
  /** from the top, to the end of the list: the time until the last row is painted with its item */
  bench.scrollToLast = async (lastTitle) => {
    const el = box();
    el.scrollTop = 0;
    await afterPaint();
    await afterPaint();
    const table = el.querySelector('table');
    const t0 = now();
    el.scrollTop = el.scrollHeight;
    const at = await watch(() => {
      const count = Number(table.getAttribute('aria-rowcount'));
      const rows = drawnRows();
      const last = count > 0 ? document.querySelector('tbody tr[aria-rowindex="' + count + '"]') : rows[rows.length - 1];
      return drawn(last) && last.textContent.includes(lastTitle);
    }, 10000);
    return at - t0;
  };
  bench.toTop = async () => {
    box().scrollTop = 0;
    await afterPaint();
  };
  /** resolves when the first row is a pasted item: busy (Queued, Fetching Info...) or titled */
  bench.pastedRow = async (title, timeoutMs) => {
    bench.pasted = title;
    bench.heard = [];
    const at = await watch(() => {
      const row = rowAt(0);
      // the paste's row is drawn at once under its address; this waits for the looked-up title
      return drawn(row) && row.textContent.includes(title);
    }, timeoutMs);
    return { at, heard: bench.heard.filter((h) => h.at <= at) };
  };
  /** scrolls the row into view; what it shows, and whether it is the item of that title */
  bench.showRow = async (index, title) => {
    box().scrollTop = Math.max(0, (index - 2) * 64);
    await afterPaint();
    await afterPaint();
    const row = rowAt(index);
    return { state: shown(row), titled: !!row && row.textContent.includes(title) };
  };
  /**
   * One retry: each status change the page hears, from its notice to the first paint after which the
   * row shows it (or a later status of the same run, when the page drew the two in one frame).
   */
  bench.retry = async (id, index, timeoutMs) => {
    const order = ['Queued', 'Fetching Info...', 'Downloading', 'Failed'];
    bench.watched.add(id);
    bench.arrivals = [];
    let intentAt = now();
    let accepted = await window.api.retryDownload(id);
    for (let n = 0; !accepted && n < 100; n++) {
      // one download at a time: the last run is still ending
      await new Promise((r) => setTimeout(r, 50));
      bench.arrivals = [];
      intentAt = now();
      accepted = await window.api.retryDownload(id);
    }
    if (!accepted) throw new Error('the retry of ' + id + ' was refused');
    const painted = [];
    let queuedPaintedAt = NaN;
    const until = now() + timeoutMs;
    for (;;) {
      await afterPaint();
      const at = now();
      const failedHeard = bench.arrivals.some((a) => a.status === 'Failed');
      const state = shown(rowAt(index));
      let rank = order.indexOf(state);
      if (state === 'Failed' && !failedHeard) rank = -1;
      for (const a of bench.arrivals) {
        if (a.painted === undefined && rank >= order.indexOf(a.status)) {
          a.painted = at;
          painted.push({ status: a.status, ms: at - a.at, superseded: order.indexOf(a.status) < rank });
        }
      }
      if (Number.isNaN(queuedPaintedAt) && rank >= 0) queuedPaintedAt = at;
      if (failedHeard && bench.arrivals.every((a) => a.painted !== undefined)) break;
      if (at > until) throw new Error('the retry of ' + id + ' did not end: row shows ' + state);
    }
    bench.watched.delete(id);
    const failed = bench.arrivals.find((a) => a.status === 'Failed');
    return {
      painted,
      intentToPainted: queuedPaintedAt - intentAt,
      failedPaintedAt: failed.painted,
      // when the page heard each change, from the intent
      heard: bench.arrivals.map((a) => ({ status: a.status, ms: a.at - intentAt })),
    };
  };
  window.listBench = bench;
})()`;

/**
 * What the firstScreen helper reports. The times are wall clock milliseconds on the page's clock,
 * so a time taken in this process must go through onPage before it is compared with them.
 */
interface FirstScreen {
  clickedAt: number;
  /** a screen of rows painted */
  rowsAt: number;
  /** ... with the sidebar's counts right (NaN: not within the wait) */
  drawnAt: number;
  /**
   * True when at least one sidebar entry shows a number, right or not. It tells "no counts at all"
   * from "wrong counts", since drawnAt is NaN in both cases.
   */
  countsShown: boolean;
  rows: number;
  /**
   * By label; null stands for an entry that shows no digits, which is different from one that
   * shows 0.
   */
  counts: Record<string, number | null>;
  /**
   * NaN when the browser has recorded no paint entry.
   */
  firstPaintAt: number;
}
interface RetryFigures {
  /**
   * One entry for each status notice heard, with the time from the notice to the first paint that
   * shows it. Superseded means that the row already showed a later status at that paint, so this
   * one was never seen by itself.
   */
  painted: { status: string; ms: number; superseded: boolean }[];
  /**
   * From the accepted retry call to the first paint that shows Queued or a later status. The
   * Failed still on the row from the previous run is not counted, because the helper ignores
   * Failed until its notice has been heard.
   */
  intentToPainted: number;
  /**
   * A time on the page's clock, unlike the other figures here, which are durations.
   */
  failedPaintedAt: number;
  heard: { status: string; ms: number }[];
}
/**
 * The typed view of the object that PAGE_HELPERS builds. That side is plain text which the
 * compiler cannot check against these signatures, so a change of a parameter or a result has to be
 * made in both places.
 */
type Bench = {
  /**
   * Rejects when the category's button does not appear in time, but resolves with rowsAt as NaN
   * when the button was there and the rows were not drawn.
   */
  firstScreen(
    category: string,
    expected: Record<string, number>,
    timeoutMs: number,
    countsWaitMs: number,
  ): Promise<FirstScreen>;
  /**
   * Resolves with NaN when the last row has not been painted within 10 seconds.
   */
  scrollToLast(lastTitle: string): Promise<number>;
  toTop(): Promise<void>;
  /** when the row was painted, and the changes of its item heard until then */
  pastedRow(
    title: string,
    timeoutMs: number,
  ): Promise<{ at: number; heard: { status: string; at: number }[] }>;
  /**
   * The index counts from 0 at the newest item. The helper scrolls first because a long list keeps
   * only the rows near the view in the document.
   */
  showRow(index: number, title: string): Promise<{ state: string; titled: boolean }>;
  /**
   * Asks again every 50 ms, up to 100 more times, while the back end refuses because the previous
   * run is still ending. The intent time starts afresh at each attempt, so that waiting is not
   * part of the figures. Rejects when still refused, or when the run does not end within the
   * timeout.
   */
  retry(id: string, index: number, timeoutMs: number): Promise<RetryFigures>;
};
/** the page's window with the helpers above */
type PageWindow = { listBench: Bench };

/**
 * Takes a reading of performance.now(), not of now(), which has the time origin added.
 */
const seconds = (fromMs: number) => ((performance.now() - fromMs) / 1000).toFixed(1);

/** Round trips of the page's own getDownloads for one stretch of rows, timed in the page. */
async function pageFetches(page: Page, category: ListCategory, offset: number, n: number) {
  // The function runs inside the page and can use nothing from this module; its three values
  // travel as one tuple because evaluate passes a single argument.
  return page.evaluate(
    async ([c, at, times]) => {
      const api = (window as unknown as { api: { getDownloads(q: unknown): Promise<DownloadsPage> } }).api;
      const ms: number[] = [];
      let answer: DownloadsPage | undefined;
      // One request after the other, so that each time is that of a lone round trip. At least one
      // is needed, since the counts and the total are read from the last answer.
      for (let i = 0; i < times; i++) {
        const t0 = performance.now();
        answer = await api.getDownloads({ category: c, offset: at, limit: 100 });
        ms.push(performance.now() - t0);
      }
      return { ms, counts: answer!.counts, total: answer!.total, first: answer!.items[0]?.title ?? '' };
    },
    [category, offset, n] as [ListCategory, number, number],
  );
}

async function run() {
  // Checked before any server or folder exists, so a mistyped label ends the run with nothing to
  // clean up.
  const category = categoryOfLabel(CATEGORY);
  if (category === null) throw new Error(`CATEGORY must be one of ${LABELS.join(', ')}`);
  const media = await startMediaServer();
  // Video id to the moment its look-up was answered, on this process's clock. The paste step
  // measures from these times.
  const answeredAt = new Map<string, number>();
  const dataApi = await startYoutubeDataApi({
    keys: [KEY],
    onAnswered: (req) => {
      // One request may ask for several ids separated by commas; each of them gets the time of the
      // shared answer. A later look-up of the same id replaces the earlier time.
      if (req.resource === 'videos')
        for (const id of (req.query.id ?? '').split(',')) answeredAt.set(id, now());
    },
  });
  const dirs = makeDirs();
  const endsFile = path.join(dirs.base, 'ytdlp-ends.txt');
  // In place before the application starts, so that every yt-dlp run of the benchmark goes through
  // the script.
  endNotingYtdlp(path.join(dirs.toolDir, 'yt-dlp'), endsFile);
  const verdicts: string[] = [];
  // Verdicts are collected here and printed together at the end. A missed target does not throw
  // and leaves the exit code alone. The padding is the length of "MISSED", which lines up the
  // texts.
  const judge = (what: string, figure: string, target: string, met: boolean) =>
    verdicts.push(`${verdict(met).padEnd(6)} ${what}: ${figure} (target ${target})`);
  let app: RunningApp | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    const t = performance.now();
    // The failing items come first, which makes them the newest and puts them in the top rows,
    // item k at row k until something is pasted. Their path has to contain /missing/retry-, the
    // pattern by which the yt-dlp script knows which runs to note.
    const items = listItems(ITEMS, RETRIES, (i) => media.url(`/missing/retry-${i}.mp4`));
    const chars = items.reduce((n, item) => n + JSON.stringify(item).length, 0) / items.length;
    seedStore(dirs.userData, items);
    const counts = expectedCounts(items);
    const failed = items.filter((i) => i.status === 'Failed').length;
    console.log(
      `${ITEMS} items seeded in ${seconds(t)} s, ${chars.toFixed(0)} characters each (mean): ` +
        `${counts.video} videos, ${counts.audio} audio, ${counts.playlist} playlists; ${failed} Failed, the rest Completed`,
    );
    console.log(`store on disk before the start: ${storeOnDisk(dirs.userData)}`);
    // The page helper takes the keys as the list of sidebar labels to read and the values as the
    // numbers to wait for.
    const byLabel: Record<string, number> = {
      'All File': counts.all,
      Video: counts.video,
      Audio: counts.audio,
      Playlist: counts.playlist,
    };

    const config = { youtubeApiKeys: [KEY], youtubeApiBaseUrl: dataApi.baseUrl };
    // Taken before launchApp is called, so the start-up figures include everything launchApp does
    // to bring the application up.
    const startedAt = now();
    const nodeOptions = process.env.BACKEND_NODE_OPTIONS;
    app = await launchApp({ config, dirs, env: nodeOptions ? { NODE_OPTIONS: nodeOptions } : {} });
    const page = app.page;
    // A constant for the closure below: app is reassigned later, so the compiler cannot take it as
    // defined inside a function.
    const running = app;
    const traced = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
      const traceDir = process.env.TRACE_DIR;
      // Without a trace folder, or without a browser to trace, the step simply runs, so callers
      // need not know whether tracing is on.
      if (!traceDir || !running.browser) return fn();
      fs.mkdirSync(traceDir, { recursive: true });
      const file = path.join(traceDir, `list-${name}.json`);
      await running.browser.startTracing(page, { path: file, screenshots: false });
      try {
        return await fn();
      } finally {
        // Stopped in the finally block so that a step that throws still leaves its trace behind
        // and the next one can be started.
        await running.browser.stopTracing();
        console.log(`  trace of the ${name} step: ${file}`);
      }
    };
    const pid = app.process.pid!;
    /** the highest RSS sampled in each step of the benchmark */
    const rssTop = new Map<string, number>();
    // The sampler reads this at each tick, so it has to be set before a step begins for the memory
    // to be booked under the right name.
    let step = 'start';
    sampler = setInterval(() => {
      try {
        rssTop.set(step, Math.max(rssTop.get(step) ?? 0, memory(pid).rss));
      } catch {
        // the process has ended
      }
    }, 20);
    // Has to run before any use of listBench. The helpers live on the window object, so they would
    // be lost if the page were loaded again.
    await page.evaluate(PAGE_HELPERS);
    // Up to 300 seconds for the rows, then 3 more seconds for the sidebar's counts to become
    // right.
    const first = await page.evaluate(
      ([label, expected, timeout, countsWait]) =>
        (window as unknown as PageWindow).listBench.firstScreen(label, expected, timeout, countsWait),
      [CATEGORY, byLabel, 300_000, 3000] as [string, Record<string, number>, number, number],
    );
    if (Number.isNaN(first.rowsAt)) throw new Error(`the ${CATEGORY} list was not drawn`);
    // Measured after the first screen on purpose: its 20 round trips would otherwise take time
    // from the start-up being measured.
    const clock = await pageClockOffset(page);
    /** a time of this process's clock on the page's */
    const onPage = (at: number) => at + clock.offset;
    // Read here, before the scrolls and pastes, so that the cost of showing the list can be told
    // from what the later steps add.
    const listed = memory(pid);
    const shownCounts = LABELS.map((l) => `${l} ${first.counts[l] ?? '-'}`).join(', ');
    console.log(
      `start to a screen of "${CATEGORY}" rows painted (${first.rows} rows): ${ms(first.rowsAt - onPage(startedAt))} from the process's start, ` +
        `${ms(first.rowsAt - first.firstPaintAt)} after the window's first paint; first paint at ${ms(first.firstPaintAt - onPage(startedAt))}, ` +
        `the category chosen at ${ms(first.clickedAt - onPage(startedAt))} (as soon as its button was there to this benchmark), ` +
        `${ms(first.rowsAt - first.clickedAt)} from the choice to the painted rows`,
    );
    const expectedText = LABELS.map((l) => `${l} ${byLabel[l]}`).join(', ');
    // Three outcomes: no counts shown, counts still different after the wait, or the right ones.
    // The order matters, because drawnAt is NaN in the first case too and would be reported as the
    // second.
    if (!first.countsShown)
      console.log(
        `  sidebar counts: none shown (expected ${expectedText}): the screen with its counts is never drawn`,
      );
    else if (Number.isNaN(first.drawnAt))
      console.log(
        `  sidebar counts WRONG 3 s after the rows: shown ${shownCounts}, expected ${expectedText}`,
      );
    else
      console.log(
        `  with the right sidebar counts (${shownCounts}): ${ms(first.drawnAt - onPage(startedAt))} from the process's start, ` +
          `${ms(first.drawnAt - first.firstPaintAt)} after the first paint`,
      );
    // NaN when the right counts never appeared. NaN is not below any limit, so the verdict then
    // becomes MISSED without a special case.
    const afterPaint = first.drawnAt - first.firstPaintAt;
    judge(
      `first screen of "${CATEGORY}" with correct sidebar counts, after the window's first paint`,
      Number.isNaN(afterPaint)
        ? `never (${first.countsShown ? 'wrong counts' : 'the sidebar shows no counts'}; the rows alone ${ms(first.rowsAt - first.firstPaintAt)})`
        : ms(afterPaint),
      `< ${TARGETS.firstScreen} ms`,
      afterPaint < TARGETS.firstScreen,
    );
    // what the page is told: the back end's counts for the sidebar
    const told = await pageFetches(page, category, 0, 1);
    // Compares the back end's answer itself, apart from what the sidebar draws, which shows on
    // which side a difference arises. The counts cover the whole store although the request names
    // one category.
    const toldRight = (Object.keys(counts) as (keyof CategoryCounts)[]).every(
      (k) => told.counts[k] === counts[k],
    );
    console.log(
      `  the back end's counts in the page's first page: all ${told.counts.all}, video ${told.counts.video}, audio ${told.counts.audio}, ` +
        `playlist ${told.counts.playlist} (${toldRight ? 'right' : `WRONG, expected ${expectedText}`})`,
    );
    console.log(
      `back end memory with the list drawn: RSS ${mb(listed.rss)}, peak so far ${mb(listed.peak)} (page clock offset known to ${ms(clock.within)})`,
    );

    step = 'scroll';
    const scrolls: number[] = [];
    const last = lastOf(items, category);
    // The first 20 characters hold the item's number but little of the padding: "Stored video
    // 99999 xxx..." is cut to "Stored video 99999 x".
    const lastTitle = last.title.slice(0, 20);
    await traced('scroll', async () => {
      for (let i = 0; i < RUNS; i++)
        scrolls.push(
          await page.evaluate(
            (title) => (window as unknown as PageWindow).listBench.scrollToLast(title),
            lastTitle,
          ),
        );
    });
    // A row that never appeared is a failed measurement and ends the run, whereas a slow one only
    // misses its target.
    if (scrolls.some((x) => Number.isNaN(x))) throw new Error(`the last row (${lastTitle}) was not drawn`);
    console.log(
      `scroll from the top to the last of ${byLabel[CATEGORY]} items, its row painted: ${spread(scrolls)}; each: ${scrolls.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    // Judged by the worst scroll and not by a percentile: a single slow one misses the target.
    judge(
      'last item shown after the scroll',
      `worst ${ms(Math.max(...scrolls))}, median ${ms(percentile(scrolls, 50))} over ${scrolls.length}`,
      `every one < ${TARGETS.scroll} ms`,
      Math.max(...scrolls) < TARGETS.scroll,
    );
    // The start of the last page of 100 rows. For 100,000 items it is floor(99999 / 100) * 100 =
    // 99900; without the - 1 a full multiple would give 100000, which is past the end and would
    // fetch nothing. For 250 items it is 200.
    const lastOffset = Math.floor((byLabel[CATEGORY] - 1) / 100) * 100;
    // The same request at the far end and at the start of the list; the difference between the two
    // is what a deep offset costs.
    const deep = await pageFetches(page, category, lastOffset, 10);
    const top = await pageFetches(page, category, 0, 10);
    console.log(
      `  the page's getDownloads of 100 rows, round trip: at offset ${lastOffset} ${spread(deep.ms)}; at 0 ${spread(top.ms)}`,
    );
    // The paste step watches the first row, which a long list scrolled to its end does not keep in
    // the document.
    await page.evaluate(() => (window as unknown as PageWindow).listBench.toTop());
    if (category !== 'all' && category !== 'video') {
      // the pasted and retried items are videos: followed where they are drawn
      await page.getByRole('button', { name: 'All File' }).click();
      // A row has this cell once it is drawn from its item, so this waits for real rows and not
      // for placeholders.
      await page.locator('tbody tr.download-row td.files-cell').first().waitFor();
    }

    // pasted links: looked up by the Data API stand-in, then downloaded from a closed local port (Failed)
    step = 'paste';
    const pastes: number[] = [];
    const wholePastes: number[] = [];
    /** how many changes of the pasted item the page heard until its row was painted, and when */
    const heardBefore: number[] = [];
    const heardAfterAnswer = new Map<string, number[]>();
    await traced('paste', async () => {
      for (let i = 0; i < RUNS; i++) {
        const id = `listpaste${String(i).padStart(2, '0')}`;
        const title = `Pasted item ${String(i).padStart(2, '0')}`;
        dataApi.addVideo({ id, title, duration: 'PT1M' });
        await page.evaluate(
          (text) => navigator.clipboard.writeText(text),
          `http://127.0.0.1:9/${id}.mp4?v=${id}`,
        );
        // Deliberately not awaited: the watch has to be running in the page before the click
        // below, or a fast row could be painted before anyone looks. The promise is awaited after
        // the click.
        const painted = page.evaluate(
          ([t, timeout]) => (window as unknown as PageWindow).listBench.pastedRow(t, timeout),
          [title, 60_000] as [string, number],
        );
        const clickedAt = now();
        await page.getByRole('button', { name: 'Paste', exact: true }).click();
        const { at, heard } = await painted;
        const answered = answeredAt.get(id);
        // Either no look-up for this id was answered, or the titled row did not appear within 60
        // seconds; in both cases there is nothing to measure.
        if (answered === undefined || Number.isNaN(at)) throw new Error(`the pasted ${id} was not drawn`);
        // The answer was noted on this process's clock and the paint on the page's, so the first
        // is converted before subtracting.
        pastes.push(at - onPage(answered));
        wholePastes.push(at - onPage(clickedAt));
        heardBefore.push(heard.length);
        // The page helper records a notice only when it carries the looked-up title, so changes of
        // the item while it was still listed under its address are not among these.
        for (const h of heard)
          heardAfterAnswer.set(h.status, [
            ...(heardAfterAnswer.get(h.status) ?? []),
            h.at - onPage(answered),
          ]);
        // its download fails at once; the next request must not wait behind it
        await page.waitForFunction(
          (t) => {
            const row = document.querySelector('tbody tr.download-row');
            return !!row && row.textContent!.includes(t) && row.textContent!.includes('Failed');
          },
          title,
          { timeout: 120_000, polling: 100 },
        );
      }
    });
    console.log(
      `looked-up row painted after the look-up's answer left the stand-in: ${spread(pastes)}; each: ${pastes.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  the changes of the item the page heard before that paint (${heardBefore.join(', ')}), after the answer: ` +
        [...heardAfterAnswer].map(([status, xs]) => `${status} ${spread(xs)}`).join('; '),
    );
    // Five checks in a row for an address that none of the pastes used. They are timed inside the
    // page, so Playwright's own round trip is left out.
    const listedChecks = await page.evaluate(async (url) => {
      const api = (window as unknown as { api: { checkListed(q: { url: string }): Promise<unknown> } }).api;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await api.checkListed({ url });
        times.push(performance.now() - t0);
      }
      return times;
    }, 'http://127.0.0.1:9/listcheck.mp4?v=listcheck01');
    console.log(
      `  the whole paste, from the click to the row painted: ${spread(wholePastes)}; ` +
        `the paste's check whether the video is listed, before its look-up, round trip: ${spread(listedChecks)}`,
    );
    // With the default 10 pastes the p95 is the slowest one, so a single slow paste misses this
    // target.
    judge(
      "looked-up row painted after the look-up's answer",
      `p95 ${ms(percentile(pastes, 95))}, median ${ms(percentile(pastes, 50))} over ${pastes.length}`,
      `< ${TARGETS.pasted} ms`,
      percentile(pastes, 95) < TARGETS.pasted,
    );

    // status changes through the back end's own path: the retry of Failed items at a local 404 address
    step = 'retry';
    // Each paste added one row on top, which moved the retry items down by as many: after 10
    // pastes item 0 is at row 10.
    const added = pastes.length;
    const changes: RetryFigures['painted'] = [];
    const intents: number[] = [];
    const exits: number[] = [];
    const heardAt = new Map<string, number[]>();
    // Needed because the yt-dlp script notes wall clock time, while the other times in this
    // process come from now().
    const wall = wallClockOffset();
    const retryStarted = performance.now();
    await traced('retry', async () => {
      for (let k = 0; k < RETRIES; k++) {
        const item = items[k];
        const index = added + k;
        const before = await page.evaluate(
          ([at, title]) => (window as unknown as PageWindow).listBench.showRow(at, title),
          [index, item.title] as [number, string],
        );
        // Row numbers are worked out and not looked up, so the row is checked first: on another
        // row, or one that is not Failed, the helper would time the wrong item.
        if (before.state !== 'Failed' || !before.titled)
          throw new Error(`row ${index} is not the Failed ${item.title}: ${JSON.stringify(before)}`);
        const r = await page.evaluate(
          ([id, at, timeout]) => (window as unknown as PageWindow).listBench.retry(id, at, timeout),
          [item.id, index, 120_000] as [string, number, number],
        );
        changes.push(...r.painted);
        intents.push(r.intentToPainted);
        for (const h of r.heard) heardAt.set(h.status, [...(heardAt.get(h.status) ?? []), h.ms]);
        // The script appends its line before it exits, so the line is already there when the back
        // end learns of the exit. The file does not exist until the first noted run.
        const ends = fs.existsSync(endsFile) ? fs.readFileSync(endsFile, 'utf8').trim().split('\n') : [];
        // Searched from the end, so that if an address was run more than once the latest run
        // counts. The address is the end of each line.
        const end = ends.reverse().find((l) => l.endsWith(item.url));
        if (!end) throw new Error(`no end of yt-dlp noted for ${item.url}`);
        // Three steps bring the note to the page's clock: microseconds to milliseconds, minus the
        // wall clock offset, plus the page's offset. A note of 1700000000123456 becomes
        // ...123.456; with offsets of 2 and 5 it becomes ...126.456, and a paint at ...140.456
        // gives 14 ms.
        exits.push(r.failedPaintedAt - onPage(Number(end.split(' ')[0]) / 1000 - wall));
      }
    });
    const statusMs = changes.map((c) => c.ms);
    const superseded = changes.filter((c) => c.superseded).length;
    console.log(
      `status change to its painted row (real retries of ${RETRIES} Failed items at a local 404 address, ${seconds(retryStarted)} s): ` +
        `notice to painted row ${spread(statusMs)} changes (${superseded} drawn only as the next status, in the same frame)`,
    );
    // In the order a retry goes through them; a status that was never heard has no samples and
    // gets no line.
    for (const status of ['Queued', 'Fetching Info...', 'Downloading', 'Failed']) {
      const of = changes.filter((c) => c.status === status).map((c) => c.ms);
      if (of.length > 0) console.log(`  ${status.padEnd(16)} ${spread(of)}`);
    }
    console.log(
      `  yt-dlp's exit to the row painted Failed (the back end's own work included): ${spread(exits)}`,
    );
    console.log(`  retry intent to the row painted Queued (the whole round trip): ${spread(intents)}`);
    console.log(
      '  each change heard by the page, from the retry intent: ' +
        [...heardAt].map(([status, xs]) => `${status} median ${ms(percentile(xs, 50))}`).join(', '),
    );
    judge(
      'status change painted (its notice to its painted row)',
      `p95 ${ms(percentile(statusMs, 95))}, median ${ms(percentile(statusMs, 50))} over ${statusMs.length}`,
      `p95 < ${TARGETS.status} ms`,
      percentile(statusMs, 95) < TARGETS.status,
    );
    // The same limit from the other end: the verdict above starts at the page's notice, this one
    // at the exit of yt-dlp, so the back end's handling counts here too.
    judge(
      "status change painted (yt-dlp's exit to the row painted Failed)",
      `p95 ${ms(percentile(exits, 95))}, median ${ms(percentile(exits, 50))} over ${exits.length}`,
      `p95 < ${TARGETS.status} ms`,
      percentile(exits, 95) < TARGETS.status,
    );

    const end = memory(pid);
    // The kernel's own peak covers the whole life of the process, including what happened between
    // two samples or before the first one. The samples serve to show in which step memory rose.
    const highest = Math.max(end.rss, end.peak, ...rssTop.values());
    console.log(
      `back end memory at the end: RSS ${mb(end.rss)}, peak (VmHWM) ${mb(end.peak)}; highest RSS sampled every 20 ms: ` +
        [...rssTop].map(([name, top]) => `${name} ${mb(top)}`).join(', '),
    );
    judge(
      'back-end RSS',
      `peak ${mb(highest)}, ${mb(listed.rss)} with the list drawn, ${mb(end.rss)} at the end`,
      `< ${TARGETS.rssMb} MB`,
      highest < TARGETS.rssMb * 1024 * 1024,
    );
    console.log(`store on disk while running: ${storeOnDisk(dirs.userData)}`);
    // Stopped before the application, since the process it reads is about to end. Clearing the
    // variable tells the finally block that nothing is left to stop.
    clearInterval(sampler);
    sampler = undefined;
    await app.stop();
    // Set so that the finally block does not stop the application a second time. The quit happens
    // here, and not there, because the store has to be measured after it and before the folder is
    // deleted.
    app = undefined;
    console.log(`store on disk after the quit: ${storeOnDisk(dirs.userData)}`);
    console.log(
      `\nTargets (load average ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`,
    );
    for (const line of verdicts) console.log(line);
  } finally {
    if (sampler) clearInterval(sampler);
    // The application goes first, while the servers it talks to and the folder that holds its
    // store are still there. After a normal run it is already undefined and this does nothing.
    await app?.stop();
    await Promise.all([media.close(), dataApi.close()]);
    fs.rmSync(dirs.base, { recursive: true, force: true });
  }
}

// An error from run rejects here and ends the process with a failure code. Missed targets do not,
// as they are only printed.
await run();
