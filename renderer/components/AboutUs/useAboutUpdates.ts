import { useCallback, useEffect, useState } from 'react';
import type { Unsubscribe } from '../../../bridge/api';
import type { UpdateInfo } from '../../../bridge/types';
import { errorText, getApi } from '../../api';

export interface AboutUpdateState {
  version: string;
  updateAvailable: boolean;
  updateInfo: UpdateInfo | null;
  updateDownloaded: boolean;
  downloadProgress: number;
}

const FRESH: AboutUpdateState = {
  version: '',
  updateAvailable: false,
  updateInfo: null,
  updateDownloaded: false,
  downloadProgress: 0,
};

/**
 * The About page's own view of the version and the updater, fresh at each showing: it asks for the
 * version and an update check, and listens to the updater's notices only while the page is shown. Ending
 * its listeners leaves the shell's listeners to the same notices in place.
 */
export function useAboutUpdates() {
  const [state, setState] = useState<AboutUpdateState>(FRESH);

  useEffect(() => {
    const api = getApi();
    if (!api) return;
    let shown = true;
    const ends: Unsubscribe[] = [];
    const keep = (end: unknown) => {
      if (typeof end === 'function') ends.push(end as Unsubscribe);
    };

    api
      .getAppVersion()
      .then((version) => {
        if (shown) setState((s) => ({ ...s, version: typeof version === 'string' ? version : '' }));
      })
      .catch((err: unknown) => console.error('Failed to get app version:', errorText(err)));

    try {
      api.checkForUpdates();
      keep(
        api.onUpdateAvailable((info) => setState((s) => ({ ...s, updateAvailable: true, updateInfo: info }))),
      );
      keep(
        api.onUpdateDownloaded((info) =>
          setState((s) => ({ ...s, updateDownloaded: true, updateInfo: info })),
        ),
      );
      keep(
        api.onUpdateDownloadedProgress((progress) =>
          setState((s) => ({ ...s, downloadProgress: progress?.percent ?? 0 })),
        ),
      );
    } catch (err) {
      console.error('About page update check failed:', errorText(err));
    }

    return () => {
      shown = false;
      for (const end of ends.splice(0)) end();
    };
  }, []);

  const checkForUpdates = useCallback(() => {
    const api = getApi();
    if (!api) return;
    try {
      api.checkForUpdates();
    } catch (err) {
      console.error('About page update check failed:', errorText(err));
    }
  }, []);

  /** Unlike the shell's install action, this one sends no analytics event. */
  const installUpdate = useCallback(() => {
    const api = getApi();
    if (!api) return;
    try {
      api.installUpdate();
      setState((s) => ({ ...s, updateAvailable: false, updateDownloaded: false, updateInfo: null }));
    } catch (err) {
      console.error('Failed to install update:', errorText(err));
    }
  }, []);

  return { ...state, checkForUpdates, installUpdate };
}
