/**
 * The page's view of the download list: the rows of one category that are in view (and a few pages
 * around them), fetched from the back end page by page, kept current by the changes it tells, keyed by
 * item id. The back end owns the list and its orders; the page never writes it, it sends intents. The
 * list may hold any number of items: the page holds only what it draws.
 */
import { useSyncExternalStore } from 'react';
import type { Api, Unsubscribe } from '../../bridge/api';
import type { CategoryCounts, DownloadsPage, LiveFigures, RoadEvent } from '../../bridge/downloads';
import { categoryOf, type DownloadItem, type ListCategory } from '../../common/downloadItem';
import { errorText } from '../../common/errorText';

/** Rows fetched in one request. */
export const PAGE_SIZE = 100;
/** Pages kept on either side of the rows in view; farther ones are dropped and fetched again if needed. */
const KEEP_PAGES = 3;

export interface DownloadsViewState {
  category: ListCategory;
  /** how many items the category holds */
  total: number;
  counts: CategoryCounts | null;
  /** row position in the category's order to its item, for the rows fetched */
  rows: ReadonlyMap<number, DownloadItem>;
  live: ReadonlyMap<string, LiveFigures>;
  /** false until the category's first rows arrived */
  loaded: boolean;
  /** how many items are downloading, waiting or being looked up, as last told */
  active: number;
  /** the speed limit of all downloads together in bytes per second, as last told; 0: none */
  rateLimit: number;
}

/** What the view needs of the bridge. */
export type DownloadsSource = Pick<Api, 'getDownloads' | 'onDownloadsChanged'>;

export interface DownloadsView {
  get(): DownloadsViewState;
  subscribe(listener: () => void): () => void;
  /** follows the back end's changes and fetches what is wanted; returns the end of it */
  connect(source: DownloadsSource): () => void;
  /** the category to draw */
  show(category: ListCategory): void;
  /** the rows in view, from `first` up to (not including) `last` */
  want(first: number, last: number): void;
  /** one change the back end told, in order */
  apply(event: RoadEvent): void;
  /** listeners for the changes that ask something of the page (the sign-in prompt, a completion) */
  onEvent(listener: (event: RoadEvent) => void): () => void;
}

export function createDownloadsView(): DownloadsView {
  let state: DownloadsViewState = {
    category: 'all',
    total: 0,
    counts: null,
    rows: new Map(),
    live: new Map(),
    loaded: false,
    active: 0,
    rateLimit: 0,
  };
  const listeners = new Set<() => void>();
  const eventListeners = new Set<(event: RoadEvent) => void>();
  let source: DownloadsSource | null = null;
  let wanted: [number, number] = [0, PAGE_SIZE];
  /** pages fetched for the current category and list version, and those on their way */
  let fetched = new Set<number>();
  let inFlight = new Set<number>();
  /** pages whose answer on its way was read before the latest change: taken, then asked again once */
  let askAgain = new Set<number>();
  /** a new category or a change of the list's structure makes earlier answers stale */
  let version = 0;
  let refreshQueued = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const set = (next: Partial<DownloadsViewState>) => {
    state = { ...state, ...next };
    for (const fn of [...listeners]) fn();
  };

  const pagesOf = ([first, last]: [number, number]) => {
    const pages: number[] = [];
    const end = Math.max(last, first + 1);
    for (let p = Math.floor(first / PAGE_SIZE); p * PAGE_SIZE < end; p++) pages.push(p);
    return pages;
  };

  function received(page: DownloadsPage, p: number, asked: number): void {
    inFlight.delete(p);
    if (asked !== version || page.category !== state.category) return;
    failures = 0;
    // an answer read before the latest change is still newer than what is drawn: it is drawn, and its
    // page asked again
    if (!askAgain.delete(p)) fetched.add(p);
    const rows = new Map(state.rows);
    for (let i = page.offset; i < page.offset + PAGE_SIZE; i++) rows.delete(i);
    page.items.forEach((item, i) => rows.set(page.offset + i, item));
    // a row of another page that holds one of these items is from before a change and has moved: it
    // waits for its own page, rather than draw the item twice
    const ids = new Set(page.items.map((item) => item.id));
    const end = page.offset + page.items.length;
    for (const [at, item] of rows) {
      if ((at < page.offset || at >= end) && ids.has(item.id)) rows.delete(at);
    }
    // the category may have shrunk; pages far from the view are let go, their rows and their mark
    // together, so that a page coming back into view is fetched again
    const [first, last] = wanted;
    const far = (q: number) =>
      (q + 1) * PAGE_SIZE <= first - KEEP_PAGES * PAGE_SIZE || q * PAGE_SIZE >= last + KEEP_PAGES * PAGE_SIZE;
    for (const at of rows.keys()) {
      if (at >= page.total || far(Math.floor(at / PAGE_SIZE))) rows.delete(at);
    }
    for (const q of [...fetched]) {
      // the first page stays fetched even when the category is empty: it is what says so
      if ((q > 0 && q * PAGE_SIZE >= page.total) || far(q)) fetched.delete(q);
    }
    const live = new Map(state.live);
    for (const [id, figures] of Object.entries(page.live)) live.set(id, figures);
    set({
      rows,
      total: page.total,
      counts: page.counts,
      live,
      loaded: true,
      active: page.active,
      rateLimit: page.downloadRateLimit ?? state.rateLimit,
    });
    ensure();
  }

  function fetchPage(p: number): void {
    if (!source) return;
    const asked = version;
    inFlight.add(p);
    source.getDownloads({ category: state.category, offset: p * PAGE_SIZE, limit: PAGE_SIZE }).then(
      (page) => received(page, p, asked),
      (err: unknown) => {
        inFlight.delete(p);
        askAgain.delete(p);
        console.error('The download list could not be loaded:', errorText(err));
        // asked again a little later: a partial list is never taken for the list
        failures++;
        if (retryTimer === null && asked === version) {
          retryTimer = setTimeout(
            () => {
              retryTimer = null;
              ensure();
            },
            Math.min(5000, 250 * 2 ** (failures - 1)),
          );
        }
      },
    );
  }

  function ensure(): void {
    if (!source || retryTimer !== null) return;
    for (const p of pagesOf(wanted)) {
      if (state.loaded && p * PAGE_SIZE >= state.total && p > 0) continue;
      if (!fetched.has(p) && !inFlight.has(p)) fetchPage(p);
    }
  }

  /**
   * The list's structure changed (an item came or went): the rows in view are fetched again. Answers on
   * their way are not thrown away, as a burst of changes would then never let one arrive: each is taken
   * and its page asked once more.
   */
  function refresh(): void {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      fetched = new Set();
      for (const p of inFlight) askAgain.add(p);
      ensure();
    });
  }

  function apply(event: RoadEvent): void {
    switch (event.type) {
      case 'upsert': {
        if (typeof event.active === 'number' && event.active !== state.active) set({ active: event.active });
        let at = -1;
        for (const [i, item] of state.rows) {
          if (item.id === event.item.id) {
            at = i;
            break;
          }
        }
        if (at >= 0) {
          const before = state.rows.get(at)!;
          const rows = new Map(state.rows);
          rows.set(at, event.item);
          set({ rows });
          // a look-up can make an item a playlist: the counts and the category's rows change
          if (categoryOf(before) !== categoryOf(event.item)) refresh();
          // an answer on its way holds the item as it was: it is asked again once it is drawn
          else for (const p of inFlight) askAgain.add(p);
        } else {
          // a new item is drawn at once where the back end placed it; the rows after it move down
          const place = event.places?.[state.category];
          if (typeof place === 'number' && place >= 0 && state.loaded) {
            const rows = new Map<number, DownloadItem>();
            for (const [i, item] of state.rows) rows.set(i >= place ? i + 1 : i, item);
            rows.set(place, event.item);
            set({ rows, total: state.total + 1 });
          }
          refresh();
        }
        break;
      }
      case 'removed': {
        const gone = new Set(event.ids);
        const live = new Map(state.live);
        for (const id of gone) live.delete(id);
        const rows = new Map([...state.rows].filter(([, item]) => !gone.has(item.id)));
        set({ rows, live });
        refresh();
        break;
      }
      case 'figures': {
        const live = new Map(state.live);
        live.set(event.id, event.figures);
        set({ live });
        break;
      }
      case 'rateLimit':
        set({ rateLimit: event.downloadRateLimit });
        break;
      default:
        break;
    }
    for (const fn of [...eventListeners]) fn(event);
  }

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connect(next) {
      source = next;
      const stop: Unsubscribe = next.onDownloadsChanged(apply);
      ensure();
      return () => {
        stop();
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
        source = null;
      };
    },
    show(category) {
      if (category === state.category) return;
      version++;
      fetched = new Set();
      inFlight = new Set();
      askAgain = new Set();
      wanted = [0, PAGE_SIZE];
      set({ category, rows: new Map(), total: 0, loaded: false });
      ensure();
    },
    want(first, last) {
      if (first === wanted[0] && last === wanted[1]) return;
      wanted = [first, last];
      ensure();
    },
    apply,
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
  };
}

/** The page's one view of the list, for the life of the page. */
export const downloadsView = createDownloadsView();

export function useDownloadsView(view: DownloadsView = downloadsView): DownloadsViewState {
  return useSyncExternalStore(view.subscribe, view.get);
}
