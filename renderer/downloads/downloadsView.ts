/**
 * The page's view of the download list: a snapshot loaded from the back end, then every change it tells,
 * keyed by item id. The back end owns the list; the page never writes it, it sends intents.
 */
import { useSyncExternalStore } from 'react';
import type { Api } from '../../bridge/api';
import type { DownloadsSnapshot, LiveFigures, RoadEvent } from '../../bridge/downloads';
import type { DownloadItem } from '../../common/downloadItem';
import { errorText } from '../../common/errorText';

export interface DownloadsViewState {
  /** newest first, as stored */
  items: readonly DownloadItem[];
  live: ReadonlyMap<string, LiveFigures>;
  /** false until the first snapshot arrived */
  loaded: boolean;
}

export interface DownloadsView {
  get(): DownloadsViewState;
  subscribe(listener: () => void): () => void;
  /** the list's events, applied in order; events before the snapshot are kept and applied after it */
  apply(event: RoadEvent): void;
  /** the snapshot, with the events that came while it was on its way */
  load(snapshot: DownloadsSnapshot): void;
  /** listeners for the events that ask something of the page (the sign-in prompt) */
  onEvent(listener: (event: RoadEvent) => void): () => void;
  /** loads the snapshot and follows the back end's changes; returns the end of the subscription */
  connect(api: Api): () => void;
}

export function createDownloadsView(): DownloadsView {
  let state: DownloadsViewState = { items: [], live: new Map(), loaded: false };
  const listeners = new Set<() => void>();
  const eventListeners = new Set<(event: RoadEvent) => void>();
  let early: RoadEvent[] | null = null;

  const set = (next: DownloadsViewState) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };

  function reduce(s: DownloadsViewState, event: RoadEvent): DownloadsViewState {
    switch (event.type) {
      case 'upsert': {
        const at = s.items.findIndex((i) => i.id === event.item.id);
        const items = [...s.items];
        if (at >= 0) items[at] = event.item;
        else items.unshift(event.item);
        return { ...s, items };
      }
      case 'removed': {
        const gone = new Set(event.ids);
        const live = new Map(s.live);
        for (const id of gone) live.delete(id);
        return { ...s, items: s.items.filter((i) => !gone.has(i.id)), live };
      }
      case 'figures': {
        const live = new Map(s.live);
        live.set(event.id, event.figures);
        return { ...s, live };
      }
      default:
        return s;
    }
  }

  function apply(event: RoadEvent): void {
    if (early) {
      early.push(event);
      return;
    }
    set(reduce(state, event));
    for (const fn of [...eventListeners]) fn(event);
  }

  function load(snapshot: DownloadsSnapshot): void {
    let next: DownloadsViewState = {
      items: snapshot.items,
      live: new Map(Object.entries(snapshot.live)),
      loaded: true,
    };
    const pending = early ?? [];
    early = null;
    for (const event of pending) next = reduce(next, event);
    set(next);
    for (const event of pending) for (const fn of [...eventListeners]) fn(event);
  }

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply,
    load,
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    connect(api) {
      early = [];
      const stop = api.onDownloadsChanged(apply);
      let stopped = false;
      // a list that could not be loaded is asked for again: a partial list is never shown as the list
      const fetchSnapshot = (attempt: number) => {
        api.getDownloads().then(
          (snapshot) => {
            if (!stopped) load(snapshot);
          },
          (err: unknown) => {
            console.error('The download list could not be loaded:', errorText(err));
            if (!stopped) setTimeout(() => fetchSnapshot(attempt + 1), Math.min(5000, 250 * 2 ** attempt));
          },
        );
      };
      fetchSnapshot(0);
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

/** The page's one view of the list, for the life of the page. */
export const downloadsView = createDownloadsView();

export function useDownloadsView(view: DownloadsView = downloadsView): DownloadsViewState {
  return useSyncExternalStore(view.subscribe, view.get);
}
