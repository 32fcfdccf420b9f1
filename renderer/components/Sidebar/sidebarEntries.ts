import type { Setter } from '../../viewState';

/** The sidebar's entries in display order; the label is also the value of `selectedItem`. */
export const SIDEBAR_LABELS = [
  'Home',
  'All File',
  'Audio',
  'Video',
  'Playlist',
  'Settings',
  'About us',
] as const;
export type SidebarLabel = (typeof SIDEBAR_LABELS)[number];

export interface SidebarSetters {
  setSelectedItem: Setter<string>;
  setDownload: Setter<boolean>;
  setShowBrowser: Setter<boolean>;
  setDownloadListOpen: Setter<boolean>;
  setAboutUs: Setter<boolean>;
}

/** A click on an entry: the same five steps every time, also for the entry already selected. */
export function selectSidebarEntry(label: string, s: SidebarSetters): void {
  s.setSelectedItem(label);
  s.setDownload(false);
  s.setShowBrowser(false);
  s.setDownloadListOpen(label !== 'Home');
  s.setAboutUs(false);
  if (label === 'About us') s.setAboutUs(true);
}
