/**
 * Desktop notifications of downloads that end while the window is in the background: the page's own
 * Notification, under the permission the back end grants the app page. A click brings the window
 * forward on the item's row.
 */
import type { Api } from '../../bridge/api';
import type { RoadEvent } from '../../bridge/downloads';
import { STATUS, type DownloadItem } from '../../common/downloadItem';
import { failureMessage } from '../../bridge/failures';

export interface CompletionNotice {
  id: string;
  title: string;
  body: string;
}

/** What the user knows the item by: its title once looked up, else its address. */
function nameOf(item: DownloadItem): string {
  if (item.isPlaylist && item.playlistTitle) return item.playlistTitle;
  const title = item.title.trim();
  return title && title !== 'Pending...' && title !== 'Playlist Item' ? title : item.url;
}

/** The notice for an item that has just become "Completed" or "Failed"; null for any other change. */
export function completionNotice(before: string | undefined, item: DownloadItem): CompletionNotice | null {
  if (item.status === before) return null;
  if (item.status === STATUS.completed) return { id: item.id, title: nameOf(item), body: 'Completed' };
  if (item.status === STATUS.failed)
    return { id: item.id, title: nameOf(item), body: item.lastError?.trim() || 'Failed' };
  return null;
}

/**
 * What a screen reader is told when an item ends: "Completed: <title>", or "Failed: <title>: <reason>"
 * with the sentence of the failure's kind (yt-dlp's own line for an item failed before kinds were kept).
 */
export function statusAnnouncement(before: string | undefined, item: DownloadItem): string | null {
  if (item.status === before) return null;
  if (item.status === STATUS.completed) return `Completed: ${nameOf(item)}`;
  if (item.status === STATUS.failed) {
    const reason = item.failureKind !== undefined ? failureMessage(item.failureKind) : item.lastError?.trim();
    return reason ? `Failed: ${nameOf(item)}: ${reason}` : `Failed: ${nameOf(item)}`;
  }
  return null;
}

/** Whether the user is looking elsewhere: the window hidden, or another window has the focus. */
export function windowInBackground(doc: Document = document): boolean {
  return doc.visibilityState !== 'visible' || !doc.hasFocus();
}

export interface CompletionWatch {
  api: Pick<Api, 'onDownloadsChanged'>;
  /** the setting, as of the event */
  enabled(): boolean;
  inBackground(): boolean;
  show(notice: CompletionNotice): void;
  /** told of every ending, whether the window is in front or not */
  announce?(text: string): void;
}

/** Follows the list's changes and shows a notice for each item that ends while the window is away. */
export function watchCompletions(w: CompletionWatch): () => void {
  const statuses = new Map<string, string>();
  return w.api.onDownloadsChanged((event: RoadEvent) => {
    if (event.type === 'removed') {
      for (const id of event.ids) statuses.delete(id);
      return;
    }
    if (event.type !== 'upsert') return;
    const { item } = event;
    const before = statuses.get(item.id);
    const notice = completionNotice(before, item);
    const spoken = w.announce && statusAnnouncement(before, item);
    statuses.set(item.id, item.status);
    if (spoken) w.announce?.(spoken);
    if (notice && w.enabled() && w.inBackground()) w.show(notice);
  });
}

/** Shows a notice with the page's Notification; a click runs `onClick` with the item's id. */
export function showDesktopNotice(notice: CompletionNotice, onClick: (id: string) => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    console.warn('Notifications are not permitted:', notice.title);
    return;
  }
  // one notice per item: a retry's new ending replaces the old one
  const n = new Notification(notice.title, { body: notice.body, tag: notice.id });
  n.onclick = () => {
    n.close();
    onClick(notice.id);
  };
}

/**
 * The row of an item, scrolled into view and its first control focused once the list draws it (a list of
 * many rows draws only those near the view: a row far down is not found, and the list stays at its top).
 */
export function revealRow(id: string, waitMs = 2000): void {
  const deadline = Date.now() + waitMs;
  const look = () => {
    const row = document.querySelector<HTMLElement>(`tr[data-item-id="${CSS.escape(id)}"]`);
    if (row) {
      row.scrollIntoView({ block: 'center' });
      row.querySelector<HTMLElement>('button, [tabindex]')?.focus({ preventScroll: true });
      row.classList.add('is-revealed');
      setTimeout(() => row.classList.remove('is-revealed'), 2000);
      return;
    }
    if (Date.now() < deadline) setTimeout(look, 50);
  };
  look();
}
