import type { ReactNode } from 'react';
import type { Api } from '../../bridge/api';
import type { DownloadsPage, LiveFigures, RoadEvent } from '../../bridge/downloads';
import { ACTIVE_STATUSES, categoryOf, type DownloadItem } from '../../common/downloadItem';
import { isDuplicateDownload } from '../../common/duplicates';
import { extractYotubePastLink } from '../../common/youtubeIds';
import { createDownloadsView, type DownloadsSource } from '../downloads/downloadsView';
import { DownloadsViewContext } from '../downloads/useDownloadRoad';

/**
 * A list as the back end would hold it, at the bridge's edge: pages of a category in the items' order
 * (the back end's own orders are tested with the store), whether a link is listed (by the rules the back
 * end uses, with the default domains), and the changes it tells.
 */
export function memoryDownloads(initial: DownloadItem[] = [], initialLive: Record<string, LiveFigures> = {}) {
  let items = [...initial];
  const live = { ...initialLive };
  const listeners = new Set<(event: RoadEvent) => void>();
  const inCategory = (category: string) =>
    items.filter((i) => category === 'all' || categoryOf(i) === category);
  const source: DownloadsSource = {
    getDownloads: async ({ category, offset, limit }): Promise<DownloadsPage> => {
      const listed = inCategory(category);
      const counts = {
        all: items.length,
        video: inCategory('video').length,
        audio: inCategory('audio').length,
        playlist: inCategory('playlist').length,
      };
      return {
        category,
        offset,
        total: listed.length,
        counts,
        items: listed.slice(offset, offset + limit),
        live,
        active: items.filter((i) => ACTIVE.has(i.status)).length,
      };
    },
    onDownloadsChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const checkListed: Api['checkListed'] = async ({ url, options }) => {
    if (options === undefined) return { sameRequest: false, sameRequestAnyForm: false };
    const id = extractYotubePastLink(url);
    const sameVideo = items.filter(
      (i) => i.url === url || (id !== null && extractYotubePastLink(i.url) === id),
    );
    return {
      sameRequest: isDuplicateDownload(items, url, options),
      sameRequestAnyForm: sameVideo.some((i) => isDuplicateDownload([i], i.url, options)),
    };
  };
  /** a change as the back end makes and tells it */
  function change(event: RoadEvent): void {
    let told = event;
    if (event.type === 'upsert') {
      const { item } = event;
      const at = items.findIndex((i) => i.id === item.id);
      if (at >= 0) items[at] = item;
      else {
        items = [item, ...items];
        // as the back end tells a new item's rows
        const category = categoryOf(item);
        told = { ...event, places: { all: 0, [category]: inCategory(category).indexOf(item) } };
      }
    } else if (event.type === 'removed') {
      const { ids } = event;
      items = items.filter((i) => !ids.includes(i.id));
      for (const id of ids) delete live[id];
    } else if (event.type === 'figures') {
      live[event.id] = event.figures;
    }
    if (told.type === 'upsert') told = { ...told, active: items.filter((i) => ACTIVE.has(i.status)).length };
    for (const fn of [...listeners]) fn(told);
  }
  return { source, change, checkListed, items: () => items };
}

const ACTIVE = new Set(ACTIVE_STATUSES);

/** A view over such a list, connected, and the root a test draws it in. */
export function downloadsFixture(items: DownloadItem[] = [], live: Record<string, LiveFigures> = {}) {
  const list = memoryDownloads(items, live);
  const view = createDownloadsView();
  view.connect(list.source);
  function Downloads({ children }: { children: ReactNode }) {
    return <DownloadsViewContext value={view}>{children}</DownloadsViewContext>;
  }
  return { view, Downloads, change: list.change, checkListed: list.checkListed, source: list.source };
}
