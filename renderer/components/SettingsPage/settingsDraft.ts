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
  return value === undefined ? '' : String(value);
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
    } else {
      changes[f.key] = shown;
    }
  }
  return { changes, errors };
}
