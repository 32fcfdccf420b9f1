/*
 * Tests the App component through what a user sees and through the calls it makes on a fake
 * bridge. Tests that need a bridge install the fake before renderApp, because App starts its
 * dependency check, update check and event subscriptions as it starts up. From there they push
 * answers or events in through the fake and read the result from the DOM by role, from the fake's
 * call records and from the spied console. The bridge, localStorage, the console and the clock are
 * shared between tests, so the hooks reset them around each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DependencyStatus } from '../bridge/types';
import { DEFAULT_DOMAINS } from '../common/domains';
import type { PageSettings } from '../common/pageSettings';
import App, { READINESS_RETRY_MS } from './App';
import { DEFAULT_PAGE_SETTINGS, PageSettingsContext } from './settings';
import { installFakeApi, removeApi } from './testing/fakeApi';

/**
 * One missing tool is enough for ready to be false. There is no problems list here, and that makes
 * App keep waiting and asking; the same status with a problem added leads to the "is missing"
 * screen instead.
 */
const notReady: DependencyStatus = { ready: false, ffmpeg: false, ytdlp: true };
const ready: DependencyStatus = { ready: true, ffmpeg: true, ytdlp: true };
/**
 * The heading, reason and remedy are matched on screen word for word, so App has to pass these
 * texts through unchanged. The const assertion keeps tool a literal type rather than a plain
 * string.
 */
const FFMPEG_PROBLEM = {
  tool: 'FFmpeg' as const,
  reason: 'FFmpeg cannot be fetched: no content server is configured',
  remedy:
    'Install your system\'s "ffmpeg" package, or set "contentServerUrl" in the settings file, then press "Try again".',
};

/**
 * Later spreads win: the defaults come first, then a fresh copy of the domains so that tests don't
 * share that object, then the overrides. For example, passing only feedbackUrl leaves every other
 * setting at its default, while passing domains would replace the whole map.
 */
function renderApp(settings: Partial<PageSettings> = {}) {
  return render(
    <PageSettingsContext.Provider
      value={{ ...DEFAULT_PAGE_SETTINGS, domains: { ...DEFAULT_DOMAINS }, ...settings }}
    >
      <App />
    </PageSettingsContext.Provider>,
  );
}

/**
 * A query returns null when nothing matches, where a get would throw, so one helper serves both
 * the present and the absent checks. It is a function because the screen must be searched anew at
 * each call.
 */
const waitingText = () => screen.queryByText('Initializing Dependencies...');

beforeEach(() => {
  // Anything a test leaves in storage would otherwise carry over into the next render.
  localStorage.clear();
  // The spies keep the output quiet and also record the calls, which several tests assert on;
  // without them those expectations would fail for not being given a spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  removeApi();
  // Runs even when a test fails halfway, so a fake clock can't leak into the next test, where
  // findBy and user-event rely on real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the layout at once when the tools are ready, with the update check and four subscriptions', async () => {
    const api = installFakeApi();
    renderApp();
    // Rendering returns before the check's promise has settled, so the waiting screen can be seen
    // here without any delay. The awaited find below is what lets the answer arrive.
    expect(waitingText()).toBeInTheDocument();
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Feedback/ })).not.toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Paste' })).toBeInTheDocument();
    expect(waitingText()).not.toBeInTheDocument();
    expect(api.checkDependencies).toHaveBeenCalledTimes(1);
    expect(api.checkForUpdates).toHaveBeenCalledTimes(1);
    // Exactly one subscription per channel matters: a second one would handle every update event
    // twice.
    for (const name of [
      'onUpdateAvailable',
      'onUpdateDownloaded',
      'onUpdateDownloadedProgress',
      'onUpdateError',
    ] as const)
      expect(api[name]).toHaveBeenCalledTimes(1);
  });

  it('asks again every 20000 ms while the tools are missing, and only after the previous answer', async () => {
    vi.useFakeTimers();
    // Each check takes the next answer from the queue: missing, missing, ready. A fourth check
    // would get undefined, as the exclamation mark only satisfies the type checker.
    const answers = [notReady, notReady, ready];
    const api = installFakeApi({ checkDependencies: async () => answers.shift()! });
    renderApp();
    // Advancing by 0 ms lets the first answer's promise callbacks run without moving the clock,
    // and act has React apply the resulting state before the assertions.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(1);
    expect(api.checkForUpdates).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the interval, 19999 of 20000, to prove that the second check
    // isn't early. The 1 ms step that follows reaches the limit and must trigger it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(READINESS_RETRY_MS - 1);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(1);
    expect(waitingText()).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(2);
    expect(waitingText()).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(READINESS_RETRY_MS);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(3);
    expect(waitingText()).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Paste' })).toBeInTheDocument();
    // Three more full intervals without a fourth check show that no timer is left running once the
    // tools are ready.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(READINESS_RETRY_MS * 3);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(3);
    expect(api.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('says which tool provisioning gave up on, and "Try again" reaches readiness', async () => {
    const user = userEvent.setup();
    const gaveUp: DependencyStatus = { ...notReady, problems: [FFMPEG_PROBLEM] };
    // Holds the resolver of the latest retry so that the test decides when provisioning ends. Each
    // click creates a new promise and replaces the resolver, so answerRetry has to be called after
    // the click it belongs to.
    let answerRetry: (s: DependencyStatus) => void = () => undefined;
    const api = installFakeApi({
      checkDependencies: async () => gaveUp,
      retryProvisioning: () => new Promise((resolve) => (answerRetry = resolve)),
    });
    renderApp();

    expect(await screen.findByRole('heading', { name: 'FFmpeg is missing' })).toBeInTheDocument();
    expect(screen.getByText(FFMPEG_PROBLEM.reason)).toBeInTheDocument();
    expect(screen.getByText(FFMPEG_PROBLEM.remedy)).toBeInTheDocument();
    expect(waitingText()).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Feedback/ })).not.toBeInTheDocument();

    // a run that changes nothing tells the same again
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(api.retryProvisioning).toHaveBeenCalledTimes(1);
    expect(waitingText()).toBeInTheDocument();
    // The async act waits until the promise's followers have run, so the heading can be read
    // straight after it. The waiting text checked just before is visible only while this promise
    // is pending.
    await act(async () => answerRetry(gaveUp));
    expect(screen.getByRole('heading', { name: 'FFmpeg is missing' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => answerRetry(ready));
    expect(await screen.findByRole('button', { name: 'Paste' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'FFmpeg is missing' })).not.toBeInTheDocument();
    expect(api.retryProvisioning).toHaveBeenCalledTimes(2);
  });

  it('keeps telling the problem when "Try again" itself fails', async () => {
    const user = userEvent.setup();
    installFakeApi({
      checkDependencies: async () => ({ ...notReady, problems: [FFMPEG_PROBLEM] }),
      retryProvisioning: async () => {
        throw new Error('retryProvisioning: back end gone');
      },
    });
    renderApp();
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    // The rejection reaches the log in a later microtask, so the test polls for it instead of
    // asserting directly after the click.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Try again failed:', 'retryProvisioning: back end gone'),
    );
    expect(screen.getByRole('heading', { name: 'FFmpeg is missing' })).toBeInTheDocument();
    // The button must be usable again after the failure, or the user would have no way to start
    // another attempt from this screen.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  it('shows the layout at once when the check fails, and makes no further check', async () => {
    vi.useFakeTimers();
    const api = installFakeApi({
      checkDependencies: async () => {
        throw new Error('tool directory unreadable');
      },
    });
    renderApp();
    // A rejected check is treated differently from a "not ready" answer: it opens the layout
    // rather than scheduling another try. Two further intervals below confirm that the count stays
    // at 1.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(waitingText()).not.toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Dependency check error:', 'tool directory unreadable');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(READINESS_RETRY_MS * 2);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(1);
  });

  it('ends the waiting on a start-up failure and stops the readiness loop with it', async () => {
    vi.useFakeTimers();
    const api = installFakeApi({ checkDependencies: async () => notReady });
    // Throws synchronously from one of the four subscriptions, which makes start-up itself fail
    // although the check merely answered "not ready".
    api.onUpdateDownloaded.mockImplementation(() => {
      throw new Error('no such channel');
    });
    renderApp();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(waitingText()).not.toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('App initialization error:', 'no such channel');
    // If the loop outlived the failure, checks would follow after one and two intervals and the
    // count would be 3 instead of 1.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(READINESS_RETRY_MS * 2);
    });
    expect(api.checkDependencies).toHaveBeenCalledTimes(1);
  });

  it('works without a bridge: the layout at once, and the feedback button only logs', async () => {
    const user = userEvent.setup();
    // No fake is installed here, and afterEach removed any earlier one. The layout is asserted
    // without awaiting, so App must decide this on its first render.
    renderApp({ feedbackUrl: 'https://feedback.test/form' });
    expect(waitingText()).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Feedback' }));
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Bridge api is missing'));
  });
});

describe('update notice', () => {
  // Waits for the layout before emitting. The info is typed unknown so that tests can send records
  // with no version.
  async function startWithUpdate(info: unknown) {
    const api = installFakeApi();
    renderApp();
    await screen.findByRole('button', { name: 'Paste' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    act(() => api.emit('onUpdateAvailable', info));
    // Callers keep this dialog element and search inside it through later stages, so the notice
    // must change its content in place; a remounted dialog would leave them with a detached node.
    return { api, dialog: await screen.findByRole('dialog', { name: 'Application Update' }) };
  }

  it('goes from "Download Now" to the spinner to "Install & Restart", and installing hides it at once', async () => {
    const user = userEvent.setup();
    const { api, dialog } = await startWithUpdate({ version: '2.0.1' });
    expect(console.log).toHaveBeenCalledWith('Update available:', { version: '2.0.1' });
    expect(within(dialog).getByText('v2.0.1')).toBeInTheDocument();
    expect(within(dialog).getByText('New Version Available')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'Enhancements and new features are waiting. Download now for the best experience.',
      ),
    ).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: /close/i })).not.toBeInTheDocument();

    // Together with the missing close button, this pins down that the notice can't be dismissed by
    // hand.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Download Now' }));
    expect(api.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByRole('status')).toHaveTextContent('Loading...');
    expect(within(dialog).queryByRole('button')).not.toBeInTheDocument();

    // Neither progress nor an error moves the notice on: the spinner stays, the 42 is not
    // displayed, and the error is only logged. The downloaded event is what ends this stage.
    act(() =>
      api.emit('onUpdateDownloadedProgress', { percent: 42, bytesPerSecond: 1, transferred: 1, total: 2 }),
    );
    act(() => api.emit('onUpdateError', 'disk full'));
    expect(console.error).toHaveBeenCalledWith('Update error:', 'disk full');
    expect(within(dialog).getByRole('status')).toBeInTheDocument();
    expect(screen.queryByText(/42/)).not.toBeInTheDocument();

    act(() => api.emit('onUpdateDownloaded', { version: '2.0.1' }));
    expect(within(dialog).getByText('Update Ready to Install!')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'The new version has been downloaded and is ready to use. Please restart to complete the installation.',
      ),
    ).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Install & Restart' }));
    expect(api.trackEvent).toHaveBeenCalledWith('update_install_clicked', { version: '2.0.1' });
    expect(console.log).toHaveBeenCalledWith('Tracked event: update_install_clicked');
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('shows "v" alone and sends the event without a version when the record has none', async () => {
    const user = userEvent.setup();
    const { api, dialog } = await startWithUpdate({});
    // A string matcher compares the whole text, so "vundefined" would not pass here.
    expect(within(dialog).getByText('v')).toBeInTheDocument();
    // the back end downloads on its own: the notice moves on without "Download Now"
    act(() => api.emit('onUpdateDownloaded', {}));
    await user.click(within(dialog).getByRole('button', { name: 'Install & Restart' }));
    // This matcher ignores properties that are undefined, so an explicit undefined version would
    // pass as well as an empty record.
    expect(api.trackEvent).toHaveBeenCalledWith('update_install_clicked', {});
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('still installs when the analytics event is refused, and stops when the bridge throws', async () => {
    const user = userEvent.setup();
    const { api, dialog } = await startWithUpdate({ version: '3.0.0' });
    // Applies to the next trackEvent call only, so it is set just before the install click. The
    // install count is checked right after that click, showing that installing doesn't depend on
    // the event succeeding.
    api.trackEvent.mockRejectedValueOnce(new Error('analytics offline'));
    act(() => api.emit('onUpdateDownloaded', { version: '3.0.0' }));
    await user.click(within(dialog).getByRole('button', { name: 'Install & Restart' }));
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Failed to track update_install_clicked:',
        'analytics offline',
      ),
    );

    // Installing hid the first notice, so a new update has to bring it back; the button is then
    // looked up from the screen rather than in the earlier dialog element.
    act(() => api.emit('onUpdateAvailable', { version: '3.0.1' }));
    act(() => api.emit('onUpdateDownloaded', { version: '3.0.1' }));
    api.installUpdate.mockImplementationOnce(() => {
      throw new Error('updater gone');
    });
    await user.click(await screen.findByRole('button', { name: 'Install & Restart' }));
    // A synchronous throw from installUpdate is logged with the same prefix as a tracking failure.
    // The notice stays open, so the user can press the button again.
    expect(console.error).toHaveBeenCalledWith('Failed to track update_install_clicked:', 'updater gone');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('layout', () => {
  it('opens the feedback form in the system browser and sends the event', async () => {
    const user = userEvent.setup();
    const api = installFakeApi();
    renderApp({ feedbackUrl: 'https://feedback.test/form' });
    await user.click(await screen.findByRole('button', { name: 'Feedback' }));
    expect(api.trackEvent).toHaveBeenCalledWith('feedback_button_clicked');
    expect(api.openExternal).toHaveBeenCalledWith('https://feedback.test/form');
  });

  it('holds the hidden banner page only when a banner address is set', async () => {
    installFakeApi();
    const { unmount } = renderApp({ bannerUrl: 'http://127.0.0.1:1/banner.html' });
    await screen.findByRole('button', { name: 'Paste' });
    const frame = document.querySelector('iframe');
    expect(frame).toHaveAttribute('title', 'Bottom Banner');
    expect(frame).toHaveAttribute('src', 'http://127.0.0.1:1/banner.html');
    // scripts and its own storage for its tag, nothing more: no popups, no navigation of the window
    expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    expect(frame).not.toBeVisible();
    // Without this the first App would remain in the document, and the querySelector below would
    // find its frame.
    unmount();
    renderApp({ bannerUrl: '' });
    await screen.findByRole('button', { name: 'Paste' });
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('hides the sidebar column while the browser fills the panel and brings it back on close', async () => {
    const user = userEvent.setup();
    const api = installFakeApi();
    renderApp();
    const home = await screen.findByRole('button', { name: 'Home' });
    // The column is found through a button inside it while that button is still shown. The element
    // is kept because its width is read again after the button is gone, which requires App to keep
    // the same node. The cast gives access to style.
    const column = home.closest('.sidebar-column') as HTMLElement;
    expect(column.style.width).toBe('20%');
    await user.click(screen.getByRole('button', { name: 'YouTube' }));
    expect(api.trackEvent).toHaveBeenCalledWith('platformUrl', { platformUrl: 'https://www.youtube.com' });
    expect(column.style.width).toBe('0%');
    // The column remains in the document at zero width, so its content must also disappear from
    // the accessible tree; otherwise its buttons could still be reached by keyboard or screen
    // reader.
    expect(screen.queryByRole('button', { name: 'Home' })).not.toBeInTheDocument();
    expect(screen.getByRole('main')).toHaveStyle({ width: '100%' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(column.style.width).toBe('20%');
    expect(screen.getByRole('main')).toHaveStyle({ width: '90%' });
    // back home with a last address: the browser can be resumed, which collapses the sidebar
    await user.click(screen.getByRole('button', { name: 'Resume Browser' }));
    expect(column.style.width).toBe('0%');
    // Closing a resumed browser must restore the sidebar just as closing a freshly opened one
    // does.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('button', { name: 'Home' })).toBeInTheDocument();
  });
});
