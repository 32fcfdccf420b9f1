/*
 * Checks the durable copy of the page's storage without a browser. The file side works on real
 * files in a fresh temporary folder, while the generated restore script runs in a separate `vm`
 * context against an in-memory storage. The tests follow the copy's life: loading and refusing
 * files, putting items back, mirroring changes, then writing. Generation numbers tie these
 * together, since they decide whether a copy is put back and which of two overlapping writes stays
 * on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GENERATION_KEY,
  loadStorageCopy,
  PageStorageCopy,
  parseStorageCopy,
  restoreScript,
  STORAGE_COPY_FILE,
  StorageMirror,
  type StorageCopyRecord,
} from './pageStorageCopy';
import { isOriginLocalStorage } from './pageStorageSession';

const ORIGIN = 'http://zelvo.localhost';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-storage-copy-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Passes every check of `parseStorageCopy`, so a test can spread it and break exactly one field.
 */
const record = (generation: number, items: Record<string, string>): StorageCopyRecord => ({
  format: 1,
  origin: ORIGIN,
  generation,
  savedAt: 1,
  items,
});

/** A localStorage as the page sees it, with an optional quota in characters. */
function fakeStorage(initial: Record<string, string>, quota = Infinity) {
  const data = new Map(Object.entries(initial));
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      const before = data.get(k);
      // Stores first and measures afterwards, then undoes the change on overflow. A refused write
      // therefore leaves the old value in place, or no key at all if there was none.
      data.set(k, String(v));
      if (used() > quota) {
        if (before === undefined) data.delete(k);
        else data.set(k, before);
        throw new Error('QuotaExceededError');
      }
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/**
 * Runs the script text as a page would and hands back its verdict. The result is undefined when
 * the script returns before setting one, which is how the tests tell "did nothing" from "kept".
 */
function runRestore(
  copy: StorageCopyRecord,
  storage: ReturnType<typeof fakeStorage>,
  where: { origin?: string; topFrame?: boolean } = {},
): string | undefined {
  const window: Record<string, unknown> = { localStorage: storage };
  // The script compares `window.top` with `window` by identity, so the same object means the top
  // frame and a fresh one means a sub-frame.
  window.top = where.topFrame === false ? {} : window;
  vm.runInNewContext(restoreScript(copy), {
    window,
    location: { origin: where.origin ?? ORIGIN },
    Object,
    Number,
    String,
  });
  return window.__zelvoStorageRestore as string | undefined;
}

describe('the copy file', () => {
  // The checks run in the order format, origin, generation, items. Each row after the first breaks
  // one field and leaves the earlier ones valid, so the error comes from the check it names. The
  // empty array needs its own row because `typeof []` is also 'object'.
  it.each([
    ['not JSON', '{"format":1,', /JSON|Unexpected|Expected/],
    ['another format', JSON.stringify({ ...record(3, {}), format: 2 }), /format/],
    ['another origin', JSON.stringify({ ...record(3, {}), origin: 'http://x.localhost' }), /origin/],
    ['no generation', JSON.stringify({ ...record(3, {}), generation: 0 }), /generation/],
    ['an item that is no text', JSON.stringify({ ...record(3, {}), items: { a: 1 } }), /item a/],
    ['no items', JSON.stringify({ ...record(3, {}), items: [] }), /items/],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => parseStorageCopy(text, ORIGIN)).toThrow(reason);
  });

  it('reads a whole copy, and none when there is no file', () => {
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    fs.writeFileSync(path.join(dir, STORAGE_COPY_FILE), JSON.stringify(record(7, { downloadList: '[]' })));
    expect(loadStorageCopy(dir, ORIGIN)).toMatchObject({ generation: 7, items: { downloadList: '[]' } });
  });

  it('keeps a damaged copy aside under another name and logs it; a cut-off temporary file is dropped', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Cut off in the middle of a key, so `JSON.parse` itself throws before any field is looked at.
    const damaged = '{"format":1,"origin":"http://zelvo.localhost","generation":4,"items":{"downl';
    fs.writeFileSync(path.join(dir, STORAGE_COPY_FILE), damaged);
    fs.writeFileSync(path.join(dir, `${STORAGE_COPY_FILE}.5.tmp`), '{"format":1');
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    const names = fs.readdirSync(dir);
    // The temporary file goes because its name ends in `.tmp`. The renamed copy does not end that
    // way, so the same clean-up at later starts leaves it alone.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^page-storage\.json\.damaged-/);
    expect(fs.readFileSync(path.join(dir, names[0]), 'utf8')).toBe(damaged);
    expect(errors).toHaveBeenCalledWith(
      'The page storage copy is damaged, kept aside as:',
      path.join(dir, names[0]),
      expect.any(String),
    );
  });

  it('keeps aside a copy that cannot be read at all (a folder in its place)', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Reading a folder fails with an error other than ENOENT, so it is moved aside and not taken
    // for a missing copy.
    fs.mkdirSync(path.join(dir, STORAGE_COPY_FILE));
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    expect(fs.existsSync(path.join(dir, STORAGE_COPY_FILE))).toBe(false);
  });
});

describe('putting a copy back before the page runs', () => {
  const copy = record(5, { downloadList: '[{"status":"Completed"}]', navbarState: '{"quality":"720p"}' });
  // The script clears the storage before writing, so the result is exactly the copy's items plus
  // its generation as text, with nothing merged from before.
  const restored = { ...copy.items, [GENERATION_KEY]: '5' };

  // The script keeps the page's storage when `Number(stored) >= 5`. A missing key gives 0 and 'x'
  // gives NaN, and both fail that test, so the copy is put back; 5 and 6 pass it. A null in the
  // last column means the storage must be unchanged.
  it.each([
    ['no generation (storage never reached the disk)', { downloadList: '[]' }, 'restored', restored],
    ['an older generation', { downloadList: '[]', [GENERATION_KEY]: '4' }, 'restored', restored],
    ['an unreadable generation', { [GENERATION_KEY]: 'x' }, 'restored', restored],
    ['the same generation', { downloadList: '[1]', [GENERATION_KEY]: '5' }, 'kept', null],
    ['a newer generation', { downloadList: '[2]', [GENERATION_KEY]: '6' }, 'kept', null],
  ])('the page storage holds %s: %s', (_name, before, verdict, after) => {
    const storage = fakeStorage(before);
    expect(runRestore(copy, storage)).toBe(verdict);
    expect(Object.fromEntries(storage.data)).toEqual(after ?? before);
  });

  it.each([
    ['another origin', { origin: 'https://www.youtube.com' }],
    ['a sub-frame of the app origin', { topFrame: false }],
  ])('does nothing in %s', (_name, where) => {
    const storage = fakeStorage({ downloadList: '[]' });
    expect(runRestore(copy, storage, where)).toBeUndefined();
    expect(Object.fromEntries(storage.data)).toEqual({ downloadList: '[]' });
  });

  it('puts the items that were there back when the copy does not fit', () => {
    // The old items take 12 + 2 + 22 + 1 = 37 characters and fit in 60. Of the copy,
    // `downloadList` takes 36 and fits, but `navbarState` adds 29 and makes 65, so the failure
    // comes halfway, after the old items were already cleared.
    const storage = fakeStorage({ downloadList: '[]', [GENERATION_KEY]: '1' }, 60);
    expect(runRestore(copy, storage)).toMatch(/^failed: .*Quota/);
    expect(Object.fromEntries(storage.data)).toEqual({ downloadList: '[]', [GENERATION_KEY]: '1' });
  });
});

describe('the mirror of the page storage', () => {
  it('plays changes that arrived before the starting content again over it, in order', () => {
    const m = new StorageMirror();
    m.apply({ kind: 'set', key: 'a', value: '1' });
    m.apply({ kind: 'clear' });
    m.apply({ kind: 'set', key: 'b', value: '2' });
    m.apply({ kind: 'remove', key: 'c' });
    // The back end's own marker must not count as a page change; the final snapshot shows that 99
    // never got in.
    m.apply({ kind: 'set', key: GENERATION_KEY, value: '99' });
    expect(m.ready).toBe(false);
    // read after all of them, or before some: the result is the same
    for (const base of [
      [
        ['b', '2'],
        [GENERATION_KEY, '3'],
      ],
      [
        ['a', '0'],
        ['c', '9'],
        ['d', '4'],
        [GENERATION_KEY, '3'],
      ],
    ] as [string, string][][]) {
      // Both bases end as `{ b: '2' }`. The first already has every change and replaying alters
      // nothing; in the second the replayed `clear` drops a, c and d before b is set. The
      // generation 3 is returned, but kept out of the items.
      const again = new StorageMirror();
      for (const c of [
        { kind: 'set', key: 'a', value: '1' },
        { kind: 'clear' },
        { kind: 'set', key: 'b', value: '2' },
        { kind: 'remove', key: 'c' },
      ] as const)
        again.apply(c);
      expect(again.setBase(base)).toBe(3);
      expect(again.snapshot()).toEqual({ b: '2' });
    }
    m.setBase([]);
    m.apply({ kind: 'set', key: 'e', value: '5' });
    expect(m.snapshot()).toEqual({ b: '2', e: '5' });
  });
});

describe('writing the copy', () => {
  const read = () =>
    JSON.parse(fs.readFileSync(path.join(dir, STORAGE_COPY_FILE), 'utf8')) as StorageCopyRecord;

  it('writes nothing before the starting content is known, then the whole content with a new generation', async () => {
    const durable: number[] = [];
    const copy = new PageStorageCopy(
      { dir, origin: ORIGIN, intervalMs: 20, onDurable: (g) => durable.push(g) },
      record(4, {}),
    );
    copy.change({ kind: 'set', key: 'navbarState', value: '{}' });
    // Until `setBase` the mirror is not ready and so never dirty, which makes both ways of writing
    // return without touching the disk.
    copy.flushSync('test');
    await copy.write();
    expect(fs.existsSync(path.join(dir, STORAGE_COPY_FILE))).toBe(false);

    // Chromium's own storage had kept generation 6 (newer than the loaded copy of 4)
    copy.setBase([
      ['downloadList', '[]'],
      [GENERATION_KEY, '6'],
    ]);
    // The counter goes to the higher of 4 and 6, and the write takes the next number, 7.
    // Continuing from 4 would give 5, which the page's stored 6 would outrank at the next start.
    await vi.waitFor(() => expect(durable).toEqual([7]));
    expect(read()).toMatchObject({
      generation: 7,
      origin: ORIGIN,
      items: { downloadList: '[]', navbarState: '{}' },
    });
    expect(fs.readdirSync(dir)).toEqual([STORAGE_COPY_FILE]);
    // The mask drops the file type bits. The mode is set on the temporary file and survives the
    // rename.
    expect(fs.statSync(path.join(dir, STORAGE_COPY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('gathers a burst of changes into few writes and ends with the last state', async () => {
    const copy = new PageStorageCopy({ dir, origin: ORIGIN, intervalMs: 100 }, null);
    copy.setBase([]);
    await copy.write();
    const before = copy.writes;
    // The loop never yields, so the first change books a timer and the others find it pending. The
    // write takes its snapshot when the timer fires, and so holds `[200]`.
    for (let i = 0; i <= 200; i++) copy.change({ kind: 'set', key: 'downloadList', value: `[${i}]` });
    await vi.waitFor(() => expect(read().items.downloadList).toBe('[200]'), { timeout: 2000 });
    expect(copy.writes - before).toBeLessThanOrEqual(2);
  });

  it('a write at the way out wins over an interval write still under way', async () => {
    const copy = new PageStorageCopy({ dir, origin: ORIGIN, intervalMs: 10_000 }, null);
    copy.setBase([['downloadList', '[]']]);
    copy.flushSync('start');
    copy.change({ kind: 'set', key: 'downloadList', value: '["older"]' });
    // Not awaited on purpose: the text with "older" is taken at once as generation 2, but its
    // rename can only come after this test yields.
    const underWay = copy.write();
    copy.change({ kind: 'set', key: 'downloadList', value: '["newest"]' });
    // Becomes generation 3 and is in place first. When the older write reaches its commit, 2 < 3
    // makes it delete its temporary file instead of renaming it.
    copy.flushSync('SIGTERM');
    await underWay;
    expect(read().items.downloadList).toBe('["newest"]');
    expect(fs.readdirSync(dir)).toEqual([STORAGE_COPY_FILE]);
    copy.close();
  });

  it('writes again at the way out when the only write under way holds the newest state', async () => {
    const copy = new PageStorageCopy({ dir, origin: ORIGIN, intervalMs: 10_000 }, null);
    copy.setBase([['downloadList', '["newest"]']]);
    const underWay = copy.write();
    // the process ends here: the interval write may never reach its rename
    copy.flushSync('SIGTERM');
    // Read before awaiting the first write, so this content can only come from `flushSync`. That
    // write held the same state as generation 1, but dirtiness is measured against what has been
    // renamed into place.
    expect(read()).toMatchObject({ generation: 2, items: { downloadList: '["newest"]' } });
    await underWay;
    expect(read().generation).toBe(2);
  });

  it('logs a failed write and leaves no temporary file', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.mkdirSync(path.join(dir, STORAGE_COPY_FILE));
    const copy = new PageStorageCopy({ dir, origin: ORIGIN, intervalMs: 10_000 }, null);
    copy.setBase([['a', '1']]);
    copy.flushSync('SIGTERM');
    // The failed flush committed nothing, so the copy is still dirty and this second attempt
    // really runs. Both fail because a file cannot be renamed over a folder.
    await copy.write();
    expect(errors).toHaveBeenCalledWith('Cannot write the page storage copy:', expect.any(String));
    expect(fs.readdirSync(dir)).toEqual([STORAGE_COPY_FILE]);
  });
});

describe('the storage events of the app origin', () => {
  // A storage key carries a trailing slash and a security origin does not, and both forms must
  // match. The comparison is for equality, so a longer host that merely starts with the app's
  // origin is refused.
  it.each([
    [{ storageKey: 'http://zelvo.localhost/', isLocalStorage: true }, true],
    [{ securityOrigin: 'http://zelvo.localhost', isLocalStorage: true }, true],
    [{ storageKey: 'http://zelvo.localhost/', isLocalStorage: false }, false],
    [{ storageKey: 'https://www.youtube.com/', isLocalStorage: true }, false],
    [{ storageKey: 'http://zelvo.localhost.evil/', isLocalStorage: true }, false],
  ])('%o is ours: %s', (id, ours) => {
    expect(isOriginLocalStorage(id, ORIGIN)).toBe(ours);
  });
});
