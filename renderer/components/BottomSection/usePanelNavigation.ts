import { useCallback, useEffect, useState } from 'react';
import { errorText, getApi, sendEvent } from '../../api';
import { isSupportedPage } from '../../commonFunction';
import { usePageSettings } from '../../settings';
import type { Setter } from '../../viewState';
import { RESET_ZOOM, signInAddress } from './browserRules';

export interface PanelNavigationSetters {
  setShowBrowser: Setter<boolean>;
  setIsSidebarOpen: Setter<boolean>;
  setSelectedItem: Setter<string>;
  setDownload: Setter<boolean>;
}

/**
 * The main panel's addresses: where a new embedded browser starts (`url`), where it is (`currentBrowserUrl`)
 * and where "Resume Browser" returns (`lastUrl`), the browser's state as its events report it, and the
 * actions that move between the views.
 */
export function usePanelNavigation(s: PanelNavigationSetters) {
  const settings = usePageSettings();
  const [url, setUrl] = useState('');
  const [currentBrowserUrl, setCurrentBrowserUrl] = useState('');
  const [lastUrl, setLastUrl] = useState('');
  const [isDownloadable, setIsDownloadable] = useState(false);
  const [isBrowserReady, setIsBrowserReady] = useState(false);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [zoomLevel, setZoomLevel] = useState(RESET_ZOOM);
  const { setDownload } = s;

  const { domains } = settings;
  const checkIfDownloadable = useCallback(
    (address: string) => setIsDownloadable(isSupportedPage(address, domains)),
    [domains],
  );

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

  /** the browser's page is ready: its history state */
  const onBrowserReady = useCallback((state: { canGoBack: boolean; canGoForward: boolean }) => {
    setIsBrowserReady(true);
    setCanGoBack(state.canGoBack);
    setCanGoForward(state.canGoForward);
  }, []);

  /** a navigation to a new page, or within the page */
  const onBrowserNavigated = useCallback(
    (event: { url: string; canGoBack: boolean; canGoForward: boolean }) => {
      setCurrentBrowserUrl(event.url);
      checkIfDownloadable(event.url);
      setCanGoBack(event.canGoBack);
      setCanGoForward(event.canGoForward);
    },
    [checkIfDownloadable],
  );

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

  /**
   * The sign-in prompt's action; the caller closes the prompt. The back end opens the sign-in window only
   * with the token this click asks for; the browser then shows the sign-in's note until YouTube replaces it.
   * A failed row's action names its item, which the back end retries once the sign-in has finished.
   */
  const handleLogin = (itemId?: string) => {
    const api = getApi();
    const address = signInAddress(settings.domains);
    const show = () => {
      setCurrentBrowserUrl(address);
      setUrl(address);
      setLastUrl(address);
      s.setShowBrowser(true);
      s.setIsSidebarOpen(false);
      setIsBrowserReady(false);
    };
    if (!api) return show();
    sendEvent(api, 'youtube-login');
    Promise.resolve(api.signInToken())
      .then((token) => (itemId === undefined ? api.openSignIn(token) : api.openSignIn(token, itemId)))
      .catch((err: unknown) => console.error('Cannot open the sign-in:', errorText(err)))
      .finally(show);
  };

  return {
    url,
    setUrl,
    currentBrowserUrl,
    setCurrentBrowserUrl,
    lastUrl,
    isDownloadable,
    setIsDownloadable,
    checkIfDownloadable,
    isBrowserReady,
    setIsBrowserReady,
    canGoBack,
    canGoForward,
    zoomLevel,
    setZoomLevel,
    onBrowserReady,
    onBrowserNavigated,
    handlePlatformClick,
    handleCloseBrowser,
    handleResumeBrowser,
    handleLogin,
  };
}
