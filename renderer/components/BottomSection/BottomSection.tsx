import { FaTimes } from 'react-icons/fa';
import type { DownloadOptionsState, Setter, ViewState } from '../../viewState';
import AboutUs from '../AboutUs/AboutUs';
import DownloadList from '../DownloadList/DownloadList';
import { chooseView } from './chooseView';
import FloatingButton from './FloatingButton';
import HomeView from './HomeView';
import ListViewSlot from './ListViewSlot';
import UnavailableView from './UnavailableView';
import { useDownloadQueue } from '../../downloads/useDownloadQueue';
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
  };

/** The main panel: the About page, the download list, the home view or the embedded browser. */
export default function BottomSection(props: BottomSectionProps) {
  const nav = usePanelNavigation(props);
  const queue = useDownloadQueue({ ...props, currentBrowserUrl: nav.currentBrowserUrl });
  const view = chooseView(props);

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
    case 'list':
      content = (
        <ListViewSlot
          lastUrl={nav.lastUrl}
          handleResumeBrowser={nav.handleResumeBrowser}
          handleBack={handleBack}
        >
          <DownloadList
            selectedItem={props.selectedItem}
            progressMap={queue.progressMap}
            onRetry={queue.handleRetry}
          />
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
        <UnavailableView label="The embedded browser">
          <FloatingButton
            tooltip="Close Browser"
            icon={<FaTimes />}
            text="Close"
            onClick={nav.handleCloseBrowser}
          />
        </UnavailableView>
      );
      break;
  }

  return (
    <main className="bottom-section" style={{ width: props.showBrowser ? '100%' : '90%' }} data-view={view}>
      {content}
    </main>
  );
}
