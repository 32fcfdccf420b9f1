/*
 * Stands in for the shell's embedded browser: a host makes browsers backed by a bare iframe and
 * keeps them in creation order, and each one records calls made on it. Page code subscribes
 * through on, and a test drives those listeners through emit, which also sets the history flags
 * that canGoBack and canGoForward report.
 */
import { vi } from 'vitest';
import type {
  BrowserEvent,
  BrowserEventName,
  EmbeddedBrowserHost,
  EmbeddedBrowserView,
} from '../../bridge/embeddedBrowser';

export interface FakeBrowser extends EmbeddedBrowserView {
  startUrl: string;
  destroyed: boolean;
  zoom: number;
  loaded: string[];
  /** the shell reports an event */
  emit(kind: BrowserEventName, url: string, history?: { canGoBack?: boolean; canGoForward?: boolean }): void;
}

export interface FakeBrowserHost extends EmbeddedBrowserHost {
  /** every browser made, oldest first */
  made: FakeBrowser[];
  /** the newest browser */
  last(): FakeBrowser;
}

/** An embedded browser at the page's edge: records what the page asks of it, emits what a test says. */
export function fakeBrowserHost(): FakeBrowserHost {
  const made: FakeBrowser[] = [];
  const host: FakeBrowserHost = {
    made,
    // Needs an earlier create call: with made empty the index is -1 and the result is undefined.
    last: () => made[made.length - 1],
    create(container, startUrl) {
      const listeners = new Map<BrowserEventName, Set<(e: BrowserEvent) => void>>();
      let history = { canGoBack: false, canGoForward: false };
      const frame = document.createElement('iframe');
      frame.title = 'Embedded browser';
      container.append(frame);
      const browser: FakeBrowser = {
        startUrl,
        destroyed: false,
        zoom: 1,
        loaded: [],
        loadURL: vi.fn((url: string) => void browser.loaded.push(url)),
        goBack: vi.fn(),
        goForward: vi.fn(),
        reload: vi.fn(),
        setZoomFactor: vi.fn((f: number) => void (browser.zoom = f)),
        canGoBack: () => history.canGoBack,
        canGoForward: () => history.canGoForward,
        on(kind, fn) {
          // A set holds the same function once per kind, so after a double subscription the first
          // unsubscribe already ends it.
          const set = listeners.get(kind) ?? new Set();
          set.add(fn);
          listeners.set(kind, set);
          return () => void set.delete(fn);
        },
        // The browser stays in made with its listeners, so a test can still inspect it afterwards.
        destroy() {
          browser.destroyed = true;
          frame.remove();
        },
        emit(kind, url, h = {}) {
          // Both flags are replaced before the listeners run, so a listener calling canGoBack()
          // sees what its event carries. A flag left out becomes false: emitting with only
          // canGoBack true turns canGoForward off.
          history = { canGoBack: !!h.canGoBack, canGoForward: !!h.canGoForward };
          for (const fn of listeners.get(kind) ?? []) fn({ kind, url, ...history });
        },
      };
      made.push(browser);
      return browser;
    },
  };
  return host;
}

/** Installs a fake embedded browser as the shell's for one test; returns it. */
export function installFakeBrowser(): FakeBrowserHost {
  const host = fakeBrowserHost();
  window.embeddedBrowser = host;
  return host;
}

export function removeBrowser(): void {
  delete window.embeddedBrowser;
}
