import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_DOMAINS } from '../../../common/domains';
import { DEFAULT_PAGE_SETTINGS, PageSettingsContext } from '../../settings';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import { installFakeBrowser, removeBrowser, type FakeBrowserHost } from '../../testing/fakeBrowser';
import { downloadsFixture } from '../../testing/downloads';
import { downloadItem } from '../../testing/downloadItems';
import { useViewState, type ViewState, type ViewStateSetters } from '../../viewState';
import LoginModal from '../LoginModal/LoginModal';
import BottomSection from './BottomSection';
import { zoomIn, zoomOut, zoomPercent } from './browserRules';

const HOME = 'https://www.youtube.com/';
const WATCH = 'https://www.youtube.com/watch?v=abc123DEF45';
const SIGN_IN = 'https://accounts.google.com/ServiceLogin?service=youtube';

let view: ViewState & ViewStateSetters;
let api: FakeApi;
let host: FakeBrowserHost;
let downloads: ReturnType<typeof downloadsFixture>;

function Harness() {
  view = useViewState();
  return (
    <downloads.Downloads>
      <PageSettingsContext.Provider value={{ ...DEFAULT_PAGE_SETTINGS, domains: { ...DEFAULT_DOMAINS } }}>
        <BottomSection {...view} />
      </PageSettingsContext.Provider>
    </downloads.Downloads>
  );
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null when nothing matches, where button throws; use it for checking that a control is
 * absent.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });
const addressField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Address' });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  api = installFakeApi();
  host = installFakeBrowser();
  downloads = downloadsFixture();
});
afterEach(() => {
  localStorage.clear();
  removeApi();
  removeBrowser();
  vi.restoreAllMocks();
});

/**
 * Waits for the host to have made a browser, because host.last() is used right afterwards by the
 * callers. The returned user should be used for the rest of the test, as it keeps the keyboard and
 * pointer state.
 */
async function openYoutube() {
  const user = userEvent.setup();
  render(<Harness />);
  await user.click(button('YouTube'));
  await waitFor(() => expect(host.made).toHaveLength(1));
  return user;
}

describe('zoom', () => {
  // Applies f n times, starting from 1. Array.from fills the array with real undefined entries,
  // which reduce visits; the holes of a bare new Array(n) would be skipped and f would never run.
  const steps = (n: number, f: (z: number) => number) =>
    Array.from({ length: n }).reduce<number>((z) => f(z), 1);
  // A step is a tenth: three steps in give 130%, nine out give 10%. The tenth step out and the
  // steps in beyond forty (1 + 40 × 0.1 = 5) change nothing, which fixes the limits at 10% and
  // 500%.
  it.each([
    [9, 'Zoom Out', '10%', zoomOut],
    [10, 'Zoom Out', '10%', zoomOut],
    [3, 'Zoom In', '130%', zoomIn],
    [40, 'Zoom In', '500%', zoomIn],
    [45, 'Zoom In', '500%', zoomIn],
  ])('%i × %s from a factor of 1 shows %s', (n, _name, shown, f) =>
    expect(zoomPercent(steps(n, f))).toBe(shown),
  );

  it('sets the factor of the browser at each change, and a new browser starts at it', async () => {
    const user = await openYoutube();
    for (let i = 0; i < 3; i++) await user.click(button('Zoom In'));
    expect(screen.getByTestId('zoom-level')).toHaveTextContent('130%');
    // Repeated steps of a tenth gather floating-point error, so these factors are compared
    // approximately. Reset is compared exactly, as it has to give 1 itself and not a sum close to
    // it.
    expect(host.last().zoom).toBeCloseTo(1.3);
    await user.click(button('Zoom Out'));
    expect(host.last().zoom).toBeCloseTo(1.2);
    await user.click(button('Reset Zoom'));
    expect(screen.getByTestId('zoom-level')).toHaveTextContent('100%');
    expect(host.last().zoom).toBe(1);
  });
});

describe('the browser view', () => {
  it('draws the placeholder for one drawing after a tile, then a new browser on the start address', async () => {
    const user = userEvent.setup();
    const { container } = render(<Harness />);
    // every drawing, effects included, happens inside the click's act: the DOM's changes tell them apart
    const changes: MutationRecord[] = [];
    // The old attribute values are recorded because the placeholder's disabled Reload button is
    // gone from view by the time the test can look; its earlier state survives only in these
    // records.
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(container, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
    });
    // A plain click inside a synchronous act runs the drawings and their effects before the next
    // line. The observer's callback would come later, as a microtask, so takeRecords fetches the
    // waiting records by hand.
    act(() => button('YouTube').click());
    changes.push(...observer.takeRecords());
    observer.disconnect();
    // the placeholder was drawn, then replaced by the browser
    const removed = changes.flatMap((r) => [...r.removedNodes]);
    expect(removed.map((n) => n.textContent)).toContain('Opening the browser…');
    const reloadWas = changes.find(
      (r) => r.attributeName === 'disabled' && (r.target as Element).getAttribute('aria-label') === 'Reload',
    );
    // An old value being present at all shows that the attribute was set: Reload was disabled
    // under the placeholder and became enabled with the browser. An absent attribute would have
    // been recorded as null.
    expect(reloadWas?.oldValue).toBe('');
    await waitFor(() => expect(host.made).toHaveLength(1));
    expect(host.last().startUrl).toBe('https://www.youtube.com');
    expect(api.trackEvent).toHaveBeenCalledWith('platformUrl', { platformUrl: 'https://www.youtube.com' });
    expect(view).toMatchObject({ showBrowser: true, isSidebarOpen: false });
    // No navigation has been reported yet, so there is no history to move through, while Reload
    // needs just a browser.
    for (const name of ['Back', 'Forward']) expect(button(name)).toBeDisabled();
    expect(button('Reload')).toBeEnabled();

    // The fake reports history flags with the event, and the buttons follow them: going back is
    // possible, going forward is not mentioned and stays disabled.
    act(() => host.last().emit('navigate', WATCH, { canGoBack: true }));
    expect(button('Back')).toBeEnabled();
    expect(button('Forward')).toBeDisabled();
    await user.click(button('Back'));
    await user.click(button('Reload'));
    expect(host.last().goBack).toHaveBeenCalledTimes(1);
    expect(host.last().reload).toHaveBeenCalledTimes(1);
  });

  it('shows Download only while the browser is on a supported page, in-page moves included', async () => {
    await openYoutube();
    const b = host.last();
    // The start page of the site is not a supported page but a watch page is, so moving between
    // the two on one site shows that the path counts and not the host alone.
    act(() => b.emit('navigate', HOME));
    expect(addressField()).toHaveValue(HOME);
    expect(queryButton('Download')).not.toBeInTheDocument();
    act(() => b.emit('navigate', WATCH, { canGoBack: true }));
    expect(button('Download')).toBeInTheDocument();
    act(() => b.emit('navigate-in-page', HOME, { canGoBack: true }));
    expect(queryButton('Download')).not.toBeInTheDocument();
    act(() => b.emit('navigate-in-page', 'https://www.facebook.com/watch/', { canGoBack: true }));
    expect(button('Download')).toBeInTheDocument();
  });

  it('refreshes the cookies and moves the last address at every edit, Download waits for a navigation', async () => {
    const user = await openYoutube();
    act(() => host.last().emit('navigate', HOME));
    // Opening the browser and reporting a page may already have refreshed the cookies, so the
    // count is taken as a baseline and only the difference is checked.
    const refreshes = api.getYoutubeCookies.mock.calls.length;
    await user.clear(addressField());
    // Typing makes one change per character, so this 43-character address must bring 43 refreshes.
    // Download stays away although the text is a supported address, because the browser itself has
    // not moved there.
    await user.type(addressField(), WATCH);
    // one refresh per change that leaves text (the cleared field asks none)
    expect(api.getYoutubeCookies.mock.calls.length - refreshes).toBe(WATCH.length);
    expect(queryButton('Download')).not.toBeInTheDocument();
    await user.type(addressField(), '{Enter}');
    expect(host.last().loaded).toEqual([WATCH]);

    // the typed text is the last address: Close, then Resume Browser opens it
    await user.click(button('Close'));
    expect(view).toMatchObject({ showBrowser: false, isSidebarOpen: true });
    await user.click(button('Resume Browser'));
    // Closing destroys the browser, so resuming makes a second one rather than showing the first
    // again. It starts at the typed address, although no navigation to it was ever reported.
    await waitFor(() => expect(host.made).toHaveLength(2));
    expect(host.made[0].destroyed).toBe(true);
    expect(host.last().startUrl).toBe(WATCH);
    expect(view).toMatchObject({ showBrowser: true, isSidebarOpen: false, selectedItem: '' });
  });

  it('loads the text unchanged on Enter and on Go; Go with an empty field does nothing', async () => {
    const user = await openYoutube();
    // The field still holds the text after Enter, so Go loads it a second time. Two entries in the
    // list, not three, prove that the last Go, with the field cleared, loaded nothing; the bare
    // word also shows that no scheme or search address is added.
    await user.type(addressField(), 'cats{Enter}');
    await user.click(button('Go'));
    await user.clear(addressField());
    await user.click(button('Go'));
    expect(host.last().loaded).toEqual(['cats', 'cats']);
  });

  it('copies the address, with the alert, and logs a refused copy', async () => {
    const user = await openYoutube();
    act(() => host.last().emit('navigate', WATCH));
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The spy has to come after openYoutube: userEvent.setup puts its own clipboard in place of
    // the navigator's, and a spy set earlier would watch the wrong object. It lets calls through
    // until the one refusal queued below.
    const write = vi.spyOn(navigator.clipboard, 'writeText');
    await user.click(button('Copy URL'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('URL copied to clipboard!'));
    expect(write).toHaveBeenCalledWith(WATCH);
    write.mockRejectedValueOnce(new Error('denied'));
    await user.click(button('Copy URL'));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to copy URL:', expect.any(Error)));
    // Still one call, from the first copy: the refused one was logged without claiming success.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('Close keeps the start address as the last one when nothing was reported, and the home view resumes it', async () => {
    const user = await openYoutube();
    await user.click(button('Close'));
    expect(host.last().destroyed).toBe(true);
    expect(
      screen.getByRole('heading', { name: 'Select a service below and enter your search query' }),
    ).toBeInTheDocument();
    await user.click(button('Resume Browser'));
    await waitFor(() => expect(host.made).toHaveLength(2));
    // The fake sent no navigation event, so the address can come only from the tile that opened
    // the browser.
    expect(host.last().startUrl).toBe('https://www.youtube.com');
  });
});

describe('the sign-in prompt', () => {
  it('has its title, two lines and one action; × closes it; Escape and a click beside it do not', async () => {
    const onClose = vi.fn();
    const handleLogin = vi.fn();
    const user = userEvent.setup();
    render(<LoginModal isOpen onClose={onClose} handleLogin={handleLogin} />);
    const dialog = await screen.findByRole('dialog', { name: 'Login Required' });
    expect(dialog).toHaveTextContent('YouTube has restricted downloads.');
    expect(dialog).toHaveTextContent('Please log in to YouTube to resume downloading your content.');
    await user.keyboard('{Escape}');
    // The click lands on the dialog element itself, not on a control inside it, which stands for a
    // click beside the prompt's box.
    await user.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // The whole list is compared, so a further button, or a changed order, fails the test.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Close',
      'Log in to YouTube',
    ]);
    await user.click(screen.getByRole('button', { name: 'Log in to YouTube' }));
    expect(handleLogin).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveTextContent('×');
  });

  it("opens over the browser on YouTube's demand; its action opens the sign-in page in a new browser", async () => {
    api.enqueueDownload.mockResolvedValue({ ok: true, id: 'id-1' });
    const user = await openYoutube();
    act(() => host.last().emit('navigate', WATCH));
    await user.click(button('Download'));
    expect(api.enqueueDownload).toHaveBeenCalledWith(expect.objectContaining({ url: WATCH }));
    expect(screen.queryByRole('dialog', { name: 'Login Required' })).not.toBeInTheDocument();
    // the back end heard YouTube's demand in the download's output
    act(() => downloads.view.apply({ type: 'signInDemanded', id: 'id-1' }));
    await screen.findByRole('dialog', { name: 'Login Required' });
    await user.click(button('Resume Browser'));
    expect(screen.getByRole('dialog', { name: 'Login Required' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Embedded browser' })).toBeInTheDocument();

    api.signInToken.mockResolvedValue('token-of-the-click');
    await user.click(screen.getByRole('button', { name: 'Log in to YouTube' }));
    expect(api.trackEvent).toHaveBeenCalledWith('youtube-login');
    // the window is opened with the click's token before the browser shows the sign-in's note
    await waitFor(() => expect(addressField()).toHaveValue(SIGN_IN));
    // naming the item that met the demand: the back end retries it once signed in
    expect(api.openSignIn.mock.calls).toEqual([['token-of-the-click', 'id-1']]);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() => expect(host.last().startUrl).toBe(SIGN_IN));
    expect(host.made.filter((b) => !b.destroyed)).toHaveLength(1);
    expect(view).toMatchObject({ showBrowser: true, isSidebarOpen: false });
    expect(api.getYoutubeCookies).toHaveBeenCalled();
  });

  it("opens the sign-in from a failed row's menu as the prompt does, naming the row's item", async () => {
    const user = userEvent.setup();
    downloads = downloadsFixture([
      downloadItem({
        id: 'refused-1',
        status: 'Failed',
        isFailed: true,
        isCompleted: false,
        failureKind: 'signIn',
        lastError: "ERROR: [youtube] x: Sign in to confirm you're not a bot",
      }),
    ]);
    render(<Harness />);
    act(() => {
      view.setDownloadListOpen(true);
      view.setSelectedItem('All File');
    });
    await user.click(await screen.findByRole('button', { name: /^Actions for / }));
    api.signInToken.mockResolvedValue('token-of-the-row');
    await user.click(button('Log in to YouTube'));
    await waitFor(() => expect(addressField()).toHaveValue(SIGN_IN));
    expect(api.openSignIn.mock.calls).toEqual([['token-of-the-row', 'refused-1']]);
    expect(api.trackEvent).toHaveBeenCalledWith('youtube-login');
    await waitFor(() => expect(host.last().startUrl).toBe(SIGN_IN));
  });
});
