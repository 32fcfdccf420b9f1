import { useEffect, useRef } from 'react';
import type { EmbeddedBrowserView } from '../../../bridge/embeddedBrowser';
import { getEmbeddedBrowserHost } from '../../api';
import type { DownloadOptionsState, Setter, ViewState } from '../../viewState';
import AboutUs from '../AboutUs/AboutUs';
import SettingsPage from '../SettingsPage/SettingsPage';
import DownloadList from '../DownloadList/DownloadList';
import LoginModal from '../LoginModal/LoginModal';
import BrowserView from './BrowserView';
import ErrorBoundary from '../ErrorBoundary/ErrorBoundary';
import { chooseView } from './chooseView';
import HomeView from './HomeView';
import ListViewSlot from './ListViewSlot';
import { useDownloadRoad } from '../../downloads/useDownloadRoad';
import { usePanelNavigation } from './usePanelNavigation';
import './BottomSection.css';

export type BottomSectionProps = DownloadOptionsState &
  Pick<ViewState, 'selectedItem' | 'showBrowser' | 'downloadListOpen' | 'pastLinkUrl' | 'aboutUs'> & {
    setPastLinkUrl: Setter<string>;
    setIsSidebarOpen: Setter<boolean>;
    setSelectedItem: Setter<string>;
    setDownload: Setter<boolean>;
    setShowBrowser: Setter<boolean>;
    setDownloadListOpen: Setter<boolean>;
    setAboutUs: Setter<boolean>;
    /** the settings page changes the options bar's save location too */
    setSaveTo?: Setter<string>;
  };

/** The main panel: the About page, the download list, the home view or the embedded browser. */
export default function BottomSection(props: BottomSectionProps) {
  const nav = usePanelNavigation(props);
  const queue = useDownloadRoad({ ...props, currentBrowserUrl: nav.currentBrowserUrl });
  const view = chooseView(props);
  const browserRef = useRef<EmbeddedBrowserView | null>(null);

  // Readiness: after a drawing that changed the view or the flag, a shown browser keeps going (its frame
  // listens to it); otherwise the flag is set, so that a reset lasts one drawing and brings a new browser.
  const { showBrowser } = props;
  const { isBrowserReady, setIsBrowserReady } = nav;
  useEffect(() => {
    if (view === 'browser' && browserRef.current) return;
    setIsBrowserReady(true);
  }, [showBrowser, isBrowserReady, view, setIsBrowserReady]);

  const handleLogin = () => {
    nav.handleLogin(queue.signInItem);
    queue.setShowLoginPopup(false);
  };

  const handleBack = () => {
    props.setShowBrowser(false);
    props.setDownloadListOpen(false);
    props.setSelectedItem('');
  };

  let content;
  switch (view) {
    case 'about':
      content = (
        <div className="about-area">
          <AboutUs />
        </div>
      );
      break;
    case 'settings':
      content = props.setSaveTo ? <SettingsPage saveTo={props.saveTo} setSaveTo={props.setSaveTo} /> : null;
      break;
    case 'list':
      content = (
        <ListViewSlot
          lastUrl={nav.lastUrl}
          handleResumeBrowser={nav.handleResumeBrowser}
          handleBack={handleBack}
        >
          <ErrorBoundary label="the download list">
            <DownloadList
              selectedItem={props.selectedItem}
              onRetry={queue.handleRetry}
              onSignIn={nav.handleLogin}
            />
          </ErrorBoundary>
        </ListViewSlot>
      );
      break;
    case 'home':
      content = (
        <HomeView
          lastUrl={nav.lastUrl}
          handlePlatformClick={nav.handlePlatformClick}
          handleResumeBrowser={nav.handleResumeBrowser}
        />
      );
      break;
    case 'browser':
      content = (
        <BrowserView
          host={getEmbeddedBrowserHost()}
          browserRef={browserRef}
          url={nav.url}
          currentBrowserUrl={nav.currentBrowserUrl}
          setCurrentBrowserUrl={nav.setCurrentBrowserUrl}
          isBrowserReady={nav.isBrowserReady}
          isDownloadable={nav.isDownloadable}
          canGoBack={nav.canGoBack}
          canGoForward={nav.canGoForward}
          zoomLevel={nav.zoomLevel}
          setZoomLevel={nav.setZoomLevel}
          onBrowserReady={nav.onBrowserReady}
          onBrowserNavigated={nav.onBrowserNavigated}
          handleCloseBrowser={nav.handleCloseBrowser}
          handleDownloadClick={queue.handleDownloadClick}
        />
      );
      break;
  }

  return (
    <main className="bottom-section" style={{ width: props.showBrowser ? '100%' : '90%' }} data-view={view}>
      {content}
      {queue.showLoginPopup && (
        <LoginModal isOpen onClose={() => queue.setShowLoginPopup(false)} handleLogin={handleLogin} />
      )}
    </main>
  );
}
