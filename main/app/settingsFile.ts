/**
 * The settings page's side of the settings file: it shows the page the shown keys only, and writes a
 * change into the file the start reads, keeping every other key as the file holds it. A value is
 * checked by the start's own rules (mergeSettings) before anything is written, so that a file the page
 * wrote is always one the next start takes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SaveSettingsResult, ShownSettings } from '../../bridge/settings';
import { SETTINGS_FIELD_KEYS, type SettingValue } from '../../common/settingsFields';
import { errorText } from '../../common/errorText';
import { mergeSettings, SETTINGS_MAX_BYTES, SettingsError, type Settings } from './settings';
import { readStartFile, standsThere } from './startFiles';

export interface SettingsEditor {
  /** the shown keys and the values the back end runs with */
  shown(): ShownSettings;
  /** checks the changes, writes them and applies them; nothing is written when one is refused */
  save(changes: Record<string, SettingValue>): SaveSettingsResult;
}

export interface SettingsEditorOptions {
  file: string;
  defaults: Settings;
  /** the settings the back end runs with: the shown keys are updated in place after a write */
  current: Settings;
  /** what else follows a change at once (the road's concurrency and speed limit) */
  applySettings?: (next: Settings) => void;
}

/** The shown keys that these settings know. */
export function shownKeys(defaults: Settings): (keyof Settings)[] {
  return SETTINGS_FIELD_KEYS.filter((k) => k in defaults) as (keyof Settings)[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The rule's text without the file name in front: shown beside its field. */
function ruleText(err: unknown, source: string): string {
  const text = errorText(err);
  return text.startsWith(`${source}: `) ? text.slice(source.length + 2) : text;
}

/**
 * Writes the text in place of the file so that a reader sees the old file or the new one, never a part:
 * a new file beside it with the old one's permissions, flushed to the disk, then renamed over it.
 */
export function writeFileAtomically(file: string, text: string, mode: number): void {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    try {
      // the umask may have taken bits off
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  // the rename itself reaches the disk with its folder; a system that cannot open folders has no need
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // best effort
  }
}

export function createSettingsEditor(o: SettingsEditorOptions): SettingsEditor {
  const keys = shownKeys(o.defaults);
  const source = o.file;

  const shown = (): ShownSettings => {
    const out: ShownSettings = {};
    for (const k of keys) out[k] = o.current[k] as SettingValue;
    return out;
  };

  /** The file's own record, or why it cannot be the base of a change. */
  const readRecord = (): { raw: Record<string, unknown> } | { message: string } => {
    const stood = standsThere(o.file);
    let text: string | undefined;
    try {
      text = readStartFile(o.file, { maxBytes: SETTINGS_MAX_BYTES, sharedWrite: false });
    } catch (err) {
      return { message: `The settings file cannot be read: ${errorText(err)}` };
    }
    if (text === undefined) {
      // set aside as unfit (the log says why): a fresh file would lose every key it held
      if (stood) return { message: `The settings file ${o.file} was set aside; nothing was written.` };
      return { raw: {} };
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (err) {
      return { message: `${o.file}: not valid JSON: ${errorText(err)}` };
    }
    if (!isRecord(raw)) return { message: `${o.file}: the settings file must hold a JSON object` };
    try {
      mergeSettings(o.defaults, raw, source);
    } catch (err) {
      if (err instanceof SettingsError) return { message: err.message };
      throw err;
    }
    return { raw };
  };

  const save = (changes: Record<string, SettingValue>): SaveSettingsResult => {
    const errors: Record<string, string> = {};
    for (const key of Object.keys(changes))
      if (!(keys as string[]).includes(key)) errors[key] = 'This setting is not changed here.';
    if (Object.keys(errors).length > 0) return { ok: false, errors };
    const read = readRecord();
    if ('message' in read) return { ok: false, errors: {}, message: read.message };
    // each value on its own first, so that every refused field says why
    for (const [key, value] of Object.entries(changes)) {
      try {
        mergeSettings(o.defaults, { ...read.raw, [key]: value }, source);
      } catch (err) {
        if (!(err instanceof SettingsError)) throw err;
        errors[key] = ruleText(err, source);
      }
    }
    if (Object.keys(errors).length > 0) return { ok: false, errors };
    const record = { ...read.raw, ...changes };
    let next: Settings;
    try {
      next = mergeSettings(o.defaults, record, source);
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      return { ok: false, errors: {}, message: ruleText(err, source) };
    }
    let mode = 0o600;
    try {
      mode = fs.statSync(o.file).mode & 0o777;
    } catch {
      // a new file: it may come to hold keys, so only its owner reads it
    }
    try {
      writeFileAtomically(o.file, `${JSON.stringify(record, null, 2)}\n`, mode);
    } catch (err) {
      return { ok: false, errors: {}, message: `The settings could not be written: ${errorText(err)}` };
    }
    for (const k of keys) (o.current as unknown as Record<string, unknown>)[k] = next[k];
    o.applySettings?.(o.current);
    return { ok: true, settings: shown() };
  };

  return { shown, save };
}
