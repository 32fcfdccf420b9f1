/**
 * The page side of the Chromium shell's embedded browser: each browser is a sandboxed frame made here, so
 * the shell alone decides its attributes. Loads and history go to the back end, which finds the frame by
 * its name; zoom is the frame element's CSS zoom (the protocol's page scale crashed a frame).
 */
import type {
  BrowserEvent,
  BrowserEventName,
  EmbeddedBrowserHost,
  EmbeddedBrowserView,
} from '../bridge/embeddedBrowser';
import type { ShellRequester } from '../bridge/shellBinding';

/** Scripts, their own origin's storage and forms; no popups, no navigation of the app's window. */
export const BROWSER_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

type Request = ShellRequester;

export interface BrowserFrames {
  host: EmbeddedBrowserHost;
  /** an event from the back end for the frame of that name */
  deliver(name: string, event: BrowserEvent): void;
}

export function createBrowserFrames(request: Request): BrowserFrames {
  const views = new Map<string, (event: BrowserEvent) => void>();
  let next = 1;
  const quiet = (p: Promise<unknown>) =>
    void p.catch((err) => console.error('Embedded browser:', String(err)));

  const host: EmbeddedBrowserHost = Object.freeze({
    create(container: HTMLElement, startUrl: string): EmbeddedBrowserView {
      const name = `zelvo-browser-${next++}`;
      const frame = document.createElement('iframe');
      frame.name = name;
      frame.title = 'Embedded browser';
      frame.setAttribute('sandbox', BROWSER_FRAME_SANDBOX);
      frame.setAttribute('allow', 'fullscreen; autoplay; encrypted-media; picture-in-picture');
      frame.referrerPolicy = 'no-referrer';
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
      container.append(frame);

      const listeners = new Map<BrowserEventName, Set<(event: BrowserEvent) => void>>();
      let state = { url: '', canGoBack: false, canGoForward: false };
      let destroyed = false;
      const emit = (event: BrowserEvent) => {
        for (const fn of [...(listeners.get(event.kind) ?? [])]) fn(event);
      };
      views.set(name, (event) => {
        state = { url: event.url, canGoBack: event.canGoBack, canGoForward: event.canGoForward };
        emit(event);
      });
      // The frame's load in this page is the page-ready moment; the history state is the last reported.
      frame.addEventListener('load', () => {
        if (state.url !== '') emit({ kind: 'ready', ...state });
      });
      quiet(request('browserOpen', name, startUrl));

      return Object.freeze({
        loadURL: (url: string) => void (destroyed || quiet(request('browserLoad', name, String(url)))),
        goBack: () => void (destroyed || quiet(request('browserGo', name, -1))),
        goForward: () => void (destroyed || quiet(request('browserGo', name, 1))),
        reload: () => void (destroyed || quiet(request('browserReload', name))),
        setZoomFactor(factor: number) {
          if (Number.isFinite(factor) && factor > 0) frame.style.setProperty('zoom', String(factor));
        },
        canGoBack: () => state.canGoBack,
        canGoForward: () => state.canGoForward,
        on(event: BrowserEventName, listener: (event: BrowserEvent) => void) {
          const set = listeners.get(event) ?? new Set();
          set.add(listener);
          listeners.set(event, set);
          return () => void set.delete(listener);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          views.delete(name);
          listeners.clear();
          frame.remove();
          quiet(request('browserClose', name));
        },
      });
    },
  });

  return {
    host,
    deliver(name, event) {
      views.get(name)?.(event);
    },
  };
}
