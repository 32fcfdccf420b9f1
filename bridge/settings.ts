/** What crosses the bridge for the settings page: only the shown keys, never the rest of the file. */
import type { SettingValue } from '../common/settingsFields';

export type { SettingValue };

/** The shown settings by key, as the back end runs with them. */
export type ShownSettings = Record<string, SettingValue>;

export type SaveSettingsResult =
  | { ok: true; settings: ShownSettings }
  /**
   * nothing was written: `errors` holds the refused keys with why, `message` a fault of the whole file
   * (it cannot be read, or was changed by hand into one the start would refuse)
   */
  | { ok: false; errors: Record<string, string>; message?: string };
