/**
 * The download list of record: one SQLite file (`downloads.db`, through Node's built-in `node:sqlite`)
 * holding every `DownloadItem` and a few named values (the options bar's choices, the key rotation).
 *
 * Durability. The file is in WAL mode with `synchronous=NORMAL`: a change is in the write-ahead log, in
 * the system's file cache, when its call returns, so it survives the end of this process by any means,
 * SIGKILL included (the next open replays the log). It does not survive a power cut or a system crash
 * between that write and the next checkpoint's sync: the last changes may then be missing, the file is
 * never damaged. `synchronous: 'FULL'` syncs the log at every commit and survives a power cut too, at the
 * price of one fsync per change (bench/store.ts measures both). NORMAL is the default because what must
 * hold is that nothing the page has been told is lost when the back end dies, and what a power cut can
 * take (the last seconds of status changes) the queue sets right at the next start: a "Downloading"
 * item is taken up again and yt-dlp finds the file already there.
 *
 * Privacy. The file is created with mode 0600 before SQLite opens it, since SQLite gives `-wal` and
 * `-shm` the mode of the database file; after opening, the three files are checked and set back to 0600
 * when something else made them wider.
 *
 * Every call is synchronous; each mutating call is one transaction, committed when it returns. Items are
 * stored whole as JSON text (fields this version does not know included); the columns beside them are
 * what the orderings, the counts and the queue's look-ups need, all derived from the item by `columns`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  categoryOf,
  misfitField,
  type DownloadItem,
  type ItemCategory,
  type ListCategory,
} from '../../common/downloadItem';
import { logWarn } from '../app/log';
import { setAside, setAsideUnfit, standsThere } from '../app/startFiles';

export const STORE_FILE = 'downloads.db';
/** The files SQLite keeps beside the database in WAL mode. */
export const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;
export const PRIVATE_MODE = 0o600;

export type StoreErrorKind =
  /** the item fails `misfitField`: `field` names the first field that does not fit */
  | 'misfit'
  /** an item with this id is stored already (or twice in one `addMany`) */
  | 'duplicate-id'
  /** an update would change the item's id */
  | 'id-change'
  /** a value for `setValue` that JSON cannot hold */
  | 'not-json'
  /** the file was written by a newer version of the application, whose schema this one does not know */
  | 'newer-schema';

/** A change the store refuses; nothing has been written. */
export class DownloadStoreError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
    /** the field that does not fit (misfit, id-change) */
    readonly field?: string,
    /** the position in `addMany`'s list of the item refused */
    readonly index?: number,
  ) {
    super(message);
    this.name = 'DownloadStoreError';
  }
}

export interface PageQuery {
  category: ListCategory;
  offset: number;
  limit: number;
}

export interface PageResult {
  /** the number of items in the category */
  total: number;
  items: DownloadItem[];
}

export interface CategoryCounts {
  all: number;
  video: number;
  audio: number;
  playlist: number;
}

export interface DownloadStore {
  /** The file the store lives in. */
  readonly file: string;
  /** Every item, newest first. */
  list(): DownloadItem[];
  get(id: string): DownloadItem | undefined;
  /** Puts a new item at the front of the list. Refuses a misfit item or an id already stored. */
  add(item: DownloadItem): void;
  /**
   * Sets the fields of `patch` on the stored item and returns it as stored; null (and nothing written)
   * when no item has this id. A field set to undefined is removed. Refuses a result that fails
   * `misfitField`, and a patch that changes the id.
   */
  update(id: string, patch: Partial<DownloadItem>): DownloadItem | null;
  /** Removes the item; false when there was none. */
  remove(id: string): boolean;
  /** Empties the list; returns what it held, newest first (their downloads are to be stopped). */
  removeAll(): DownloadItem[];
  /** Removes the items of this status; returns them, newest first. */
  removeWithStatus(status: string): DownloadItem[];
  /**
   * Stores many items in one transaction, keeping their order (the first is the newest of them): at the
   * front of the list, or behind every stored item with `position: 'back'` (the import of an older list).
   * Refuses the whole batch, writing nothing, when one item is refused.
   */
  addMany(items: readonly DownloadItem[], options?: { position?: 'front' | 'back' }): void;
  /**
   * One stretch of a category in its drawing order: "all" and "video" newest first; "audio" by format
   * (mp3, flac, wav, aac, then the others), newest first within a format; "playlist" by address
   * (compared by code points, as SQLite's BINARY collation does), newest first within an address.
   */
  page(query: PageQuery): PageResult;
  /** The item's row in that category's drawing order, counted from 0; -1 when it is not listed there. */
  indexOf(id: string, category: ListCategory): number;
  counts(): CategoryCounts;
  /** The items of exactly this address, newest first. */
  withUrl(url: string): DownloadItem[];
  /** The items with one of these statuses, newest first (the start's resumption reads no other). */
  withStatus(statuses: readonly string[]): DownloadItem[];
  /** How many items have one of these statuses. */
  countWithStatus(statuses: readonly string[]): number;
  /** Every final path the items keep and every save location they name, once each (texts only). */
  kept(): { files: string[]; locations: string[] };
  /** Every address in the list, once each, read as it is iterated. */
  urls(): IterableIterator<string>;
  /** A named value as stored (JSON), or undefined when none is. */
  getValue(key: string): unknown;
  /** Stores a named value as JSON; undefined removes it. */
  setValue(key: string, value: unknown): void;
  /**
   * Runs `fn` as one transaction: every change it makes through this store is committed together when it
   * returns, or none when it throws. `fn` must not wait (a promise is refused and everything undone).
   * Calls nest: an inner transaction is part of the outer one.
   */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export interface StoreOptions {
  /** 'NORMAL' (default) survives the end of the process; 'FULL' also a power cut. See the head comment. */
  synchronous?: 'NORMAL' | 'FULL';
  /** how long a call waits for another connection's write lock before failing; default 5000 ms */
  busyTimeoutMs?: number;
}

/** One step of the schema, from version N-1 to N (the index in SCHEMA_STEPS plus one). */
export type SchemaStep = (db: DatabaseSync) => void;

/**
 * The schema's history. A step is never changed once released: a later version adds a step (a column
 * filled from `data` with json_extract, an index, a recomputed column when a rule of common/ changes).
 *
 * Version 1. `format_rank` must agree with common's `audioFormatRank` (store.test.ts checks it); a
 * change of that order, or of `categoryOf`, needs a step that recomputes the column.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = Object.freeze([
  (db: DatabaseSync) => {
    db.exec(`
      CREATE TABLE items (
        id TEXT PRIMARY KEY NOT NULL,
        ord INTEGER NOT NULL,
        status TEXT NOT NULL,
        category TEXT NOT NULL CHECK (category IN ('video', 'audio', 'playlist')),
        format TEXT NOT NULL,
        format_rank INTEGER GENERATED ALWAYS AS (
          CASE format WHEN 'mp3' THEN 0 WHEN 'flac' THEN 1 WHEN 'wav' THEN 2 WHEN 'aac' THEN 3 ELSE 4 END
        ) VIRTUAL,
        url TEXT NOT NULL,
        data TEXT NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX items_ord ON items (ord);
      CREATE INDEX items_category_ord ON items (category, ord);
      CREATE INDEX items_status ON items (status);
      CREATE INDEX items_audio_order ON items (format_rank, ord DESC) WHERE category = 'audio';
      CREATE INDEX items_playlist_order ON items (url, ord DESC) WHERE category = 'playlist';
      CREATE TABLE kv (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      ) STRICT;
    `);
  },
  // Version 2: a request is compared with the items of its address, and a paste with every address
  (db: DatabaseSync) => {
    db.exec('CREATE INDEX items_url ON items (url)');
  },
]);

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

function userVersion(db: DatabaseSync): number {
  return Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
}

/**
 * Brings the schema to the last step, each step in its own transaction together with its version
 * number, so that a crash leaves the file at a version whose steps are all done. A file of a newer
 * version is refused rather than written by code that does not know its columns.
 */
export function migrateSchema(
  db: DatabaseSync,
  steps: readonly SchemaStep[] = SCHEMA_STEPS,
): { from: number; to: number } {
  const from = userVersion(db);
  if (from > steps.length) {
    throw new DownloadStoreError(
      'newer-schema',
      `The download list was written by a newer version (schema ${from}; this one knows ${steps.length}).`,
    );
  }
  for (let v = from; v < steps.length; v++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      steps[v](db);
      // a pragma takes no parameters; the number is ours
      db.exec(`PRAGMA user_version = ${v + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }
  return { from, to: steps.length };
}

/** Creates the file, empty and private, unless it is there (SQLite takes an empty file as a new database). */
/**
 * The database and its logs, looked at before SQLite opens them (a FIFO there would hang or fail the
 * start). A log goes with a database that is set aside: it belongs to that file, not to a new one.
 */
function setAsideUnfitStore(file: string): void {
  // the mode is narrowed below rather than refused: a list made readable elsewhere is still the list
  const rule = { sharedWrite: true };
  if (setAsideUnfit(file, rule).length > 0) {
    for (const log of COMPANION_SUFFIXES.map((s) => file + s)) {
      if (standsThere(log)) setAside(log, 'the log of a database set aside');
    }
    return;
  }
  for (const suffix of COMPANION_SUFFIXES) setAsideUnfit(file + suffix, rule);
}

function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    const { O_CREAT, O_EXCL, O_WRONLY } = fs.constants;
    fs.closeSync(fs.openSync(file, O_CREAT | O_EXCL | O_WRONLY, PRIVATE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Sets the database and its companions back to 0600 where something made them wider (not on Windows). */
export function keepPrivate(file: string): void {
  if (process.platform === 'win32') return;
  for (const f of [file, ...COMPANION_SUFFIXES.map((s) => file + s)]) {
    let mode: number;
    try {
      mode = fs.statSync(f).mode & 0o777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if (mode !== PRIVATE_MODE) {
      fs.chmodSync(f, PRIVATE_MODE);
      logWarn('Download list file made private again:', f, `(was ${mode.toString(8)})`);
    }
  }
}

const VALID_CATEGORIES: ReadonlySet<string> = new Set(['all', 'video', 'audio', 'playlist']);

function checkCategory(category: string): asserts category is ListCategory {
  if (!VALID_CATEGORIES.has(category)) throw new RangeError(`Unknown list category: ${String(category)}`);
}

function checkCount(name: string, n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`${name} must be a whole number, 0 or more`);
}

/** The columns stored beside an item's JSON text. */
function columns(item: DownloadItem): {
  status: string;
  category: ItemCategory;
  format: string;
  url: string;
} {
  return {
    status: item.status,
    category: categoryOf(item),
    format: typeof item.format === 'string' ? item.format : '',
    url: item.url,
  };
}

function refuseMisfit(item: unknown, index?: number): asserts item is DownloadItem {
  const field = misfitField(item);
  if (field !== null) {
    const where = index === undefined ? '' : ` (entry ${index})`;
    throw new DownloadStoreError('misfit', `Download item refused${where}: field ${field}`, field, index);
  }
}

function isThenable(v: unknown): boolean {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

interface Row {
  data: string;
}

interface Position {
  ord: number;
  category: string;
  format_rank: number;
  url: string;
}

/**
 * One stretch of each category in its drawing order (parameters: limit, offset). One statement per
 * category, since ORDER BY takes no parameters; the literal categories let SQLite use the partial
 * indexes of the audio and playlist orders, which are named: without statistics the planner would rather
 * search by category and sort everything (and INDEXED BY fails to prepare if the index cannot serve).
 */
export const PAGE_SQL: Readonly<Record<ListCategory, string>> = Object.freeze({
  all: 'SELECT data FROM items ORDER BY ord DESC LIMIT ? OFFSET ?',
  video: `SELECT data FROM items WHERE category = 'video' ORDER BY ord DESC LIMIT ? OFFSET ?`,
  audio: `SELECT data FROM items INDEXED BY items_audio_order WHERE category = 'audio'
          ORDER BY format_rank, ord DESC LIMIT ? OFFSET ?`,
  playlist: `SELECT data FROM items INDEXED BY items_playlist_order WHERE category = 'playlist'
             ORDER BY url, ord DESC LIMIT ? OFFSET ?`,
});

/**
 * How many rows come before an item in each order (parameters: the item's ord; or its rank or address
 * twice, then its ord). Two ranges of the order's index: an OR of the two would scan the whole category.
 */
export const POSITION_SQL: Readonly<Record<ListCategory, string>> = Object.freeze({
  all: 'SELECT COUNT(*) AS n FROM items WHERE ord > ?',
  video: `SELECT COUNT(*) AS n FROM items WHERE category = 'video' AND ord > ?`,
  audio: `SELECT (SELECT COUNT(*) FROM items INDEXED BY items_audio_order
                  WHERE category = 'audio' AND format_rank < ?)
               + (SELECT COUNT(*) FROM items INDEXED BY items_audio_order
                  WHERE category = 'audio' AND format_rank = ? AND ord > ?) AS n`,
  playlist: `SELECT (SELECT COUNT(*) FROM items INDEXED BY items_playlist_order
                     WHERE category = 'playlist' AND url < ?)
                  + (SELECT COUNT(*) FROM items INDEXED BY items_playlist_order
                     WHERE category = 'playlist' AND url = ? AND ord > ?) AS n`,
});

export function openDownloadStore(file: string, options: StoreOptions = {}): DownloadStore {
  const synchronous = options.synchronous ?? 'NORMAL';
  if (synchronous !== 'NORMAL' && synchronous !== 'FULL') throw new RangeError('synchronous: NORMAL or FULL');

  setAsideUnfitStore(file);
  createPrivately(file);
  // a file (or a log left by a crash) made wider elsewhere: narrowed before SQLite copies its mode
  keepPrivate(file);
  const db = new DatabaseSync(file, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    const mode = (db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode: string }).journal_mode;
    if (mode !== 'wal') logWarn('The download list cannot use a write-ahead log here; journal mode:', mode);
    db.exec(`PRAGMA synchronous = ${synchronous}`);
    // the log of one large transaction (the import) is cut back after its checkpoint
    db.exec('PRAGMA journal_size_limit = 4194304');
    migrateSchema(db);
    keepPrivate(file);
    return storeOn(db, file);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The store's calls over an open database whose schema is current. */
function storeOn(db: DatabaseSync, file: string): DownloadStore {
  const s = (sql: string): StatementSync => db.prepare(sql);
  const stmt = {
    begin: s('BEGIN IMMEDIATE'),
    commit: s('COMMIT'),
    rollback: s('ROLLBACK'),
    savepoint: s('SAVEPOINT nested'),
    release: s('RELEASE nested'),
    rollbackTo: s('ROLLBACK TO nested'),
    nextFront: s('SELECT COALESCE(MAX(ord), 0) + 1 AS n FROM items'),
    lowest: s('SELECT MIN(ord) AS n FROM items'),
    insert: s(
      `INSERT INTO items (id, ord, status, category, format, url, data) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
    ),
    get: s('SELECT data FROM items WHERE id = ?'),
    update: s('UPDATE items SET status = ?, category = ?, format = ?, url = ?, data = ? WHERE id = ?'),
    remove: s('DELETE FROM items WHERE id = ?'),
    removeAll: s('DELETE FROM items'),
    removeWithStatus: s('DELETE FROM items WHERE status = ?'),
    list: s('SELECT data FROM items ORDER BY ord DESC'),
    withUrl: s('SELECT data FROM items INDEXED BY items_url WHERE url = ? ORDER BY ord DESC'),
    urls: s('SELECT DISTINCT url FROM items INDEXED BY items_url'),
    keptFiles: s(
      "SELECT DISTINCT j.value AS v FROM items, json_each(items.data, '$.filePaths') AS j WHERE j.type = 'text'",
    ),
    keptLocations: s(
      "SELECT DISTINCT v FROM (SELECT json_extract(data, '$.saveTo') AS v FROM items UNION SELECT json_extract(data, '$.saveToAsChosen') FROM items) WHERE typeof(v) = 'text'",
    ),
    countWithStatus: s(
      'SELECT COUNT(*) AS n FROM items INDEXED BY items_status WHERE status IN (SELECT value FROM json_each(?))',
    ),
    withStatus: s(
      'SELECT data FROM items INDEXED BY items_status WHERE status IN (SELECT value FROM json_each(?)) ORDER BY ord DESC',
    ),
    counts: s('SELECT category, COUNT(*) AS n FROM items GROUP BY category'),
    position: s('SELECT ord, category, format_rank, url FROM items WHERE id = ?'),
    getValue: s('SELECT value FROM kv WHERE key = ?'),
    setValue: s(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    removeValue: s('DELETE FROM kv WHERE key = ?'),
  };
  const pageOf = Object.fromEntries(
    Object.entries(PAGE_SQL).map(([category, sql]) => [category, s(sql)]),
  ) as Record<ListCategory, StatementSync>;
  const before = Object.fromEntries(
    Object.entries(POSITION_SQL).map(([category, sql]) => [category, s(sql)]),
  ) as Record<ListCategory, StatementSync>;

  let depth = 0;
  /**
   * The counts of each category, kept between changes: the page asks for them with every page of rows,
   * and counting a long list each time costs more than the page itself.
   */
  let countsKept: CategoryCounts | null = null;

  function transaction<T>(fn: () => T): T {
    const outer = depth === 0;
    (outer ? stmt.begin : stmt.savepoint).run();
    depth++;
    try {
      const result = fn();
      if (isThenable(result)) {
        // a change that waits would hold the write lock across the wait and commit out of order
        throw new TypeError('A download store transaction must not wait');
      }
      (outer ? stmt.commit : stmt.release).run();
      return result;
    } catch (err) {
      // (SQLite may have ended the whole transaction itself, on a full disk for one: then there is
      // nothing left to undo, and the error to report is the first one)
      if (db.isTransaction) {
        try {
          if (outer) stmt.rollback.run();
          else {
            stmt.rollbackTo.run();
            stmt.release.run();
          }
        } catch {
          // the first error is the one to report
        }
      }
      // what was undone may have been counted
      countsKept = null;
      throw err;
    } finally {
      depth--;
    }
  }

  const parse = (row: Row): DownloadItem => JSON.parse(row.data) as DownloadItem;
  const count = (st: StatementSync, ...params: (string | number)[]): number =>
    Number((st.get(...params) as { n: number }).n);

  function insert(item: DownloadItem, ord: number, index?: number): void {
    const c = columns(item);
    countsKept = null;
    const r = stmt.insert.run(item.id, ord, c.status, c.category, c.format, c.url, JSON.stringify(item));
    if (r.changes === 0) {
      const where = index === undefined ? '' : ` (entry ${index})`;
      throw new DownloadStoreError(
        'duplicate-id',
        `Download item refused${where}: id ${item.id} is listed already`,
        'id',
        index,
      );
    }
  }

  const store: DownloadStore = {
    file,

    list: () => (stmt.list.all() as unknown as Row[]).map(parse),

    get(id) {
      const row = stmt.get.get(id) as Row | undefined;
      return row ? parse(row) : undefined;
    },

    add(item) {
      refuseMisfit(item);
      transaction(() => insert(item, count(stmt.nextFront)));
    },

    update(id, patch) {
      if (patch && 'id' in patch && patch.id !== undefined && patch.id !== id) {
        throw new DownloadStoreError('id-change', `Download item ${id}: its id cannot change`, 'id');
      }
      return transaction(() => {
        const row = stmt.get.get(id) as Row | undefined;
        if (!row) return null;
        const previous = parse(row);
        const next = { ...previous, ...patch, id };
        refuseMisfit(next);
        const data = JSON.stringify(next);
        const c = columns(next);
        if (c.category !== columns(previous).category) countsKept = null;
        stmt.update.run(c.status, c.category, c.format, c.url, data, id);
        return JSON.parse(data) as DownloadItem;
      });
    },

    remove: (id) =>
      transaction(() => {
        countsKept = null;
        return stmt.remove.run(id).changes > 0;
      }),

    removeAll: () =>
      transaction(() => {
        const items = store.list();
        countsKept = null;
        stmt.removeAll.run();
        return items;
      }),

    removeWithStatus: (status) =>
      transaction(() => {
        const items = store.withStatus([status]);
        if (items.length === 0) return items;
        countsKept = null;
        stmt.removeWithStatus.run(status);
        return items;
      }),

    addMany(items, { position = 'front' } = {}) {
      const seen = new Set<string>();
      items.forEach((item, i) => {
        refuseMisfit(item, i);
        if (seen.has(item.id)) {
          throw new DownloadStoreError(
            'duplicate-id',
            `Download item refused (entry ${i}): id ${item.id} is given twice`,
            'id',
            i,
          );
        }
        seen.add(item.id);
      });
      if (items.length === 0) return;
      transaction(() => {
        const lowest = (stmt.lowest.get() as { n: number | null }).n;
        if (position === 'back' && lowest !== null) {
          items.forEach((item, i) => insert(item, lowest - 1 - i, i));
        } else {
          const first = count(stmt.nextFront) + items.length - 1;
          items.forEach((item, i) => insert(item, first - i, i));
        }
      });
    },

    page({ category, offset, limit }) {
      checkCategory(category);
      checkCount('offset', offset);
      checkCount('limit', limit);
      const total = store.counts()[category];
      const items = (pageOf[category].all(limit, offset) as unknown as Row[]).map(parse);
      return { total, items };
    },

    indexOf(id, category) {
      checkCategory(category);
      const at = stmt.position.get(id) as Position | undefined;
      if (!at || (category !== 'all' && at.category !== category)) return -1;
      switch (category) {
        case 'all':
          return count(before.all, at.ord);
        case 'video':
          return count(before.video, at.ord);
        case 'audio':
          return count(before.audio, at.format_rank, at.format_rank, at.ord);
        case 'playlist':
          return count(before.playlist, at.url, at.url, at.ord);
      }
    },

    withUrl(url) {
      return (stmt.withUrl.all(url) as unknown as Row[]).map(parse);
    },

    countWithStatus(statuses) {
      return count(stmt.countWithStatus, JSON.stringify(statuses));
    },

    withStatus(statuses) {
      return (stmt.withStatus.all(JSON.stringify(statuses)) as unknown as Row[]).map(parse);
    },

    kept() {
      // read in SQLite: a long list's items are not parsed to find a few paths
      const texts = (rows: unknown[]) => (rows as { v: string }[]).map((r) => r.v);
      return { files: texts(stmt.keptFiles.all()), locations: texts(stmt.keptLocations.all()) };
    },

    *urls() {
      // read row by row: a long list's addresses are never all held at once
      for (const row of stmt.urls.iterate() as IterableIterator<{ url: string }>) yield row.url;
    },

    counts() {
      if (countsKept === null) {
        const result: CategoryCounts = { all: 0, video: 0, audio: 0, playlist: 0 };
        for (const row of stmt.counts.all() as unknown as { category: ItemCategory; n: number }[]) {
          result[row.category] = Number(row.n);
          result.all += Number(row.n);
        }
        countsKept = result;
      }
      return { ...countsKept };
    },

    getValue(key) {
      const row = stmt.getValue.get(key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as unknown) : undefined;
    },

    setValue(key, value) {
      if (value === undefined) {
        transaction(() => stmt.removeValue.run(key));
        return;
      }
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (err) {
        throw new DownloadStoreError('not-json', `Value ${key} cannot be stored: ${(err as Error).message}`);
      }
      if (text === undefined)
        throw new DownloadStoreError('not-json', `Value ${key} cannot be stored as JSON`);
      const json = text;
      transaction(() => stmt.setValue.run(key, json));
    },

    transaction,

    close() {
      if (db.isOpen) db.close();
    },
  };
  return store;
}
