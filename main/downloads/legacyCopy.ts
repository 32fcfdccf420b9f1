/**
 * The back end's copy of the page's storage that earlier versions kept (`page-storage.json` in the user
 * data folder), read once so that the download list it holds can be taken over. Nothing writes such a copy
 * any more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logError } from '../app/log';
import { readStartFile } from '../app/startFiles';
import { errorText } from '../../common/errorText';

export const STORAGE_COPY_FILE = 'page-storage.json';
/** the page's storage holds a few megabytes at most; a copy far larger is not one */
const STORAGE_COPY_MAX_BYTES = 64 * 1024 * 1024;

const FORMAT = 1;

export interface StorageCopyRecord {
  format: number;
  origin: string;
  generation: number;
  /** when the copy was taken, milliseconds since the epoch */
  savedAt: number;
  items: Record<string, string>;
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
 * The copy in `dir`, or null when there is none. A damaged or unreadable copy is kept aside under another
 * name, never deleted; the temporary files of a write that was cut off are dropped.
 */
export function loadStorageCopy(dir: string, origin: string): StorageCopyRecord | null {
  const file = path.join(dir, STORAGE_COPY_FILE);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  for (const name of names) {
    // a write cut off before its rename; the copy it was to replace is still whole
    if (name.startsWith(STORAGE_COPY_FILE + '.') && name.endsWith('.tmp'))
      fs.rmSync(path.join(dir, name), { force: true });
  }
  let text: string | undefined;
  try {
    text = readStartFile(file, { maxBytes: STORAGE_COPY_MAX_BYTES });
  } catch (err) {
    return keepAside(file, err);
  }
  if (text === undefined) return null;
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
