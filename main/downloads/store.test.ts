/*
 * Exercises the SQLite download store on real files, in a temporary folder made anew for each
 * test. Stores are mostly opened through one helper that remembers them, so that they are closed
 * before their folder is deleted. What the store's own methods cannot show, such as file modes,
 * the schema version, query plans and whether a commit took place, is read from the file system or
 * through a second connection to the same file. Durability is tested by killing a child process in
 * mid-burst, and the category orders by comparison with arrays sorted in plain JavaScript.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_FORMAT_ORDER,
  audioFormatRank,
  categoryOf,
  type DownloadItem,
  type ListCategory,
} from '../../common/downloadItem';
import { seededRandom } from '../../test/fixtures/legacyDownloadList';
import { storedItem } from '../../test/fixtures/storedItem';
import {
  DownloadStoreError,
  migrateSchema,
  openDownloadStore,
  PAGE_SQL,
  POSITION_SQL,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  STORE_FILE,
  type DownloadStore,
} from './store';

const here = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let file: string;
const opened: DownloadStore[] = [];
/**
 * The type takes the path off openDownloadStore's parameters and leaves the rest to the caller.
 * The path is read at the moment of the call, so a test may point `file` elsewhere before it
 * opens.
 */
const open = (...args: Parameters<typeof openDownloadStore> extends [string, ...infer R] ? R : never) => {
  const store = openDownloadStore(file, ...args);
  opened.push(store);
  return store;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-'));
  file = path.join(dir, STORE_FILE);
});
afterEach(() => {
  // splice(0) empties the list while handing its stores over, so the next test starts with none.
  // Some tests have closed their store already, so close() has to bear a second call.
  for (const s of opened.splice(0)) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const item = storedItem;

/**
 * The mode also carries the file type; the mask leaves the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (f: string) => fs.statSync(f).mode & 0o777;
const ids = (items: readonly { id: string }[]) => items.map((i) => i.id);

describe('the file', () => {
  it.each([
    ['022', 0o022],
    ['000', 0o000],
  ])('is created with its log and shared memory private (umask %s)', (_, mask) => {
    // process.umask sets the new mask and returns the old one. It holds for the whole process, so
    // it is put back in the finally block. With mask 000 nothing is taken off a requested mode, so
    // 600 has to be asked for by the store itself.
    const before = process.umask(mask);
    const warn = vi.spyOn(console, 'warn');
    try {
      const store = open();
      store.add(item());
      store.setValue('k', 1);
      // The log holds the same rows as the main file until a checkpoint, so it has to be just as
      // private.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        expect(fs.existsSync(f), f).toBe(true);
        expect(modeOf(f).toString(8), f).toBe('600');
      }
      // private from the start: nothing had to be narrowed afterwards
      expect(warn).not.toHaveBeenCalled();
    } finally {
      process.umask(before);
    }
  });

  it('makes wider files private again at the next open, before SQLite copies their mode', () => {
    const store = open();
    store.add(item());
    // another connection keeps the log and the shared memory after the store has closed
    const other = new DatabaseSync(file);
    // Opening alone does not touch the file; the read makes this connection a real user of it.
    // SQLite deletes the log and shared memory when the last connection closes, and this one
    // prevents that.
    other.prepare('SELECT COUNT(*) FROM items').get();
    store.close();
    // Without a log left over, the rest of the test would only look at newly made files.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.chmodSync(f, 0o644);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = open();
    again.add(item());
    other.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(f).toString(8), f).toBe('600');
    expect(warn).toHaveBeenCalledWith('Download list file made private again:', file, '(was 644)');
  });

  it('is in WAL mode at the schema version, with the tables and indexes of the orderings', () => {
    open().add(item());
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
      // SQLite names the indexes it makes for keys with the prefix sqlite_, and those are left
      // out. The comparison is exact, so an index added to the schema has to be added here too.
      const names = (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as { name: string }[]
      )
        .map((r) => r.name)
        .filter((n) => !n.startsWith('sqlite_'));
      expect(names.sort()).toEqual(
        [
          'items_audio_order',
          'items_category_ord',
          'items_ord',
          'items_playlist_order',
          'items_status',
          'items_url',
        ].sort(),
      );
    } finally {
      db.close();
    }
  });

  it('creates its folder when it is missing', () => {
    // Changed before open(), which reads it then. The new path lies inside the test's folder and
    // goes with it.
    file = path.join(dir, 'nested', 'deeper', STORE_FILE);
    open().add(item());
    expect(fs.existsSync(file)).toBe(true);
  });

  it('keeps everything across a close and an open', () => {
    const a = item({ extra: { kept: [1, 'two'] } });
    const s = open();
    s.add(a);
    s.setValue('navbarState', { format: 'MP3' });
    s.close();
    // A second store on the same path has nothing in memory from the first, so what it returns was
    // read from the file.
    const again = open();
    expect(again.list()).toEqual([a]);
    expect(again.getValue('navbarState')).toEqual({ format: 'MP3' });
  });
});

describe('a change committed before its call returns', () => {
  // A back end of its own in a child process: it adds (and now and then updates) items as fast as it
  // can and prints each id once its call has returned; it is killed with SIGKILL in the middle.
  const CHILD = `
    const { openDownloadStore } = await import(process.env.STORE_MODULE);
    const { writeSync } = await import('node:fs');
    // written at once: a line Node held in memory for a slow reader would die with the process
    const say = (line) => {
      const bytes = Buffer.from(line + '\\n');
      for (let at = 0; at < bytes.length; ) {
        try {
          at += writeSync(1, bytes, at);
        } catch (err) {
          if (err.code !== 'EAGAIN') throw err;
        }
      }
    };
    const store = openDownloadStore(process.env.STORE_FILE);
    const pad = 'x'.repeat(400);
    // bounded, so that a child the test failed to kill stops by itself
    for (let n = 0; n < 200000; n++) {
      const id = '00000000-0000-4000-8000-' + String(n).padStart(12, '0');
      const url = 'https://www.youtube.com/watch?v=' + n;
      store.add({ id, url, title: 'Burst ' + n + pad, status: 'Queued' });
      say('added ' + id);
      if (n % 7 === 3) {
        store.update(id, { status: 'Completed', isCompleted: true });
        say('completed ' + id);
      }
    }
  `;

  it(
    'survives SIGKILL of the process: every id it printed is there after the next open',
    { timeout: 120_000 },
    async () => {
      // The tsx import lets Node load store.ts as it is, and the module input type allows the
      // top-level await in the script. Errors of the child go straight to the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: path.join(here, '..', '..'),
        env: {
          ...process.env,
          STORE_MODULE: pathToFileURL(path.join(here, 'store.ts')).href,
          STORE_FILE: file,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      onTestFinished(() => void child.kill('SIGKILL'));
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        // in the middle of the burst
        if (child.exitCode === null && !child.killed && out.split('\n').length > 3000) child.kill('SIGKILL');
      });
      // Waits for close and not exit: close comes once the output streams have ended too, so no
      // printed line is missed.
      const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('close', (c, s) => resolve([c, s])),
      );
      // Shows that the kill ended the child; an error or a finished loop would have given an exit
      // code and no signal.
      expect([code, signal]).toEqual([null, 'SIGKILL']);

      const lines = out.split('\n').filter((l) => /^(added|completed) /.test(l));
      // Cuts off the word and its space: 6 characters for "added ", 10 for "completed ".
      const added = lines.filter((l) => l.startsWith('added ')).map((l) => l.slice(6));
      const completed = lines.filter((l) => l.startsWith('completed ')).map((l) => l.slice(10));
      // The kill comes after about 3,000 lines. Seven adds bring one update, so 8 lines stand for
      // 7 items and some 2,600 ids are expected; the limit leaves plenty of room.
      expect(added.length).toBeGreaterThan(1000);
      // the log was not checkpointed into the file by a clean close
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

      // This open is the recovery: SQLite finds the log the dead process left and reads the
      // committed changes from it.
      const store = open();
      const stored = store.list();
      const byId = new Map(stored.map((i) => [i.id, i]));
      for (const id of added) expect(byId.has(id), id).toBe(true);
      for (const id of completed) expect(byId.get(id)?.status, id).toBe('Completed');
      // at most the one change whose line the kill cut off is there unprinted
      expect(stored.length - added.length).toBeLessThanOrEqual(1);
      // still newest first
      expect(ids(stored).slice(-3)).toEqual(added.slice(0, 3).reverse());
    },
  );
});

describe('items', () => {
  it('are found by status, newest first, and counted afresh after each change, an undone one included', () => {
    const s = open();
    const [a, b, c] = [
      item({ status: 'Queued' }),
      item({ status: 'Completed' }),
      item({ status: 'Waiting' }),
    ];
    s.addMany([a, b, c]);
    // The expected ids are the full list without the completed item, so the order is checked along
    // with the choice.
    expect(ids(s.withStatus(['Queued', 'Waiting', 'Downloading']))).toEqual(
      ids(s.list()).filter((id) => id !== b.id),
    );
    // No status asked for means no items, not all of them.
    expect(s.withStatus([])).toEqual([]);
    expect(s.counts().all).toBe(3);
    s.remove(b.id);
    expect(s.counts().all).toBe(2);
    expect(() =>
      s.transaction(() => {
        s.add(item());
        // Inside the transaction the count already includes the new item. After the rollback it
        // has to be 2 again, so a count remembered from here must not outlive the undo.
        expect(s.counts().all).toBe(3);
        throw new Error('given up');
      }),
    ).toThrow('given up');
    expect(s.counts().all).toBe(2);
    expect(s.page({ category: 'all', offset: 0, limit: 10 }).total).toBe(2);
  });

  it('tell every final path and save location they keep, once each', () => {
    const s = open();
    s.addMany([
      item({ filePaths: ['/d/a.mp4', '/d/b.mp3'], saveTo: 'downloads', saveToAsChosen: 'Downloads' }),
      item({
        filePaths: ['/d/a.mp4'],
        saveTo: '/media/films',
        saveToAsChosen: '/Media/Films',
      }),
      item({ filePaths: undefined }),
    ]);
    // One path is in two items and comes back once. Both forms of a save location are told, even
    // where they differ only in capitals.
    const kept = s.kept();
    expect([...kept.files].sort()).toEqual(['/d/a.mp4', '/d/b.mp3']);
    expect([...kept.locations].sort()).toEqual(
      ['/Media/Films', '/media/films', 'Downloads', 'downloads'].sort(),
    );
  });

  it('are found by their address, newest first, and every address is listed once', () => {
    const s = open();
    const [a, b, c] = [
      item({ url: 'https://v.test/1' }),
      item({ url: 'https://v.test/2' }),
      item({ url: 'https://v.test/1' }),
    ];
    s.addMany([a, b, c]);
    expect(ids(s.withUrl('https://v.test/1'))).toEqual(ids(s.list()).filter((id) => id !== b.id));
    // Addresses are compared character by character, so a capital in the host makes another
    // address, although a browser would treat both alike.
    expect(s.withUrl('https://V.test/1')).toEqual([]);
    expect([...s.urls()].sort()).toEqual(['https://v.test/1', 'https://v.test/2']);
    // This item was the only one with its old address, so that address has to disappear from the
    // list. The removals below do the same for the address shared by two items.
    s.update(b.id, { url: 'https://v.test/3' });
    expect(ids(s.withUrl('https://v.test/3'))).toEqual([b.id]);
    s.remove(a.id);
    s.remove(c.id);
    expect([...s.urls()]).toEqual(['https://v.test/3']);
  });

  it('are listed newest first and got by id, every field kept, unknown ones included', () => {
    const s = open();
    const [a, b, c] = [
      item(),
      item({ note: { from: 'a later version' } }),
      item({ filePaths: ['/x/y.mp4'] }),
    ];
    s.add(a);
    s.add(b);
    s.add(c);
    expect(s.list()).toEqual([c, b, a]);
    expect(s.get(b.id)).toEqual(b);
    // toEqual ignores the order of keys; comparing the JSON text checks that as well.
    expect(JSON.stringify(s.get(b.id))).toBe(JSON.stringify(b));
    expect(s.get('absent')).toBeUndefined();
  });

  it('are changed by update, which keeps their place, and removes a field set to undefined', () => {
    const s = open();
    const [a, b] = [item({ lastError: 'ERROR: x' }), item()];
    s.add(a);
    s.add(b);
    const changed = s.update(a.id, { status: 'Queued', isFailed: false, lastError: undefined });
    expect(changed).toEqual({ ...a, status: 'Queued', isFailed: false, lastError: undefined });
    // toEqual treats a key set to undefined like a missing one, so only this line shows that the
    // field is really gone.
    expect(changed).not.toHaveProperty('lastError');
    expect(s.get(a.id)).toEqual(changed);
    expect(ids(s.list())).toEqual([b.id, a.id]);
  });

  it('update of an id that is not there returns null and writes nothing', () => {
    const s = open();
    const a = item();
    s.add(a);
    const watcher = new DatabaseSync(file);
    try {
      // SQLite changes data_version for a connection only when another connection has committed.
      // An equal value before and after therefore means that the store wrote nothing.
      const version = () => watcher.prepare('PRAGMA data_version').get();
      const before = version();
      expect(s.update('00000000-0000-4000-8000-999999999999', { status: 'Completed' })).toBeNull();
      expect(version()).toEqual(before);
      // The counter-check: a real change has to move the number, or the equality above would prove
      // nothing.
      s.update(a.id, { status: 'Completed' });
      // (the watcher sees another connection's commit)
      expect(version()).not.toEqual(before);
    } finally {
      watcher.close();
    }
    expect(s.list()).toEqual([{ ...a, status: 'Completed' }]);
  });

  // Each row spoils one field of an otherwise good item; the last column is the field the error
  // has to name.
  it.each<[string, Record<string, unknown>, string]>([
    ['a status that is an object', { status: { text: 'Completed' } }, 'status'],
    ['no url', { url: undefined }, 'url'],
    ['a progress that is text', { progress: '50%' }, 'progress'],
    ['a progress that is not finite', { progress: Infinity }, 'progress'],
    ['file paths that are not texts', { filePaths: ['/a', 3] }, 'filePaths'],
    ['a bitrate that is a number', { bitrate: 320 }, 'bitrate'],
  ])('are refused by add and update with a typed error: %s', (_, over, field) => {
    const s = open();
    const good = item();
    s.add(good);
    const bad = { ...item(), ...over } as DownloadItem;
    // Hands back what was thrown, or null when nothing was, so that a call that wrongly succeeds
    // fails the checks below.
    const refusal = (fn: () => unknown) => {
      try {
        fn();
      } catch (err) {
        return err;
      }
      return null;
    };
    const added = refusal(() => s.add(bad));
    expect(added).toBeInstanceOf(DownloadStoreError);
    expect(added).toMatchObject({ kind: 'misfit', field });
    // The same values come in as a patch. A url of undefined would remove the field, which is
    // refused because an item cannot do without it.
    const updated = refusal(() => s.update(good.id, over as Partial<DownloadItem>));
    expect(updated).toMatchObject({ kind: 'misfit', field });
    // Neither attempt leaves a trace: the bad item is not there and the good one is unchanged.
    expect(s.list()).toEqual([good]);
  });

  it('refuses a record that is no record, an id stored already and a change of id', () => {
    const s = open();
    const a = item();
    s.add(a);
    expect(() => s.add(null as unknown as DownloadItem)).toThrow(
      expect.objectContaining({ kind: 'misfit', field: '(not a record)' }),
    );
    expect(() => s.add({ ...a, title: 'again' })).toThrow(expect.objectContaining({ kind: 'duplicate-id' }));
    // The id is what a record is found by, so an update may not change it, not even to one that is
    // free.
    expect(() => s.update(a.id, { id: 'another' })).toThrow(expect.objectContaining({ kind: 'id-change' }));
    expect(s.list()).toEqual([a]);
  });

  it('remove says whether there was one; removeAll returns what was there, newest first', () => {
    const s = open();
    const [a, b, c] = [item(), item(), item()];
    // The first item of a batch counts as the newest, so the list reads c, b, a and, once b is
    // removed, c, a.
    s.addMany([c, b, a]);
    expect(s.remove(b.id)).toBe(true);
    expect(s.remove(b.id)).toBe(false);
    expect(s.removeAll()).toEqual([c, a]);
    expect(s.list()).toEqual([]);
    expect(s.counts()).toEqual({ all: 0, video: 0, audio: 0, playlist: 0 });
    expect(s.removeAll()).toEqual([]);
  });

  it('addMany keeps the order given, at the front or behind the stored items', () => {
    const s = open();
    const [a, b, c, d, e] = [item(), item(), item(), item(), item()];
    s.add(a);
    // A batch goes in front as a block in its own order: a, then b c a. With position 'back' the
    // next one follows the oldest, giving b c a d e.
    s.addMany([b, c]);
    expect(ids(s.list())).toEqual([b.id, c.id, a.id]);
    s.addMany([d, e], { position: 'back' });
    expect(ids(s.list())).toEqual([b.id, c.id, a.id, d.id, e.id]);
    const f = item();
    // An add after a batch at the back still goes to the front.
    s.add(f);
    expect(ids(s.list())[0]).toBe(f.id);
  });

  it('addMany refuses the whole batch when one item is refused', () => {
    const s = open();
    const a = item();
    s.add(a);
    const batch = [item(), item(), item(), { ...item(), status: 7 } as unknown as DownloadItem, item()];
    // The index is the place in the batch counted from 0, so the fourth item is reported as 3. The
    // three good ones before it must not stay behind.
    expect(() => s.addMany(batch)).toThrow(
      expect.objectContaining({ kind: 'misfit', field: 'status', index: 3 }),
    );
    const twice = [item(), item()];
    // Here the id is repeated within the batch, and the index points at the second occurrence.
    expect(() => s.addMany([...twice, twice[0]])).toThrow(
      expect.objectContaining({ kind: 'duplicate-id', index: 2 }),
    );
    // an id stored already is found inside the transaction, which is undone
    expect(() => s.addMany([item(), item(), a])).toThrow(
      expect.objectContaining({ kind: 'duplicate-id', index: 2 }),
    );
    expect(s.list()).toEqual([a]);
  });
});

describe('categories, drawing orders and counts', () => {
  // Added oldest first; each letter names one item.
  const cases: [string, Partial<DownloadItem>][] = [
    ['v1', { format: 'mp4' }],
    ['avi', { format: 'avi' }],
    ['mkv', { format: 'mkv' }],
    // one video downloaded from an address of a playlist's entry: listed as a video
    ['watchList', { url: 'https://www.youtube.com/watch?v=abc&list=PL1', isPlaylist: false }],
    ['plB', { url: 'https://www.youtube.com/playlist?list=B', isPlaylist: true }],
    ['wav1', { downloadType: 'audio', format: 'wav', bitrate: '320K' }],
    ['mp3a', { downloadType: 'audio', format: 'mp3', bitrate: '128K' }],
    ['ogg', { downloadType: 'audio', format: 'ogg', bitrate: '128K' }],
    ['plA', { url: 'https://www.youtube.com/playlist?list=A', isPlaylist: true }],
    ['aac', { downloadType: 'audio', format: 'aac', bitrate: '64K' }],
    ['flac', { downloadType: 'audio', format: 'flac', bitrate: '320K' }],
    ['mp3b', { downloadType: 'audio', format: 'mp3', bitrate: '320K' }],
    // a playlist of audio is a playlist
    [
      'plAudio',
      {
        url: 'https://www.youtube.com/playlist?list=C',
        isPlaylist: true,
        downloadType: 'audio',
        format: 'mp3',
      },
    ],
    // the same address twice: newest first between them
    ['plB2', { url: 'https://www.youtube.com/playlist?list=B', isPlaylist: true }],
    ['v2', { format: 'mp4' }],
    // a playlist address whose capitals sort before the others'
    ['plUpper', { url: 'https://www.youtube.com/Playlist?list=Z', isPlaylist: true }],
    // an old item without a type or a format: a video
    ['bare', { downloadType: undefined, format: undefined }],
  ];
  // Only `all` is derived; the others are written out by hand. Audio goes by format first and age
  // second: mp3b precedes mp3a because it was added later, not for its higher bitrate, and ogg,
  // which has no place in the format order, comes last. Playlists go by address: the capital P of
  // plUpper (80) sorts before the small p (112), then lists A, B and C follow, and of the two with
  // list B the later one, plB2, leads.
  const expected: Record<ListCategory, string[]> = {
    all: cases.map(([name]) => name).reverse(),
    video: ['bare', 'v2', 'watchList', 'mkv', 'avi', 'v1'],
    audio: ['mp3b', 'mp3a', 'flac', 'wav1', 'aac', 'ogg'],
    playlist: ['plUpper', 'plA', 'plB2', 'plB', 'plAudio'],
  };

  let s: DownloadStore;
  const byName = new Map<string, DownloadItem>();
  const nameOf = new Map<string, string>();
  beforeEach(() => {
    s = open();
    for (const [name, over] of cases) {
      const it = item(over);
      // Removes keys overridden with undefined, so that `bare` lacks them altogether, as an old
      // stored item would.
      for (const [k, v] of Object.entries(over))
        if (v === undefined) delete (it as unknown as Record<string, unknown>)[k];
      byName.set(name, it);
      nameOf.set(it.id, name);
      s.add(it);
    }
  });
  const names = (items: DownloadItem[]) => items.map((i) => nameOf.get(i.id));

  it.each(Object.entries(expected) as [ListCategory, string[]][])(
    '%s: the whole order',
    (category, order) => {
      const page = s.page({ category, offset: 0, limit: 100 });
      expect(page.total).toBe(order.length);
      expect(names(page.items)).toEqual(order);
    },
  );

  it.each(Object.entries(expected) as [ListCategory, string[]][])(
    '%s: stretches and row positions',
    (category, order) => {
      // The start, the middle, the last row with a limit reaching past it, an offset just past the
      // end and a limit of 0. For the 17 items of `all`, [16, 5] gives one item and [17, 5] none,
      // which is how slice behaves as well.
      for (const [offset, limit] of [
        [0, 2],
        [2, 3],
        [order.length - 1, 5],
        [order.length, 5],
        [0, 0],
      ]) {
        expect(names(s.page({ category, offset, limit }).items)).toEqual(order.slice(offset, offset + limit));
      }
      // Goes through the items of every category. For one that belongs elsewhere order.indexOf
      // gives -1, and the store has to answer the same.
      for (const [name, it] of byName) expect(s.indexOf(it.id, category), name).toBe(order.indexOf(name));
      expect(s.indexOf('absent', category)).toBe(-1);
    },
  );

  it('counts each category', () => {
    expect(s.counts()).toEqual({ all: 17, video: 6, audio: 6, playlist: 5 });
  });

  it('moves an item to its new category when an update changes what it is', () => {
    const v1 = byName.get('v1')!;
    s.update(v1.id, { downloadType: 'audio', format: 'flac' });
    expect(s.counts()).toEqual({ all: 17, video: 5, audio: 7, playlist: 5 });
    // v1 moves from video (6 to 5) to audio (6 to 7). It stands behind the other flac item because
    // an update keeps its age and v1 was added first.
    expect(names(s.page({ category: 'audio', offset: 0, limit: 10 }).items)).toEqual([
      'mp3b',
      'mp3a',
      'flac',
      'v1',
      'wav1',
      'aac',
      'ogg',
    ]);
  });

  it('refuses an unknown category and stretches that are not whole numbers', () => {
    // The names are matched exactly, capitals included. A wrong one throws, so a typing error
    // cannot pass for an empty category.
    expect(() => s.page({ category: 'Video' as ListCategory, offset: 0, limit: 1 })).toThrow(RangeError);
    expect(() => s.page({ category: 'all', offset: -1, limit: 1 })).toThrow(RangeError);
    expect(() => s.page({ category: 'all', offset: 0, limit: 1.5 })).toThrow(RangeError);
    expect(() => s.indexOf(byName.get('v1')!.id, 'x' as ListCategory)).toThrow(RangeError);
  });
});

describe('the orders against a plain reference over random changes', () => {
  it('agree after 2,000 adds, updates and removals', () => {
    // A fixed seed gives the same changes in every run, so a failure can be repeated.
    const rand = seededRandom(7);
    const pick = <T>(l: readonly T[]) => l[Math.floor(rand() * l.length)];
    const s = open();
    const live: string[] = [];
    for (let n = 0; n < 2000; n++) {
      const r = rand();
      // Shares of the draw: below 0.6 an add, up to 0.85 an update, the rest a removal. With
      // nothing live only an add is possible, since pick has nothing to choose from.
      if (r < 0.6 || live.length === 0) {
        const audio = rand() < 0.4;
        // Five names times 50 numbers make 250 addresses for some 1,200 adds, so equal addresses
        // turn up and the tie by age is tested. The letters outside ASCII test the sorting of
        // addresses.
        const it = item({
          url: `https://e.example/${pick(['a', 'B', 'c', 'é', '日'])}/${Math.floor(rand() * 50)}`,
          isPlaylist: rand() < 0.2,
          downloadType: audio ? 'audio' : 'video',
          format: audio ? pick(['mp3', 'flac', 'wav', 'aac', 'opus', 'm4a']) : pick(['mp4', 'avi', 'mkv']),
        });
        s.add(it);
        live.push(it.id);
      } else if (r < 0.85) {
        const id = pick(live);
        // Type and format are drawn apart, so odd pairs such as an audio item with format mkv
        // occur, and items change category in every direction.
        s.update(id, {
          isPlaylist: rand() < 0.2,
          downloadType: pick(['audio', 'video']),
          format: pick(['mp3', 'aac', 'mkv', 'wav']),
        });
      } else {
        // splice takes the id out of `live` as it picks it, so later updates and removals only
        // meet items that are still stored.
        const id = live.splice(Math.floor(rand() * live.length), 1)[0];
        expect(s.remove(id)).toBe(true);
      }
    }
    const all = s.list();
    // Age is read from list(), where position 0 is the newest. The reference therefore tests the
    // category orders against list() and needs no record of the adds.
    const order = new Map(all.map((it, i) => [it.id, i]));
    const newest = (a: DownloadItem, b: DownloadItem) => order.get(a.id)! - order.get(b.id)!;
    const reference: Record<ListCategory, DownloadItem[]> = {
      all,
      video: all.filter((i) => categoryOf(i) === 'video'),
      audio: all
        .filter((i) => categoryOf(i) === 'audio')
        .sort((a, b) => audioFormatRank(a.format) - audioFormatRank(b.format) || newest(a, b)),
      // by code points: what SQLite's BINARY collation of UTF-8 gives
      playlist: all
        .filter((i) => categoryOf(i) === 'playlist')
        .sort((a, b) => {
          const [x, y] = [[...a.url].map((c) => c.codePointAt(0)!), [...b.url].map((c) => c.codePointAt(0)!)];
          // The first differing code point decides. When one address is the beginning of the
          // other, the shorter comes first, and equal ones go by age.
          for (let k = 0; k < Math.min(x.length, y.length); k++) if (x[k] !== y[k]) return x[k] - y[k];
          return x.length - y.length || newest(a, b);
        }),
    };
    for (const category of ['all', 'video', 'audio', 'playlist'] as const) {
      const page = s.page({ category, offset: 0, limit: 10_000 });
      expect(ids(page.items), category).toEqual(ids(reference[category]));
      // Every 17th row is looked up by position, which samples the whole length without a query
      // for each item.
      for (const [i, it] of reference[category].entries())
        if (i % 17 === 0) expect(s.indexOf(it.id, category)).toBe(i);
    }
    expect(s.counts()).toEqual({
      all: all.length,
      video: reference.video.length,
      audio: reference.audio.length,
      playlist: reference.playlist.length,
    });
  });

  it("the schema's format rank agrees with common's audio order", () => {
    const s = open();
    // Beyond the listed formats come two unlisted ones, an empty one and one in capitals, where
    // the SQL and the TypeScript ranking could most easily part.
    const formats = [...AUDIO_FORMAT_ORDER, 'ogg', 'opus', '', 'MP3'];
    for (const format of formats) s.add(item({ downloadType: 'audio', format }));
    s.close();
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      for (const row of db.prepare('SELECT format, format_rank FROM items').all() as {
        format: string;
        format_rank: number;
      }[]) {
        expect(row.format_rank, row.format).toBe(audioFormatRank(row.format));
      }
    } finally {
      db.close();
    }
  });
});

describe('the query plans', () => {
  // What keeps a page and a row position fast at 100,000 items (bench/store.ts): each walks an index
  // in its order, none sorts the category or scans the table.
  const plan = (db: DatabaseSync, sql: string, params: (string | number)[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);

  it.each(Object.entries(PAGE_SQL))('a page of %s walks its index', (_, sql) => {
    // Creates the schema and nothing else; the plans are read from tables without rows.
    open().close();
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      const steps = plan(db, sql, [50, 0]);
      expect(steps.join('; ')).toMatch(/USING (COVERING )?INDEX items_/);
      // SQLite reports a TEMP B-TREE when it has to sort the rows itself because the index does
      // not deliver them in order.
      expect(steps.join('; ')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
    }
  });

  it.each(Object.entries(POSITION_SQL))('a row position in %s counts index ranges', (category, sql) => {
    open().close();
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      // As many values as the statement has placeholders: one where age alone decides, three where
      // the format rank or the address comes before it.
      const params =
        category === 'all' || category === 'video' ? [5] : category === 'audio' ? [1, 1, 5] : ['u', 'u', 5];
      const steps = plan(db, sql, params).filter((d) => d.includes('items'));
      // Without this an empty list of steps would pass the loop below unseen.
      expect(steps.length).toBeGreaterThan(0);
      // SEARCH followed by a bracketed condition means that only a range of the index is read;
      // SCAN would mean all of it.
      for (const d of steps) expect(d).toMatch(/^SEARCH items USING (COVERING )?INDEX items_\w+ \(/);
    } finally {
      db.close();
    }
  });
});

describe('named values', () => {
  it('are stored as JSON, replaced, and removed by undefined', () => {
    const s = open();
    expect(s.getValue('navbarState')).toBeUndefined();
    s.setValue('navbarState', { downloadType: 'Audio', bitrate: null });
    s.setValue('ytKeyIndex', 3);
    s.setValue('ytKeyIndex', 4);
    // null is a value like any other and is read back as null, whereas undefined removes the
    // entry, so the two must not be treated alike.
    s.setValue('empty', null);
    expect(s.getValue('navbarState')).toEqual({ downloadType: 'Audio', bitrate: null });
    expect(s.getValue('ytKeyIndex')).toBe(4);
    expect(s.getValue('empty')).toBeNull();
    s.setValue('ytKeyIndex', undefined);
    expect(s.getValue('ytKeyIndex')).toBeUndefined();
  });

  it('refuse what JSON cannot hold', () => {
    const s = open();
    // JSON.stringify throws on a BigInt but returns undefined for a function. Both have to end in
    // the same typed error; the second must not be taken for a removal.
    expect(() => s.setValue('k', 10n)).toThrow(expect.objectContaining({ kind: 'not-json' }));
    expect(() => s.setValue('k', () => 1)).toThrow(expect.objectContaining({ kind: 'not-json' }));
    expect(s.getValue('k')).toBeUndefined();
  });
});

describe('transactions', () => {
  it('commit together or not at all, nested ones included', () => {
    const s = open();
    const [a, b, c] = [item(), item(), item()];
    expect(() =>
      s.transaction(() => {
        s.add(a);
        s.setValue('k', 1);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(s.list()).toEqual([]);
    expect(s.getValue('k')).toBeUndefined();

    s.transaction(() => {
      s.add(b);
      // a refused inner change is undone alone when the caller carries on
      expect(() =>
        s.transaction(() => {
          // A valid item added before the refused one: its absence at the end shows that the inner
          // transaction was undone as a whole.
          s.add(c);
          s.add({ ...item(), status: null } as unknown as DownloadItem);
        }),
      ).toThrow(DownloadStoreError);
      // Still inside the outer transaction, which goes on after the caught error and commits b and
      // this value.
      s.setValue('k', 2);
    });
    expect(s.list()).toEqual([b]);
    expect(s.getValue('k')).toBe(2);
  });

  it('refuse a change that waits', () => {
    const s = open();
    // The add has run by the time the promise is returned, so refusing is not enough: the change
    // already made has to be undone, as the empty list shows.
    expect(() => s.transaction(() => Promise.resolve(s.add(item())))).toThrow('must not wait');
    expect(s.list()).toEqual([]);
  });
});

describe('the schema', () => {
  it('takes a later step that adds a column filled from the stored items', () => {
    const s = open();
    const a = item({ title: 'First' });
    s.add(a);
    s.close();
    const db = new DatabaseSync(file);
    try {
      // Plays a future version by putting one more step behind the present ones.
      const later = [
        ...SCHEMA_STEPS,
        (d: DatabaseSync) => {
          // SQLite adds a NOT NULL column only with a default that is not null, since existing
          // rows need a value at once; the next statement then fills in the real titles.
          d.exec(`ALTER TABLE items ADD COLUMN title TEXT NOT NULL DEFAULT ''`);
          d.exec(`UPDATE items SET title = json_extract(data, '$.title')`);
        },
      ];
      expect(migrateSchema(db, later)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION + 1 });
      expect(db.prepare('SELECT title FROM items').all()).toEqual([{ title: 'First' }]);
      // A second call finds the version reached and runs no step; running this one again would
      // fail on the existing column.
      expect(migrateSchema(db, later)).toEqual({ from: SCHEMA_VERSION + 1, to: SCHEMA_VERSION + 1 });
    } finally {
      db.close();
    }
  });

  it('undoes a step that fails and keeps the version before it', () => {
    open().close();
    const db = new DatabaseSync(file);
    try {
      const failing = [
        ...SCHEMA_STEPS,
        (d: DatabaseSync) => {
          // SQLite can roll back a CREATE TABLE, so the step's table has to be gone after the
          // error, and the version number stays with it.
          d.exec('CREATE TABLE half (a TEXT)');
          throw new Error('step failed');
        },
      ];
      expect(() => migrateSchema(db, failing)).toThrow('step failed');
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'half'`).get()).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('refuses a file written by a newer version', () => {
    open().close();
    const db = new DatabaseSync(file);
    // One above the highest version this code knows, which is enough to be refused; the tables
    // themselves are unchanged.
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDownloadStore(file)).toThrow(expect.objectContaining({ kind: 'newer-schema' }));
  });
});
