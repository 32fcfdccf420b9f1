/**
 * The embedded browser, a facility the shell offers the app page beside `api`: a browser inside the
 * page that shares the application's cookie store. Under the Chromium shell it is a sandboxed frame whose
 * history lives in the back end; an Electron shell would offer a webview behind the same interface.
 */

export type BrowserEventName = 'ready' | 'navigate' | 'navigate-in-page';

/** What the shell reports with each event: the address (for navigations) and the history state. */
export interface BrowserEvent {
  kind: BrowserEventName;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface EmbeddedBrowserView {
  /** loads the address as given (no search, no scheme added); an address that is not one is ignored */
  loadURL(url: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  setZoomFactor(factor: number): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** registers a listener; the returned function removes it */
  on(event: BrowserEventName, listener: (event: BrowserEvent) => void): () => void;
  /** removes the browser and forgets its history */
  destroy(): void;
}

export interface EmbeddedBrowserHost {
  /** a new browser with an empty history, filling `container`, that loads `startUrl` */
  create(container: HTMLElement, startUrl: string): EmbeddedBrowserView;
}

/** the global name under which the shell offers the host to the app page */
export const EMBEDDED_BROWSER_GLOBAL = 'embeddedBrowser';
