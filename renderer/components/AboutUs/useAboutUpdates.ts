import { useCallback, useEffect, useRef, useState } from 'react';
import type { Unsubscribe } from '../../../bridge/api';
import type { UpdateInfo } from '../../../bridge/types';
import { errorText, getApi } from '../../api';

export interface AboutUpdateState {
  version: string;
  updateAvailable: boolean;
  updateInfo: UpdateInfo | null;
  updateDownloaded: boolean;
  downloadProgress: number;
  /** the answer to the user's own "Check for Update", while it is the latest word */
  checkAnswer: string | null;
}

export const CHECKING_TEXT = 'Checking for updates...';
export const latestVersionText = (version: string) => `You have the latest version (${version}).`;
export const failedCheckText = (why: string) => `The update check failed: ${why}`;

const FRESH: AboutUpdateState = {
  version: '',
  updateAvailable: false,
  updateInfo: null,
  updateDownloaded: false,
  downloadProgress: 0,
  checkAnswer: null,
};

/**
 * The About page's own view of the version and the updater, fresh at each showing: it asks for the
 * version and an update check, and listens to the updater's notices only while the page is shown. Ending
 * its listeners leaves the shell's listeners to the same notices in place.
 */
export function useAboutUpdates() {
  const [state, setState] = useState<AboutUpdateState>(FRESH);
  // only the user's own check gets an answer in words: the check made at each showing stays quiet
  const asked = useRef(false);
  const answer = (text: string) => {
    if (!asked.current) return;
    asked.current = false;
    setState((s) => ({ ...s, checkAnswer: text }));
  };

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
        api.onUpdateAvailable((info) => {
          // the update's own notice says it
          asked.current = false;
          setState((s) => ({ ...s, updateAvailable: true, updateInfo: info, checkAnswer: null }));
        }),
      );
      keep(api.onUpdateNotAvailable((version) => answer(latestVersionText(String(version)))));
      keep(api.onUpdateError((error) => answer(failedCheckText(String(error)))));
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
    asked.current = true;
    setState((s) => ({ ...s, checkAnswer: CHECKING_TEXT }));
    try {
      api.checkForUpdates();
    } catch (err) {
      console.error('About page update check failed:', errorText(err));
      answer(failedCheckText(errorText(err)));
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
