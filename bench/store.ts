/**
 * The download store at 100,000 items of about 650 characters each (the fixture's entries of today's
 * shape, titles padded): fill time, size on disk, open time, the first page of 50 rows per category, a
 * deep page, the counts, the row position of an item, a single update's and a single add's time (median
 * and 95th percentile of 1,000), the whole list, and the process's resident memory. Update and add times
 * are measured with synchronous=NORMAL (the store's default) and with FULL (a sync at every commit).
 *
 *   node node_modules/tsx/dist/cli.mjs bench/store.ts        (ITEMS=100000 by default)
 *
 * The store is filled in this process; everything else is measured in a fresh process of its own, so
 * that its resident memory is the store's and not the generated fixture's. The file lives in a
 * temporary folder on the disk (BENCH_DIR picks another parent), so that the syncs of FULL are real.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { LIST_CATEGORIES, type DownloadItem } from '../common/downloadItem';
import { openDownloadStore, STORE_FILE, type DownloadStore } from '../main/downloads/store';
import { legacyDownloadList, seededRandom } from '../test/fixtures/legacyDownloadList';

const ITEMS = Number(process.env.ITEMS ?? 100_000);
const RUNS = 1000;
const PHASE = process.env.BENCH_PHASE ?? 'fill';

const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}
function spread(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(s[s.length - 1])}`;
}
function onDisk(file: string): string {
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  const [db, wal, shm] = [size(file), size(`${file}-wal`), size(`${file}-shm`)];
  return `${mb(db + wal + shm)} (database ${mb(db)}, log ${mb(wal)}, shared memory ${mb(shm)})`;
}
const rss = () => mb(process.memoryUsage().rss);
const row = (label: string, value: string) => console.log(`${label.padEnd(46)} ${value}`);

/** Items of today's shape, about 650 characters each. */
const fixture = (count: number, seed: number, idWord = '') =>
  legacyDownloadList({ count, damaged: -1, titlePadding: 14, seed, idWord });

/** Fills the store in this process, then measures the reads and changes in a fresh one. */
async function fill(): Promise<void> {
  const parent = process.env.BENCH_DIR || os.tmpdir();
  const work = fs.mkdtempSync(path.join(parent, 'zelvo-store-bench-'));
  const file = path.join(work, STORE_FILE);
  try {
    console.log(`Node ${process.version}, SQLite ${sqliteVersion()}, ${ITEMS} items, in ${work}`);
    const list = fixture(ITEMS, 650);
    row('characters per item (mean)', (list.text.length / ITEMS).toFixed(0));
    const store = openDownloadStore(file);
    const [, t] = time(() => store.addMany(list.entries as DownloadItem[]));
    row('fill: addMany, one transaction', `${ms(t)} (${((ITEMS / t) * 1000).toFixed(0)} items/s)`);
    row('size on disk after the fill (still open)', onDisk(file));
    store.close();
    row('size on disk after close (checkpointed)', onDisk(file));

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_PHASE: 'read', BENCH_FILE: file },
      stdio: 'inherit',
    });
    const code = await new Promise((resolve) => child.once('close', resolve));
    if (code !== 0) throw new Error(`the measuring process ended with ${String(code)}`);
    row('size on disk at the end', onDisk(file));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function sqliteVersion(): string {
  const db = new DatabaseSync(':memory:');
  const v = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  db.close();
  return v;
}

/** In a process of its own: what the back end pays with the filled store. */
function read(file: string): void {
  row('RSS of a fresh process, before opening', rss());
  const opens: number[] = [];
  let store!: DownloadStore;
  for (let i = 0; i < 6; i++) {
    const [s, t] = time(() => openDownloadStore(file));
    opens.push(t);
    if (i < 5) s.close();
    else store = s;
  }
  row('open (first; then spread of 6)', `first ${ms(opens[0])}; ${spread(opens)}`);

  for (const category of LIST_CATEGORIES) {
    const [first, t] = time(() => store.page({ category, offset: 0, limit: 50 }));
    const warm = Array.from(
      { length: 50 },
      () => time(() => store.page({ category, offset: 0, limit: 50 }))[1],
    );
    row(`first page of 50, ${category} (of ${first.total})`, `first ${ms(t)}; ${spread(warm)}`);
  }
  for (const category of LIST_CATEGORIES) {
    const total = store.counts()[category];
    const deep = Array.from(
      { length: 20 },
      () => time(() => store.page({ category, offset: Math.max(0, total - 50), limit: 50 }))[1],
    );
    row(`last page of 50, ${category}`, spread(deep));
  }
  {
    const [counts, t] = time(() => store.counts());
    const warm = Array.from({ length: 50 }, () => time(() => store.counts())[1]);
    row('counts (first; then 50)', `first ${ms(t)}; ${spread(warm)}`);
    row('counts', JSON.stringify(counts));
  }
  for (const category of LIST_CATEGORIES) {
    // the last row of each order: the position count's worst case
    const id = store.page({ category, offset: Math.max(0, store.counts()[category] - 1), limit: 1 }).items[0]
      .id;
    row(
      `indexOf the last row, ${category}`,
      spread(Array.from({ length: 50 }, () => time(() => store.indexOf(id, category))[1])),
    );
  }
  row('RSS after open, pages, counts, positions', rss());

  const rand = seededRandom(1);
  const total = store.counts().all;
  const ids = Array.from(
    { length: RUNS },
    () => store.page({ category: 'all', offset: Math.floor(rand() * total), limit: 1 }).items[0].id,
  );
  const statuses = ['Queued', 'Downloading', 'Completed', 'Failed'] as const;
  const updates = (s: DownloadStore) =>
    ids.map((id, i) => time(() => s.update(id, { status: statuses[i % 4], isFailed: i % 4 === 3 }))[1]);
  const adds = (s: DownloadStore, word: string) =>
    fixture(RUNS, 651, word).entries.map((it) => time(() => s.add(it as DownloadItem))[1]);

  row('update, synchronous=NORMAL (1,000)', spread(updates(store)));
  row('add, synchronous=NORMAL (1,000)', spread(adds(store, 'n')));
  row('RSS after 2,000 changes', rss());
  {
    const [all, t] = time(() => store.list());
    row(`list(): all ${all.length} items parsed`, ms(t));
  }
  row('RSS after list()', rss());
  store.close();

  const full = openDownloadStore(file, { synchronous: 'FULL' });
  row('update, synchronous=FULL (1,000)', spread(updates(full)));
  row('add, synchronous=FULL (1,000)', spread(adds(full, 'f')));
  full.close();
}

if (PHASE === 'read') read(process.env.BENCH_FILE!);
else await fill();
