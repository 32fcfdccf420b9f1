/*
 * Tests the one-time import of the old download list, which comes from the page's storage or from
 * the copy on disk, into the download store. Each test gets a fresh folder, an open store and a
 * log that collects its lines; it hands sources to importLegacyList and reads the outcome back
 * from the store. The groups cover a full list of 1,000 entries, the choice between the two
 * places, damaged input, and imports cut off midway. The last group also kills a child process
 * during the import, for which the store has to be closed here and opened again afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { categoryOf, type DownloadItem } from '../../common/downloadItem';
import { legacyDownloadList, usableEntries } from '../../test/fixtures/legacyDownloadList';
import { loadStorageCopy, STORAGE_COPY_FILE } from './legacyCopy';

/** where earlier versions kept the copy's generation in the page's storage */
const GENERATION_KEY = 'zelvoStorageGeneration';
import {
  chooseSource,
  importLegacyList,
  LEGACY_KEYS,
  STORE_KEYS,
  type DamagedList,
  type LegacySources,
  type MigrationLog,
} from './migration';
import { openDownloadStore, STORE_FILE, type DownloadStore } from './store';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://zelvo.localhost';

let dir: string;
let store: DownloadStore;
let log: MigrationLog & { lines: unknown[][] };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-migration-'));
  store = openDownloadStore(path.join(dir, STORE_FILE));
  const lines: unknown[][] = [];
  // Keeps each call as one array, its kind first and then the arguments, so a test can compare
  // whole lines and tell log from error.
  log = {
    lines,
    log: (...v) => void lines.push(['log', ...v]),
    logError: (...v) => void lines.push(['error', ...v]),
  };
});
afterEach(() => {
  // The store is closed before its folder is removed. The variable is read at this moment, so a
  // store that a test opened again in its place is the one closed.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const NAVBAR = JSON.stringify({
  downloadType: 'Audio',
  format: 'FLAC',
  quality: '1080p',
  bitrate: '320K',
  saveTo: 'Desktop',
});

/** A page storage as the page keeps it today. */
function pageItems(list: string, extra: Record<string, string> = {}): Record<string, string> {
  // The page's storage holds nothing but strings, hence the JSON text and the '3'. The extra items
  // are spread last, so a test can replace a standard value as well as add a key.
  return { downloadList: list, navbarState: NAVBAR, ytKeyIndex: '3', ...extra };
}

/**
 * Freezes the contents before the object itself. Modules run in strict mode, so an import that
 * tried to change its sources would throw here instead of altering them unnoticed. A value that
 * contains itself would recurse without end.
 */
function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

describe('the import of a list of 1,000 entries as the page stores it today', () => {
  const list = legacyDownloadList();
  const usable = usableEntries(list);

  it('is a fixture of every kind of entry, made the same way every time', () => {
    // The same text twice shows that the generator depends on nothing but its options; the tests
    // below build their expectations on that.
    expect(legacyDownloadList().text).toBe(list.text);
    expect(list.entries).toHaveLength(1000);
    const items = usable;
    const count = (f: (i: DownloadItem) => boolean) => items.filter(f).length;
    // The counts are lower bounds: they make sure that the import below meets a good number of
    // each kind, without tying the tests to exact figures.
    expect(count((i) => i.isPlaylist)).toBeGreaterThan(50);
    expect(count((i) => i.status === 'Failed' && typeof i.lastError === 'string')).toBeGreaterThan(50);
    expect(count((i) => i.status === 'Waiting')).toBeGreaterThan(50);
    expect(count((i) => i.status === 'Completed' && Array.isArray(i.filePaths))).toBeGreaterThan(100);
    expect(count((i) => !('saveToAsChosen' in i) && !('filePaths' in i))).toBeGreaterThan(300);
    // Addresses of a single video that also carry a list parameter, in entries that are not marked
    // as playlists.
    expect(
      count((i) => i.url.includes('watch?v=') && i.url.includes('&list=') && !i.isPlaylist),
    ).toBeGreaterThan(10);
    expect(count((i) => i.format === 'avi' || i.format === 'mkv')).toBeGreaterThan(50);
    expect(count((i) => categoryOf(i) === 'audio')).toBeGreaterThan(100);
    expect(count((i) => 'note' in i)).toBeGreaterThan(5);
    expect(list.damaged).toBe(417);
  });

  it('keeps every entry in order with every field, sets the damaged one aside and logs it', () => {
    const sources = deepFreeze<LegacySources>({ page: { items: pageItems(list.text) } });
    const result = importLegacyList(store, sources, log);
    // These page items carry no generation key, which counts as generation 0.
    expect(result).toMatchObject({
      outcome: 'imported',
      source: 'page',
      generation: 0,
      imported: 999,
      setAside: 1,
    });

    const stored = store.list();
    // toEqual overlooks the order of an object's keys, so the JSON texts are compared as well.
    expect(stored).toEqual(usable);
    // field for field, in the order stored, unknown fields included
    stored.forEach((item, i) => expect(JSON.stringify(item)).toBe(JSON.stringify(usable[i])));

    const damaged = store.getValue(STORE_KEYS.damaged) as DamagedList;
    // The index is the place in the old list, not in the store: with entry 417 left out, the
    // store's item 417 is the old entry 418. The entry is kept exactly as it was found, so nothing
    // of it is lost.
    expect(damaged).toEqual({
      source: 'page',
      generation: 0,
      entries: [
        { index: 417, field: 'status', reason: 'field status does not fit', entry: list.entries[417] },
      ],
    });
    expect(log.lines).toContainEqual([
      'error',
      'Stored download entry set aside:',
      'entry 417, field status',
    ]);
    expect(log.lines).toContainEqual([
      'log',
      'Old download list imported:',
      "999 entries from the page's storage, generation 0",
    ]);

    // Both options arrive parsed: the JSON text as an object and the string '3' as a number.
    expect(store.getValue(STORE_KEYS.navbarState)).toEqual(JSON.parse(NAVBAR));
    expect(store.getValue(STORE_KEYS.ytKeyIndex)).toBe(3);
    expect(store.getValue(STORE_KEYS.imported)).toMatchObject({ source: 'page', imported: 999, setAside: 1 });
    expect(store.counts().all).toBe(999);
  });

  it('runs once: a second start changes nothing, whatever the sources hold then', () => {
    importLegacyList(store, { page: { items: pageItems(list.text) } }, log);
    const before = store.list();
    // A damaged index of -1 fits no entry, so every entry of such a list is usable. This one
    // differs from the first, so a second import would show in the store.
    const other = legacyDownloadList({ count: 5, seed: 9, damaged: -1 });
    const again = importLegacyList(store, { page: { items: pageItems(other.text) }, copy: null }, log);
    expect(again.outcome).toBe('done-before');
    expect(store.list()).toEqual(before);
  });

  it('reads the durable copy in the format earlier versions put on disk', () => {
    // the copy as the earlier writer left it: its record, its generation one past the page's
    const items = { downloadList: list.text, navbarState: NAVBAR, ytKeyIndex: '1', [GENERATION_KEY]: '7' };
    fs.writeFileSync(
      path.join(dir, STORAGE_COPY_FILE),
      JSON.stringify({ format: 1, origin: ORIGIN, generation: 7, savedAt: Date.now(), items }),
      { mode: 0o600 },
    );
    // The bytes are read before the copy is loaded, so the comparison at the end covers both the
    // loading and the import.
    const onDisk = fs.readFileSync(path.join(dir, STORAGE_COPY_FILE));
    const loaded = loadStorageCopy(dir, ORIGIN);
    expect(loaded?.generation).toBe(7);

    // the page's storage holds an older list of generation 6
    const older = legacyDownloadList({ count: 3, seed: 5, damaged: -1 });
    const result = importLegacyList(
      store,
      { page: { items: { ...pageItems(older.text), [GENERATION_KEY]: '6' } }, copy: loaded },
      log,
    );
    // Generation 7 of the copy beats 6 of the page, so 999 entries arrive and not the page's 3.
    expect(result).toMatchObject({ source: 'copy', generation: 7, imported: 999 });
    expect(store.list()).toEqual(usable);
    // The options come from the same place as the list: the copy says 1, while the page's items
    // say 3.
    expect(store.getValue(STORE_KEYS.ytKeyIndex)).toBe(1);
    // the copy is left as it was
    expect(fs.readFileSync(path.join(dir, STORAGE_COPY_FILE)).equals(onDisk)).toBe(true);
  });
});

describe('the newer of the two places', () => {
  const page = { downloadList: '[]' };
  // The copy wins only with a higher generation: 5 beats 4, but at 5 against 5 the page is taken.
  // A page whose generation is absent or unreadable loses even to a copy of generation 1. One
  // given by the caller beside the items counts as well, here 8 against 7.
  it.each<[string, LegacySources, 'page' | 'copy' | null]>([
    ['only the page', { page: { items: page } }, 'page'],
    ['only the copy', { page: null, copy: { generation: 1, items: {} } }, 'copy'],
    [
      'a copy newer than the page',
      { page: { items: { ...page, [GENERATION_KEY]: '4' } }, copy: { generation: 5, items: {} } },
      'copy',
    ],
    [
      'a copy as new as the page',
      { page: { items: { ...page, [GENERATION_KEY]: '5' } }, copy: { generation: 5, items: {} } },
      'page',
    ],
    [
      'a page newer than the copy',
      { page: { items: { ...page, [GENERATION_KEY]: '9' } }, copy: { generation: 5, items: {} } },
      'page',
    ],
    ['a page without a generation', { page: { items: page }, copy: { generation: 1, items: {} } }, 'copy'],
    [
      'a page with an unreadable generation',
      { page: { items: { [GENERATION_KEY]: 'x' } }, copy: { generation: 1, items: {} } },
      'copy',
    ],
    [
      'a generation given by the caller',
      { page: { items: page, generation: 8 }, copy: { generation: 7, items: {} } },
      'page',
    ],
    ['neither', { page: null, copy: null }, null],
  ])('%s', (_, sources, expected) => {
    expect(chooseSource(sources)?.name ?? null).toBe(expected);
  });

  it('is named by the key the shell writes', () => {
    // The key is spelled out in this file instead of being taken from LEGACY_KEYS, so a change to
    // the constant fails here. With another key the generation already stored in a page would no
    // longer be found.
    expect(LEGACY_KEYS.generation).toBe(GENERATION_KEY);
  });

  it('wins the import', () => {
    const a = legacyDownloadList({ count: 4, seed: 1, damaged: -1, idWord: 'a' });
    const b = legacyDownloadList({ count: 6, seed: 2, damaged: -1, idWord: 'b' });
    importLegacyList(
      store,
      {
        page: { items: { ...pageItems(a.text), [GENERATION_KEY]: '10' } },
        copy: { generation: 11, items: pageItems(b.text) },
      },
      log,
    );
    // The two lists are not merged: generation 11 beats 10, and just the copy's six entries reach
    // the store.
    expect(store.list()).toEqual(b.entries);
  });
});

describe('damage and leftovers', () => {
  // The first text breaks off and does not parse; the second is valid JSON but an object where a
  // list is needed. Both have to end the same way.
  it.each([
    ['not JSON', '[{"id": "a", '],
    ['not a list', '{"id": "a"}'],
  ])('a text that is %s is set aside whole and the import is done', (_, text) => {
    const result = importLegacyList(store, { page: { items: pageItems(text) } }, log);
    // The whole text counts as one thing set aside, however many entries it may have held. The
    // outcome is still 'imported', so the damaged text does not bring the import back at the next
    // start.
    expect(result).toMatchObject({ outcome: 'imported', imported: 0, setAside: 1 });
    expect(store.list()).toEqual([]);
    expect(store.getValue(STORE_KEYS.damaged)).toMatchObject({ text, entries: [] });
    expect(log.lines).toContainEqual([
      'error',
      'Stored download list is damaged; what could not be used is kept under:',
      STORE_KEYS.damaged,
    ]);
    // the options move all the same
    expect(store.getValue(STORE_KEYS.ytKeyIndex)).toBe(3);
  });

  it('an id listed twice keeps its first (newest) entry; the later one is set aside', () => {
    const { entries } = legacyDownloadList({ count: 3, damaged: -1 });
    // Shares its id with entry 0 but has another title, so the store shows which of the two was
    // kept. Appended to three entries, it has index 3.
    const twice = { ...(entries[0] as DownloadItem), title: 'older copy' };
    importLegacyList(store, { page: { items: pageItems(JSON.stringify([...entries, twice])) } }, log);
    expect(store.list()).toEqual(entries);
    expect((store.getValue(STORE_KEYS.damaged) as DamagedList).entries).toEqual([
      { index: 3, field: 'id', reason: `id ${twice.id} is listed already`, entry: twice },
    ]);
    expect(log.lines).toContainEqual(['error', 'Stored download entry set aside:', 'entry 3, field id']);
  });

  it("the page's own set-aside texts and values that do not read are kept in the store", () => {
    // The last of the three list keys only begins like the others; a plain test of the prefix
    // would take it along. '[1, 2]' is valid JSON but no record of options, and 'next' is not a
    // number.
    const items = pageItems('[]', {
      downloadListCorrupt: '[{"id":',
      downloadListCorrupt1: 'null',
      downloadListCorruptible: 'not one of them',
      navbarState: '[1, 2]',
      ytKeyIndex: 'next',
    });
    importLegacyList(store, { page: { items } }, log);
    expect(store.getValue(STORE_KEYS.corrupt)).toEqual({
      downloadListCorrupt: '[{"id":',
      downloadListCorrupt1: 'null',
    });
    // Values that do not fit are kept as their original texts under a key of their own. Their
    // usual keys stay unset, so readers find no value there instead of a wrong one.
    expect(store.getValue(STORE_KEYS.damagedValues)).toEqual({ navbarState: '[1, 2]', ytKeyIndex: 'next' });
    expect(store.getValue(STORE_KEYS.navbarState)).toBeUndefined();
    expect(store.getValue(STORE_KEYS.ytKeyIndex)).toBeUndefined();
    expect(log.lines).toContainEqual([
      'error',
      'Stored value set aside:',
      'navbarState, kept under legacyValuesDamaged',
    ]);
  });

  it('a first start with an empty page storage imports nothing and is done', () => {
    // An empty storage was read and held nothing, so the import is finished. That differs from
    // null, which stands for a place that could not be read.
    expect(importLegacyList(store, { page: { items: {} }, copy: null }, log)).toMatchObject({
      outcome: 'imported',
      imported: 0,
      setAside: 0,
    });
    expect(store.getValue(STORE_KEYS.damaged)).toBeUndefined();
    expect(importLegacyList(store, { page: { items: pageItems('[]') } }, log).outcome).toBe('done-before');
  });

  it('when neither place can be read, nothing is marked and the next start tries again', () => {
    // Had this start been marked as done, a list that becomes readable later would never be
    // imported.
    expect(importLegacyList(store, { page: null, copy: null }, log)).toEqual({ outcome: 'no-source' });
    expect(store.getValue(STORE_KEYS.imported)).toBeUndefined();
    const { entries, text } = legacyDownloadList({ count: 2, damaged: -1 });
    expect(importLegacyList(store, { page: { items: pageItems(text) } }, log).outcome).toBe('imported');
    expect(store.list()).toEqual(entries);
  });

  it('puts the old entries behind items the store holds already', () => {
    const { entries, text } = legacyDownloadList({ count: 3, damaged: -1 });
    // The new id keeps this item from counting as a duplicate of the entry it was copied from, so
    // all three old entries still come in.
    const fresh = { ...(entries[0] as DownloadItem), id: '11111111-1111-4111-8111-111111111111' };
    store.add(fresh);
    importLegacyList(store, { page: { items: pageItems(text) } }, log);
    // Items already in the store stay in front, and the old entries follow in their own order.
    expect(store.list()).toEqual([fresh, ...entries]);
  });
});

describe('an import cut off', () => {
  const list = legacyDownloadList({ count: 5000, seed: 3 });

  it('by an error imports nothing and is tried again', () => {
    const failing: DownloadStore = {
      ...store,
      // Everything but the final mark goes through to the real store, so the error strikes when
      // the entries and options have already been written.
      setValue(key, value) {
        if (key === STORE_KEYS.imported) throw new Error('disk full');
        store.setValue(key, value);
      },
    };
    expect(() => importLegacyList(failing, { page: { items: pageItems(list.text) } }, log)).toThrow(
      'disk full',
    );
    // Entries, options and the damaged record are gone together, because they were written in one
    // transaction with the mark that failed.
    expect(store.list()).toEqual([]);
    expect(store.getValue(STORE_KEYS.navbarState)).toBeUndefined();
    expect(store.getValue(STORE_KEYS.damaged)).toBeUndefined();
    // nothing was told before the commit
    expect(log.lines).toEqual([]);
    // The real store takes the place of the failing one, and the same list comes in whole: 5000
    // entries less the damaged one.
    expect(importLegacyList(store, { page: { items: pageItems(list.text) } }, log)).toMatchObject({
      imported: 4999,
    });
  });

  // A back end of its own, killed with SIGKILL in the middle of the import's transaction (just before
  // its last write), after the entries have been written.
  const CHILD = `
    import fs from 'node:fs';
    const { openDownloadStore } = await import(process.env.STORE_MODULE);
    const { importLegacyList, STORE_KEYS } = await import(process.env.MIGRATION_MODULE);
    const store = openDownloadStore(process.env.STORE_FILE);
    const killing = {
      ...store,
      setValue(key, value) {
        if (key === STORE_KEYS.imported) {
          // written at once: the process ends on the next line
          fs.writeSync(1, 'entries written: ' + store.counts().all + '\\n');
          process.kill(process.pid, 'SIGKILL');
        }
        store.setValue(key, value);
      },
    };
    const items = JSON.parse(fs.readFileSync(process.env.SOURCE_FILE, 'utf8'));
    importLegacyList(killing, { page: { items } }, { log: console.log, logError: console.error });
    process.stdout.write('finished\\n');
  `;

  it('by SIGKILL imports nothing, and the next start imports it all', async () => {
    // The child opens the same file, so this process lets go of it first.
    store.close();
    const file = path.join(dir, STORE_FILE);
    const sourceFile = path.join(dir, 'source.json');
    fs.writeFileSync(sourceFile, JSON.stringify(pageItems(list.text)));
    // The tsx loader lets the child import the TypeScript modules, and the working folder is the
    // one from which tsx is found. Code given with -e has no file of its own to import from, so
    // the modules are passed as full file URLs.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: path.join(here, '..', '..'),
      env: {
        ...process.env,
        STORE_MODULE: pathToFileURL(path.join(here, 'store.ts')).href,
        MIGRATION_MODULE: pathToFileURL(path.join(here, 'migration.ts')).href,
        STORE_FILE: file,
        SOURCE_FILE: sourceFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    // The close event comes after the child's output has ended, so the text collected above is
    // complete. Its second argument is the signal that ended the process, null after a normal
    // exit.
    const signal = await new Promise((resolve) => child.once('close', (_, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    // The child counted inside its own open transaction and saw all 4999 entries. The missing
    // 'finished' line shows that it did not get past the kill.
    expect(out).toBe('entries written: 4999\n');
    // the uncommitted entries reached the log (more than the page cache holds) but were never committed
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(1_000_000);

    // Assigned to the shared variable so that afterEach closes this store and not the one closed
    // above.
    store = openDownloadStore(file);
    // What the child saw as 4999 entries is 0 for a new opening, as nothing was committed. The
    // mark is missing too, so the import below runs from the start.
    expect(store.counts().all).toBe(0);
    expect(store.getValue(STORE_KEYS.imported)).toBeUndefined();
    expect(store.getValue(STORE_KEYS.navbarState)).toBeUndefined();
    const result = importLegacyList(store, { page: { items: pageItems(list.text) } }, log);
    expect(result).toMatchObject({ outcome: 'imported', imported: 4999, setAside: 1 });
    expect(store.list()).toEqual(usableEntries(list));
  });
});
