import { useEffect, useState } from 'react';
import { getApi, sendEvent } from '../../api';
import type { Setter } from '../../viewState';

export interface PanelNavigationSetters {
  setShowBrowser: Setter<boolean>;
  setIsSidebarOpen: Setter<boolean>;
  setSelectedItem: Setter<string>;
  setDownload: Setter<boolean>;
}

/**
 * The main panel's addresses: where a new embedded browser starts (`url`), where it is (`currentBrowserUrl`)
 * and where "Resume Browser" returns (`lastUrl`), with the actions that move between the views.
 */
export function usePanelNavigation(s: PanelNavigationSetters) {
  const [url, setUrl] = useState('');
  const [currentBrowserUrl, setCurrentBrowserUrl] = useState('');
  const [lastUrl, setLastUrl] = useState('');
  const [isDownloadable, setIsDownloadable] = useState(false);
  const [isBrowserReady, setIsBrowserReady] = useState(false);
  const { setDownload } = s;

  // Every change of the address (and the first display) refreshes the cookie file, so that a sign-in made
  // in the embedded browser reaches the next download.
  useEffect(() => {
    if (currentBrowserUrl !== '') {
      const api = getApi();
      if (api) Promise.resolve(api.getYoutubeCookies()).catch(() => undefined);
    }
    setLastUrl(currentBrowserUrl);
    setDownload(false);
  }, [currentBrowserUrl, setDownload]);

  const handlePlatformClick = (startUrl: string) => {
    const api = getApi();
    if (api) sendEvent(api, 'platformUrl', { platformUrl: startUrl });
    setUrl(startUrl);
    s.setShowBrowser(true);
    setIsDownloadable(false);
    s.setIsSidebarOpen(false);
    setIsBrowserReady(false);
  };

  const handleCloseBrowser = () => {
    setLastUrl(currentBrowserUrl || url);
    setUrl('');
    s.setShowBrowser(false);
    setIsDownloadable(false);
    s.setIsSidebarOpen(true);
    setIsBrowserReady(false);
  };

  const handleResumeBrowser = () => {
    if (lastUrl === '') return;
    setUrl(lastUrl);
    s.setShowBrowser(true);
    s.setIsSidebarOpen(false);
    s.setSelectedItem('');
  };

  return {
    url,
    setUrl,
    currentBrowserUrl,
    setCurrentBrowserUrl,
    lastUrl,
    isDownloadable,
    setIsDownloadable,
    isBrowserReady,
    setIsBrowserReady,
    handlePlatformClick,
    handleCloseBrowser,
    handleResumeBrowser,
  };
}
