/*
 * Drives the options bar as a user would, against a fake bridge and a download list fixture. A
 * harness joins the bar to the real view state and prints that state into the page, so the tests
 * can compare what the bar shows, what the view holds and what the back end keeps. The helpers
 * open menus and paste through the test clipboard. The fake bridge, and any list that replaces the
 * fixture, must be in place before the bar is drawn. Tests that raise a duplicate warning also
 * have to let its one-second pause run out, because it outlives the test.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import { optionsBarProps, useViewState } from '../../viewState';
import Navbar from './Navbar';
import { downloadItem } from '../../testing/downloadItems';
import { downloadsFixture } from '../../testing/downloads';

/**
 * Links handed on by the bar, gathered over renders. An empty array at the end proves that nothing
 * was handed on.
 */
let pasted: string[] = [];
/** the download list as the back end holds it */
let downloads: ReturnType<typeof downloadsFixture>;

/** The bar inside the shell's real view state, as the shell shows it. */
function Harness() {
  // The real hook, so a choice in the menu goes through the same state changes as in the shell.
  const vs = useViewState();
  // Runs on each render, so one link can be in here several times. Tests therefore read the last
  // entry or check for none, and do not count entries.
  pasted = vs.pastLinkUrl ? [...pasted, vs.pastLinkUrl] : pasted;
  return (
    <>
      <Navbar {...optionsBarProps(vs)} />
      <output aria-label="options">
        {JSON.stringify([vs.downloadType, vs.format, vs.quality, vs.bitrate, vs.saveTo])}
      </output>
      <output aria-label="pasted">{vs.pastLinkUrl}</output>
    </>
  );
}

/** the options bar's record as the back end keeps it */
const stored = () => (window.api as FakeApi).optionsBar!;
/**
 * Replaces the whole record on the installed fake, so it has to come after `installFakeApi` and
 * before the bar is drawn.
 */
const keep = (record: Record<string, unknown>) => ((window.api as FakeApi).optionsBar = record);
/** draws the bar and waits for it to show the choices the back end keeps */
async function drawn(ui: React.ReactElement) {
  // The wrapper is read from `downloads` at this moment. A test that swaps the fixture must do so
  // before this call, or the bar is drawn over the old list.
  const result = render(ui, { wrapper: downloads.Downloads });
  // Lets the promises that are already settled run their state updates inside act, so the stored
  // record has been applied before a test looks.
  await act(async () => undefined);
  return result;
}
/**
 * The array has a fixed order: type, format, quality, bitrate, folder.
 */
const options = () => JSON.parse(screen.getByRole('status', { name: 'options' }).textContent!);
/**
 * Finds closed drop-downs only and throws for an open one, so it also asserts that the menu is
 * shut.
 */
const toggle = (name: RegExp) => screen.getByRole('button', { name, expanded: false });

/** Opens one drop-down; queries inside it only (a closed menu stays in the document once drawn). */
async function openMenu(user: ReturnType<typeof userEvent.setup>, toggleName: RegExp) {
  // Kept in a variable before the click, because afterwards the button is expanded and `toggle`
  // would no longer find it.
  const button = toggle(toggleName);
  await user.click(button);
  return within(button.closest('.dropdown') as HTMLElement);
}

/**
 * The item's name is a string and must match in full, so '720p' cannot pick a line that merely
 * contains it.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, toggleName: RegExp, item: string) {
  const menu = await openMenu(user, toggleName);
  await user.click(menu.getByRole('menuitemradio', { name: item }));
}

// Each test starts with empty storage, an empty list and no pasted links. The console and alert
// spies keep the output quiet and record the calls that the tests check.
beforeEach(() => {
  localStorage.clear();
  pasted = [];
  downloads = downloadsFixture();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
// Real timers come back here and not in the tests, so a test that fails halfway does not leave the
// fake clock to the next one.
afterEach(() => {
  removeApi();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Navbar options', () => {
  it('stores the first-run record and shows it', async () => {
    installFakeApi();
    await drawn(<Harness />);
    expect(stored()).toEqual({
      downloadType: 'Video',
      format: 'MP4',
      quality: '1080p',
      bitrate: null,
      saveTo: 'Downloads',
    });
    expect(options()).toEqual(['Video', 'MP4', '1080p', null, 'Downloads']);
    expect(screen.getByRole('img', { name: 'Zelvo Logo' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Paste' })).toBeInTheDocument();
    expect(toggle(/^Download: Video$/)).toBeInTheDocument();
    // The label carries the badge, '1080p HD', while the record above holds the bare '1080p'.
    expect(toggle(/^Quality: 1080p HD$/)).toBeInTheDocument();
    expect(toggle(/^Format: MP4$/)).toBeInTheDocument();
    expect(toggle(/^Save To: Downloads$/)).toBeInTheDocument();
  });

  // The format is replaced on each change of type: MKV becomes MP3, and FLAC later becomes MP4,
  // not the MKV chosen first. The quality of 720p survives the whole trip, but the bitrate goes
  // back to null with Video.
  it('turns MKV into MP3 with 128K on the way to Audio and back into MP4 without bitrate, keeping the quality', async () => {
    installFakeApi();
    const user = userEvent.setup();
    await drawn(<Harness />);
    await choose(user, /^Quality:/, '720p');
    await choose(user, /^Format:/, 'MKV');
    expect(stored()).toMatchObject({ format: 'MKV', quality: '720p' });

    await choose(user, /^Download:/, 'Audio');
    expect(options()).toEqual(['Audio', 'MP3', '720p', '128K', 'Downloads']);
    expect(stored()).toEqual({
      downloadType: 'Audio',
      format: 'MP3',
      quality: '720p',
      bitrate: '128K',
      saveTo: 'Downloads',
    });
    // For audio the Quality drop-down shows the bitrate; the 720p is still in the record but not
    // on the bar.
    expect(toggle(/^Quality: 128K$/)).toBeInTheDocument();
    const formats = await openMenu(user, /^Format:/);
    expect(formats.getAllByRole('menuitemradio').map((i) => i.textContent)).toEqual([
      'MP3',
      'FLAC',
      'WAV',
      'AAC',
      'M4A',
      'Opus',
    ]);
    // Clicked through the menu that is already open. `choose` would fail here, since it looks for
    // a closed toggle.
    await user.click(formats.getByRole('menuitemradio', { name: 'FLAC' }));
    await choose(user, /^Quality:/, '320K');
    expect(stored()).toMatchObject({ format: 'FLAC', bitrate: '320K' });

    await choose(user, /^Download:/, 'Video');
    expect(options()).toEqual(['Video', 'MP4', '720p', null, 'Downloads']);
    expect(stored()).toEqual({
      downloadType: 'Video',
      format: 'MP4',
      quality: '720p',
      bitrate: null,
      saveTo: 'Downloads',
    });
  });

  it('shows a stored Audio choice after a restart, and only Download and Save To for an unknown type', async () => {
    installFakeApi();
    keep({
      downloadType: 'Audio',
      format: 'WAV',
      quality: '1080p',
      bitrate: '96K',
      saveTo: 'Desktop',
    });
    // Unmounting and drawing again over the same fake bridge plays the part of a restart: only
    // what the back end keeps carries over.
    const { unmount } = await drawn(<Harness />);
    expect(toggle(/^Quality: 96K$/)).toBeInTheDocument();
    expect(toggle(/^Format: WAV$/)).toBeInTheDocument();
    expect(toggle(/^Save To: Desktop$/)).toBeInTheDocument();
    unmount();

    keep({ downloadType: 'Playlist', format: 'FLAC', bitrate: '64K' });
    const user = userEvent.setup();
    await drawn(<Harness />);
    expect(screen.queryByRole('button', { name: /^Quality:/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Format:/ })).not.toBeInTheDocument();
    // The unknown type keeps its format but loses the bitrate of 64K.
    expect(stored()).toMatchObject({ format: 'FLAC', bitrate: null });
    // The way out of the unknown type: FLAC is no video format and gives way to MP4, and the
    // quality missing from the record becomes 1080p.
    await choose(user, /^Download:/, 'Video');
    expect(toggle(/^Format: MP4$/)).toBeInTheDocument();
    expect(toggle(/^Quality: 1080p HD$/)).toBeInTheDocument();
  });

  it('draws the quality badges in the menu and a check mark on the current line only', async () => {
    installFakeApi();
    const user = userEvent.setup();
    await drawn(<Harness />);
    const menu = await openMenu(user, /^Quality:/);
    const items = menu.getAllByRole('menuitemradio');
    // The text content joins a line's label and badge without a space, so '2160p' with the badge
    // '4K' reads '2160p4K'.
    expect(items.map((i) => i.textContent)).toEqual([
      'Best',
      '2160p4K',
      '1440pHD',
      '1080pHD',
      '720p',
      '480p',
      '360p',
      '240p',
      '144p',
    ]);
    expect(items.filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.textContent)).toEqual([
      '1080pHD',
    ]);
    // Asked for directly with `expanded: true`, because `toggle` matches closed buttons only.
    expect(screen.getByRole('button', { name: /^Quality:/, expanded: true })).toHaveClass('is-open');
    await user.keyboard('{Escape}');
    expect(toggle(/^Quality:/)).not.toHaveClass('is-open');
  });
});

describe('Save To', () => {
  // Each row gives the folder picked, the name the bar shows and the line that is checked, if
  // there is one. 'Music' is shown but checks no line. A drive root has no last part to take a
  // name from, so both are 'Custom'.
  it.each([
    ['a folder ending in Music', '/home/u/Music', 'Music', null],
    ['a folder named Desktop', 'C:\\Users\\u\\Desktop', 'Desktop', 'Desktop'],
    ['a drive root', 'D:\\', 'Custom', 'Custom'],
  ])('"Custom" then %s shows its name', async (_case, folder, shown, checked) => {
    const api = installFakeApi({ selectFolder: async () => folder });
    const user = userEvent.setup();
    await drawn(<Harness />);
    await choose(user, /^Save To:/, 'Custom');
    expect(api.selectFolder).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: `Save To: ${shown}` })).toBeInTheDocument();
    // The full path is stored; the short name is for display only.
    expect(stored().saveTo).toBe(folder);
    const menu = await openMenu(user, /^Save To:/);
    const marked = menu
      .getAllByRole('menuitemradio')
      .filter((i) => i.getAttribute('aria-checked') === 'true')
      .map((i) => i.textContent);
    expect(marked).toEqual(checked ? [checked] : []);
  });

  // Desktop is chosen before each attempt, because the bar starts on Downloads and a fall back to
  // it would otherwise look like no change at all. A cancelled picker is quiet, while one that
  // fails is logged and brings an alert.
  it('falls back to Downloads when the picker is cancelled or fails', async () => {
    const api = installFakeApi();
    const user = userEvent.setup();
    await drawn(<Harness />);
    await choose(user, /^Save To:/, 'Desktop');
    expect(stored().saveTo).toBe('Desktop');
    await choose(user, /^Save To:/, 'Custom');
    expect(await screen.findByRole('button', { name: 'Save To: Downloads' })).toBeInTheDocument();
    expect(stored().saveTo).toBe('Downloads');
    expect(window.alert).not.toHaveBeenCalled();

    await choose(user, /^Save To:/, 'Desktop');
    api.selectFolder.mockRejectedValueOnce(new Error('picker crashed'));
    await choose(user, /^Save To:/, 'Custom');
    expect(await screen.findByRole('button', { name: 'Save To: Downloads' })).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Failed to select folder:', 'picker crashed');
    expect(window.alert).toHaveBeenCalledWith('Failed to select a folder. Defaulting to Downloads.');
    expect(stored().saveTo).toBe('Downloads');
  });

  it('never stores "Custom" while the picker is open', async () => {
    // Receives the resolver of the picker's promise, so the test decides when the picker closes
    // and can look at the record while it is still open.
    let answer: (v: string | null) => void = () => undefined;
    installFakeApi({ selectFolder: () => new Promise((resolve) => (answer = resolve)) });
    const user = userEvent.setup();
    await drawn(<Harness />);
    await choose(user, /^Save To:/, 'Custom');
    // The word "Custom" is a menu line and no folder, so the record has to keep the earlier place
    // until a path is known.
    expect(stored().saveTo).toBe('Downloads');
    await act(async () => answer('/srv/media'));
    expect(stored().saveTo).toBe('/srv/media');
  });
});

describe('Paste', () => {
  // The tests paste the same video in its short form without the time, so it can only be
  // recognised by the video and not by comparing text.
  const listed = 'https://www.youtube.com/watch?v=abcDEF12345&t=10';

  /** the options bar as it starts */
  const BAR = { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads', bitrate: null };

  /** a list in the back end, which the bridge looks in when asked whether a link is listed */
  function storeList(api: FakeApi, urls: string[], options = { format: 'mp4', quality: '1080p' }) {
    // Puts a new fixture in place of the one from `beforeEach`, so it must be called before
    // `drawn`. The default format is in small letters while the bar's is 'MP4', and the two must
    // still count as the same options.
    downloads = downloadsFixture(
      urls.map((url) =>
        downloadItem({
          url,
          ...options,
          status: 'Failed',
          isFailed: true,
          isCompleted: false,
        }),
      ),
    );
    // Ties the bridge's answer to the new list; without this it would not know the items just
    // made.
    api.checkListed.mockImplementation(downloads.checkListed);
  }

  async function paste(user: ReturnType<typeof userEvent.setup>, text: string) {
    // the test clipboard has no text item after writing an empty one; a real one reads as ""
    if (text === '') vi.spyOn(navigator.clipboard, 'readText').mockResolvedValueOnce('');
    else await navigator.clipboard.writeText(text);
    await user.click(screen.getByRole('button', { name: 'Paste' }));
  }

  // The first three rows hold nothing that counts as a link, and a scheme in capitals is among
  // them. The channel address is a link, but one that leads to no video or playlist, so it gets
  // the other message.
  it.each([
    ['words with no link', 'watch?v=abcDEF12345 www.youtube.com', 'Copied content is not a valid URL.'],
    [
      'capitals in the scheme',
      'HTTPS://www.youtube.com/watch?v=abcDEF12345',
      'Copied content is not a valid URL.',
    ],
    ['an empty clipboard', '', 'Copied content is not a valid URL.'],
    [
      'a channel address',
      'https://www.youtube.com/@somechannel',
      'The URL does not contain a valid video or playlist',
    ],
  ])('refuses %s with an alert and still sends "Paste"', async (_case, text, message) => {
    const api = installFakeApi();
    const user = userEvent.setup();
    await drawn(<Harness />);
    await paste(user, text);
    // The clipboard is read asynchronously, so the alert comes some time after the click.
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith(message));
    // The event stands for the use of the button and is sent whether or not the text is accepted.
    expect(api.trackEvent).toHaveBeenCalledWith('Paste');
    expect(screen.getByRole('status', { name: 'pasted' })).toHaveTextContent('');
    expect(api.showMessageBox).not.toHaveBeenCalled();
  });

  it('takes Ctrl+V outside a text field the way of the Paste button, and leaves a field its own paste', async () => {
    const api = installFakeApi();
    const user = userEvent.setup();
    await drawn(
      <>
        <Harness />
        <input aria-label="Some field" />
      </>,
    );
    await navigator.clipboard.writeText('not a link');
    await user.click(screen.getByLabelText('Some field'));
    await user.keyboard('{Control>}v{/Control}');
    // The field has the focus, so the keys are its own and the bar must not react.
    expect(api.trackEvent).not.toHaveBeenCalledWith('Paste');

    // Moves the focus out of the text field; the same keys now have to act like a click on Paste.
    screen.getByRole('button', { name: 'Paste' }).focus();
    await user.keyboard('{Control>}v{/Control}');
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith('Copied content is not a valid URL.'));
    expect(api.trackEvent).toHaveBeenCalledWith('Paste');
  });

  // The last link is the listed video in its short form. It passes because it is listed as MKV in
  // 720p while the bar asks for MP4 in 1080p, so the options count as well as the video.
  it('hands a new link to the queue as read: a video, a playlist, another site, a listed video in another format', async () => {
    const api = installFakeApi();
    storeList(api, [listed], { format: 'mkv', quality: '720p' });
    const user = userEvent.setup();
    await drawn(<Harness />);
    await paste(user, 'https://youtu.be/zyxWVU98765?si=share');
    await vi.waitFor(() =>
      expect(screen.getByRole('status', { name: 'pasted' })).toHaveTextContent(
        'https://youtu.be/zyxWVU98765?si=share',
      ),
    );
    await paste(user, 'https://www.youtube.com/playlist?list=PLnewlist01');
    await vi.waitFor(() => expect(pasted.at(-1)).toBe('https://www.youtube.com/playlist?list=PLnewlist01'));
    await paste(user, 'https://vimeo.com/12345');
    await vi.waitFor(() => expect(pasted.at(-1)).toBe('https://vimeo.com/12345'));
    await paste(user, 'https://youtu.be/abcDEF12345');
    await vi.waitFor(() => expect(pasted.at(-1)).toBe('https://youtu.be/abcDEF12345'));
    // One event for each of the four pastes.
    expect(api.trackEvent).toHaveBeenCalledTimes(4);
    expect(window.alert).not.toHaveBeenCalled();
    // the back end is asked about the link with the bar's options
    expect(api.checkListed.mock.calls).toEqual(
      [
        'https://youtu.be/zyxWVU98765?si=share',
        'https://www.youtube.com/playlist?list=PLnewlist01',
        'https://vimeo.com/12345',
        'https://youtu.be/abcDEF12345',
      ].map((url) => [{ url, options: BAR }]),
    );
  });

  it('takes the one link of a text with white space around it, as today takes a bare link', async () => {
    const api = installFakeApi();
    const user = userEvent.setup();
    await drawn(<Harness />);
    await paste(user, '  https://youtu.be/zyxWVU98765\n');
    await vi.waitFor(() => expect(pasted.at(-1)).toBe('https://youtu.be/zyxWVU98765'));
    // A single link goes through the view state like a typed one; the call for many links is not
    // used for it.
    expect(api.enqueueDownloads).not.toHaveBeenCalled();
  });

  // The links are parted by a line break and a tab, so white space of either kind has to split
  // them. Of the three, the channel address is left out before the back end is asked.
  it('hands many links over at once, in order, and says what became of them', async () => {
    const api = installFakeApi();
    // The back end reports one of its two links as already listed. The message has to add the
    // bar's own count of the channel address to this, which makes one added and two skipped for
    // different reasons.
    api.enqueueDownloads.mockResolvedValue({ added: 1, skipped: 1 });
    const user = userEvent.setup();
    await drawn(<Harness />);
    await paste(
      user,
      'https://youtu.be/aaaaaaaaaaa\r\nhttps://www.youtube.com/@somechannel\thttps://youtu.be/bbbbbbbbbbb',
    );
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(1));
    expect(api.enqueueDownloads.mock.calls).toEqual([
      [
        {
          urls: ['https://youtu.be/aaaaaaaaaaa', 'https://youtu.be/bbbbbbbbbbb'],
          options: {
            downloadType: 'Video',
            format: 'MP4',
            quality: '1080p',
            saveTo: 'Downloads',
            bitrate: null,
          },
        },
      ],
    ]);
    expect(api.showMessageBox).toHaveBeenCalledWith({
      type: 'info',
      title: 'Pasted Links',
      message:
        'Added 1 link to the download list. Skipped 1 link already in the list. Skipped 1 link with no video or playlist.',
    });
    expect(api.enqueueDownload).not.toHaveBeenCalled();
    // Many links go straight to the back end and must not pass through the view state as well, or
    // one would be handled twice.
    expect(pasted).toEqual([]);
  });

  it('adds at most a thousand links of one paste and says how many were left', async () => {
    const api = installFakeApi();
    api.enqueueDownloads.mockResolvedValue({ added: 1000, skipped: 0 });
    const user = userEvent.setup();
    await drawn(<Harness />);
    // Makes 1,005 different links, from v0000000000 to v0000001004, five more than one paste may
    // add.
    const links = Array.from({ length: 1005 }, (_, i) => `https://youtu.be/v${String(i).padStart(10, '0')}`);
    await paste(user, links.join('\n'));
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(1));
    // The first thousand are taken in the order pasted, and the remaining five are not sent at
    // all.
    expect(api.enqueueDownloads.mock.calls[0][0].urls).toEqual(links.slice(0, 1000));
    expect(api.showMessageBox.mock.calls[0][0].message).toBe(
      'Added 1,000 links to the download list. Left out 5 links: one paste adds at most 1,000.',
    );
  });

  // The whole call fails here, so there are no counts to report and the error's own text goes into
  // the alert.
  it('says so when the back end cannot take the links', async () => {
    const api = installFakeApi();
    api.enqueueDownloads.mockRejectedValue(new Error('the disk is full'));
    const user = userEvent.setup();
    await drawn(<Harness />);
    await paste(user, 'https://youtu.be/aaaaaaaaaaa https://youtu.be/bbbbbbbbbbb');
    await vi.waitFor(() =>
      expect(window.alert).toHaveBeenCalledWith('The pasted links could not be added: the disk is full'),
    );
  });

  it('warns once per second about a video already listed with the same options under another address form', async () => {
    // The clock also moves on by itself, since waiting and clipboard promises would otherwise
    // stand still. The user events get the same clock for their own delays.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = installFakeApi();
    storeList(api, ['https://example.org/other', listed]);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await drawn(<Harness />);
    const duplicate = 'https://youtu.be/abcDEF12345';
    await paste(user, duplicate);
    await paste(user, duplicate);
    // Both pastes must have been handled before the boxes are counted; otherwise a single box
    // might only mean that the second paste was still under way.
    await vi.waitFor(() => expect(api.trackEvent).toHaveBeenCalledTimes(2));
    expect(api.showMessageBox).toHaveBeenCalledTimes(1);
    expect(api.showMessageBox).toHaveBeenCalledWith({
      type: 'warning',
      title: 'Duplicate Download',
      message: 'This video is already in the download list.',
    });
    // Moves the clock past the pause, so that the third paste is allowed to warn again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await paste(user, duplicate);
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(2));
    // All three pastes were refused, including the second one, which brought no box.
    expect(pasted).toEqual([]);
    // let the page-wide pause end before the next test
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  });

  it('refuses a video that the back end listed after the bar was drawn', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = installFakeApi();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The list is empty when the bar is drawn, so `storeList` is not used and the bridge is tied
    // to the standing fixture by hand.
    api.checkListed.mockImplementation(downloads.checkListed);
    await drawn(<Harness />);
    // The item arrives as a change from the back end after drawing. The paste must be judged by
    // the list of that moment, not by the one the bar started with.
    act(() => downloads.change({ type: 'upsert', item: downloadItem({ url: listed }) }));
    await paste(user, 'https://youtu.be/abcDEF12345');
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(1));
    expect(pasted).toEqual([]);
    // Lets the pause started by this warning run out, or the next test's first warning would be
    // held back.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  });

  it('shares the pause with the Download button and logs a clipboard that cannot be read', async () => {
    // Loads the module that holds the pause, so the test can start it the way another button would
    // and then see its effect on the bar.
    const { showDuplicateWarning } = await import('../../alertShown');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = installFakeApi();
    storeList(api, [listed]);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await drawn(<Harness />);
    expect(
      showDuplicateWarning(
        api,
        'This URL with the same format, quality, and save location is already in the download list.',
      ),
    ).toBe(true);
    await paste(user, listed);
    // Being asked is not yet being answered. The empty act that follows lets the answer take
    // effect before the test claims that nothing was handed on.
    await vi.waitFor(() => expect(api.checkListed).toHaveBeenCalledWith({ url: listed, options: BAR }));
    await act(async () => undefined);
    expect(api.trackEvent).toHaveBeenCalledWith('Paste');
    // refused, without a second warning inside the pause
    expect(pasted).toEqual([]);
    // The one box is from the direct call above; the paste added none.
    expect(api.showMessageBox).toHaveBeenCalledTimes(1);

    // Fails a single read, after which the clipboard works again. The bar only logs this, so no
    // alert is expected.
    vi.spyOn(navigator.clipboard, 'readText').mockRejectedValueOnce(new Error('Read permission denied.'));
    await user.click(screen.getByRole('button', { name: 'Paste' }));
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to read clipboard: ', 'Read permission denied.'),
    );
    expect(window.alert).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  });
});
