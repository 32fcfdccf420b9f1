/**
 * Runs in every document of the window before the page's own scripts. In the app's top frame it turns the
 * protocol binding into `window.api`, keeps the window's exit confirmation and new-window rules, and draws
 * the shell's message boxes and folder picker. In any other frame it does nothing.
 */
import { buildApi, type OperationName, type Transport } from '../bridge/api';
import {
  PAGE_SHELL,
  type BindingMessage,
  type DirListing,
  type InjectConfig,
  type MessageBoxSpec,
  type PageShell,
  type ShellRequest,
  type ShellRequester,
} from '../bridge/shellBinding';
import { EMBEDDED_BROWSER_GLOBAL, type BrowserEvent } from '../bridge/embeddedBrowser';
import { createBrowserFrames } from './embeddedBrowser';
import { showFolderPicker, showMessageBox } from './overlay';

declare const __ZELVO_CFG: InjectConfig;

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

(() => {
  const cfg = __ZELVO_CFG;
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.binding] as ((payload: string) => void) | undefined;
  // Page scripts must not speak to the binding directly; only this script's transport does.
  try {
    delete w[cfg.binding];
  } catch {
    /* not configurable: the back end still checks every caller */
  }
  if (window.top !== window || location.origin !== cfg.origin || typeof raw !== 'function') return;
  const binding = raw;

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let closeAllowed = false;

  const post = (msg: BindingMessage) => binding(JSON.stringify(msg));
  const request = (t: 'call' | 'shell', op: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post(t === 'call' ? { t, id, op, args } : { t, id, op: op as ShellRequest, args });
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  const shellRequest: ShellRequester = (op, ...args) => request('shell', op, args) as never;

  const transport: Transport = {
    invoke: (op: OperationName, args) => request('call', op, args),
    send: (op: OperationName, args) => post({ t: 'send', op, args }),
    subscribe(op: OperationName, listener) {
      const list = listeners.get(op) ?? [];
      // Each registration is its own entry: ending it twice, or ending one of two registrations of the
      // same function, never removes another.
      const registration = (payload: unknown) => listener(payload);
      list.push(registration);
      listeners.set(op, list);
      return () => {
        const at = list.indexOf(registration);
        if (at !== -1) list.splice(at, 1);
      };
    },
  };

  const browsers = createBrowserFrames(shellRequest);

  const shell: PageShell = Object.freeze({
    resolve(id: number, ok: boolean, value: unknown) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    },
    dispatch(channel: string, payload: unknown) {
      for (const fn of [...(listeners.get(channel) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error('Notice listener failed:', err);
        }
      }
    },
    async showDialog(id: number, spec: MessageBoxSpec) {
      const response = await showMessageBox(spec);
      post({ t: 'dialog', id, value: response });
    },
    async showFolderPicker(id: number, start: string) {
      const chosen = await showFolderPicker(
        start,
        (dir) => shellRequest('listDirs', dir) as Promise<DirListing>,
      );
      post({ t: 'dialog', id, value: chosen });
    },
    allowClose() {
      closeAllowed = true;
    },
    browserEvent(name: string, event: BrowserEvent) {
      browsers.deliver(name, event);
    },
  });
  Object.defineProperty(window, PAGE_SHELL, { value: shell, writable: false, configurable: false });
  Object.defineProperty(window, EMBEDDED_BROWSER_GLOBAL, {
    value: browsers.host,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(window, 'api', {
    value: Object.freeze(buildApi(transport)),
    writable: false,
    configurable: false,
  });

  // The exit confirmation: the browser asks us through a beforeunload dialog, the back end answers it.
  window.addEventListener('beforeunload', (e) => {
    if (closeAllowed) return;
    e.preventDefault();
    e.returnValue = '';
  });

  // New windows go to the system's browser; the window itself is never opened.
  const openOutside = (url: string) => void shellRequest('openExternal', url).catch(() => undefined);
  window.open = ((url?: string | URL) => {
    if (url) openOutside(new URL(String(url), location.href).href);
    return null;
  }) as typeof window.open;
  const onLinkClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const wantsNewWindow = a.target === '_blank' || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!wantsNewWindow) return;
    e.preventDefault();
    openOutside(a.href);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // Keys: editing and zoom stay; reload and history do not (a reload mid-download would re-queue it).
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.ctrlKey && e.shiftKey && e.code === 'Digit3') {
        e.preventDefault();
        void shellRequest('shortcut', 'Ctrl+Shift+3');
        return;
      }
      if (cfg.dev) return;
      const ctrl = e.ctrlKey || e.metaKey;
      const reload = e.key === 'F5' || (ctrl && (e.key === 'r' || e.key === 'R'));
      const history =
        (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) ||
        e.key === 'BrowserBack' ||
        e.key === 'BrowserForward';
      if (reload || history) e.preventDefault();
    },
    true,
  );

  // The context menu is for editing only: no "open link in new window", no reload, no back.
  document.addEventListener(
    'contextmenu',
    (e) => {
      const t = e.target as HTMLElement | null;
      const editable = !!t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName));
      const selected = (window.getSelection()?.toString() ?? '') !== '';
      if (!editable && !selected) e.preventDefault();
    },
    true,
  );

  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => void shellRequest('resized').catch(() => undefined), 150);
  });
})();
