/*
 * Checks how a change in a download's status turns into a notice to show and a line to announce.
 * Two functions decide this from the status before and the item as it is now, and answer null when
 * there is nothing to tell. The watcher is then run on a fake bridge whose emitted events stand
 * for the back end's changes.
 */
import type { RoadEvent } from '../../bridge/downloads';
import { downloadItem } from '../testing/downloadItems';
import { fakeApi } from '../testing/fakeApi';
import { failureMessage } from '../../bridge/failures';
import {
  completionNotice,
  statusAnnouncement,
  watchCompletions,
  type CompletionNotice,
} from './completionNotices';

describe('completionNotice', () => {
  // Each row gives the status before, what differs in the item, and the expected part of the
  // notice. An item with no known earlier status still gets its notice when it arrives completed;
  // one that was already completed does not.
  it.each([
    ['Downloading', { status: 'Completed' }, { title: 'Title', body: 'Completed' }],
    [undefined, { status: 'Completed' }, { title: 'Title', body: 'Completed' }],
    [
      'Downloading',
      { status: 'Failed', lastError: 'HTTP Error 404: Not Found' },
      { body: 'HTTP Error 404: Not Found' },
    ],
    ['Downloading', { status: 'Failed' }, { body: 'Failed' }],
    // the user knows an item not looked up by its address, a playlist by its title
    ['Downloading', { status: 'Completed', title: 'Pending...' }, { title: 'https://v.test/1' }],
    [
      'Downloading',
      { status: 'Completed', isPlaylist: true, title: 'Playlist Item', playlistTitle: 'Mix' },
      { title: 'Mix' },
    ],
    ['Completed', { status: 'Completed' }, null],
    ['Queued', { status: 'Downloading' }, null],
  ] as const)('from %s to %o: %o', (before, change, expected) => {
    // The title and the address differ, so a row shows which of the two was used.
    const item = downloadItem({ title: 'Title', url: 'https://v.test/1', ...change });
    const notice = completionNotice(before, item);
    // toMatchObject needs an object, so the null rows are checked on their own.
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject({ id: item.id, ...expected });
  });
});

describe('statusAnnouncement', () => {
  // For a failure the message of its kind wins over the raw error line, and with neither the line
  // ends after the title.
  it.each([
    ['Downloading', { status: 'Completed' }, 'Completed: Title'],
    [
      'Downloading',
      { status: 'Failed', failureKind: 'notFound', lastError: 'ERROR: HTTP Error 404: Not Found' },
      `Failed: Title: ${failureMessage('notFound')}`,
    ],
    // failed before the kinds were kept: yt-dlp's own line
    ['Downloading', { status: 'Failed', lastError: 'HTTP Error 404' }, 'Failed: Title: HTTP Error 404'],
    ['Downloading', { status: 'Failed' }, 'Failed: Title'],
    ['Downloading', { status: 'Completed', title: 'Pending...' }, 'Completed: https://v.test/1'],
    ['Failed', { status: 'Failed' }, null],
    ['Queued', { status: 'Downloading' }, null],
  ] as const)('from %s to %o: %s', (before, change, expected) => {
    const item = downloadItem({ title: 'Title', url: 'https://v.test/1', ...change });
    expect(statusAnnouncement(before, item)).toBe(expected);
  });
});

describe('watchCompletions', () => {
  function setUp(o: { enabled: boolean; inBackground: boolean }) {
    const api = fakeApi();
    const shown: CompletionNotice[] = [];
    const spoken: string[] = [];
    // A copy that the callbacks below read on each call, so a test can switch the setting or the
    // window's place between two events.
    const state = { ...o };
    const stop = watchCompletions({
      api,
      enabled: () => state.enabled,
      inBackground: () => state.inBackground,
      show: (n) => shown.push(n),
      announce: (t) => spoken.push(t),
    });
    // Every event carries the id "a", so the watcher sees one item moving from status to status
    // and not several items.
    const upsert = (over: Parameters<typeof downloadItem>[0]) =>
      api.emit('onDownloadsChanged', {
        type: 'upsert',
        item: downloadItem({ id: 'a', ...over }),
      } as RoadEvent);
    return { api, shown, spoken, state, stop, upsert };
  }

  it('tells each ending once, only while the window is in the background and the setting on', () => {
    const { shown, state, upsert } = setUp({ enabled: true, inBackground: true });
    upsert({ status: 'Downloading' });
    upsert({ status: 'Completed', title: 'One' });
    // The same ending sent again is no change of status, so it adds nothing.
    upsert({ status: 'Completed', title: 'One' });
    expect(shown.map((n) => n.title)).toEqual(['One']);

    // Each of the next two endings lacks one condition: first the window is in front, then the
    // setting is off. Neither is made up for later, so the single notice remains.
    state.inBackground = false;
    upsert({ status: 'Downloading' });
    upsert({ status: 'Failed', lastError: 'gone' });
    state.inBackground = true;
    state.enabled = false;
    upsert({ status: 'Downloading' });
    upsert({ status: 'Completed' });
    expect(shown).toHaveLength(1);
  });

  it('announces every ending once, in front or not and whatever the notification setting', () => {
    const { spoken, state, upsert } = setUp({ enabled: false, inBackground: false });
    upsert({ status: 'Downloading', title: 'One' });
    upsert({ status: 'Completed', title: 'One' });
    upsert({ status: 'Completed', title: 'One' });
    state.inBackground = true;
    // Running again makes the next ending a new one, so the same item is announced twice in all.
    upsert({ status: 'Downloading', title: 'One' });
    upsert({ status: 'Failed', title: 'One', lastError: 'gone' });
    expect(spoken).toEqual(['Completed: One', 'Failed: One: gone']);
  });

  it('ends with its subscription', () => {
    const { api, stop } = setUp({ enabled: true, inBackground: true });
    expect(api.listenerCount('onDownloadsChanged')).toBe(1);
    stop();
    expect(api.listenerCount('onDownloadsChanged')).toBe(0);
  });
});
