/**
 * The one-time move of the page's old download list (and the values kept beside it) into the store.
 *
 * Before the store, the list of record was the JSON text under `downloadList` in the page's
 * `localStorage`, next to the options bar's record (`navbarState`) and the place in the key rotation
 * (`ytKeyIndex`). The back end sees that storage in two places: as the page's storage reads now, and as
 * its own durable copy `page-storage.json`. The newer of the two
 * is imported, by the rule that copy uses to restore itself: every copy and the page's storage carry a
 * generation (the page's under `zelvoStorageGeneration`), and the copy is newer only when its generation is
 * higher than the page's; an equal generation means the page holds at least what the copy holds.
 *
 * The import runs at the first start with the store and never again (the value `legacyImported` says it
 * is done). It is one transaction with that value: a crash in the middle imports nothing, and the next
 * start tries again. It keeps every entry whole and in order, fields this version does not know
 * included. An entry that is not a usable item (`misfitField`), or repeats an id already taken, is set
 * aside under `legacyDownloadListDamaged` and logged with its index and field, as the page does; a text
 * that is not a JSON array is set aside whole. The old texts stay where they are: this module writes
 * only to the store, and the caller leaves the page's storage and the copy as they are.
 *
 * The view state (`ViewState`, renderer/viewState.ts) is not persisted by the page, so it has nothing to
 * move; the options bar's record and the key rotation are the values that move.
 */
import { misfitField, type DownloadItem } from '../../common/downloadItem';
import type { DownloadStore } from './store';
import { errorText } from '../../common/errorText';

/** Keys of the page's storage that the import reads. */
export const LEGACY_KEYS = Object.freeze({
  downloadList: 'downloadList',
  navbarState: 'navbarState',
  ytKeyIndex: 'ytKeyIndex',
  /** the page's own set-aside copies of damaged texts: downloadListCorrupt, downloadListCorrupt1, ... */
  corruptPrefix: 'downloadListCorrupt',
  /** where the durable copy's generation is written into the page's storage (its GENERATION_KEY) */
  generation: 'zelvoStorageGeneration',
});

const CORRUPT_KEY = new RegExp(`^${LEGACY_KEYS.corruptPrefix}\\d*$`);

/** Named values of the store that the import writes. */
export const STORE_KEYS = Object.freeze({
  /** the import is done: what was imported, from where */
  imported: 'legacyImported',
  /** what the import could not use: the whole text when it is not a list, else the entries set aside */
  damaged: 'legacyDownloadListDamaged',
  /** the page's own earlier set-aside texts, by their key */
  corrupt: 'legacyDownloadListCorrupt',
  /** `navbarState` and `ytKeyIndex` texts that do not read as their values */
  damagedValues: 'legacyValuesDamaged',
  /** the options bar's choices: the page's `navbarState` record */
  navbarState: 'navbarState',
  /** the next place in the Data API key rotation: the page's `ytKeyIndex`, as a number */
  ytKeyIndex: 'ytKeyIndex',
});

/** One place the page's storage can be read from: its items (key to text) and, when known, its generation. */
export interface LegacyStorage {
  items: Readonly<Record<string, string>>;
  /** the page's: when absent, read from its `zelvoStorageGeneration` item (none is generation 0) */
  generation?: number;
}

export interface LegacySources {
  /**
   * The page's `localStorage` as read now (DevTools' DOMStorage.getDOMStorageItems, as pairs turned into a
   * record). `{ items: {} }` when it was read and is empty; null or absent when it could not be read.
   */
  page?: LegacyStorage | null;
  /** The durable copy as `loadStorageCopy` (pageStorageCopy.ts) reads it; null when there is none. */
  copy?: (LegacyStorage & { generation: number; savedAt?: number }) | null;
}

/** Where the import writes its lines: `main/log` fits. */
export interface MigrationLog {
  log(label: string, ...values: unknown[]): void;
  logError(label: string, ...values: unknown[]): void;
}

export type SourceName = 'page' | 'copy';

export interface SetAsideEntry {
  /** the entry's index in the stored array */
  index: number;
  /** the first field that does not fit, as misfitField names it; "id" for an id already taken */
  field: string;
  /** why, in words */
  reason: string;
  /** the entry as it was stored */
  entry: unknown;
}

export interface DamagedList {
  source: SourceName;
  generation: number;
  /** the whole text, when it is not a JSON array (then no entry was imported) */
  text?: string;
  reason?: string;
  entries: SetAsideEntry[];
}

export interface ImportedMarker {
  /** milliseconds since the epoch */
  at: number;
  /** the place imported from */
  source: SourceName;
  generation: number;
  imported: number;
  setAside: number;
}

export type ImportResult =
  | { outcome: 'done-before'; marker: unknown }
  | { outcome: 'no-source' }
  | ({ outcome: 'imported' } & ImportedMarker);

/**
 * The storage to import from: the copy when its generation is higher than the page's, else the page's;
 * whichever was given when only one was.
 */
export function chooseSource(
  sources: LegacySources,
): { name: SourceName; items: Readonly<Record<string, string>>; generation: number } | null {
  const page = sources.page
    ? { name: 'page' as const, items: sources.page.items, generation: pageGeneration(sources.page) }
    : null;
  const copy = sources.copy
    ? { name: 'copy' as const, items: sources.copy.items, generation: Number(sources.copy.generation) || 0 }
    : null;
  if (page && copy) return copy.generation > page.generation ? copy : page;
  return page ?? copy;
}

function pageGeneration(page: LegacyStorage): number {
  if (page.generation !== undefined) return page.generation;
  const stored = Number(page.items[LEGACY_KEYS.generation]);
  return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

const text = (items: Readonly<Record<string, string>>, key: string): string | null =>
  Object.prototype.hasOwnProperty.call(items, key) && typeof items[key] === 'string' ? items[key] : null;

interface ListReading {
  items: DownloadItem[];
  entries: SetAsideEntry[];
  /** set when the text is not a JSON array */
  whole?: { text: string; reason: string };
}

/** The usable entries of the old list in order; the others set aside (an id already taken included). */
export function readLegacyList(listText: string | null, taken: (id: string) => boolean): ListReading {
  if (listText === null) return { items: [], entries: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(listText);
  } catch (err) {
    return { items: [], entries: [], whole: { text: listText, reason: `not JSON: ${errorText(err)}` } };
  }
  if (!Array.isArray(parsed)) {
    return { items: [], entries: [], whole: { text: listText, reason: 'not a list' } };
  }
  const items: DownloadItem[] = [];
  const entries: SetAsideEntry[] = [];
  const seen = new Set<string>();
  parsed.forEach((entry: unknown, index) => {
    const field = misfitField(entry);
    if (field !== null) {
      entries.push({ index, field, reason: `field ${field} does not fit`, entry });
      return;
    }
    const item = entry as DownloadItem;
    if (seen.has(item.id) || taken(item.id)) {
      // the page drew and changed only the first entry of an id (the newest)
      entries.push({ index, field: 'id', reason: `id ${item.id} is listed already`, entry });
      return;
    }
    seen.add(item.id);
    items.push(item);
  });
  return { items, entries };
}

/** The place in the key rotation, read as the page reads it (a whole number at the start of the text). */
function readKeyIndex(value: string): number | null {
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The options bar's record, when the text is one (JSON null is none, as the page reads it). */
function readNavbarState(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed === null) return { ok: true, value: undefined };
    if (typeof parsed === 'object' && !Array.isArray(parsed)) return { ok: true, value: parsed };
  } catch {
    // set aside below
  }
  return { ok: false };
}

/**
 * Imports the page's old list and values into `store`, once. Returns what it did; throws (having written
 * nothing) when the store fails, so that the next start tries again.
 */
export function importLegacyList(
  store: DownloadStore,
  sources: LegacySources,
  log: MigrationLog,
): ImportResult {
  const marker = store.getValue(STORE_KEYS.imported);
  if (marker !== undefined) return { outcome: 'done-before', marker };
  const source = chooseSource(sources);
  if (!source) {
    // Neither place could be read: marking the import done now could lose a list read next time.
    log.logError('The old download list cannot be read yet; its import is tried again at the next start.');
    return { outcome: 'no-source' };
  }

  const lines: [kind: 'log' | 'logError', label: string, ...values: unknown[]][] = [];
  const result = store.transaction((): ImportedMarker => {
    const listText = text(source.items, LEGACY_KEYS.downloadList);
    const reading = readLegacyList(listText, (id) => store.get(id) !== undefined);
    store.addMany(reading.items, { position: 'back' });

    if (reading.whole || reading.entries.length > 0) {
      const damaged: DamagedList = {
        source: source.name,
        generation: source.generation,
        ...(reading.whole ?? {}),
        entries: reading.entries,
      };
      store.setValue(STORE_KEYS.damaged, damaged);
      lines.push([
        'logError',
        'Stored download list is damaged; what could not be used is kept under:',
        STORE_KEYS.damaged,
      ]);
      if (reading.whole)
        lines.push(['logError', 'Stored download list set aside whole:', reading.whole.reason]);
      for (const e of reading.entries) {
        lines.push(['logError', 'Stored download entry set aside:', `entry ${e.index}, field ${e.field}`]);
      }
    }

    const corrupt = Object.fromEntries(
      Object.entries(source.items).filter(
        ([key, value]) => typeof value === 'string' && CORRUPT_KEY.test(key),
      ),
    );
    if (Object.keys(corrupt).length > 0) store.setValue(STORE_KEYS.corrupt, corrupt);

    const damagedValues: Record<string, string> = {};
    const navbar = text(source.items, LEGACY_KEYS.navbarState);
    if (navbar !== null) {
      const read = readNavbarState(navbar);
      if (read.ok) store.setValue(STORE_KEYS.navbarState, read.value);
      else damagedValues[LEGACY_KEYS.navbarState] = navbar;
    }
    const keyIndex = text(source.items, LEGACY_KEYS.ytKeyIndex);
    if (keyIndex !== null) {
      const n = readKeyIndex(keyIndex);
      if (n !== null) store.setValue(STORE_KEYS.ytKeyIndex, n);
      else damagedValues[LEGACY_KEYS.ytKeyIndex] = keyIndex;
    }
    if (Object.keys(damagedValues).length > 0) {
      store.setValue(STORE_KEYS.damagedValues, damagedValues);
      for (const key of Object.keys(damagedValues)) {
        lines.push(['logError', 'Stored value set aside:', `${key}, kept under ${STORE_KEYS.damagedValues}`]);
      }
    }

    const done: ImportedMarker = {
      at: Date.now(),
      source: source.name,
      generation: source.generation,
      imported: reading.items.length,
      setAside: reading.whole ? 1 : reading.entries.length,
    };
    store.setValue(STORE_KEYS.imported, done);
    return done;
  });

  // told once it is true: after the commit
  for (const [kind, label, ...values] of lines) log[kind](label, ...values);
  const from = result.source === 'copy' ? 'the durable copy of the page storage' : "the page's storage";
  log.log(
    'Old download list imported:',
    `${result.imported} entries from ${from}, generation ${result.generation}`,
  );
  return { outcome: 'imported', ...result };
}
