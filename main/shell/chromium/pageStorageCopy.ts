/**
 * A durable copy of the application page's `localStorage`, kept by the back end.
 *
 * Chromium commits page storage to disk late (seconds, and rate-limited to minutes during a download that
 * rewrites the list several times a second), and not at all when its storage process is ended by a signal.
 * The copy closes that window: it follows every write of the page from the DevTools storage events, is
 * written atomically to the user data folder a few times a second and at once on every way out, and is put
 * back at the next start when it is newer than what Chromium kept.
 *
 * "Newer" is decided by a generation number kept in both places: every copy file carries its generation,
 * and once a copy is safely on disk its generation is written into the page's own storage under
 * `GENERATION_KEY`. Chromium's storage holding generation N therefore holds every write the copy of
 * generation N holds; a copy whose generation is higher than the one Chromium kept holds everything
 * Chromium kept (the writes arrive in order), and only then is it put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log, logError } from '../../log';

export const STORAGE_COPY_FILE = 'page-storage.json';
/** Written into the page's storage by the back end only; the page never reads it. */
export const GENERATION_KEY = 'zelvoStorageGeneration';
/** Time between two writes of the copy while changes arrive. */
export const WRITE_INTERVAL_MS = 250;

const FORMAT = 1;

export interface StorageCopyRecord {
  format: number;
  origin: string;
  generation: number;
  /** when the copy was taken, milliseconds since the epoch */
  savedAt: number;
  items: Record<string, string>;
}

export type StorageChange =
  { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads a copy file's text; throws with the reason when it is not a whole copy of this origin. */
export function parseStorageCopy(text: string, origin: string): StorageCopyRecord {
  const data = JSON.parse(text) as Partial<StorageCopyRecord> | null;
  if (!data || typeof data !== 'object') throw new Error('not an object');
  if (data.format !== FORMAT) throw new Error(`unknown format ${String(data.format)}`);
  if (data.origin !== origin) throw new Error(`a copy of another origin (${String(data.origin)})`);
  if (!Number.isSafeInteger(data.generation) || data.generation! < 1) throw new Error('no generation');
  const items = data.items;
  if (!items || typeof items !== 'object' || Array.isArray(items)) throw new Error('no items');
  for (const [k, v] of Object.entries(items)) {
    if (typeof v !== 'string') throw new Error(`item ${k} is not a text`);
  }
  return {
    format: FORMAT,
    origin,
    generation: data.generation!,
    savedAt: Number(data.savedAt) || 0,
    items,
  };
}

/**
 * The script that puts a copy back before the page's own scripts run. Only in the top frame of the app's
 * origin, and only when the page's storage holds an older generation; a failed restore puts back what
 * was there. It leaves its verdict where the back end can read it once the page has loaded.
 */
export function restoreScript(copy: StorageCopyRecord): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(copy.origin)}) return;
  const verdict = (v) => Object.defineProperty(window, '__zelvoStorageRestore', { value: v });
  const generation = ${copy.generation};
  const key = ${JSON.stringify(GENERATION_KEY)};
  const items = ${JSON.stringify(copy.items)};
  let storage;
  try {
    storage = window.localStorage;
    if (Number(storage.getItem(key)) >= generation) return verdict('kept');
  } catch (e) {
    return verdict('failed: ' + e);
  }
  const before = {};
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    before[k] = storage.getItem(k);
  }
  try {
    storage.clear();
    for (const k of Object.keys(items)) storage.setItem(k, items[k]);
    storage.setItem(key, String(generation));
    verdict('restored');
  } catch (e) {
    storage.clear();
    for (const k of Object.keys(before)) storage.setItem(k, before[k]);
    verdict('failed: ' + e);
  }
})();`;
}

/**
 * The items as the page has written them. Changes that arrive before the starting content is known are
 * kept and played again over it: every change carries a whole value and they arrive in order, so the
 * result is right whenever the starting content was read.
 */
export class StorageMirror {
  private items = new Map<string, string>();
  private early: StorageChange[] | null = [];
  /** counts the changes applied; the copy compares it with the one it last wrote */
  version = 0;

  get ready(): boolean {
    return this.early === null;
  }

  apply(change: StorageChange): void {
    if ('key' in change && change.key === GENERATION_KEY) return;
    if (this.early) this.early.push(change);
    this.applyTo(this.items, change);
    this.version++;
  }

  /** The content read from the page's storage once the page has loaded; returns its generation. */
  setBase(entries: [string, string][]): number {
    const base = new Map(entries);
    const generation = Number(base.get(GENERATION_KEY)) || 0;
    base.delete(GENERATION_KEY);
    for (const c of this.early ?? []) this.applyTo(base, c);
    this.items = base;
    this.early = null;
    this.version++;
    return generation;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  private applyTo(items: Map<string, string>, c: StorageChange): void {
    if (c.kind === 'set') items.set(c.key, c.value);
    else if (c.kind === 'remove') items.delete(c.key);
    else items.clear();
  }
}

export interface PageStorageCopyOptions {
  dir: string;
  origin: string;
  intervalMs?: number;
  /** a copy of this generation is safely on disk */
  onDurable?(generation: number): void;
  now?(): number;
}

/** Reads the copy at start. A damaged or unreadable copy is kept aside under another name, never deleted. */
export function loadStorageCopy(dir: string, origin: string): StorageCopyRecord | null {
  const file = path.join(dir, STORAGE_COPY_FILE);
  for (const name of fs.readdirSync(dir)) {
    // a write cut off before its rename; the copy it was to replace is still whole
    if (name.startsWith(STORAGE_COPY_FILE + '.') && name.endsWith('.tmp'))
      fs.rmSync(path.join(dir, name), { force: true });
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return keepAside(file, err);
  }
  try {
    return parseStorageCopy(text, origin);
  } catch (err) {
    return keepAside(file, err);
  }
}

function keepAside(file: string, reason: unknown): null {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
    logError('The page storage copy is damaged, kept aside as:', aside, `(${errorText(reason)})`);
  } catch (err) {
    logError('The page storage copy cannot be read:', file, `(${errorText(reason)}; ${errorText(err)})`);
  }
  return null;
}

function fsyncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function fsyncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Follows the page's changes and keeps them on disk: at most one write per interval while changes
 * arrive, each one to a temporary file that is flushed and then renamed over the copy, so that a copy on
 * disk is always whole. The interval's writes run off the event loop; `flushSync` is for the moments
 * when the process is about to end.
 */
export class PageStorageCopy {
  readonly file: string;
  readonly mirror = new StorageMirror();
  private readonly interval: number;
  private readonly now: () => number;
  private generation: number;
  /** generation of the newest copy renamed into place */
  private committedGeneration = 0;
  /** mirror version that copy holds */
  private committedVersion = -1;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private lastWriteAt = -Infinity;
  private closed = false;
  bytesWritten = 0;
  writes = 0;

  constructor(
    private readonly o: PageStorageCopyOptions,
    readonly loaded: StorageCopyRecord | null,
  ) {
    this.file = path.join(o.dir, STORAGE_COPY_FILE);
    this.interval = o.intervalMs ?? WRITE_INTERVAL_MS;
    this.now = o.now ?? Date.now;
    this.generation = loaded?.generation ?? 0;
  }

  /** The script that puts the loaded copy back, or null when there is none. */
  restoreScript(): string | null {
    return this.loaded ? restoreScript(this.loaded) : null;
  }

  change(c: StorageChange): void {
    this.mirror.apply(c);
    this.schedule();
  }

  /** The page's storage as read after the first load: from now on the copy is written. */
  setBase(entries: [string, string][]): void {
    const kept = this.mirror.setBase(entries);
    this.generation = Math.max(this.generation, kept);
    this.schedule();
  }

  get dirty(): boolean {
    return this.mirror.ready && this.mirror.version !== this.committedVersion;
  }

  private schedule(): void {
    if (this.closed || !this.mirror.ready || this.timer || this.writing || !this.dirty) return;
    const wait = Math.max(0, this.lastWriteAt + this.interval - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, wait);
  }

  private take(): { generation: number; version: number; text: string } {
    const generation = ++this.generation;
    const version = this.mirror.version;
    const record: StorageCopyRecord = {
      format: FORMAT,
      origin: this.o.origin,
      generation,
      savedAt: this.now(),
      items: this.mirror.snapshot(),
    };
    return { generation, version, text: JSON.stringify(record) };
  }

  private commit(tmp: string, t: { generation: number; version: number }): boolean {
    // A later copy (the one written on the way out) is already in place: this one must not replace it.
    if (t.generation < this.committedGeneration) {
      fs.rmSync(tmp, { force: true });
      return false;
    }
    fs.renameSync(tmp, this.file);
    this.committedGeneration = t.generation;
    this.committedVersion = t.version;
    return true;
  }

  /** One write of the interval. Resolves when the copy is on disk (or the write failed and was logged). */
  write(): Promise<void> {
    if (this.writing) return this.writing;
    if (!this.dirty) return Promise.resolve();
    this.lastWriteAt = this.now();
    const t = this.take();
    const tmp = `${this.file}.${t.generation}.tmp`;
    this.writing = (async () => {
      try {
        // as private as the browser profile that holds the page's own storage
        const fh = await fs.promises.open(tmp, 'w', 0o600);
        try {
          await fh.writeFile(t.text);
          await fh.sync();
        } finally {
          await fh.close();
        }
        if (!this.commit(tmp, t)) return;
        await fsyncDir(this.o.dir);
        this.bytesWritten += Buffer.byteLength(t.text);
        this.writes++;
        this.o.onDurable?.(t.generation);
      } catch (err) {
        logError('Cannot write the page storage copy:', errorText(err));
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      }
    })().finally(() => {
      this.writing = null;
      this.schedule();
    });
    return this.writing;
  }

  /** Writes what has not reached the disk yet, at once and synchronously: the process is about to end. */
  flushSync(reason: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Measured against the copy renamed into place: a write still under way may never get there.
    if (!this.dirty) return;
    const t = this.take();
    const tmp = `${this.file}.${t.generation}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, t.text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this.commit(tmp, t);
      fsyncDirSync(this.o.dir);
      this.bytesWritten += Buffer.byteLength(t.text);
      this.writes++;
      log('Page storage copy written:', reason);
      this.o.onDurable?.(t.generation);
    } catch (err) {
      logError('Cannot write the page storage copy:', errorText(err));
      fs.rmSync(tmp, { force: true });
    }
  }

  /** No more interval writes (the process is ending); a last `flushSync` still writes. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function createPageStorageCopy(o: PageStorageCopyOptions): PageStorageCopy {
  return new PageStorageCopy(o, loadStorageCopy(o.dir, o.origin));
}
