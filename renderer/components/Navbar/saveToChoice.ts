/**
 * The save location is one of the options bar's choices, kept by the back end with the others: the
 * options bar and the settings page both change it here, so that it has one place.
 */
import { errorText, getApi } from '../../api';
import type { Setter } from '../../viewState';
import { saveStoredValue } from './navbarState';

/** Shows and keeps a save location. */
export function keepSaveTo(value: string, setSaveTo: Setter<string>): void {
  setSaveTo(value);
  saveStoredValue('saveTo', value);
}

/** "Downloads", "Desktop", or "Custom": a folder the user picks, or "Downloads" when none is picked. */
export async function chooseSaveTo(value: string, setSaveTo: Setter<string>): Promise<void> {
  if (value !== 'Custom') {
    keepSaveTo(value, setSaveTo);
    return;
  }
  try {
    const api = getApi();
    if (!api) throw new Error('The bridge is missing');
    const folder = await api.selectFolder();
    keepSaveTo(folder ? folder : 'Downloads', setSaveTo);
  } catch (err) {
    console.error('Failed to select folder:', errorText(err));
    window.alert('Failed to select a folder. Defaulting to Downloads.');
    keepSaveTo('Downloads', setSaveTo);
  }
}
