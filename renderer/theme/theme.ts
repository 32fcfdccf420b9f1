/**
 * Which side of the palette the page draws. The colours themselves follow the root's data-theme in CSS
 * (theme.css); Bootstrap's components need data-bs-theme with the side itself, which for "system" follows
 * the desktop's preference live.
 */
export type ThemeSetting = 'system' | 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function themeSetting(value: unknown): ThemeSetting {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function resolvedTheme(setting: ThemeSetting, systemDark: boolean): 'light' | 'dark' {
  return setting === 'system' ? (systemDark ? 'dark' : 'light') : setting;
}

let stopFollowing: (() => void) | null = null;

/** Draws the page in the setting's theme from now on; "system" keeps following the desktop. */
export function applyTheme(setting: ThemeSetting, root: HTMLElement = document.documentElement): void {
  stopFollowing?.();
  stopFollowing = null;
  root.dataset.theme = setting;
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  const draw = () => root.setAttribute('data-bs-theme', resolvedTheme(setting, query?.matches ?? false));
  draw();
  if (setting === 'system' && query) {
    query.addEventListener('change', draw);
    stopFollowing = () => query.removeEventListener('change', draw);
  }
}

/** The theme the document was served with (the back end writes the setting on the root). */
export function servedTheme(root: HTMLElement = document.documentElement): ThemeSetting {
  return themeSetting(root.dataset.theme);
}
