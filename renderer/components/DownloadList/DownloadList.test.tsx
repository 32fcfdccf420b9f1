/*
 * Exercises the download list as a user meets it: rows, statuses, pictures, keyboard, menus,
 * actions on the whole list and the windowing of long lists. Rows reach the component through a
 * view in context, filled page by page from an in-memory back end; actions leave through the fake
 * api or the onRetry and onSignIn props. A deletion does not take the row away by itself: the test
 * plays in the change event that the back end would send and waits with settle before it looks
 * again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DownloadsQuery, LiveFigures, RoadEvent } from '../../../bridge/downloads';
import type { DownloadItem } from '../../../common/downloadItem';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import { downloadItem as item, resetItemIds } from '../../testing/downloadItems';
import { downloadsFixture, memoryDownloads } from '../../testing/downloads';
import { createDownloadsView, type DownloadsSource } from '../../downloads/downloadsView';
import { DownloadsViewContext } from '../../downloads/useDownloadRoad';
import DownloadList, { ROW_HEIGHT } from './DownloadList';

let api: FakeApi;
// Restarting the ids is what lets the tests spell out id-1 or id-2, and the default titles and
// addresses that are numbered the same way, by the order in which a test creates its items.
beforeEach(() => {
  resetItemIds();
  api = installFakeApi();
  // Keeps the test output quiet; the spy also lets the test of a failed item's picture check the
  // message logged for an ignored click.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back the console and clipboard spies, so that a test which silences console.error does
  // not hide errors in the next one.
  vi.restoreAllMocks();
  removeApi();
});

/** Lets the pages asked for arrive and be drawn. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The list as the back end holds it, drawn in one category with the given live figures once its first
 * rows have arrived.
 */
async function show(
  items: DownloadItem[],
  category = 'All File',
  progress: Record<string, LiveFigures> = {},
) {
  // Downloads is the wrapper that gives the list its data through context, and change plays a back
  // end event into that data.
  const { view, Downloads, change } = downloadsFixture(items, progress);
  const onRetry = vi.fn();
  const onSignIn = vi.fn();
  const drawn = render(<DownloadList selectedItem={category} onRetry={onRetry} onSignIn={onSignIn} />, {
    wrapper: Downloads,
  });
  await settle();
  // The act around change lets React apply the update before the call returns. Pages that are
  // asked for because of the event still need a settle afterwards.
  return { ...drawn, onRetry, onSignIn, view, change: (event: RoadEvent) => act(() => change(event)) };
}

/** The body rows, each as the text of its first cell. */
const firstCells = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell')[0].textContent);

/**
 * Matches a part of the text, because the cell puts the quality in front of the title. getByText
 * throws when several elements match, so the title looked for must not be contained in another one
 * on the page.
 */
const rowOf = (text: string) => screen.getByText(text, { exact: false }).closest('tr')!;

// The fixture mixes the kinds on purpose. A watch address with a list parameter still counts as a
// video while isPlaylist is not set, and a playlist of audio files belongs to Playlist, not to
// Audio.
describe('rows of a category', () => {
  // the category is what the item's download is: a playlist, extracted audio, else a video
  const items = () => [
    item({ title: 'mp4 video' }),
    item({ title: 'avi video', format: 'avi' }),
    item({ title: 'mkv video', format: 'mkv' }),
    item({ title: 'one of a mix', url: 'https://www.youtube.com/watch?v=y&list=PLmix' }),
    item({ title: 'wav one', format: 'wav', downloadType: 'audio', bitrate: '128K' }),
    item({ title: 'mp3 one', format: 'mp3', downloadType: 'audio', bitrate: '128K' }),
    item({ title: 'aac one', format: 'aac', downloadType: 'audio', bitrate: '64K' }),
    item({ title: 'flac one', format: 'flac', downloadType: 'audio', bitrate: '256K' }),
    item({ title: 'mp3 two', format: 'mp3', downloadType: 'audio', bitrate: '320K' }),
    item({ title: 'list b', url: 'https://www.youtube.com/playlist?list=PLb', isPlaylist: true }),
    item({ title: 'list a', url: 'https://www.youtube.com/watch?v=x&list=PLa', isPlaylist: true }),
    item({
      title: 'audio list',
      url: 'https://www.youtube.com/playlist?list=PLaudio',
      isPlaylist: true,
      downloadType: 'audio',
      format: 'mp3',
      bitrate: '192K',
    }),
  ];

  // in the order the back end pages them: the orders within a category are the store's
  it.each([
    ['Video', ['(1080p) mp4 video', '(1080p) avi video', '(1080p) mkv video', '(1080p) one of a mix']],
    ['Audio', ['(128K) wav one', '(128K) mp3 one', '(64K) aac one', '(256K) flac one', '(320K) mp3 two']],
    ['Playlist', ['(1080p) list b', '(1080p) list a', '(192K) audio list']],
    ['All File', items().map((i) => `(${i.downloadType === 'audio' ? i.bitrate : i.quality}) ${i.title}`)],
  ])('%s', async (category, expected) => {
    // Builds new records after beforeEach has reset the ids. The call inside the table runs
    // earlier, while the tests are being collected, and serves the expected labels only.
    await show(items(), category);
    expect(firstCells()).toEqual(expected);
  });

  it('draws "No Data Found" once the back end has said the category is empty, and not before', async () => {
    const { change } = await show([item({ title: 'only' })]);
    expect(firstCells()).toEqual(['(1080p) only']);
    change({ type: 'removed', ids: ['id-1'] });
    await settle();
    // The message spans the table's five columns.
    expect(screen.getByRole('cell', { name: 'No Data Found' })).toHaveAttribute('colspan', '5');

    const { Downloads } = downloadsFixture([]);
    render(<DownloadList selectedItem="Audio" onRetry={vi.fn()} />, {
      wrapper: Downloads,
    });
    // The first list is still on the page with its own message. One match therefore means that the
    // new list says nothing before its first page has arrived, and two matches after settle mean
    // that it has spoken as well.
    expect(screen.getAllByRole('cell', { name: 'No Data Found' })).toHaveLength(1);
    await settle();
    expect(screen.getAllByRole('cell', { name: 'No Data Found' })).toHaveLength(2);
  });

  it('draws an item once while the pages after a removal come back one by one', async () => {
    // a short list is drawn whole, from two pages
    const items = Array.from({ length: 150 }, (_, i) => item({ title: `Row ${i}` }));
    const list = memoryDownloads(items);
    let held: (() => void) | null = null;
    const source: DownloadsSource = {
      ...list.source,
      getDownloads: async (query: DownloadsQuery) => {
        const page = await list.source.getDownloads(query);
        // Lets the first page through at once, and before the removal every page, since the list
        // then still has its full 150 entries. The page is fetched before the wait, so what
        // arrives late is the answer as it stood when it was asked for.
        if (query.offset === 0 || list.items().length === items.length) return page;
        // the second page asked after the removal comes late
        await new Promise<void>((resolve) => (held = resolve));
        return page;
      },
    };
    const view = createDownloadsView();
    view.connect(source);
    render(
      <DownloadsViewContext value={view}>
        <DownloadList selectedItem="All File" onRetry={vi.fn()} />
      </DownloadsViewContext>,
    );
    // the first page, then the second that the drawn rows ask for
    await settle();
    await settle();
    // The last row has its title, so both pages are in place before the removal shifts them.
    expect(firstCells().at(-1)).toBe('(1080p) Row 149');
    // Removing Row 0 moves each later entry up by one place: Row 100 goes from index 100 to index
    // 99.
    act(() => list.change({ type: 'removed', ids: [items[0].id] }));
    await settle();
    // Makes sure that a page is really being held back; without that, the check for doubles would
    // pass without testing the state it is about.
    expect(held).not.toBeNull();
    // Rows whose page has not come back have an empty first cell and are left out here.
    const titles = firstCells().filter((t) => t !== '');
    expect(titles).toContain('(1080p) Row 100');
    // If rows of the old second page stayed beside the fresh first page, an entry at the border
    // would be drawn twice, and the set would be smaller than the array.
    expect(new Set(titles).size).toBe(titles.length);
    // Releases the held page; the list must then be complete, in order and without Row 0.
    await act(async () => held!());
    await settle();
    expect(firstCells()).toEqual(items.slice(1).map((i) => `(1080p) ${i.title}`));
  });

  it("follows the back end's changes: a new item first, a changed one in its place", async () => {
    const first = item({ title: 'first' });
    const { change } = await show([first, item({ title: 'second' })]);
    change({ type: 'upsert', item: item({ title: 'newest' }) });
    // Spreading first keeps its id, so the event replaces that row, whereas the unknown id of the
    // event before it goes to the top.
    change({ type: 'upsert', item: { ...first, title: 'first renamed' } });
    await settle();
    expect(firstCells()).toEqual(['(1080p) newest', '(1080p) first renamed', '(1080p) second']);
  });

  it('shows nothing for a category it does not know', async () => {
    // An unknown category ends in the empty message and does not fall back to the whole list.
    await show(items(), 'Home');
    expect(screen.getByRole('cell', { name: 'No Data Found' })).toBeInTheDocument();
  });
});

describe('one row', () => {
  it('has the five columns, the duration as a clock and the format in capitals', async () => {
    // PT4M13S is an ISO 8601 duration of 4 minutes and 13 seconds, shown as 4:13. A text that is
    // no duration, such as Unknown, becomes 0:00:00.
    await show([
      item({ title: 'Clip', duration: 'PT4M13S' }),
      item({ title: 'No time', duration: 'Unknown', format: 'mkv' }),
    ]);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Files',
      'Duration',
      'Format',
      'Status',
      'Action',
    ]);
    // The slice takes the second and third cells, Duration and Format.
    expect(
      within(rowOf('Clip'))
        .getAllByRole('cell')
        .map((c) => c.textContent)
        .slice(1, 3),
    ).toEqual(['4:13', 'MP4']);
    expect(
      within(rowOf('No time'))
        .getAllByRole('cell')
        .map((c) => c.textContent)
        .slice(1, 3),
    ).toEqual(['0:00:00', 'MKV']);
  });

  // the whole title, which the cell wraps to two lines: similar long titles stay apart
  it.each([
    ['exactly twenty chars', '(1080p) exactly twenty chars'],
    ['twenty-one characters', '(1080p) twenty-one characters'],
    ['Queen 🎸 Live 👨‍👩‍👧 más e\u0301x', '(1080p) Queen 🎸 Live 👨‍👩‍👧 más e\u0301x'],
    ['The same long beginning of a title, part one', '(1080p) The same long beginning of a title, part one'],
  ])('labels %j as %j, whole in its tooltip', async (title, label) => {
    // The family emoji consists of several code points held together by joiners, and the accented
    // e is a letter followed by a combining mark. Shortening the title by string length could
    // split either of them.
    await show([item({ title })]);
    expect(firstCells()).toEqual([label]);
    // The tooltip holds the title alone, without the quality in front.
    expect(screen.getByText(label)).toHaveAttribute('title', title);
  });

  it.each<[string, Partial<DownloadItem>, string]>([
    // the quality part says what the finished file is, as its name does
    ['a 720p-only video at the 1080p ceiling', { downloadedQuality: '720p' }, '(720p) Clip'],
    ['a video before its end: the chosen ceiling', {}, '(1080p) Clip'],
    [
      'audio at the best quality, by its measure',
      { downloadType: 'audio', format: 'mp3', bitrate: null, downloadedQuality: '165K' },
      '(165K) Clip',
    ],
    [
      'audio before its end: the chosen bitrate',
      { downloadType: 'audio', format: 'mp3', bitrate: '128K' },
      '(128K) Clip',
    ],
  ])('labels %s', async (_what, over, label) => {
    // The default item is a video set to 1080p, so the 720p case shows that the quality of the
    // finished file wins over the chosen one. Audio with a null bitrate has no chosen value and
    // shows the measured 165K.
    await show([item({ title: 'Clip', ...over })]);
    expect(firstCells()).toEqual([label]);
  });

  it('shows the part of a video beside its title, and nothing for a whole one', async () => {
    // The section is given in seconds: 5 becomes 0:00:05, and 3723 = 3600 + 2 * 60 + 3 becomes
    // 1:02:03.
    await show([
      item({
        title: 'Part clip',
        extras: { embedMetadata: true, section: { start: 5, end: 3723, exactCut: false } },
      }),
      item({ title: 'Whole clip', extras: { embedMetadata: true } }),
    ]);
    expect(within(rowOf('Part clip')).getByLabelText('Part 0:00:05–1:02:03')).toHaveTextContent(
      '0:00:05–1:02:03',
    );
    expect(within(rowOf('Whole clip')).queryByLabelText(/^Part /)).toBeNull();
  });

  it('shows a title with its punctuation, accents and emoji, as the service gave it', async () => {
    const title = "Don't Stop: más 🎸 👨‍👩‍👧";
    await show([item({ title, downloadedQuality: '720p' })]);
    // The visible label starts with the quality, so the bare title is looked up through the title
    // attribute.
    expect(screen.getByTitle(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: `Play video: ${title}` })).toBeTruthy();
  });

  it.each(['Queued', 'Waiting'] as const)(
    'draws a %s row with its title, duration and status',
    async (status) => {
      await show([item({ title: 'Waiting title', status, isCompleted: false })]);
      const row = screen.getAllByRole('row')[1];
      // The busy mark is for rows that are still being filled in; a queued or waiting row already
      // has its details.
      expect(row).not.toHaveAttribute('aria-busy');
      expect(within(row).getByText(/Waiting title/)).toBeVisible();
      expect(within(row).getByText('4:13')).toBeVisible();
      expect(within(row).getByText(status)).toBeVisible();
      expect(within(row).getByRole('button', { name: 'Actions for Waiting title' })).toBeVisible();
    },
  );

  it.each([
    ['a pasted link being looked up', true],
    ['a download starting', false],
  ])('draws %s as "Fetching Info..." under its title', async (_case, lookupPending) => {
    const url = 'https://www.youtube.com/watch?v=abcDEF12345';
    await show([item({ title: url, url, status: 'Fetching Info...', isCompleted: false, lookupPending })]);
    const row = screen.getAllByRole('row')[1];
    expect(row).toHaveAttribute('aria-busy', 'true');
    // The item's title is the address itself here, and it is drawn with the quality in front like
    // any other title.
    expect(within(row).getByText(/\(1080p\) https:\/\/www\.youtu/)).toBeVisible();
    expect(within(row).getByText('Fetching Info...')).toBeVisible();
    // a look-up may wait long behind others: its row can be deleted meanwhile; a start's moment cannot
    expect(within(row).queryByRole('button', { name: /^Actions for / }) !== null).toBe(lookupPending);
  });

  // The patterns are anchored at both ends and match the cell's whole text, with its parts run
  // together. A long playlist title is cut after 20 characters, hence "A playlist title tha...".
  // For a failure, a known kind gives its own sentence, an unknown kind the general one, and
  // without a kind lastError is shown as it is. A failed playlist shows Failed even when
  // isPlaylistCompleted is set.
  it.each<[string, Partial<DownloadItem>, number, RegExp]>([
    [
      'a long playlist title',
      { isPlaylist: true, playlistTitle: 'A playlist title that is long', currentItem: 3, totalItems: 12 },
      0,
      /^A playlist title tha\.\.\.3\/12 videos downloaded $/,
    ],
    [
      'a finished playlist',
      { isPlaylist: true, playlistTitle: 'Mix', currentItem: 2, totalItems: 2, isPlaylistCompleted: true },
      0,
      /^Mix2\/2 Playlist download Complete $/,
    ],
    [
      'a playlist not counted yet',
      { isPlaylist: true, playlistTitle: '', currentItem: 0 },
      0,
      /^Unnamed PlaylistPreparing playlist\.\.\.$/,
    ],
    [
      'a playlist that yt-dlp finished and that failed afterwards',
      {
        isPlaylist: true,
        playlistTitle: 'Mix',
        status: 'Failed',
        isFailed: true,
        isCompleted: false,
        currentItem: 1,
        totalItems: 1,
        isPlaylistCompleted: true,
        lastError: 'The downloaded file is not audio or video and was removed: a.desktop',
      },
      0,
      /^MixFailed 1\/1 videos downloaded The downloaded file is not audio or video and was removed: a\.desktop$/,
    ],
    ['a failed item', { status: 'Failed', isFailed: true, isCompleted: true }, 0, /^Failed$/],
    ['a completed item', { status: 'Completed', isCompleted: true }, 0, /^Completed$/],
    [
      'a download under way',
      { status: 'Downloading', isCompleted: false },
      40.5,
      /^Downloading\.\.\.40% · 1\.0 MiB\/s · 0:01 left$/,
    ],
    [
      'a playlist under way',
      {
        isPlaylist: true,
        playlistTitle: 'Mix',
        status: 'Downloading',
        isCompleted: false,
        currentItem: 2,
        totalItems: 5,
      },
      40.5,
      /^Mix2\/5 · 40% · 1\.0 MiB\/s · 0:01 left$/,
    ],
    [
      'a failed item with its reason',
      {
        status: 'Failed',
        isFailed: true,
        isCompleted: false,
        lastError: '[youtube] abcdefghijk: Video unavailable',
      },
      0,
      /^Failed\[youtube\] abcdefghijk: Video unavailable$/,
    ],
    [
      "a failed item of a known kind: its sentence, not yt-dlp's line",
      {
        status: 'Failed',
        isFailed: true,
        isCompleted: false,
        lastError: "ERROR: [youtube] abcdefghijk: Private video. Sign in if you've been granted access",
        failureKind: 'private',
      },
      0,
      /^FailedThis video is private\.$/,
    ],
    [
      'a failed playlist of a known kind',
      {
        isPlaylist: true,
        playlistTitle: 'Mix',
        status: 'Failed',
        isFailed: true,
        isCompleted: false,
        lastError: 'ERROR: [youtube:tab] PLx: This playlist is not available in your country',
        failureKind: 'geo',
      },
      0,
      /^MixFailed This video is not available in your country\.$/,
    ],
    [
      'a failed item of a kind this page does not know',
      { status: 'Failed', isFailed: true, isCompleted: false, lastError: 'odd', failureKind: 'newKind' },
      0,
      /^FailedThe download failed\.$/,
    ],
  ])('status of %s', async (_label, over, progress, text) => {
    const it = item(over);
    // The figures are keyed by the item's id. They are passed in every case, so the cases with
    // progress 0 also show that speed and time left do not appear by themselves.
    await show([it], 'All File', { [it.id]: { progress, fileSize: '1MiB', speed: '1MiB/s', eta: '00:01' } });
    // The fourth cell is Status.
    const cell = screen.getAllByRole('row')[1].querySelectorAll('td')[3];
    expect(cell.textContent).toMatch(text);
    const bar = within(cell as HTMLElement).queryByRole('progressbar');
    // The text shows 40% for 40.5, while the bar's value keeps the fraction. At 0 there must be no
    // progress bar at all.
    if (progress > 0) expect(bar).toHaveAttribute('aria-valuenow', String(progress));
    else expect(bar).toBeNull();
  });

  it("shows a failure's whole reason in its tooltip", async () => {
    const user = userEvent.setup();
    const reason =
      '[generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404>)';
    await show([item({ status: 'Failed', isFailed: true, lastError: reason })]);
    // The row holds the whole reason, angle brackets included, as plain text.
    const line = within(rowOf('Title 1')).getByText(reason);
    expect(line).toHaveClass('status-reason');
    await user.hover(line);
    // The tooltip is created on hover, so the test waits for it to appear.
    expect(await screen.findByRole('tooltip')).toHaveTextContent(reason);
  });

  it.each([
    ['noMedia', 'No video or audio was found at this address.'],
    ['signIn', 'YouTube asks to sign in to confirm you are not a bot, or to confirm your age.'],
  ])("shows the %s sentence, whole in its tooltip above yt-dlp's own line", async (failureKind, sentence) => {
    const user = userEvent.setup();
    const said = `[generic] x: a line of yt-dlp's own for ${failureKind}`;
    await show([item({ status: 'Failed', isFailed: true, lastError: said, failureKind })]);
    // The row shows the sentence alone; yt-dlp's line must not be in it.
    expect(within(rowOf('Title 1')).queryByText(said)).toBeNull();
    await user.hover(within(rowOf('Title 1')).getByText(sentence));
    // Sentence and line are separate parts of the tooltip, so its text content joins them without
    // a space.
    expect(await screen.findByRole('tooltip')).toHaveTextContent(`${sentence}${said}`);
  });

  it('shows a grey bar, not a progress bar, while a download has no progress yet', async () => {
    // No live figures are handed to show, as in the time between a download's start and its first
    // progress report.
    await show([item({ status: 'Downloading', isCompleted: false })]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('.status-bar-placeholder')).not.toBeNull();
  });

  it('leaves an entry at 100 downloading until its run has ended: the bar stands full', async () => {
    // The status decides whether an entry is finished, not the percentage: it still says
    // Downloading although the figures have reached 100.
    const merging = item({ status: 'Downloading', isCompleted: false });
    await show([merging], 'All File', {
      [merging.id]: { progress: 100, fileSize: '36.94KiB', speed: '7.34MiB/s', eta: '00:00' },
    });
    expect(within(rowOf('Title 1')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    expect(within(rowOf('Title 1')).queryByText('Completed')).toBeNull();
  });
});

describe('the picture', () => {
  it('of another service is its mark, without play or retry', async () => {
    // The item has failed on purpose. On a YouTube row that brings the retry button, so its
    // absence here comes from the address.
    await show([
      item({ title: 'Vimeo clip', url: 'https://vimeo.com/123', status: 'Failed', isFailed: true }),
    ]);
    expect(screen.getByRole('img', { name: 'Vimeo' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Play video/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry download' })).toBeNull();
  });

  it('turns into the grey box for good once it fails to load', async () => {
    await show([item({ title: 'Pic', thumbnail: 'https://i.ytimg.com/x.jpg' })]);
    // The test environment loads no images, so the error event is fired by hand.
    fireEvent.error(screen.getByRole('img', { name: 'Pic' }));
    expect(screen.queryByRole('img', { name: 'Pic' })).toBeNull();
    // The play button outlives the picture, so the item can still be opened from the grey box.
    expect(screen.getByRole('button', { name: 'Play video: Pic' })).toHaveClass('media-thumb-empty');
  });

  it('of a failed item retries it, sends "play" once and opens nothing', async () => {
    const failed = item({
      title: 'Broken',
      status: 'Failed',
      isFailed: true,
      isCompleted: false,
      thumbnail: 'https://t/x.jpg',
    });
    const { onRetry } = await show([failed]);
    expect(screen.getByRole('img', { name: 'Broken' })).toHaveClass('media-thumb-dim');
    await userEvent.click(screen.getByRole('button', { name: 'Retry download' }));
    expect(onRetry).toHaveBeenCalledWith(failed.id);
    // Compares the complete list of calls, so a second play event for the same click would fail
    // the test.
    expect(api.trackEvent.mock.calls).toEqual([['play', { playUrl: failed.url }]]);
    expect(console.log).toHaveBeenCalledWith(
      'Thumbnail click ignored: Item not completed or status not Completed',
      expect.objectContaining({ id: failed.id, status: 'Failed' }),
    );
    // Looking for a file begins with reading directories, as the next test shows, so no read means
    // that no attempt to open was made.
    expect(api.readDirectory).not.toHaveBeenCalled();
  });

  it('of a finished item opens its file', async () => {
    const done = item({ title: 'Road Test Clip' });
    api.getPath.mockImplementation(
      async (name) => `/home/u/${name === 'downloads' ? 'Downloads' : 'Desktop'}`,
    );
    // The item carries no stored path, so its file is found by name: the app's folder in
    // Downloads, then Video, then the title with the quality, Road Test Clip_1080p.mp4. Any other
    // directory rejects, so the search has to get past failed reads.
    api.readDirectory.mockImplementation(async (dir) => {
      if (dir === '/home/u/Downloads') return ['Zelvo Downloader'];
      if (dir === '/home/u/Downloads/Zelvo Downloader/Video') return ['Road Test Clip_1080p.mp4'];
      throw new Error(`ENOENT: ${dir}`);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show([done]);
    await userEvent.click(screen.getByRole('button', { name: 'Play video: Road Test Clip' }));
    // Opening comes after several asynchronous directory reads, so the call is waited for.
    await vi.waitFor(() =>
      expect(api.openPath).toHaveBeenCalledWith(
        '/home/u/Downloads/Zelvo Downloader/Video/Road Test Clip_1080p.mp4',
      ),
    );
  });
});

describe('the keyboard in the list', () => {
  it('walks the rows with the arrow keys from the one row Tab reaches, and Delete removes the row in focus', async () => {
    const user = userEvent.setup();
    const { change } = await show([
      item({ title: 'One' }),
      item({ title: 'Two' }),
      item({ title: 'Three', status: 'Downloading', isCompleted: false }),
    ]);
    const rows = () => screen.getAllByRole('row').slice(1);
    // Exactly one row has tabIndex 0, so Tab enters the rows at a single place; the others take
    // the focus through the arrow keys.
    expect(rows().map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    rows()[0].focus();
    await user.keyboard('{ArrowDown}');
    expect(rows()[1]).toHaveFocus();
    // The first press reaches the last row and the second has nowhere to go, so the focus stays
    // there and does not wrap round to the top.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(rows()[2]).toHaveFocus();
    await user.keyboard('{ArrowUp}');
    expect(rows()[1]).toHaveFocus();
    // Tab comes back to the row last walked to
    expect(rows().map((r) => r.tabIndex)).toEqual([-1, 0, -1]);

    // a finished entry goes at once; the focus goes on to the row now in its place
    await user.keyboard('{Delete}');
    // The focus is on Two, the second item created and so id-2.
    expect(api.removeDownload.mock.calls).toEqual([['id-2']]);
    change({ type: 'removed', ids: ['id-2'] });
    await settle();
    expect(rows()).toHaveLength(2);
    // With Two gone, index 1 is Three, the running download that the next Delete is aimed at.
    expect(rows()[1]).toHaveFocus();

    // a running one asks first, as its menu's Delete does; "No" keeps it
    api.showMessageBox.mockResolvedValueOnce({ response: 1, checkboxChecked: false });
    await user.keyboard('{Delete}');
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(1));
    // The answer's response is an index into these buttons: 0 is Yes and 1 is No.
    expect(api.showMessageBox.mock.calls[0][0]).toMatchObject({ title: 'Delete', buttons: ['Yes', 'No'] });
    // Leaves time for a mistaken removal to show itself. The count then has to stay at 1, from the
    // finished entry deleted before.
    await settle();
    expect(api.removeDownload).toHaveBeenCalledTimes(1);
  });

  it("leaves the arrow keys and Delete of a row's own controls alone", async () => {
    const user = userEvent.setup();
    await show([item({ title: 'One' }), item({ title: 'Two' })]);
    const toggle = within(rowOf('One')).getByRole('button', { name: 'Actions for One' });
    toggle.focus();
    // The key event bubbles from the menu button up to its row, so the row has to tell its own
    // focus from that of a control inside it.
    await user.keyboard('{Delete}');
    expect(api.removeDownload).not.toHaveBeenCalled();
  });
});

describe('the actions menu', () => {
  it('opens for one row at a time and asks the back end to delete that one entry', async () => {
    const user = userEvent.setup();
    // Keep is created first and gets id-1, Drop gets id-2; the check on the removed id rests on
    // this order.
    const { change } = await show([item({ title: 'Keep' }), item({ title: 'Drop' })]);
    await user.click(within(rowOf('Keep')).getByRole('button', { name: /^Actions for / }));
    // A name given as a string has to match in full, so the header's Delete All is not counted.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(1);
    await user.click(within(rowOf('Drop')).getByRole('button', { name: /^Actions for / }));
    // the menu is drawn over the page, outside the row; one is open at a time
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(1);
    // the whole list's action is the list's, not a row's
    const menu = document.querySelector<HTMLElement>('.dropdown-menu')!;
    expect(within(menu).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    expect(within(menu).queryByRole('button', { name: 'Delete All' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // a finished entry goes without a question: its file stays
    expect(api.showMessageBox).not.toHaveBeenCalled();
    expect(api.removeDownload.mock.calls).toEqual([['id-2']]);
    // Guards against the row's Delete reaching the action for the whole list.
    expect(api.removeAllDownloads).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    // the row goes when the back end tells that the entry is gone
    change({ type: 'removed', ids: ['id-2'] });
    await settle();
    expect(firstCells()).toEqual(['(1080p) Keep']);
  });

  it("shows a finished file's folder, and offers it only where the file's path is kept", async () => {
    const user = userEvent.setup();
    await show([
      item({ title: 'Kept', filePaths: ['/home/u/Downloads/Zelvo Downloader/Audio/Kept_Unknown.m4a'] }),
      item({ title: 'Legacy' }),
      item({ title: 'Running', status: 'Downloading', isCompleted: false }),
    ]);
    // The three rows cover the three outcomes in turn: no entry for an unfinished download, a
    // refused entry for a finished one without a stored path, and a working one where the path is
    // there.
    await user.click(within(rowOf('Running')).getByRole('button', { name: /^Actions for / }));
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
    await user.click(within(rowOf('Legacy')).getByRole('button', { name: /^Actions for / }));
    const refused = screen.getByRole('button', { name: 'Show in folder' });
    expect(refused).toHaveAttribute('aria-disabled', 'true');
    // The entry is marked with aria-disabled and can still be clicked, so the click is tried to
    // prove that it opens nothing.
    await user.click(refused);
    expect(api.openPath).not.toHaveBeenCalled();
    await user.click(within(rowOf('Kept')).getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Show in folder' }));
    await vi.waitFor(() =>
      expect(api.openPath.mock.calls).toEqual([['/home/u/Downloads/Zelvo Downloader/Audio']]),
    );
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['a running video', {}, 'Remove this download? Its partial file will be deleted.'],
    [
      'a paused video',
      { status: 'Paused' as const },
      'Remove this download? Its partial file will be deleted.',
    ],
    [
      'a running playlist',
      { isPlaylist: true, url: 'https://www.youtube.com/playlist?list=PLrun' },
      'Remove this download? Its partial file will be deleted; the entries already downloaded are kept.',
    ],
  ])('asks before removing %s, and "No" keeps it', async (_, over, question) => {
    const user = userEvent.setup();
    // The case's fields are spread last, so Paused replaces the Downloading set here, and an empty
    // object leaves a plain running video.
    const running = item({ title: 'Busy', status: 'Downloading', isCompleted: false, ...over });
    await show([running], 'All File', {
      [running.id]: { progress: 40, fileSize: '6 MiB', speed: '1 MiB/s', eta: '00:05' },
    });
    api.showMessageBox.mockResolvedValueOnce({ response: 1, checkboxChecked: false });
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // the menu is gone: the question hands the focus back to the row's menu button, not to the page
    expect(screen.getByRole('button', { name: 'Actions for Busy' })).toHaveFocus();
    await vi.waitFor(() => expect(api.showMessageBox).toHaveBeenCalledTimes(1));
    expect(api.showMessageBox.mock.calls[0][0]).toMatchObject({ message: question, buttons: ['Yes', 'No'] });
    // Waits until the answer has been dealt with; checked at once, the missing removal would prove
    // nothing.
    await settle();
    expect(api.removeDownload).not.toHaveBeenCalled();
    // The "No" was prepared for a single question. The second one gets the fake's standing answer,
    // which lets the removal through.
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(api.removeDownload.mock.calls).toEqual([[running.id]]));
  });

  it('offers Retry for a failed entry only, and hands it to the queue', async () => {
    const user = userEvent.setup();
    const { onRetry } = await show([
      item({ title: 'Done' }),
      item({ title: 'Broken', status: 'Failed', isFailed: true, isCompleted: false }),
    ]);
    await user.click(within(rowOf('Done')).getByRole('button', { name: /^Actions for / }));
    // The string has to match in full, so the button "Retry download" on the failed row's picture
    // does not count.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    await user.click(within(rowOf('Broken')).getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry.mock.calls).toEqual([['id-2']]);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('pause and resume', () => {
  it.each([
    ['Downloading', 'Pause'],
    ['Waiting', 'Pause'],
    ['Queued', 'Pause'],
    ['Paused', 'Resume'],
    ['Completed', null],
    ['Failed', null],
  ] as const)('a row "%s" offers %s', async (status, offered) => {
    const user = userEvent.setup();
    // Both flags follow from the status, so that the record does not contradict itself.
    await show([
      item({ title: 'The one', status, isCompleted: status === 'Completed', isFailed: status === 'Failed' }),
    ]);
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    const names = screen.getAllByRole('button').map((b) => b.textContent?.trim());
    // Compares whole texts, which leaves out the header's "Pause all" and "Resume all".
    expect(names.filter((n) => n === 'Pause' || n === 'Resume')).toEqual(offered ? [offered] : []);
    // Completed and Failed rows offer neither action, so there is nothing left to click.
    if (!offered) return;
    await user.click(screen.getByRole('button', { name: offered }));
    const called = offered === 'Pause' ? api.pauseDownload : api.resumeDownload;
    expect(called.mock.calls).toEqual([['id-1']]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a paused row as "Paused" with how far it got, with no live figures after a restart', async () => {
    // The 42 is part of the stored record, and show gets no live figures, so the bar can only come
    // from what was saved.
    await show([item({ title: 'Halfway', status: 'Paused', isCompleted: false, progress: 42 })]);
    const cell = within(rowOf('Halfway')).getAllByRole('cell')[3];
    expect(cell).toHaveTextContent('Paused');
    expect(within(cell).getByRole('progressbar', { name: 'Download progress' })).toHaveAttribute(
      'aria-valuenow',
      '42',
    );
  });

  it('pauses and resumes all from the header, and sets the speed limit for all downloads', async () => {
    const user = userEvent.setup();
    const { change } = await show([
      item({ title: 'Running', status: 'Downloading', isCompleted: false }),
      item({ title: 'Later', status: 'Waiting', isCompleted: false }),
    ]);
    await user.click(screen.getByRole('button', { name: 'Pause all' }));
    await user.click(screen.getByRole('button', { name: 'Resume all' }));
    // One call with no arguments: the click event must not be handed on to the back end.
    expect(api.pauseAllDownloads.mock.calls).toEqual([[]]);
    expect(api.resumeAllDownloads.mock.calls).toEqual([[]]);

    await user.click(screen.getByRole('button', { name: 'Speed limit: Unlimited' }));
    expect(screen.getAllByRole('menuitemradio').map((m) => m.textContent)).toEqual([
      'Unlimited',
      '300 KB/s',
      '1 MB/s',
      '2 MB/s',
      '5 MB/s',
      '10 MB/s',
    ]);
    expect(screen.getByRole('menuitemradio', { name: 'Unlimited' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('menuitemradio', { name: '300 KB/s' }));
    // The units are decimal: 300 KB/s is sent as 300,000.
    expect(api.setDownloadRateLimit.mock.calls).toEqual([[300_000]]);
    // the header names the limit the back end tells, whoever set it
    change({ type: 'rateLimit', downloadRateLimit: 2_500_000 });
    // 2,500,000 is not among the menu's choices, so the text has to be worked out from the number
    // and cannot just be looked up in the options.
    expect(screen.getByRole('button', { name: 'Speed limit: 2.5 MB/s' })).toBeInTheDocument();
  });

  it('has nothing to pause while nothing is under way', async () => {
    await show([item({ title: 'Done' })]);
    // The only entry is completed, which leaves nothing for the button to act on.
    expect(screen.getByRole('button', { name: 'Pause all' })).toBeDisabled();
  });
});

describe("a failed row's menu", () => {
  const said = "ERROR: [youtube] botcheck001: Sign in to confirm you're not a bot. Use --cookies";
  // Gives a failed entry with an error text; a case can take the text away again by passing
  // undefined, because its fields are spread last.
  const failed = (over: Partial<DownloadItem> = {}) =>
    item({ status: 'Failed', isFailed: true, isCompleted: false, lastError: said, ...over });
  // Searches the open menu only, so that buttons of the header, the rows and the pictures stay out
  // of the list.
  const menuItems = () =>
    within(document.querySelector<HTMLElement>('.dropdown-menu')!)
      .getAllByRole('button')
      .map((b) => b.textContent?.trim());

  // The login entry depends on the failure kind and Copy error on there being a text to copy.
  // Retry, Open page and Delete are offered in each of these cases.
  it.each<[string, Partial<DownloadItem>, string[]]>([
    [
      'a sign-in demand',
      { failureKind: 'signIn' },
      ['Retry', 'Log in to YouTube', 'Copy error', 'Open page'],
    ],
    ['another kind', { failureKind: 'network' }, ['Retry', 'Copy error', 'Open page']],
    ['no error text', { lastError: undefined, failureKind: 'unknown' }, ['Retry', 'Open page']],
  ])('offers for %s: %j and Delete', async (_label, over, offered) => {
    const user = userEvent.setup();
    await show([failed(over)]);
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    expect(menuItems()).toEqual([...offered, 'Delete']);
  });

  it("puts yt-dlp's whole text on the clipboard, opens the page outside, and asks the sign-in for its row", async () => {
    const user = userEvent.setup();
    // The failed entry is created second, so it has id-2, the default title "Title 2" and an
    // address ending in v2, which the checks below rely on.
    const { onSignIn } = await show([item({ title: 'Fine' }), failed({ failureKind: 'signIn' })]);
    // Choosing an action closes the menu, so it is opened anew for each one.
    const open = async (name: string) => {
      await user.click(within(rowOf('Title 2')).getByRole('button', { name: /^Actions for / }));
      await user.click(screen.getByRole('button', { name }));
      expect(screen.queryByRole('menu')).toBeNull();
    };
    await open('Copy error');
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe(said));
    await open('Open page');
    expect(api.openExternal.mock.calls).toEqual([['https://www.youtube.com/watch?v=v2']]);
    await open('Log in to YouTube');
    // The row's id goes along with the request, so that the sign-in can be tied to the item that
    // needs it.
    expect(onSignIn.mock.calls).toEqual([['id-2']]);
  });

  it('logs the text when the clipboard refuses it', async () => {
    // Has to run before writeText is spied on: setup puts its own clipboard on navigator, and the
    // spy must sit on that one.
    const user = userEvent.setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('Document is not focused.'));
    await show([failed({ failureKind: 'signIn' })]);
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Copy error' }));
    // The log carries the refusal and also the text that could not be copied, so the text is not
    // lost.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Cannot copy the error:', 'Document is not focused.', said),
    );
  });

  it('is reached from the keyboard: Tab to the row, Enter opens, the arrows and Enter choose', async () => {
    const user = userEvent.setup();
    const { onRetry } = await show([failed({ failureKind: 'signIn' })]);
    const toggle = screen.getByRole('button', { name: /^Actions for / });
    // Tabs until the menu button has the focus, so the test does not depend on how many controls
    // come before it. The limit of ten ends the loop if the button cannot be reached, and the next
    // check then fails.
    for (let i = 0; i < 10 && document.activeElement !== toggle; i++) await user.tab();
    expect(toggle).toHaveFocus();
    await user.keyboard('{Enter}');
    // The first arrow press moves from the button to Retry; the two after it pass the login entry
    // and stop at Copy error.
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('button', { name: 'Copy error' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe(said));
    // the menu closed; Tab then walks the open menu's items one after the other
    await user.click(toggle);
    const walked: (string | undefined)[] = [];
    // The focus starts on the menu button, so four presses visit the first four entries, and
    // Delete is not reached.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      walked.push(document.activeElement?.textContent?.trim());
    }
    expect(walked).toEqual(['Retry', 'Log in to YouTube', 'Copy error', 'Open page']);
    // Three steps back from Open page pass Copy error and the login entry and end on Retry, which
    // Enter then chooses.
    await user.keyboard('{Shift>}{Tab}{Tab}{Tab}{/Shift}{Enter}');
    expect(onRetry.mock.calls).toEqual([['id-1']]);
  });
});

describe("the list's own actions", () => {
  // One finished, one running and one waiting entry, with the ids id-1 to id-3 in that order.
  const three = () => [
    item({ title: 'Done' }),
    item({ title: 'Running', status: 'Downloading', isCompleted: false }),
    item({ title: 'Later', status: 'Waiting', isCompleted: false }),
  ];

  it('asks before deleting all entries of the whole list; "No" keeps them, "Yes" empties the list', async () => {
    const user = userEvent.setup();
    // The fourth entry is audio, so the Video category draws three rows while the question has to
    // speak of four.
    const { change } = await show(
      [...three(), item({ title: 'a song', downloadType: 'audio', format: 'mp3' })],
      'Video',
    );
    const deleteAll = screen.getByRole('button', { name: 'Delete All' });
    // Answers "No" once. The cancelId of 1 checked below makes closing the dialog without a choice
    // count as "No" too.
    api.showMessageBox.mockResolvedValueOnce({ response: 1, checkboxChecked: false });
    await user.click(deleteAll);
    // the count is the whole list's, though one category is shown
    expect(api.showMessageBox.mock.calls).toEqual([
      [
        expect.objectContaining({
          message: 'Remove all 4 entries from the list? Downloaded files are kept.',
          buttons: ['Yes', 'No'],
          cancelId: 1,
        }),
      ],
    ]);
    await settle();
    expect(api.removeAllDownloads).not.toHaveBeenCalled();
    await user.click(deleteAll);
    // The prepared "No" is used up, so this question gets the fake's standing answer and the
    // removal goes ahead, in one call for the whole list.
    await vi.waitFor(() => expect(api.removeAllDownloads.mock.calls).toEqual([[]]));
    expect(api.removeDownload).not.toHaveBeenCalled();
    change({ type: 'removed', ids: ['id-1', 'id-2', 'id-3', 'id-4'] });
    await settle();
    expect(screen.getByRole('cell', { name: 'No Data Found' })).toBeInTheDocument();
    // With the list empty, both header actions have nothing to work on and switch off.
    expect(screen.getByRole('button', { name: 'Delete All' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Clear completed' })).toBeDisabled();
  });

  it('clears the completed entries through the back end, without a question', async () => {
    const user = userEvent.setup();
    const { change } = await show(three());
    await user.click(screen.getByRole('button', { name: 'Clear completed' }));
    await vi.waitFor(() => expect(api.removeCompletedDownloads.mock.calls).toEqual([[]]));
    expect(api.showMessageBox).not.toHaveBeenCalled();
    change({ type: 'removed', ids: ['id-1'] });
    await settle();
    // The second cell may hold any text; the length of the array still proves that two rows are
    // left.
    expect(firstCells()).toEqual(['(1080p) Running', expect.any(String)]);
  });

  it.each([
    ['Delete', 'removeDownload'],
    ['Delete All', 'removeAllDownloads'],
  ] as const)('logs a refused "%s" and keeps the row', async (action, operation) => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The table names the bridge method that belongs to each button, and that method is made to
    // reject.
    api[operation].mockRejectedValue(new Error('store is closed'));
    await show([item({ title: 'Stays' })]);
    // Delete sits in the row's menu, which has to be opened first; Delete All is in the header.
    if (action === 'Delete') await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: action }));
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('The entry could not be removed:', 'store is closed'),
    );
    // No removed event came from the back end, so the row has to stay.
    expect(firstCells()).toEqual(['(1080p) Stays']);
  });

  it('logs a deletion asked without a bridge', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Takes away the api that beforeEach installed. The rows still appear, because they come from
    // the view in context and not from the bridge.
    removeApi();
    await show([item({ title: 'Stays' })]);
    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(console.error).toHaveBeenCalledWith('Bridge api is missing: the entry cannot be removed');
    expect(firstCells()).toEqual(['(1080p) Stays']);
  });
});

describe('a long list', () => {
  it('draws the rows in view, with their places in the table, and follows the scrolling', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => item({ title: `Row ${i}` }));
    await show(items);
    const drawn = () => screen.getAllByRole('row').slice(1);
    // The count is that of the whole list, 1000 entries and the header row, and not that of the
    // rows in the page.
    expect(screen.getByRole('table')).toHaveAttribute('aria-rowcount', '1001');
    // A generous upper limit: it proves that only a part of the 1000 rows is drawn, without fixing
    // the exact size of that part.
    expect(drawn().length).toBeLessThan(60);
    // Row numbers start at 1 with the header, so the entry at index i has the number i + 2.
    expect(drawn()[0]).toHaveAttribute('aria-rowindex', '2');
    expect(drawn()[0]).toHaveTextContent('Row 0');

    const box = document.querySelector('.download-list')!;
    act(() => {
      // The test environment does no layout, so the position is set by hand and the scroll event
      // fired for it. With rows of a fixed height, 500 times that height brings entry 500 to the
      // top.
      box.scrollTop = 500 * ROW_HEIGHT;
      fireEvent.scroll(box);
    });
    // Entry 500 has the row number 502.
    const at500 = () => drawn().find((r) => r.getAttribute('aria-rowindex') === '502')!;
    // its page is on its way: the row holds its place, busy and empty
    expect(at500()).toHaveAttribute('aria-busy', 'true');
    expect(at500()).toHaveTextContent(/^$/);
    await settle();
    const rows = drawn();
    expect(rows.length).toBeLessThan(60);
    // Turns row numbers back into entry indexes, 502 into 500.
    const shown = rows.map((r) => Number(r.getAttribute('aria-rowindex')) - 2);
    expect(shown).toContain(500);
    expect(rows[shown.indexOf(500)]).toHaveTextContent('Row 500');
    expect(rows[shown.indexOf(500)]).not.toHaveAttribute('aria-busy');
    // the rows above and below are stood in for by spacers of their height
    const spacers = [...document.querySelectorAll<HTMLElement>('tr.row-spacer')];
    // The upper spacer covers the entries before the first one drawn, the lower one those after
    // the last. If 490 to 530 were drawn, that would be 490 rows above and 999 - 530 = 469 below,
    // which with the 41 drawn makes 1000. The total height thus stays the same while scrolling,
    // and the scroll bar does not jump.
    expect(spacers.map((s) => parseInt(s.style.height, 10))).toEqual([
      shown[0] * ROW_HEIGHT,
      (999 - shown.at(-1)!) * ROW_HEIGHT,
    ]);
  });
});
