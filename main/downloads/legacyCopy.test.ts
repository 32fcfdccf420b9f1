/*
 * Checks how the saved copy of the page's storage is read back from a folder. parseStorageCopy
 * throws with a reason for text it does not accept, while loadStorageCopy returns the record or
 * null and moves a damaged file aside. Each test works in a fresh temporary folder, and the
 * console spies are undone after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorageCopy, parseStorageCopy, STORAGE_COPY_FILE, type StorageCopyRecord } from './legacyCopy';

const ORIGIN = 'http://zelvo.localhost';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-legacy-copy-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A valid record; the refusal cases spread it and spoil one field, so only that field can be the
 * cause.
 */
const record = (generation: number, items: Record<string, string>): StorageCopyRecord => ({
  format: 1,
  origin: ORIGIN,
  generation,
  savedAt: 1,
  items,
});

describe('the copy file', () => {
  // The last column is matched against the error message. The first pattern is loose because
  // JSON.parse words its errors differently between engines. An empty array needs its own case, as
  // typeof calls it an object too.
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

  it('reads a whole copy, and none when there is no file or no folder', () => {
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    expect(loadStorageCopy(path.join(dir, 'not-there'), ORIGIN)).toBeNull();
    const text = JSON.stringify(record(7, { downloadList: '[]' }));
    fs.writeFileSync(path.join(dir, STORAGE_COPY_FILE), text);
    expect(loadStorageCopy(dir, ORIGIN)).toMatchObject({ generation: 7, items: { downloadList: '[]' } });
    // read, never written
    expect(fs.readdirSync(dir)).toEqual([STORAGE_COPY_FILE]);
    expect(fs.readFileSync(path.join(dir, STORAGE_COPY_FILE), 'utf8')).toBe(text);
  });

  it('keeps a damaged copy aside under another name and logs it; a cut-off temporary file is dropped', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const damaged = '{"format":1,"origin":"http://zelvo.localhost","generation":4,"items":{"downl';
    fs.writeFileSync(path.join(dir, STORAGE_COPY_FILE), damaged);
    fs.writeFileSync(path.join(dir, `${STORAGE_COPY_FILE}.5.tmp`), '{"format":1');
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    const names = fs.readdirSync(dir);
    // One name left proves two things: the temporary file is gone, and the damaged copy was moved,
    // not duplicated.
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
    // Reading a folder as a file fails differently from a missing file, so it must not pass as "no
    // copy yet". Afterwards the name is free again.
    fs.mkdirSync(path.join(dir, STORAGE_COPY_FILE));
    expect(loadStorageCopy(dir, ORIGIN)).toBeNull();
    expect(fs.existsSync(path.join(dir, STORAGE_COPY_FILE))).toBe(false);
  });
});
