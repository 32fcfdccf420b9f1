import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import type { EnqueueResult, RoadEvent } from '../../bridge/downloads';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import type { DownloadItem } from '../../common/downloadItem';
import { DUPLICATE_WARNING_PAUSE_MS } from '../alertShown';
import { downloadItem, resetItemIds } from '../testing/downloadItems';
import { downloadsFixture } from '../testing/downloads';
import { installFakeApi, removeApi, type FakeApi } from '../testing/fakeApi';
import { DUPLICATE_DOWNLOAD_MESSAGE } from '../../common/duplicates';
import { useDownloadRoad } from './useDownloadRoad';

/** The road on the panel's own kind of state: the options as the bar holds them, the view flags. */
function useHarness() {
  // The options are held in the bar's mixed case on purpose: requests must carry them unchanged,
  // while the click event carries them in lower case. Options without a setter stay fixed for the
  // whole run.
  const [downloadType] = useState('Video');
  const [format] = useState('MP4');
  const [quality, setQuality] = useState('1080p');
  const [saveTo] = useState('Downloads');
  const [bitrate, setBitrate] = useState<string | null>(null);
  const [pastLinkUrl, setPastLinkUrl] = useState('');
  const [currentBrowserUrl, setCurrentBrowserUrl] = useState('');
  // The flags start opposite to what showing the list sets, so a test can tell a list that was
  // opened from one left alone.
  const [aboutUs, setAboutUs] = useState(true);
  const [downloadListOpen, setDownloadListOpen] = useState(false);
  const [showBrowser, setShowBrowser] = useState(true);
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [selectedItem, setSelectedItem] = useState('');
  const [download, setDownload] = useState(false);
  // The road keeps the state of the last drawing in a ref, so a value set in one act is what a
  // click in the next act reads.
  const road = useDownloadRoad({
    downloadType,
    format,
    quality,
    saveTo,
    bitrate,
    pastLinkUrl,
    currentBrowserUrl,
    setPastLinkUrl,
    setAboutUs,
    setDownloadListOpen,
    setShowBrowser,
    setIsSidebarOpen,
    setSelectedItem,
    setDownload,
  });
  return {
    ...road,
    view: { pastLinkUrl, aboutUs, downloadListOpen, showBrowser, isSidebarOpen, selectedItem, download },
    set: { setQuality, setBitrate, setPastLinkUrl, setCurrentBrowserUrl },
  };
}

/**
 * These are the five values that `showDownloadList` sets together. `aboutUs` is not among them,
 * because the Download button clears it separately and a paste leaves it as it is.
 */
const LIST_SHOWN = {
  downloadListOpen: true,
  showBrowser: false,
  isSidebarOpen: true,
  selectedItem: 'All File',
  download: true,
};
const LIST_HIDDEN = { downloadListOpen: false, showBrowser: true, selectedItem: '', download: false };
/** The options bar's first choice, as it holds it. */
const BAR_OPTIONS = {
  downloadType: 'Video',
  format: 'MP4',
  quality: '1080p',
  saveTo: 'Downloads',
  bitrate: null,
};

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy.
 */
let api: FakeApi;

/** The road over a list the back end holds; the bridge answers whether a link is listed from it. */
function start(items: DownloadItem[] = []) {
  const fixture = downloadsFixture(items);
  // Installed by `start`, so a test that wants another answer from `checkListed` must set it after
  // calling `start`, or it is overwritten here.
  api.checkListed.mockImplementation(fixture.checkListed);
  // The wrapper supplies the view that the road takes from its context; events told to this
  // fixture therefore reach the hook under test.
  const hook = renderHook(useHarness, { wrapper: fixture.Downloads });
  // Wrapped in act so that the state the road sets on an event is drawn before the next
  // expectation.
  const tell = (event: RoadEvent) => act(() => fixture.change(event));
  return { ...hook, tell, view: fixture.view };
}

/** Answers of enqueueDownload that wait for the test to give them. */
function pendingAnswers() {
  // Requests are answered in the order they were made. Giving an answer with no request waiting
  // throws, so a test must first bring the road to the point of asking.
  const answers: ((result: EnqueueResult) => void)[] = [];
  api.enqueueDownload.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  return (result: EnqueueResult) => act(async () => answers.shift()!(result));
}

/** Lets every continuation run. */
const settle = () => act(async () => undefined);

beforeEach(() => {
  // the duplicate warning's page-wide pause runs on this clock, and is ended after each test
  vi.useFakeTimers();
  resetItemIds();
  // By default a request succeeds without a look-up error; tests of refusals and failures replace
  // this answer.
  api = installFakeApi({ enqueueDownload: async () => ({ ok: true, id: 'id-new' }) });
  // These spies keep the output quiet and stop real alerts, and they are also what the tests
  // inspect for logged errors and alerts.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Must come before the real clock is restored: a pause still pending on the fake clock would
  // otherwise never end, and the next test's first duplicate warning would be swallowed.
  await act(() => vi.runOnlyPendingTimersAsync());
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeApi();
});

describe('the Download button', () => {
  it("sends its event, asks for the browser's address with the options as chosen and shows the list at once", async () => {
    // The answer is held back so that the view can be examined while the request is still under
    // way.
    const answer = pendingAnswers();
    const { result } = start();
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=one'));
    act(() => result.current.handleDownloadClick());
    // No `bitrate` key is expected: the road adds it to the event only when one is chosen, whereas
    // the request carries it as null.
    expect(api.trackEvent).toHaveBeenCalledWith('download_button_clicked', {
      url: 'https://www.youtube.com/watch?v=one',
      downloadType: 'video',
      format: 'mp4',
      quality: '1080p',
      saveTo: 'downloads',
    });
    // The check goes out synchronously within the click, before the road's first await, so it can
    // be seen without settling. The request itself follows only after the check's answer.
    expect(api.checkListed.mock.calls).toEqual([
      [{ url: 'https://www.youtube.com/watch?v=one', options: BAR_OPTIONS }],
    ]);
    await settle();
    expect(api.enqueueDownload.mock.calls).toEqual([
      [{ url: 'https://www.youtube.com/watch?v=one', options: BAR_OPTIONS, refuseDuplicate: true }],
    ]);
    // before the back end has answered the request (its look-up may take a while)
    expect(result.current.view).toMatchObject({ aboutUs: false, ...LIST_SHOWN });
    await answer({ ok: true, id: 'id-new' });
    expect(window.alert).not.toHaveBeenCalled();
    expect(api.showMessageBox).not.toHaveBeenCalled();
  });

  it('asks for a pending pasted link rather than the page, and sends a chosen bitrate', async () => {
    const { result } = start();
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=page'));
    act(() => result.current.set.setBitrate('320K'));
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/pasted'));
    await settle();
    // Setting the pasted link has already sent the paste's own request, with `storeFirst`. Its
    // record is dropped here so that only the button's request is looked at; the default answer
    // stays in place.
    api.enqueueDownload.mockClear();
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(api.checkListed).toHaveBeenCalledWith({
      url: 'https://youtu.be/pasted',
      options: { ...BAR_OPTIONS, bitrate: '320K' },
    });
    expect(api.enqueueDownload).toHaveBeenCalledWith({
      url: 'https://youtu.be/pasted',
      options: { ...BAR_OPTIONS, bitrate: '320K' },
      refuseDuplicate: true,
    });
    // The same bitrate takes two forms: "320K" in the request and "320k" in the event.
    expect(api.trackEvent).toHaveBeenCalledWith(
      'download_button_clicked',
      expect.objectContaining({ url: 'https://youtu.be/pasted', bitrate: '320k' }),
    );
  });

  // Both addresses are empty, so the road stops after hiding the About page and before it reaches
  // the bridge's check.
  it('does nothing but hide the About page without an address', async () => {
    const { result } = start();
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(result.current.view).toMatchObject({ aboutUs: false, ...LIST_HIDDEN });
    expect(api.checkListed).not.toHaveBeenCalled();
    expect(api.enqueueDownload).not.toHaveBeenCalled();
  });

  // A failed row is used deliberately: the first case below shows that it still counts as listed
  // and blocks a repeat.
  const listed = () =>
    downloadItem({ url: 'https://x/watch?v=dup', status: 'Failed', isFailed: true, isCompleted: false });
  // Each case after the first changes a single field of the listed item, and one difference is
  // enough to make the request a new one.
  it.each<[string, Partial<DownloadItem>, boolean]>([
    ['the same address and options (stored lower case)', {}, false],
    ['another quality', { quality: '720p' }, true],
    ['another save location', { saveTo: 'desktop' }, true],
    ['a bitrate where none was chosen', { bitrate: '128K' }, true],
    ['another address', { url: 'https://x/watch?v=other' }, true],
  ])('over an item with %s, shows the list: %s', async (_case, over, shown) => {
    const { result } = start([{ ...listed(), ...over }]);
    act(() => result.current.set.setCurrentBrowserUrl('https://x/watch?v=dup'));
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(result.current.view).toMatchObject(shown ? LIST_SHOWN : LIST_HIDDEN);
    // a repeated request is not sent; the back end would refuse it too
    expect(api.enqueueDownload).toHaveBeenCalledTimes(shown ? 1 : 0);
    // An expected empty list of calls proves that a new request raises no warning; a repeat raises
    // exactly one.
    expect(api.showMessageBox.mock.calls).toEqual(
      shown ? [] : [[{ type: 'warning', title: 'Duplicate Download', message: DUPLICATE_DOWNLOAD_MESSAGE }]],
    );
  });

  it.each([
    ['the back end finds listed', false],
    // listed between the check and the request
    ['the back end refuses', true],
  ])('warns of a duplicate %s at most once a second', async (_case, refused) => {
    // Used only in the second case; in the first, the check already finds the link and no request
    // is sent.
    api.enqueueDownload.mockResolvedValue({
      ok: false,
      kind: 'duplicate',
      message: DUPLICATE_DOWNLOAD_MESSAGE,
    });
    const { result } = start([downloadItem({ url: 'https://x/watch?v=dup' })]);
    // Makes the check miss the link, so that the duplicate comes to light only in the answer to
    // the request. The road decides on `sameRequest` alone.
    if (refused) api.checkListed.mockResolvedValue({ sameRequest: false, sameRequestAnyForm: true });
    act(() => result.current.set.setCurrentBrowserUrl('https://x/watch?v=dup'));
    act(() => result.current.handleDownloadClick());
    // Both clicks run the whole road, but the second one's warning falls within the pause begun by
    // the first.
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(api.showMessageBox.mock.calls).toEqual([
      [{ type: 'warning', title: 'Duplicate Download', message: DUPLICATE_DOWNLOAD_MESSAGE }],
    ]);
    await act(() => vi.advanceTimersByTimeAsync(DUPLICATE_WARNING_PAUSE_MS));
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(api.showMessageBox).toHaveBeenCalledTimes(2);
    // The pause holds back warnings, not requests: in the refused case three clicks send three
    // requests but show two warnings.
    expect(api.enqueueDownload).toHaveBeenCalledTimes(refused ? 3 : 0);
  });

  it('tells a look-up that ran out of time, though the item was stored without it', async () => {
    // The answer is a success that also carries a look-up error, so the road must both alert and
    // leave the list open.
    api.enqueueDownload.mockResolvedValue({ ok: true, id: 'id-new', lookupError: LOOKUP_TIMEOUT_ERROR });
    const { result } = start();
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=slow'));
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(window.alert).toHaveBeenCalledWith(LOOKUP_TIMEOUT_ERROR);
    expect(result.current.view).toMatchObject(LIST_SHOWN);
  });

  it.each(['checkListed', 'enqueueDownload'] as const)('logs a %s the bridge refuses', async (operation) => {
    const { result } = start();
    // Set after `start`, which would otherwise put its own `checkListed` back. One catch at the
    // end of the click's async work covers both operations, hence the same log text.
    api[operation].mockRejectedValue(new Error('back end gone'));
    act(() => result.current.set.setCurrentBrowserUrl('https://www.youtube.com/watch?v=one'));
    act(() => result.current.handleDownloadClick());
    await settle();
    expect(console.error).toHaveBeenCalledWith('The download could not be requested:', 'back end gone');
    // a link not known to be new is not sent
    if (operation === 'checkListed') expect(api.enqueueDownload).not.toHaveBeenCalled();
  });
});

describe('the paste', () => {
  it('asks for the link to be stored before its look-up, once, and shows the list when it was added', async () => {
    const answer = pendingAnswers();
    const { result } = start();
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    // The request leaves from the effect that follows the drawing, with no check before it, so it
    // is already recorded when act returns.
    expect(api.enqueueDownload.mock.calls).toEqual([
      [{ url: 'https://youtu.be/abc', options: BAR_OPTIONS, storeFirst: true }],
    ]);
    // Unlike the button, a paste opens the list only after a positive answer.
    expect(result.current.view).toMatchObject(LIST_HIDDEN);
    await answer({ ok: true, id: 'id-new' });
    expect(result.current.view).toMatchObject(LIST_SHOWN);
    // the same link set again asks nothing
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    // The effect depends on the link's text; an equal string changes nothing, so it does not run
    // again.
    expect(api.enqueueDownload).toHaveBeenCalledTimes(1);
    // the Download button does not send its event for a paste
    expect(api.trackEvent).not.toHaveBeenCalled();
  });

  it('leaves the list hidden when the back end refuses the link, and says why in the log', async () => {
    // a failed look-up is the row's to show; only a refusal (a quit under way) comes back here
    api.enqueueDownload.mockResolvedValue({
      ok: false,
      kind: 'invalid',
      message: 'The application is quitting.',
    });
    const { result } = start();
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    await settle();
    // The refused link stays in the state, since only a completed download clears it.
    expect(result.current.view).toMatchObject({ ...LIST_HIDDEN, pastLinkUrl: 'https://youtu.be/abc' });
    expect(console.error).toHaveBeenCalledWith(
      'The pasted link was not added:',
      'The application is quitting.',
    );
    // An alert is kept for a look-up that timed out; other refusals of this kind go to the log
    // alone.
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('shows the duplicate warning when the back end finds the link listed', async () => {
    api.enqueueDownload.mockResolvedValue({
      ok: false,
      kind: 'duplicate',
      message: DUPLICATE_DOWNLOAD_MESSAGE,
    });
    const { result } = start();
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    await settle();
    expect(api.showMessageBox).toHaveBeenCalledWith({
      type: 'warning',
      title: 'Duplicate Download',
      message: DUPLICATE_DOWNLOAD_MESSAGE,
    });
    expect(result.current.view).toMatchObject(LIST_HIDDEN);
  });

  it('clears the pasted link when the back end tells of a completed download, not before', async () => {
    const running = downloadItem({ status: 'Downloading', isCompleted: false });
    const { result, tell } = start([running]);
    act(() => result.current.set.setPastLinkUrl('https://youtu.be/abc'));
    await settle();
    // Neither a changed title nor figures at 100 percent count as completion; the road waits for
    // an item whose status is Completed.
    tell({ type: 'upsert', item: { ...running, title: 'Renamed' } });
    tell({
      type: 'figures',
      id: running.id,
      figures: { progress: 100, fileSize: '1MiB', speed: '', eta: '' },
    });
    expect(result.current.view.pastLinkUrl).toBe('https://youtu.be/abc');
    tell({ type: 'upsert', item: { ...running, status: 'Completed', isCompleted: true } });
    expect(result.current.view.pastLinkUrl).toBe('');
  });
});

describe('retry', () => {
  it('sends its event and asks the back end to queue the item again', async () => {
    const { result } = start([downloadItem({ id: 'f', status: 'Failed', isFailed: true })]);
    act(() => result.current.handleRetry('f'));
    // Only the names are compared, as this event is sent without properties.
    expect(api.trackEvent.mock.calls.map(([name]) => name)).toEqual(['handleRetry']);
    expect(api.retryDownload.mock.calls).toEqual([['f']]);
  });

  it('logs a retry the bridge refuses', async () => {
    api.retryDownload.mockRejectedValue(new Error('back end gone'));
    // The list is empty here: the road passes the id on without looking for it in the list.
    const { result } = start();
    act(() => result.current.handleRetry('f'));
    await settle();
    expect(console.error).toHaveBeenCalledWith('The retry could not be requested:', 'back end gone');
  });
});

describe("the back end's news", () => {
  it("opens the sign-in prompt on YouTube's demand, for the item that met it, and it can be closed", () => {
    const { result, tell } = start();
    expect(result.current.showLoginPopup).toBe(false);
    tell({ type: 'signInDemanded', id: 'id-1' });
    expect(result.current.showLoginPopup).toBe(true);
    // A second demand while the prompt is open replaces the remembered item, so the latest one is
    // offered for the retry.
    tell({ type: 'signInDemanded', id: 'id-2' });
    expect(result.current.signInItem).toBe('id-2');
    act(() => result.current.setShowLoginPopup(false));
    expect(result.current.showLoginPopup).toBe(false);
  });

  it('leaves the rows and their live figures to the view, as told', async () => {
    const [a, b] = [downloadItem(), downloadItem({ status: 'Downloading', isCompleted: false })];
    const { tell, view } = start([a, b]);
    await settle();
    const figures = { progress: 40.5, fileSize: '10.00MiB', speed: '1.00MiB/s', eta: '00:05' };
    tell({ type: 'figures', id: b.id, figures });
    tell({ type: 'removed', ids: [a.id] });
    await settle();
    // The remaining row equals the item as first given: live figures are kept beside the rows
    // under the item's id and are not merged into them.
    expect([...view.get().rows.values()]).toEqual([b]);
    expect(view.get().live.get(b.id)).toEqual(figures);
  });
});
