import { DEFAULT_BITRATE, formatOptions } from './navbarOptions';
import { errorText } from '../../../common/errorText';
import { optionsBarStorage } from './optionsBarStorage';

export const NAVBAR_STATE_KEY = 'navbarState';

/** The options bar's record under `navbarState`; any field may be missing on reading. */
export interface NavbarState {
  downloadType: string;
  format: string;
  quality: string;
  bitrate: string | null;
  saveTo: string;
}

export type NavbarKey = keyof NavbarState;

/** Written on the first run; the same values are each field's fallback. */
export const FIRST_RUN_STATE: Readonly<NavbarState> = Object.freeze({
  downloadType: 'Video',
  format: 'MP4',
  quality: '1080p',
  bitrate: DEFAULT_BITRATE,
  saveTo: 'Downloads',
});

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

class UnreadableRecord extends Error {}

/** The stored record, or null when there is none (nothing stored, or JSON null). Throws when it does not parse. */
function readRecord(storage: KeyValueStorage): Partial<Record<NavbarKey, unknown>> | null {
  const text = storage.getItem(NAVBAR_STATE_KEY);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) return null;
  // A number or a list would silently lose every field written into it.
  if (typeof parsed !== 'object' || Array.isArray(parsed))
    throw new UnreadableRecord('navbarState is not a record');
  return parsed as Partial<Record<NavbarKey, unknown>>;
}

/** One field of the stored record: the stored value (null included) when present, else the fallback. */
export function getStoredValue<K extends NavbarKey>(
  key: K,
  fallback: NavbarState[K],
  storage: KeyValueStorage = optionsBarStorage,
): NavbarState[K] {
  try {
    const record = readRecord(storage);
    if (record && Object.prototype.hasOwnProperty.call(record, key)) return record[key] as NavbarState[K];
  } catch (err) {
    console.error('Error reading navbarState:', errorText(err));
  }
  return fallback;
}

/** Sets one field and writes the whole record back; other fields stay as stored. Nothing is written on failure. */
export function saveStoredValue<K extends NavbarKey>(
  key: K,
  value: NavbarState[K],
  storage: KeyValueStorage = optionsBarStorage,
): void {
  try {
    const record = readRecord(storage) ?? {};
    record[key] = value;
    storage.setItem(NAVBAR_STATE_KEY, JSON.stringify(record));
  } catch (err) {
    console.error('Error saving navbarState:', errorText(err));
  }
}

/**
 * The changes the two rules ask for: the format must be one of the type's formats (for "Video" and "Audio"),
 * and a bitrate exists only while the type is "Audio".
 */
export function reconcileOptions(o: Pick<NavbarState, 'downloadType' | 'format' | 'bitrate'>): {
  format?: string;
  bitrate?: string | null;
} {
  const changes: { format?: string; bitrate?: string | null } = {};
  const formats = Object.prototype.hasOwnProperty.call(formatOptions, o.downloadType)
    ? formatOptions[o.downloadType]
    : undefined;
  if (formats && !formats.includes(o.format)) changes.format = formats[0];
  if (o.downloadType !== 'Audio' && o.bitrate !== null) changes.bitrate = null;
  if (o.downloadType === 'Audio' && (o.bitrate === null || o.bitrate === undefined || o.bitrate === ''))
    changes.bitrate = DEFAULT_BITRATE;
  return changes;
}

/** Applies the rules to a set of options and saves every field they change. */
export function applyRules(o: NavbarState, storage: KeyValueStorage = optionsBarStorage): NavbarState {
  const changes = reconcileOptions(o);
  const next = { ...o, ...changes };
  if (changes.format !== undefined) saveStoredValue('format', next.format, storage);
  if ('bitrate' in changes) saveStoredValue('bitrate', next.bitrate, storage);
  return next;
}

/**
 * The options at the bar's first display: the first-run record when nothing is stored, else each field with
 * its fallback; then the two rules. A record that does not parse is replaced by the first-run record, since
 * every later save would fail on it and no choice would ever be kept.
 */
export function restoreNavbarState(storage: KeyValueStorage = optionsBarStorage): NavbarState {
  let record: ReturnType<typeof readRecord>;
  let unreadable = false;
  try {
    record = readRecord(storage);
  } catch (err) {
    console.error('Error reading navbarState:', errorText(err));
    record = null;
    unreadable = true;
  }
  let values: NavbarState;
  if (record === null) {
    try {
      storage.setItem(NAVBAR_STATE_KEY, JSON.stringify(FIRST_RUN_STATE));
    } catch (err) {
      console.error('Error saving navbarState:', errorText(err));
    }
    values = { ...FIRST_RUN_STATE };
    if (unreadable) console.log('navbarState replaced with the first-run options');
  } else {
    values = {
      downloadType: getStoredValue('downloadType', FIRST_RUN_STATE.downloadType, storage),
      format: getStoredValue('format', FIRST_RUN_STATE.format, storage),
      quality: getStoredValue('quality', FIRST_RUN_STATE.quality, storage),
      bitrate: getStoredValue('bitrate', FIRST_RUN_STATE.bitrate, storage),
      saveTo: getStoredValue('saveTo', FIRST_RUN_STATE.saveTo, storage),
    };
  }
  return applyRules(values, storage);
}

/** The save location as shown: a well-known word, else the picked folder's last path segment. */
export function getSaveToDisplay(saveTo: string): string {
  if (saveTo === 'Downloads' || saveTo === 'Desktop' || saveTo === 'Custom') return saveTo;
  const segments = String(saveTo).split(/[/\\]/);
  return segments[segments.length - 1] || 'Custom';
}
