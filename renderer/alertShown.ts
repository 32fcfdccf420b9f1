import type { Api } from '../bridge/api';
import { errorText } from './api';

export const DUPLICATE_WARNING_PAUSE_MS = 1000;

/** Page-wide: while true, duplicate warnings of the paste action and of the Download button are not shown. */
let alertShown = false;

export function isAlertShown(): boolean {
  return alertShown;
}

/**
 * Shows the "Duplicate Download" warning box unless one was shown less than a second ago.
 * The box is not waited for. Returns whether it was asked for.
 */
export function showDuplicateWarning(api: Api | undefined, message: string): boolean {
  if (alertShown) return false;
  alertShown = true;
  setTimeout(() => {
    alertShown = false;
  }, DUPLICATE_WARNING_PAUSE_MS);
  if (api) {
    Promise.resolve(api.showMessageBox({ type: 'warning', title: 'Duplicate Download', message })).catch(
      (err: unknown) => console.error('Failed to show the duplicate warning:', errorText(err)),
    );
  }
  return true;
}
