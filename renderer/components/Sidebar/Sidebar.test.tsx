/*
 * Drives the sidebar and the main panel together, clicking as a user would and then checking both
 * the screen and the view state behind it. A small host component calls the real view state hook,
 * passes its setters to the sidebar and the whole state to the panel, and leaves the latest state
 * in a module variable for the tests. Each test installs a fake bridge before it renders, and the
 * clean-up after each test removes it. The last two groups render the same host inside a downloads
 * fixture, whose pushed changes have to reach the numbers beside the entries.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_DOMAINS } from '../../../common/domains';
import { DEFAULT_PAGE_SETTINGS, PageSettingsContext } from '../../settings';
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import { useViewState, type ViewState, type ViewStateSetters } from '../../viewState';
import BottomSection from '../BottomSection/BottomSection';
import Sidebar from './Sidebar';
import { downloadItem, resetItemIds } from '../../testing/downloadItems';
import { downloadsFixture } from '../../testing/downloads';

/**
 * Set by the host component on every render, so it is undefined until a test has rendered. Read it
 * afresh after each step: a value copied out earlier belongs to an older render. Setters called
 * through it from a test go inside act, so that the new state is drawn before the next check.
 */
let view: ViewState & ViewStateSetters;

/** The sidebar beside the main panel, both on the shell's real view state. */
function Harness() {
  view = useViewState();
  return (
    <PageSettingsContext.Provider
      value={{
        ...DEFAULT_PAGE_SETTINGS,
        domains: { ...DEFAULT_DOMAINS },
        donationUrl: 'https://donate.test/',
      }}
    >
      {!view.showBrowser && (
        <Sidebar
          isOpen={view.isSidebarOpen}
          selectedItem={view.selectedItem}
          setIsSidebarOpen={view.setIsSidebarOpen}
          setSelectedItem={view.setSelectedItem}
          setDownload={view.setDownload}
          setShowBrowser={view.setShowBrowser}
          setDownloadListOpen={view.setDownloadListOpen}
          setAboutUs={view.setAboutUs}
        />
      )}
      <BottomSection {...view} />
    </PageSettingsContext.Provider>
  );
}

/**
 * A string name has to match the whole accessible name, so this finds an entry only while no count
 * stands beside its label. The tests with counts therefore search by a pattern. It works for other
 * buttons too, such as "Expand sidebar".
 */
const entry = (name: string) => screen.getByRole('button', { name });
/**
 * A function and not a constant, so that each call reads the state of the latest render. It
 * gathers just the five values that a click on an entry sets; whether the sidebar is open is
 * checked separately.
 */
const flags = () => ({
  selectedItem: view.selectedItem,
  download: view.download,
  showBrowser: view.showBrowser,
  downloadListOpen: view.downloadListOpen,
  aboutUs: view.aboutUs,
});

// Silences console.error during each test, which also hides React's own warnings; take this out
// for a while when a failure is hard to explain.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  removeApi();
  vi.restoreAllMocks();
});

describe('Sidebar', () => {
  it('lists the seven entries with none selected at first, and marks the chosen one', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    const labels = ['Home', 'All File', 'Audio', 'Video', 'Playlist', 'Settings', 'About us'];
    // Roles are found in document order and the sidebar is drawn before the panel, so the first
    // seven list items are its entries; the slice drops whatever list items the panel may add. The
    // text equals the bare label because no counts are drawn here.
    expect(
      screen
        .getAllByRole('listitem')
        .slice(0, 7)
        .map((li) => li.textContent),
    ).toEqual(labels);
    // The initial selection matches no label, not even Home, though the tiles are on screen. An
    // unselected entry lacks the attribute altogether instead of carrying "false".
    for (const label of labels) expect(entry(label)).not.toHaveAttribute('aria-current');
    await user.click(entry('Audio'));
    expect(entry('Audio')).toHaveAttribute('aria-current', 'true');
    expect(entry('Audio')).toHaveClass('is-selected');
    expect(entry('Video')).not.toHaveAttribute('aria-current');
  });

  it('steers the main panel: a category shows the list, About us the About page, Home the tiles', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    expect(
      screen.getByRole('heading', { name: 'Select a service below and enter your search query' }),
    ).toBeInTheDocument();

    await user.click(entry('Playlist'));
    // Compared with toEqual, so all five values are pinned for a category; the later steps name
    // only the ones that matter to them.
    expect(flags()).toEqual({
      selectedItem: 'Playlist',
      download: false,
      showBrowser: false,
      downloadListOpen: true,
      aboutUs: false,
    });
    expect(screen.getByRole('region', { name: 'Download list' })).toBeInTheDocument();

    await user.click(entry('About us'));
    // The list flag stays true here because only Home clears it, so the panel has to put the About
    // page before the list when both flags are set.
    expect(flags()).toMatchObject({ selectedItem: 'About us', downloadListOpen: true, aboutUs: true });
    expect(screen.getByRole('heading', { name: 'About Zelvo Downloader' })).toBeInTheDocument();

    await user.click(entry('Video'));
    expect(flags()).toMatchObject({ selectedItem: 'Video', aboutUs: false });
    expect(screen.queryByRole('heading', { name: 'About Zelvo Downloader' })).not.toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Download list' })).toBeInTheDocument();

    await user.click(entry('Home'));
    // Home is the one entry that closes the list, which brings the service tiles back.
    expect(flags()).toMatchObject({ selectedItem: 'Home', downloadListOpen: false });
    expect(screen.getByRole('button', { name: 'YouTube' })).toBeInTheDocument();
  });

  it('applies the same steps to the entry already selected, clearing the download flag', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(entry('All File'));
    // Set from outside, since the test needs the flag on while the entry is already selected. The
    // second click leaves the selected label as it was, so the flag is cleared only if the steps
    // run on the click itself and not on a change of selection.
    act(() => view.setDownload(true));
    await user.click(entry('All File'));
    expect(flags()).toMatchObject({ selectedItem: 'All File', download: false, downloadListOpen: true });
  });

  it('collapses to icons with a toggle and no footer; the toggle opens it again', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    expect(screen.getByRole('img', { name: 'Zelvo Logo' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Expand sidebar' })).not.toBeInTheDocument();
    act(() => view.setIsSidebarOpen(false));
    expect(screen.queryByRole('img', { name: 'Zelvo Logo' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Support us' })).not.toBeInTheDocument();
    // The text is gone but the button is still found by name: collapsed, an entry takes its name
    // from aria-label instead of from a drawn label.
    expect(screen.queryByText('Home')).not.toBeInTheDocument();
    expect(entry('Home')).toBeInTheDocument();
    await user.click(entry('Expand sidebar'));
    expect(view.isSidebarOpen).toBe(true);
    expect(screen.getByText('Home')).toBeInTheDocument();
  });

  it('"Support us" sends its event and opens the donation page', async () => {
    const api = installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(entry('Support us'));
    expect(api.trackEvent).toHaveBeenCalledWith('Support us');
    expect(api.openExternal).toHaveBeenCalledWith('https://donate.test/');
    // The call order numbers run across all mocks, so comparing them shows that the event went out
    // before the page was opened.
    expect(api.trackEvent.mock.invocationCallOrder[0]).toBeLessThan(
      api.openExternal.mock.invocationCallOrder[0],
    );
  });
});

describe('main panel', () => {
  it('one click on a tile picture or its frame opens that service once', async () => {
    const api = installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    // Fetched before the click, so that the check further down can show that this very element has
    // left the document once the browser is open.
    const music = screen.getByRole('button', { name: 'YouTube Music' });
    // The click lands on the picture and bubbles up to the button around it. Exactly one event is
    // expected, which would fail if both picture and frame reacted.
    await user.click(screen.getByRole('img', { name: 'YouTube Music' }));
    expect(api.trackEvent).toHaveBeenCalledTimes(1);
    expect(api.trackEvent).toHaveBeenCalledWith('platformUrl', { platformUrl: 'https://music.youtube.com' });
    expect(view).toMatchObject({ showBrowser: true, isSidebarOpen: false });
    expect(music).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));

    await user.click(screen.getByRole('button', { name: 'YouTube Kids' }));
    // The count runs on from the first tile: two clicks, two events in all.
    expect(api.trackEvent).toHaveBeenCalledTimes(2);
    expect(api.trackEvent).toHaveBeenLastCalledWith('platformUrl', {
      platformUrl: 'https://www.youtubekids.com',
    });
  });

  it('offers "Back" in the list view until something was browsed, then "Resume Browser"', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(entry('All File'));
    expect(screen.queryByRole('button', { name: 'Resume Browser' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // "Back" empties the selection instead of choosing Home, so no entry is marked although the
    // tiles are shown.
    expect(flags()).toMatchObject({ selectedItem: '', downloadListOpen: false, showBrowser: false });
    expect(screen.getByRole('button', { name: 'YouTube' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Resume Browser' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'YouTube' }));
    expect(screen.getByRole('region', { name: 'Embedded browser' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(view.isSidebarOpen).toBe(true);
    await user.click(entry('Audio'));
    // Opening a service once is enough: after it is closed, the list view offers "Resume Browser"
    // in place of "Back". Going back from the list without having browsed, as above, does not
    // count.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Resume Browser' }));
    expect(view).toMatchObject({ showBrowser: true, isSidebarOpen: false, selectedItem: '' });
  });
});

describe("the sidebar's counts", () => {
  it('shows how many items each category holds, as the back end counts them, and follows its changes', async () => {
    installFakeApi();
    resetItemIds();
    // One audio item, one playlist and two plain items, which count as video: 4 in all, split 1, 2
    // and 1. The playlist is not counted under Video as well.
    const fixture = downloadsFixture([
      downloadItem(),
      downloadItem({ downloadType: 'audio', format: 'mp3' }),
      downloadItem({ isPlaylist: true }),
      downloadItem(),
    ]);
    render(<Harness />, { wrapper: fixture.Downloads });
    // The count is part of the button's text and so of its name, hence a pattern anchored at the
    // start of the label.
    const countOf = (label: string) =>
      screen.getByRole('button', { name: new RegExp(`^${label}`) }).textContent;
    await vi.waitFor(() => expect(countOf('All File')).toBe('All File4'));
    expect([countOf('Audio'), countOf('Video'), countOf('Playlist'), countOf('Home')]).toEqual([
      'Audio1',
      'Video2',
      'Playlist1',
      'Home',
    ]);
    // A newly built item is added and not replaced, so Audio goes from 1 to 2 and All File from 4
    // to 5.
    act(() =>
      fixture.change({ type: 'upsert', item: downloadItem({ downloadType: 'audio', format: 'flac' }) }),
    );
    await vi.waitFor(() => expect(countOf('Audio')).toBe('Audio2'));
    expect(countOf('All File')).toBe('All File5');
  });
});

describe("the sidebar's running downloads", () => {
  it('shows beside All File how many run or wait, and follows them to the end', async () => {
    installFakeApi();
    resetItemIds();
    // Kept in a variable because the later change spreads it: with the same id, the upsert
    // replaces this item and the total stays at 3.
    const running = downloadItem({ status: 'Downloading', isCompleted: false });
    const fixture = downloadsFixture([
      running,
      downloadItem({ status: 'Waiting', isCompleted: false }),
      downloadItem(),
    ]);
    render(<Harness />, { wrapper: fixture.Downloads });
    const allFile = () => screen.getByRole('button', { name: /^All File/ });
    // The text of the three spans runs together without spaces: the label, "2 running" for the
    // downloading and the waiting item, then the total of 3.
    await vi.waitFor(() => expect(allFile().textContent).toBe('All File2 running3'));
    act(() =>
      fixture.change({ type: 'upsert', item: { ...running, status: 'Completed', isCompleted: true } }),
    );
    expect(allFile().textContent).toBe('All File1 running3');
  });
});
