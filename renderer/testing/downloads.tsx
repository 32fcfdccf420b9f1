import type { ReactNode } from 'react';
import type { LiveFigures } from '../../bridge/downloads';
import type { DownloadItem } from '../../common/downloadItem';
import { createDownloadsView } from '../downloads/downloadsView';
import { DownloadsViewContext } from '../downloads/useDownloadRoad';

/** A view of the list as the back end would send it, and the root a test draws it in. */
export function downloadsFixture(items: DownloadItem[] = [], live: Record<string, LiveFigures> = {}) {
  const view = createDownloadsView();
  view.load({ items, live });
  function Downloads({ children }: { children: ReactNode }) {
    return <DownloadsViewContext value={view}>{children}</DownloadsViewContext>;
  }
  return { view, Downloads };
}
