/**
 * The settings page's edits: what its fields show for the back end's values, and which changes a save
 * sends. Numbers are typed as text; the back end's rules decide what is accepted.
 */
import type { SettingValue, ShownSettings } from '../../../bridge/settings';
import type { SettingsField } from '../../../common/settingsFields';

export type Draft = Record<string, string | boolean>;

/** What a field shows for a value: a number as its text in the field's unit. */
export function fieldText(field: SettingsField, value: SettingValue | undefined): string | boolean {
  if (field.kind === 'boolean') return value === true;
  if (field.kind === 'integer' && typeof value === 'number') return String(value / (field.scale ?? 1));
  if (Array.isArray(value)) return value.join(', ');
  return value === undefined ? '' : String(value);
}

/** A list typed as one line: its comma-separated entries, trimmed, empty ones left out. */
export function listOf(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** A set's line with one choice turned on or off, in the choices' order. */
export function toggled(field: SettingsField, text: string, value: string, on: boolean): string {
  const now = new Set(listOf(text));
  if (on) now.add(value);
  else now.delete(value);
  return (field.choices ?? [])
    .map((c) => c.value)
    .filter((v) => now.has(v))
    .join(', ');
}

export function draftOf(fields: readonly SettingsField[], settings: ShownSettings): Draft {
  return Object.fromEntries(fields.map((f) => [f.key, fieldText(f, settings[f.key])]));
}

/**
 * The fields that differ from the saved values, as values to send, and the fields whose text is not a
 * number at all (said at once, nothing sent).
 */
export function changesOf(
  fields: readonly SettingsField[],
  settings: ShownSettings,
  draft: Draft,
): { changes: Record<string, SettingValue>; errors: Record<string, string> } {
  const changes: Record<string, SettingValue> = {};
  const errors: Record<string, string> = {};
  for (const f of fields) {
    const shown = draft[f.key];
    if (shown === fieldText(f, settings[f.key])) continue;
    if (f.kind === 'integer') {
      const text = String(shown).trim();
      const n = Number(text);
      if (text === '' || !Number.isFinite(n)) {
        errors[f.key] = 'Enter a number.';
        continue;
      }
      // a unit larger than the stored one may be typed with a fraction; the stored value is whole
      changes[f.key] = f.scale && f.scale > 1 ? Math.round(n * f.scale) : n;
    } else if (f.kind === 'list' || f.kind === 'set') {
      changes[f.key] = listOf(String(shown));
    } else {
      changes[f.key] = shown;
    }
  }
  return { changes, errors };
}
