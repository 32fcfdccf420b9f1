export type PanelView = 'about' | 'settings' | 'list' | 'home' | 'browser';

/** Which view the main panel draws: the first rule that applies. */
export function chooseView(s: {
  aboutUs: boolean;
  showBrowser: boolean;
  downloadListOpen: boolean;
  selectedItem: string;
}): PanelView {
  if (s.aboutUs) return 'about';
  if (!s.showBrowser && s.downloadListOpen && s.selectedItem === 'Settings') return 'settings';
  if (!s.showBrowser && s.downloadListOpen && s.selectedItem !== '') return 'list';
  if (!s.showBrowser) return 'home';
  return 'browser';
}
