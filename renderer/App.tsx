/*
 * Draws a waiting screen until the back end reports its tools ready, then the shell with navbar,
 * sidebar, update notice and main area. The start-up effect polls readiness and subscribes to the
 * updater, whose callbacks write into the shared view state that the shell is drawn from. A second
 * effect loads the user's settings and turns download endings into announcements and desktop
 * notices. Readiness answers from the poll and from "Try again" pass through one function held in
 * a ref, so both end the waiting alike. Without the bridge the shell appears at once.
 */
import { useEffect, useRef, useState } from 'react';
import { MdFeedback } from 'react-icons/md';
import type { DependencyStatus, ToolProblem } from '../bridge/types';
import { errorText, getApi, openInBrowser, sendEvent } from './api';
import BottomSection from './components/BottomSection/BottomSection';
import Navbar from './components/Navbar/Navbar';
import Sidebar from './components/Sidebar/Sidebar';
import UpdateNotification from './components/UpdateNotification/UpdateNotification';
import WaitingScreen from './components/WaitingScreen/WaitingScreen';
import { usePageSettings } from './settings';
import { optionsBarProps, useViewState } from './viewState';
import { showDownloadList } from './downloads/useDownloadRoad';
import { flag, useAppSettingsStore } from './appSettings';
import {
  revealRow,
  showDesktopNotice,
  watchCompletions,
  windowInBackground,
} from './downloads/completionNotices';
import './App.css';

/** How long the waiting screen waits before asking again whether the tools are there. */
export const READINESS_RETRY_MS = 20000;

export default function App() {
  const vs = useViewState();
  const settings = usePageSettings();
  // Named one by one so that the start-up effect can depend on the setters alone and not on the
  // whole view object.
  const { setIsLoading, setUpdateAvailable, setUpdateInfo, setUpdateDownloaded, setDownloadProgress } = vs;
  // What the back end gave up on, told on the waiting screen; only the shell needs it.
  const [problems, setProblems] = useState<ToolProblem[]>([]);
  const [retrying, setRetrying] = useState(false);
  /** applies one readiness answer; set by the start-up effect, used by "Try again" as well */
  const takeStatus = useRef<(status: DependencyStatus) => void>(() => undefined);

  // The start-up work runs once: a second pass would register the updater callbacks again and
  // start another round of checks.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let loadingEnded = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The waiting screen ends once and never returns, so no check is made after that.
    const endLoading = () => {
      loadingEnded = true;
      if (timer !== undefined) clearTimeout(timer);
      setIsLoading(false);
    };

    const api = getApi();
    if (!api) {
      console.error('Bridge api is missing: the page runs without the back end');
      endLoading();
      return;
    }

    // An answer can arrive after the waiting has ended, for example from a retry overtaken by the
    // poll, and is then dropped. A missing status counts as not ready, with an empty problem list.
    takeStatus.current = (status) => {
      if (loadingEnded) return;
      if (status?.ready) endLoading();
      else setProblems(Array.isArray(status?.problems) ? status.problems : []);
    };

    // Asks once and books the next question only after a not-ready answer, so two polls never
    // overlap. With READINESS_RETRY_MS at 20000, an answer that takes 3 seconds puts the next
    // question 23 seconds after this one. A failed question ends the waiting, so the user gets the
    // shell and not an endless waiting screen.
    const checkReadiness = async () => {
      timer = undefined;
      try {
        const status = await api.checkDependencies();
        // The await may outlast the waiting; without this check a late not-ready answer would book
        // another timer after the clean-up has already run.
        if (loadingEnded) return;
        takeStatus.current(status);
        if (!status?.ready) timer = setTimeout(() => void checkReadiness(), READINESS_RETRY_MS);
      } catch (err) {
        console.error('Dependency check error:', errorText(err));
        endLoading();
      }
    };

    try {
      void checkReadiness();
      api.checkForUpdates();
      api.onUpdateAvailable((info) => {
        console.log('Update available:', info);
        setUpdateAvailable(true);
        setUpdateInfo(info);
      });
      api.onUpdateDownloaded((info) => {
        console.log('Update downloaded:', info);
        setUpdateDownloaded(true);
        setUpdateInfo(info);
      });
      api.onUpdateDownloadedProgress((progress) => setDownloadProgress(progress?.percent ?? 0));
      api.onUpdateError((error) => console.error('Update error:', error));
    } catch (err) {
      console.error('App initialization error:', errorText(err));
      endLoading();
    }
    // The page lives as long as the window; the timer goes only with a test's unmount.
    return () => {
      loadingEnded = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [setIsLoading, setUpdateAvailable, setUpdateInfo, setUpdateDownloaded, setDownloadProgress]);

  // The settings a user changes, and a notice for each download that ends while the window is away; a
  // click on one brings the window forward on the item's row.
  const settingsStore = useAppSettingsStore();
  const [announced, setAnnounced] = useState('');
  // Holds the view of the latest render. The effect below runs anew only when the store changes,
  // so a notice clicked much later would otherwise open the list with an outdated view.
  const viewRef = useRef(vs);
  viewRef.current = vs;
  useEffect(() => {
    const api = getApi();
    if (!api) return;
    void settingsStore.load();
    return watchCompletions({
      api,
      // Read afresh at each call, so a changed setting takes effect without a new subscription;
      // until the settings have been loaded the answer is false.
      enabled: () => flag(settingsStore.get(), 'notifications', false),
      inBackground: () => windowInBackground(),
      // the same sentence again (a retry that fails alike) must still change the region to be read
      announce: (text) => setAnnounced((was) => (was === text ? `${text}\u00a0` : text)),
      show: (notice) =>
        showDesktopNotice(notice, (id) => {
          api
            .focusWindow()
            .catch((err: unknown) => console.error('Cannot bring the window forward:', errorText(err)));
          showDownloadList(viewRef.current);
          revealRow(id);
        }),
    });
  }, [settingsStore]);

  // The answer goes through takeStatus: ready ends the waiting and cancels the booked check, not
  // ready replaces the shown problems and leaves the booked check in place. A failed request
  // changes neither.
  const handleRetry = () => {
    const api = getApi();
    if (!api) return;
    setRetrying(true);
    api
      .retryProvisioning()
      .then(
        (status) => takeStatus.current(status),
        (err: unknown) => console.error('Try again failed:', errorText(err)),
      )
      .finally(() => setRetrying(false));
  };

  // The notice is cleared only after installUpdate has returned, so if that call throws, the
  // notice stays and the user can click again. The event goes first and is not waited for; without
  // a known version it carries an empty object.
  const handleInstallUpdate = () => {
    const api = getApi();
    if (!api) return;
    try {
      const version = vs.updateInfo?.version;
      sendEvent(api, 'update_install_clicked', version ? { version } : {});
      console.log('Tracked event: update_install_clicked');
      api.installUpdate();
      vs.setUpdateAvailable(false);
      vs.setUpdateDownloaded(false);
      vs.setUpdateInfo(null);
    } catch (err) {
      console.error('Failed to track update_install_clicked:', errorText(err));
    }
  };

  const handleFeedbackClick = () => {
    const api = getApi();
    if (!api) {
      console.log('Bridge api is missing: feedback cannot be opened');
      return;
    }
    try {
      sendEvent(api, 'feedback_button_clicked');
      openInBrowser(api, settings.feedbackUrl, 'Failed to track feedback_button_clicked:');
    } catch (err) {
      console.error('Failed to track feedback_button_clicked:', errorText(err));
    }
  };

  // Hooks must stay above this return, because React needs the same ones in the same order on each
  // render. It also means that updater events are taken in during the waiting, and an update found
  // then shows as soon as the shell is drawn.
  if (vs.isLoading) {
    return <WaitingScreen problems={problems} retrying={retrying} onRetry={handleRetry} />;
  }

  return (
    <div className="app-shell">
      {vs.updateAvailable && (
        <UpdateNotification
          updateInfo={vs.updateInfo}
          onInstall={handleInstallUpdate}
          isDownloaded={vs.updateDownloaded}
          downloadProgress={vs.downloadProgress}
        />
      )}
      <Navbar
        {...optionsBarProps(vs)}
        onPastedMany={() => showDownloadList(vs)}
        onLinkAdded={() => showDownloadList(vs)}
      />
      <div className="app-row">
        <div className="sidebar-column" style={{ width: vs.showBrowser ? '0%' : '20%' }}>
          {!vs.showBrowser && (
            <Sidebar
              isOpen={vs.isSidebarOpen}
              selectedItem={vs.selectedItem}
              setIsSidebarOpen={vs.setIsSidebarOpen}
              setSelectedItem={vs.setSelectedItem}
              setDownload={vs.setDownload}
              setShowBrowser={vs.setShowBrowser}
              setDownloadListOpen={vs.setDownloadListOpen}
              setAboutUs={vs.setAboutUs}
            />
          )}
        </div>
        {/* endings are read out politely, without moving the focus */}
        <div className="visually-hidden" aria-live="polite" data-testid="announcements">
          {announced}
        </div>
        <button type="button" className="feedback-button" onClick={handleFeedbackClick}>
          <MdFeedback aria-hidden="true" /> Feedback
        </button>
        {settings.bannerUrl !== '' && (
          <iframe
            title="Bottom Banner"
            src={settings.bannerUrl}
            // its analytics tag needs scripts and its own storage; it stays cross-origin to the app
            sandbox="allow-scripts allow-same-origin"
            hidden
            aria-hidden="true"
            tabIndex={-1}
          />
        )}
        <div className="main-column">
          <BottomSection
            downloadType={vs.downloadType}
            bitrate={vs.bitrate}
            quality={vs.quality}
            format={vs.format}
            saveTo={vs.saveTo}
            selectedItem={vs.selectedItem}
            showBrowser={vs.showBrowser}
            downloadListOpen={vs.downloadListOpen}
            pastLinkUrl={vs.pastLinkUrl}
            aboutUs={vs.aboutUs}
            setPastLinkUrl={vs.setPastLinkUrl}
            setIsSidebarOpen={vs.setIsSidebarOpen}
            setSelectedItem={vs.setSelectedItem}
            setDownload={vs.setDownload}
            setShowBrowser={vs.setShowBrowser}
            setDownloadListOpen={vs.setDownloadListOpen}
            setAboutUs={vs.setAboutUs}
            setSaveTo={vs.setSaveTo}
          />
        </div>
      </div>
    </div>
  );
}
