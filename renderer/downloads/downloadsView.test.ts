import type { LiveFigures, RoadEvent } from '../../bridge/downloads';
import { downloadItem, resetItemIds } from '../testing/downloadItems';
import { fakeApi } from '../testing/fakeApi';
import { createDownloadsView } from './downloadsView';

const figures = (progress: number): LiveFigures => ({
  progress,
  fileSize: '10.00MiB',
  speed: '1.00MiB/s',
  eta: '00:05',
});

const titles = (view: ReturnType<typeof createDownloadsView>) => view.get().items.map((i) => i.title);

beforeEach(() => resetItemIds());
afterEach(() => vi.restoreAllMocks());

describe('the changes the back end tells', () => {
  it('put a new item first and a changed one in its place', () => {
    const [a, b] = [downloadItem(), downloadItem()];
    const view = createDownloadsView();
    view.load({ items: [a, b], live: {} });
    view.apply({ type: 'upsert', item: downloadItem({ title: 'new' }) });
    view.apply({ type: 'upsert', item: { ...b, title: 'changed' } });
    expect(titles(view)).toEqual(['new', 'Title 1', 'changed']);
  });

  it('drop removed items with their figures, and replace only the figures of the item told', () => {
    const [a, b, c] = [downloadItem(), downloadItem(), downloadItem()];
    const view = createDownloadsView();
    view.load({ items: [a, b, c], live: { [a.id]: figures(10), [b.id]: figures(20) } });
    view.apply({ type: 'removed', ids: [a.id, c.id] });
    view.apply({ type: 'figures', id: 'id-2', figures: figures(30) });
    expect(view.get().items).toEqual([b]);
    expect([...view.get().live.keys()]).toEqual([b.id]);
    expect(view.get().live.get(b.id)).toEqual(figures(30));
  });

  it("keep the other items' figures as the same objects, so that their rows need not be drawn again", () => {
    const [a, b] = [downloadItem(), downloadItem()];
    const view = createDownloadsView();
    view.load({ items: [a, b], live: { [a.id]: figures(10) } });
    const before = view.get();
    view.apply({ type: 'figures', id: b.id, figures: figures(50) });
    expect(view.get().live).not.toBe(before.live);
    expect(view.get().live.get(a.id)).toBe(before.live.get(a.id));
    expect(view.get().items).toBe(before.items);
  });

  it('reach the subscribers at each change, and the event listeners with the event', () => {
    const view = createDownloadsView();
    view.load({ items: [], live: {} });
    const changed = vi.fn();
    const heard: RoadEvent[] = [];
    const stop = view.subscribe(changed);
    view.onEvent((e) => heard.push(e));
    const demand: RoadEvent = { type: 'signInDemanded', id: 'id-9' };
    view.apply({ type: 'upsert', item: downloadItem() });
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    view.apply({ type: 'removed', ids: ['id-1'] });
    view.apply(demand);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(heard.map((e) => e.type)).toEqual(['upsert', 'removed', 'signInDemanded']);
    expect(heard.at(-1)).toBe(demand);
  });
});

describe('connecting to the back end', () => {
  it('loads the snapshot, then applies the events that came while it was on its way, in order', async () => {
    const [a, b] = [downloadItem({ title: 'a' }), downloadItem({ title: 'b' })];
    let answer: (s: { items: (typeof a)[]; live: Record<string, LiveFigures> }) => void = () => undefined;
    const api = fakeApi({ getDownloads: () => new Promise((resolve) => (answer = resolve)) });
    const view = createDownloadsView();
    const heard: string[] = [];
    view.onEvent((e) => heard.push(e.type));
    view.connect(api);
    api.emit('onDownloadsChanged', { type: 'upsert', item: downloadItem({ title: 'c' }) });
    api.emit('onDownloadsChanged', { type: 'removed', ids: [a.id] });
    api.emit('onDownloadsChanged', { type: 'figures', id: b.id, figures: figures(5) });
    // nothing is drawn, and nothing asked of the page, before the snapshot
    expect(view.get()).toMatchObject({ items: [], loaded: false });
    expect(heard).toEqual([]);

    answer({ items: [a, b], live: {} });
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    expect(titles(view)).toEqual(['c', 'b']);
    expect(view.get().live.get(b.id)).toEqual(figures(5));
    expect(heard).toEqual(['upsert', 'removed', 'figures']);
    // later events apply at once
    api.emit('onDownloadsChanged', { type: 'removed', ids: [b.id] });
    expect(titles(view)).toEqual(['c']);
  });

  it('follows until the subscription is ended', async () => {
    const api = fakeApi();
    const view = createDownloadsView();
    const stop = view.connect(api);
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    expect(api.listenerCount('onDownloadsChanged')).toBe(1);
    stop();
    expect(api.listenerCount('onDownloadsChanged')).toBe(0);
    api.emit('onDownloadsChanged', { type: 'upsert', item: downloadItem() });
    expect(view.get().items).toEqual([]);
  });

  it('asks again for a snapshot that could not be had, and shows no partial list meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const api = fakeApi({
      getDownloads: async () => {
        calls++;
        if (calls === 1) throw new Error('store is busy');
        return { items: [downloadItem({ title: 'stored' })], live: {} };
      },
    });
    const view = createDownloadsView();
    view.connect(api);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('The download list could not be loaded:', 'store is busy'),
    );
    // a change that comes before the list is kept for it
    api.emit('onDownloadsChanged', { type: 'upsert', item: downloadItem({ title: 'later' }) });
    expect(view.get()).toMatchObject({ loaded: false, items: [] });
    await vi.waitFor(() => expect(view.get().loaded).toBe(true));
    expect(titles(view)).toEqual(['later', 'stored']);
    expect(calls).toBe(2);
  });
});
