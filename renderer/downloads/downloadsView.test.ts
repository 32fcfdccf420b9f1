/*
 * Exercises the state behind the downloads list: rows held by position and fetched in pages, the
 * total, the counts, and live figures by item id, kept current by events from the back end. A
 * memory list stands at the bridge's edge, either connected directly, where changing it also tells
 * the view, or behind a fake bridge, where a test changes the list and emits the event as two
 * separate steps. The fake bridge lets an answer be withheld, delayed or failed. Assertions made
 * straight after an event check what the view does synchronously, while those inside `vi.waitFor`
 * check what a later answer brings.
 */
import type { DownloadsPage, DownloadsQuery, LiveFigures, RoadEvent } from '../../bridge/downloads';
import type { DownloadItem } from '../../common/downloadItem';
import { downloadItem, resetItemIds } from '../testing/downloadItems';
import { memoryDownloads } from '../testing/downloads';
import { fakeApi } from '../testing/fakeApi';
import { createDownloadsView, PAGE_SIZE, type DownloadsView } from './downloadsView';

/**
 * Each call builds a fresh object and only `progress` differs, so `toEqual` compares the numbers
 * while `toBe` can still tell whether the view kept the very same object.
 */
const figures = (progress: number): LiveFigures => ({
  progress,
  fileSize: '10.00MiB',
  speed: '1.00MiB/s',
  eta: '00:05',
});

/** the titles of the rows held, in row order */
const titles = (view: DownloadsView) =>
  [...view.get().rows.entries()].sort(([a], [b]) => a - b).map(([, item]) => item.title);

/**
 * The title carries the index, so finding `t249` at row 249 proves that the right page landed at
 * the right position. `over` is spread last and would replace the title too.
 */
const many = (n: number, over: Partial<DownloadItem> = {}) =>
  Array.from({ length: n }, (_, i) => downloadItem({ title: `t${i}`, ...over }));

/** a list at the bridge's edge that counts the pages asked for */
function counted(items: DownloadItem[]) {
  const list = memoryDownloads(items);
  const asked: DownloadsQuery[] = [];
  const source = {
    ...list.source,
    // The query is recorded before it is passed on, so `asked` also holds questions whose answers
    // have not arrived yet.
    getDownloads: (query: DownloadsQuery) => {
      asked.push(query);
      return list.source.getDownloads(query);
    },
  };
  const view = createDownloadsView();
  // Connecting already leads to the question for the first page, so `asked` gets offset 0 without
  // any call to `want`.
  view.connect(source);
  return { view, asked, change: list.change };
}

beforeEach(() => resetItemIds());
// Undoes the silencing of `console.error` in the last case, which would otherwise hide errors from
// tests that run after it.
afterEach(() => vi.restoreAllMocks());

describe('the changes the back end tells', () => {
  it('put a changed item in its place at once, and a new one where the back end orders it', async () => {
    const { view, change } = counted([downloadItem({ title: 'a' }), downloadItem({ title: 'b' })]);
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    const b = view.get().rows.get(1)!;
    // The spread keeps the id, which is how the change is matched to the row already held; only
    // the title differs.
    change({ type: 'upsert', item: { ...b, title: 'changed' } });
    expect(titles(view)).toEqual(['a', 'changed']);
    change({ type: 'upsert', item: downloadItem({ title: 'new' }) });
    await vi.waitFor(() => expect(titles(view)).toEqual(['new', 'a', 'changed']));
    expect(view.get().total).toBe(3);
    // the counts come with the rows asked again
    await vi.waitFor(() => expect(view.get().counts?.all).toBe(3));
  });

  it('draw a new item at once where the back end placed it, before the rows are asked again', async () => {
    const list = memoryDownloads(many(3));
    // Once `hold` is set, a question never gets an answer, so whatever the view shows after that
    // can only come from the event itself.
    let hold = false;
    const api = fakeApi({
      getDownloads: (query) => (hold ? new Promise(() => undefined) : list.source.getDownloads(query)),
    });
    const view = createDownloadsView();
    view.connect(api);
    await vi.waitFor(() => expect(view.get().total).toBe(3));
    hold = true;
    const added = downloadItem({ title: 'new' });
    // `places` gives the item's index in each category. With `all: 1` it goes between t0 and t1,
    // the rows from t1 on move down by one, and the total goes from 3 to 4.
    api.emit('onDownloadsChanged', { type: 'upsert', item: added, places: { all: 1, video: 1 } });
    expect(titles(view)).toEqual(['t0', 'new', 't1', 't2']);
    expect(view.get().total).toBe(4);
    // a place in another category than the one drawn changes nothing until the rows come
    api.emit('onDownloadsChanged', {
      type: 'upsert',
      item: downloadItem({ title: 'audio' }),
      places: { audio: 0 },
    });
    expect(titles(view)).toEqual(['t0', 'new', 't1', 't2']);
  });

  it('drop removed items with their figures, and replace only the figures of the item told', async () => {
    const [a, b, c] = [downloadItem(), downloadItem(), downloadItem()];
    const list = memoryDownloads([a, b, c], { [a.id]: figures(10), [b.id]: figures(20) });
    const view = createDownloadsView();
    view.connect(list.source);
    await vi.waitFor(() => expect(view.get().total).toBe(3));
    // Takes away rows 0 and 2. The check right after looks only at the values; that b has moved up
    // to row 0 is checked once the total is 1.
    list.change({ type: 'removed', ids: [a.id, c.id] });
    // gone at once, before the list is asked again
    expect([...view.get().rows.values()]).toEqual([b]);
    list.change({ type: 'figures', id: b.id, figures: figures(30) });
    await vi.waitFor(() => expect(view.get().total).toBe(1));
    expect(view.get().rows).toEqual(new Map([[0, b]]));
    expect([...view.get().live.keys()]).toEqual([b.id]);
    expect(view.get().live.get(b.id)).toEqual(figures(30));
  });

  it("keep the other items' figures and the rows as the same objects, so that their rows need not be drawn again", async () => {
    const [a, b] = [downloadItem(), downloadItem()];
    const list = memoryDownloads([a, b], { [a.id]: figures(10) });
    const view = createDownloadsView();
    view.connect(list.source);
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    const before = view.get();
    // `apply` hands the event straight to the view, so no page is asked again that could replace
    // the rows.
    view.apply({ type: 'figures', id: b.id, figures: figures(50) });
    // A new map tells that something changed, while the untouched figures and the rows keep their
    // identity. This also needs the state to be replaced rather than edited in place, or the
    // earlier snapshot would change with it.
    expect(view.get().live).not.toBe(before.live);
    expect(view.get().live.get(a.id)).toBe(before.live.get(a.id));
    expect(view.get().rows).toBe(before.rows);
  });

  it('reach the subscribers at each change, and the event listeners with the event', () => {
    const view = createDownloadsView();
    const changed = vi.fn();
    const heard: RoadEvent[] = [];
    const stop = view.subscribe(changed);
    view.onEvent((e) => heard.push(e));
    const demand: RoadEvent = { type: 'signInDemanded', id: 'id-9' };
    view.apply({ type: 'figures', id: 'id-1', figures: figures(1) });
    expect(changed).toHaveBeenCalledTimes(1);
    // Ends only the state subscription: the two events that follow leave its count at 1 but still
    // reach the event listener.
    stop();
    view.apply({ type: 'removed', ids: ['id-1'] });
    view.apply(demand);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(heard.map((e) => e.type)).toEqual(['figures', 'removed', 'signInDemanded']);
    expect(heard.at(-1)).toBe(demand);
  });
});

describe('pages', () => {
  it('fetches only the pages in view, lets far ones go, and fetches them again when they come back', async () => {
    const { view, asked } = counted(many(10 * PAGE_SIZE));
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    expect(asked.map((q) => q.offset)).toEqual([0]);
    expect(view.get()).toMatchObject({ total: 10 * PAGE_SIZE });
    expect(view.get().rows.size).toBe(PAGE_SIZE);

    // a view across two pages asks for both, once
    view.want(PAGE_SIZE + 50, 2 * PAGE_SIZE + 50);
    // The same range again before the first answers can arrive: pages already on their way must
    // not be asked a second time.
    view.want(PAGE_SIZE + 50, 2 * PAGE_SIZE + 50);
    // The titles imply a page of 100, so the view 150 to 250 touches the pages at 100 and 200, and
    // its last row is 249, the end being exclusive.
    await vi.waitFor(() => expect(view.get().rows.get(2 * PAGE_SIZE + 49)?.title).toBe('t249'));
    expect(asked.map((q) => q.offset)).toEqual([0, PAGE_SIZE, 2 * PAGE_SIZE]);

    // the far end of the list: the first page is let go
    view.want(9 * PAGE_SIZE, 10 * PAGE_SIZE);
    await vi.waitFor(() => expect(view.get().rows.get(10 * PAGE_SIZE - 1)?.title).toBe('t999'));
    expect(view.get().rows.has(0)).toBe(false);
    expect(view.get().rows.size).toBeLessThanOrEqual(7 * PAGE_SIZE);

    view.want(0, 20);
    await vi.waitFor(() => expect(view.get().rows.get(0)?.title).toBe('t0'));
    // Once from connecting and once now, because the page's rows were let go in between.
    expect(asked.filter((q) => q.offset === 0)).toHaveLength(2);
  });

  it('keeps every row of a page it still counts as fetched: scrolling a few pages down and back draws them all', async () => {
    const { view } = counted(many(10 * PAGE_SIZE));
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    view.want(3 * PAGE_SIZE + 50, 4 * PAGE_SIZE + 50);
    await vi.waitFor(() => expect(view.get().rows.get(4 * PAGE_SIZE + 49)?.title).toBe('t449'));
    view.want(0, PAGE_SIZE);
    await vi.waitFor(() => {
      // Checks each row, not just one: a page still counted as fetched but missing some rows would
      // never be asked again and would leave gaps.
      for (let i = 0; i < PAGE_SIZE; i++) expect(view.get().rows.get(i)?.title).toBe(`t${i}`);
    });
  });

  it('lets a view wider than the pages it keeps be drawn whole, without asking again and again', async () => {
    const { view, asked } = counted(many(20 * PAGE_SIZE));
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    // If pages were let go without regard to the range wanted, those in view would be dropped and
    // fetched again without end.
    view.want(0, 12 * PAGE_SIZE);
    await vi.waitFor(() => expect(view.get().rows.size).toBe(12 * PAGE_SIZE));
    // Leaves time for such a loop to show itself. The 12 questions are the first page from
    // connecting and the 11 others in view.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toHaveLength(12);
  });

  it.each([0, 30])('never asks past the end of a category of %i items', async (n) => {
    const { view, asked } = counted(many(n));
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    view.want(0, 5 * PAGE_SIZE);
    // That nothing more is asked cannot be waited for as a condition, so the test pauses briefly
    // and then looks. Both sizes fit in the first page.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked.map((q) => q.offset)).toEqual([0]);
    expect(view.get()).toMatchObject({ total: n });
  });

  it('draws another category from its own first page, and drops an answer for the one it left', async () => {
    const video = many(3);
    const audio = many(2, { downloadType: 'audio', format: 'MP3' });
    let hold: ((page: DownloadsPage) => void) | null = null;
    const list = memoryDownloads([...video, ...audio]);
    const api = fakeApi({
      getDownloads: (query) =>
        query.category === 'all' && hold === null
          ? new Promise((resolve) => (hold = resolve))
          : list.source.getDownloads(query),
    });
    const view = createDownloadsView();
    view.connect(api);
    view.show('audio');
    await vi.waitFor(() => expect(view.get()).toMatchObject({ category: 'audio', loaded: true, total: 2 }));
    // the late answer for the whole list changes nothing
    hold!(await list.source.getDownloads({ category: 'all', offset: 0, limit: PAGE_SIZE }));
    // One timer turn lets the promise callbacks of the late answer run before the state is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.get()).toMatchObject({ category: 'audio', total: 2 });
    expect([...view.get().rows.values()].map((i) => i.format)).toEqual(['MP3', 'MP3']);
    // The counts cover the whole list, not just the category drawn: 3 video and 2 audio make 5.
    expect(view.get().counts).toEqual({ all: 5, video: 3, audio: 2, playlist: 0 });
  });
});

describe('connecting to the back end', () => {
  it('takes the events that came while the first page was on its way, and asks again', async () => {
    const [a, b] = [downloadItem({ title: 'a' }), downloadItem({ title: 'b' })];
    const list = memoryDownloads([a, b]);
    let answers = 0;
    const api = fakeApi({
      getDownloads: async (query) => {
        answers++;
        return list.source.getDownloads(query);
      },
    });
    const view = createDownloadsView();
    const heard: string[] = [];
    view.onEvent((e) => heard.push(e.type));
    view.connect(api);
    // the back end changes its list and tells the page before the first answer arrives
    list.change({ type: 'upsert', item: downloadItem({ title: 'c' }) });
    // The memory list puts a new item first, so index 0 is the one just added.
    api.emit('onDownloadsChanged', { type: 'upsert', item: list.items()[0] });
    list.change({ type: 'removed', ids: [a.id] });
    api.emit('onDownloadsChanged', { type: 'removed', ids: [a.id] });
    api.emit('onDownloadsChanged', { type: 'figures', id: b.id, figures: figures(5) });
    await vi.waitFor(() => expect(titles(view)).toEqual(['c', 'b']));
    // These figures arrived before any page did, and must survive the rows being loaded.
    expect(view.get().live.get(b.id)).toEqual(figures(5));
    expect(heard).toEqual(['upsert', 'removed', 'figures']);
    expect(answers).toBeGreaterThanOrEqual(2);
  });

  it('answers a burst of changes with one more question, not one per change, and ends on the latest list', async () => {
    const list = memoryDownloads(many(3));
    const held: (() => void)[] = [];
    const api = fakeApi({
      // each answer holds the list as it was asked, and arrives when the test lets it
      getDownloads: (query) => {
        // Asked right away and only delivered later, so the first answer is already out of date
        // when it is let through.
        const answer = list.source.getDownloads(query);
        return new Promise((resolve) => held.push(() => resolve(answer)));
      },
    });
    const view = createDownloadsView();
    view.connect(api);
    for (let i = 0; i < 5; i++) {
      list.change({ type: 'upsert', item: downloadItem({ title: `new${i}` }) });
      api.emit('onDownloadsChanged', { type: 'upsert', item: list.items()[0] });
      // Gives pending promise callbacks a turn between changes, so the single question does not
      // depend on the whole burst falling in one synchronous step.
      await Promise.resolve();
    }
    expect(held).toHaveLength(1);
    held.shift()!();
    // The outdated answer still shows its 3 items; the follow-up question then brings 3 + 5 = 8.
    await vi.waitFor(() => expect(view.get().total).toBe(3));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await vi.waitFor(() => expect(view.get().total).toBe(8));
    expect(titles(view).slice(0, 2)).toEqual(['new4', 'new3']);
    expect(api.getDownloads).toHaveBeenCalledTimes(2);
  });

  it('follows until the subscription is ended', async () => {
    const api = fakeApi();
    const view = createDownloadsView();
    const stop = view.connect(api);
    expect(api.listenerCount('onDownloadsChanged')).toBe(1);
    stop();
    expect(api.listenerCount('onDownloadsChanged')).toBe(0);
    api.emit('onDownloadsChanged', { type: 'figures', id: 'id-1', figures: figures(1) });
    expect(view.get().live.size).toBe(0);
  });

  it('asks again for a page that could not be had, and shows no partial list meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = memoryDownloads([downloadItem({ title: 'stored' })]);
    let calls = 0;
    const api = fakeApi({
      getDownloads: async (query) => {
        calls++;
        // Only the first call fails, so the second can succeed without the test doing anything to
        // prompt it.
        if (calls === 1) throw new Error('store is busy');
        return list.source.getDownloads(query);
      },
    });
    const view = createDownloadsView();
    view.connect(api);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('The download list could not be loaded:', 'store is busy'),
    );
    // After a failure the view stays not loaded, which keeps "could not be had" distinct from an
    // empty list.
    expect(view.get()).toMatchObject({ loaded: false });
    expect(view.get().rows.size).toBe(0);
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    expect(titles(view)).toEqual(['stored']);
    expect(calls).toBe(2);
  });
});
