/**
 * The main panel's side of the download road: the Download button, the paste, retry and the sign-in
 * prompt, as intents to the back end; the list and its figures come from the view of the back end's list.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import { STATUS } from '../../common/downloadItem';
import { DUPLICATE_DOWNLOAD_MESSAGE, type DownloadRequestOptions } from '../../common/duplicates';
import { errorText } from '../../common/errorText';
import { showDuplicateWarning } from '../alertShown';
import { getApi } from '../api';
import type { Setter } from '../viewState';
import { downloadsView, type DownloadsView } from './downloadsView';

/** The view a component draws from: the page's own, or a test's. */
export const DownloadsViewContext = createContext<DownloadsView>(downloadsView);

/** The view state the road reads and sets, as of the panel's last drawing. */
export interface RoadViewState extends DownloadRequestOptions {
  pastLinkUrl: string;
  /** the embedded browser's current address */
  currentBrowserUrl: string;
  setPastLinkUrl: Setter<string>;
  setAboutUs: Setter<boolean>;
  setDownloadListOpen: Setter<boolean>;
  setShowBrowser: Setter<boolean>;
  setIsSidebarOpen: Setter<boolean>;
  setSelectedItem: Setter<string>;
  setDownload: Setter<boolean>;
}

export interface DownloadRoadBinding {
  handleDownloadClick(): void;
  handleRetry(id: string): void;
  showLoginPopup: boolean;
  setShowLoginPopup(show: boolean): void;
  /** the item whose demand raised the prompt: retried by the back end once the sign-in has finished */
  signInItem: string | undefined;
}

const track = (name: string, properties?: Record<string, unknown>) => {
  const api = getApi();
  if (!api) return;
  try {
    Promise.resolve(api.trackEvent(name, properties)).then(
      () => console.log(`Tracked event: ${name}`),
      (err: unknown) => console.error(`Failed to track ${name}:`, errorText(err)),
    );
  } catch (err) {
    console.error(`Failed to track ${name}:`, errorText(err));
  }
};

/** The list opens on "All File", the browser closed: where a new request's row is seen. */
export function showDownloadList(
  v: Pick<
    RoadViewState,
    'setDownloadListOpen' | 'setShowBrowser' | 'setIsSidebarOpen' | 'setSelectedItem' | 'setDownload'
  >,
): void {
  v.setDownloadListOpen(true);
  v.setShowBrowser(false);
  v.setIsSidebarOpen(true);
  v.setSelectedItem('All File');
  v.setDownload(true);
}

export function useDownloadRoad(view: RoadViewState): DownloadRoadBinding {
  const downloads = useContext(DownloadsViewContext);
  const [showLoginPopup, setShowLoginPopup] = useState(false);
  const [signInItem, setSignInItem] = useState<string | undefined>(undefined);
  const latest = useRef(view);
  latest.current = view;

  const requestOptions = (): DownloadRequestOptions => {
    const v = latest.current;
    return {
      downloadType: v.downloadType,
      format: v.format,
      quality: v.quality,
      saveTo: v.saveTo,
      bitrate: v.bitrate,
    };
  };

  const showList = () => showDownloadList(latest.current);

  // what the back end tells that asks something of the page
  useEffect(
    () =>
      downloads.onEvent((event) => {
        if (event.type === 'signInDemanded') {
          setSignInItem(event.id);
          setShowLoginPopup(true);
        }
        if (event.type === 'upsert' && event.item.status === STATUS.completed)
          latest.current.setPastLinkUrl('');
      }),
    [downloads],
  );

  const enqueue = async (url: string, extra: { refuseDuplicate?: boolean; storeFirst?: boolean }) => {
    const api = getApi();
    if (!api) throw new Error('Bridge api is missing: the download cannot be started');
    const result = await api.enqueueDownload({ url, options: requestOptions(), ...extra });
    if (!result.ok && result.kind === 'duplicate') showDuplicateWarning(api, result.message);
    if (!result.ok && result.message === LOOKUP_TIMEOUT_ERROR) window.alert(LOOKUP_TIMEOUT_ERROR);
    if (result.ok && result.lookupError === LOOKUP_TIMEOUT_ERROR) window.alert(LOOKUP_TIMEOUT_ERROR);
    return result;
  };

  function handleDownloadClick(): void {
    const v = latest.current;
    const url = v.pastLinkUrl !== '' ? v.pastLinkUrl : v.currentBrowserUrl;
    const properties: Record<string, unknown> = {
      url,
      downloadType: v.downloadType.toLowerCase(),
      format: v.format.toLowerCase(),
      quality: v.quality.toLowerCase(),
      saveTo: v.saveTo.toLowerCase(),
    };
    if (v.bitrate) properties.bitrate = v.bitrate.toLowerCase();
    track('download_button_clicked', properties);
    v.setAboutUs(false);
    if (!url) return;
    const api = getApi();
    if (!api) {
      console.error('Bridge api is missing: the download cannot be started');
      return;
    }
    // the list is shown at once unless the request repeats one in it; the back end refuses that too
    void (async () => {
      const listed = await api.checkListed({ url, options: requestOptions() });
      if (listed.sameRequest) {
        showDuplicateWarning(api, DUPLICATE_DOWNLOAD_MESSAGE);
        return;
      }
      showList();
      await enqueue(url, { refuseDuplicate: true });
    })().catch((err: unknown) => console.error('The download could not be requested:', errorText(err)));
  }

  // the paste: the back end stores the link at once and looks it up after; a failed look-up fails the row
  const { pastLinkUrl } = view;
  useEffect(() => {
    if (pastLinkUrl === '') return;
    enqueue(pastLinkUrl, { storeFirst: true }).then(
      (result) => {
        if (result.ok) showList();
        else console.error('The pasted link was not added:', result.message);
      },
      (err: unknown) => console.error('The pasted link could not be requested:', errorText(err)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pastLinkUrl]);

  function handleRetry(id: string): void {
    track('handleRetry');
    const api = getApi();
    if (!api) return;
    Promise.resolve(api.retryDownload(id)).catch((err: unknown) =>
      console.error('The retry could not be requested:', errorText(err)),
    );
  }

  return {
    handleDownloadClick,
    handleRetry,
    showLoginPopup,
    setShowLoginPopup,
    signInItem,
  };
}
