/*
 * Tests the About page alone and inside the whole app, with page settings handed in through
 * context. Content, buttons and the answer to an update check are tested on the page alone; tests
 * that involve the shell's own button, listeners or notice render App and open the page from
 * there. The fake bridge records calls and lets a test emit updater events to the registered
 * listeners, so it is installed before rendering. Each test starts with empty storage and a
 * silenced console, and ends with the bridge removed and the mocks restored.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_DOMAINS } from '../../../common/domains';
import type { PageSettings } from '../../../common/pageSettings';
import App from '../../App';
import { DEFAULT_PAGE_SETTINGS, PageSettingsContext } from '../../settings';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import AboutUs from './AboutUs';

const ADDRESSES: Partial<PageSettings> = {
  communityUrl: 'https://community.test/r/zelvo',
  feedbackUrl: 'https://forms.test/f/abc/viewform',
  privacyUrl: 'https://zelvo.test/privacy',
  termsUrl: 'https://zelvo.test/terms',
};

/**
 * The given settings are spread last and so win over the defaults; a key set to '' blanks one
 * address while the others keep theirs.
 */
function withSettings(node: React.ReactNode, settings: Partial<PageSettings>) {
  return (
    <PageSettingsContext.Provider
      value={{ ...DEFAULT_PAGE_SETTINGS, domains: { ...DEFAULT_DOMAINS }, ...settings }}
    >
      {node}
    </PageSettingsContext.Provider>
  );
}

const renderAbout = (settings: Partial<PageSettings> = ADDRESSES) =>
  render(withSettings(<AboutUs />, settings));

/** The whole page, opened on the About entry. */
async function renderAppOnAbout(settings: Partial<PageSettings> = ADDRESSES) {
  const user = userEvent.setup();
  render(withSettings(<App />, settings));
  // Awaited because App shows only its waiting screen until a readiness answer has come in.
  await user.click(await screen.findByRole('button', { name: 'About us' }));
  await screen.findByRole('heading', { name: 'About Zelvo Downloader' });
  return user;
}

/** The version as the page shows it, in bold after "Current Version:". */
const shownVersion = () => screen.getByText('Current Version:').querySelector('strong')?.textContent;

/**
 * The order fixes how the count arrays below are read: in [2, 2, 2, 2, 1] the last number belongs
 * to onUpdateNotAvailable.
 */
const ABOUT_SUBSCRIPTIONS = [
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'onUpdateDownloadedProgress',
  'onUpdateError',
  'onUpdateNotAvailable',
] as const;
const counts = (api: FakeApi) => ABOUT_SUBSCRIPTIONS.map((name) => api.listenerCount(name));
const notices = () => screen.queryAllByRole('dialog', { name: /Application Update/ });
/**
 * Both notices match the same role and name; the wrapper class around the About page's one tells
 * them apart. With none open, the result is undefined.
 */
const aboutNotice = () => notices().find((d) => d.closest('.update-notification-front'));
const shellNotice = () => notices().find((d) => !d.closest('.update-notification-front'));

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  removeApi();
  vi.restoreAllMocks();
});

describe('About page content', () => {
  it('shows the version in bold and the product text, cards and buttons', async () => {
    installFakeApi({ getAppVersion: async () => '1.0.44' });
    renderAbout();
    await waitFor(() => expect(shownVersion()).toBe('1.0.44'));
    for (const heading of ['About Zelvo Downloader', 'Our Mission', 'Who We Are', 'Get in Touch'])
      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    for (const name of [
      'Check for Update',
      'Join our Reddit community',
      'Contact Us',
      'Privacy Policy',
      'Terms and Conditions',
    ])
      expect(screen.getByRole('button', { name })).toBeEnabled();
    // The accessible name and the visible text differ in their capitals, and a role query with a
    // string name is case-sensitive, so both are pinned here.
    expect(screen.getByRole('button', { name: 'Join our Reddit community' })).toHaveTextContent(
      'Join Our Reddit Community',
    );
  });

  it('asks for the version and an update check at every showing; a failed version stays empty', async () => {
    const api = installFakeApi({ getAppVersion: async () => '1.0.44' });
    const first = renderAbout();
    await waitFor(() => expect(shownVersion()).toBe('1.0.44'));
    first.unmount();
    // Fails only the next call, which is the second showing's; the first has already had its
    // answer.
    api.getAppVersion.mockRejectedValueOnce(new Error('no version'));
    renderAbout();
    expect(api.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(api.getAppVersion).toHaveBeenCalledTimes(2);
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to get app version:', 'no version'),
    );
    // An empty string and not undefined: the bold element is still there, with nothing in it.
    expect(shownVersion()).toBe('');
  });

  it('"Check for Update" asks the updater again and shows nothing of its own', async () => {
    const user = userEvent.setup();
    const api = installFakeApi();
    renderAbout();
    await user.click(screen.getByRole('button', { name: 'Check for Update' }));
    expect(api.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(notices()).toHaveLength(0);
  });
});

describe('About page buttons', () => {
  // Each row gives the button, its event and the expected address. A row with undefined must send
  // no event at all, and "Contact Us" opens the configured form address with ?edit_requested=true
  // added.
  it.each([
    ['Join our Reddit community', 'Join our Reddit community', 'https://community.test/r/zelvo'],
    ['Contact Us', 'feedback_button_clicked', 'https://forms.test/f/abc/viewform?edit_requested=true'],
    ['Privacy Policy', undefined, 'https://zelvo.test/privacy'],
    ['Terms and Conditions', undefined, 'https://zelvo.test/terms'],
  ])('%s: event %s, then opens %s in the system browser', async (name, event, address) => {
    const user = userEvent.setup();
    const api = installFakeApi();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderAbout();
    await user.click(screen.getByRole('button', { name }));
    // Comparing the whole call list also rules out repeated calls and extra arguments such as
    // properties.
    expect(api.trackEvent.mock.calls).toEqual(event ? [[event]] : []);
    expect(api.openExternal.mock.calls).toEqual([[address]]);
    // invocationCallOrder numbers calls across all mocks, so a smaller number for the event proves
    // it was sent before the address was opened.
    if (event)
      expect(api.trackEvent.mock.invocationCallOrder[0]).toBeLessThan(
        api.openExternal.mock.invocationCallOrder[0],
      );
    expect(open).not.toHaveBeenCalled();
  });

  it('"Contact Us" and the shell\'s Feedback both send the event; only the About address asks for an entry', async () => {
    const api = installFakeApi();
    const user = await renderAppOnAbout();
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    await user.click(screen.getByRole('button', { name: 'Feedback' }));
    // The About page's button is clicked first, then the shell's, and the calls are listed in that
    // order; the events are alike, so only the addresses show which was which.
    expect(api.trackEvent.mock.calls).toEqual([['feedback_button_clicked'], ['feedback_button_clicked']]);
    expect(api.openExternal.mock.calls).toEqual([
      ['https://forms.test/f/abc/viewform?edit_requested=true'],
      ['https://forms.test/f/abc/viewform'],
    ]);
  });

  it('without the bridge: an empty version, and only the community button acts, in a new window', async () => {
    const user = userEvent.setup();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderAbout();
    expect(shownVersion()).toBe('');
    // These four need the bridge and must do nothing without it, not even fall back to window.open
    // as the community button does.
    for (const name of ['Check for Update', 'Contact Us', 'Privacy Policy', 'Terms and Conditions'])
      await user.click(screen.getByRole('button', { name }));
    expect(open).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Join our Reddit community' }));
    expect(open.mock.calls).toEqual([['https://community.test/r/zelvo', '_blank', 'noopener,noreferrer']]);
  });

  it.each([
    ['communityUrl', 'Join our Reddit community', 'The community page address is not configured.'],
    ['feedbackUrl', 'Contact Us', 'The feedback form address is not configured.'],
    ['privacyUrl', 'Privacy Policy', 'The privacy policy address is not configured.'],
    ['termsUrl', 'Terms and Conditions', 'The terms of service address is not configured.'],
  ])('an empty %s shows "%s" disabled, with a tooltip', async (key, name, tip) => {
    const user = userEvent.setup();
    const api = installFakeApi();
    // The computed key blanks just the address under test, so exactly one button may be disabled.
    renderAbout({ ...ADDRESSES, [key]: '' });
    const button = screen.getByRole('button', { name });
    expect(button).toBeDisabled();
    await user.click(button);
    expect(api.openExternal).not.toHaveBeenCalled();
    expect(api.trackEvent).not.toHaveBeenCalled();
    expect(button).toHaveAccessibleDescription(tip);
    // A disabled button does not reliably pass on mouse events in browsers, so the hover goes to
    // the element around it.
    await user.hover(button.parentElement!);
    expect(await screen.findByRole('tooltip')).toHaveTextContent(tip);
    // the other buttons stay enabled
    expect(screen.getAllByRole('button').filter((b) => (b as HTMLButtonElement).disabled)).toEqual([button]);
  });
});

describe("the answer to the user's update check", () => {
  const answer = () => screen.getByRole('status');

  // Each notice is emitted twice: before the click it must change nothing, after the click it is
  // the answer. The payload is the version in one row and the error message in the other.
  it.each([
    ['nothing is newer', 'onUpdateNotAvailable', '1.0.44', 'You have the latest version (1.0.44).'],
    [
      'the check fails',
      'onUpdateError',
      'The release feed answered 503',
      'The update check failed: The release feed answered 503',
    ],
  ] as const)('says so when %s', async (_, notice, payload, text) => {
    const user = userEvent.setup();
    const api = installFakeApi();
    renderAbout();
    // the check made when the page is shown stays quiet
    act(() => api.emit(notice, payload));
    // The pattern demands empty text; a plain empty string would match any content.
    expect(answer()).toHaveTextContent(/^$/);
    await user.click(screen.getByRole('button', { name: 'Check for Update' }));
    expect(api.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(answer()).toHaveTextContent('Checking for updates...');
    act(() => api.emit(notice, payload));
    expect(answer()).toHaveTextContent(text);
  });

  it('leaves an update found to its notice', async () => {
    const user = userEvent.setup();
    const api = installFakeApi();
    renderAbout();
    await user.click(screen.getByRole('button', { name: 'Check for Update' }));
    // An update found clears "Checking for updates..." because the notice itself is the answer. It
    // also settles the question, so the error emitted afterwards must not show up in the status
    // line.
    act(() => api.emit('onUpdateAvailable', { version: '2.0.0' }));
    expect(answer()).toHaveTextContent(/^$/);
    expect(aboutNotice()).toBeDefined();
    // a later notice of the same check is no answer to a question asked again
    act(() => api.emit('onUpdateError', 'download failed'));
    expect(answer()).toHaveTextContent(/^$/);
  });
});

describe('About page update notice', () => {
  it("keeps one set of About listeners over visits and leaves the shell's in place", async () => {
    const api = installFakeApi();
    const user = await renderAppOnAbout();
    // the shell's and the About page's; only the About page answers a check that found nothing
    expect(counts(api)).toEqual([2, 2, 2, 2, 1]);
    // Leaving the page must take away all five of its listeners, so the four shared events drop
    // from 2 to 1 and onUpdateNotAvailable from 1 to 0. A listener left behind would make the next
    // visit count 3.
    await user.click(screen.getByRole('button', { name: 'Home' }));
    expect(counts(api)).toEqual([1, 1, 1, 1, 0]);
    await user.click(screen.getByRole('button', { name: 'About us' }));
    expect(counts(api)).toEqual([2, 2, 2, 2, 1]);
    await user.click(screen.getByRole('button', { name: 'Video' }));
    expect(counts(api)).toEqual([1, 1, 1, 1, 0]);
    // the shell still hears the updater
    act(() => api.emit('onUpdateAvailable', { version: '2.0.0' }));
    expect(notices()).toHaveLength(1);
    expect(shellNotice()).toBeDefined();
  });

  it("shows its own notice above the shell's; installing from it sends no event, from the shell's it does", async () => {
    const api = installFakeApi();
    const user = await renderAppOnAbout();
    act(() => api.emit('onUpdateAvailable', { version: '2.0.0' }));
    expect(notices()).toHaveLength(2);
    expect(aboutNotice()).toBeDefined();
    expect(shellNotice()).toBeDefined();
    act(() => api.emit('onUpdateDownloadedProgress', { percent: 40 }));
    act(() => api.emit('onUpdateDownloaded', { version: '2.0.0' }));
    expect(within(aboutNotice()!).getByText('Update Ready to Install!')).toBeInTheDocument();
    expect(within(aboutNotice()!).getByText('v2.0.0')).toBeInTheDocument();

    // The two notices keep separate state: installing from the About page's closes that one alone,
    // and the count of installUpdate calls goes on to 2 when the shell's is used.
    await user.click(within(aboutNotice()!).getByRole('button', { name: 'Install & Restart' }));
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    expect(api.trackEvent).not.toHaveBeenCalled();
    await waitFor(() => expect(aboutNotice()).toBeUndefined());
    expect(shellNotice()).toBeDefined();

    await user.click(within(shellNotice()!).getByRole('button', { name: 'Install & Restart' }));
    expect(api.installUpdate).toHaveBeenCalledTimes(2);
    // The version comes from the update info in the shell's view state, which handleInstallUpdate
    // reads before clearing it.
    expect(api.trackEvent).toHaveBeenCalledWith('update_install_clicked', { version: '2.0.0' });
  });

  it('starts with the update items cleared at each showing', async () => {
    const api = installFakeApi();
    const first = renderAbout();
    act(() => api.emit('onUpdateAvailable', { version: '2.0.0' }));
    expect(aboutNotice()).toBeDefined();
    // Unmounting drops the first showing's state; the second must start without a notice until the
    // updater reports again.
    first.unmount();
    renderAbout();
    expect(notices()).toHaveLength(0);
  });
});
