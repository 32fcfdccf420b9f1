/**
 * The protocol between the back end and the script it injects into the app page: one binding carries the
 * page's messages up, and the back end answers by calling the page-side shell object. Both sides import
 * these types, so a message is described once.
 */
import type { BrowserEvent } from './embeddedBrowser';

/** the name of the protocol binding the injected script turns into `window.api` */
export const BINDING = '__zelvoBinding';

/** what the back end tells the injected script before the page's own scripts run */
export interface InjectConfig {
  origin: string;
  binding: string;
  dev: boolean;
}

/**
 * The shell's own requests of the injected script (not bridge operations), with their arguments and
 * answers: the injected script's calls and the shell's handlers are both typed by this map.
 */
export interface ShellRequests {
  openExternal(url: string): null;
  /** the home folder when none is given */
  listDirs(dir?: string): DirListing;
  shortcut(accelerator: string): null;
  resized(): null;
  // the embedded browser, by the name of its frame
  browserOpen(frame: string, url: string): null;
  browserLoad(frame: string, url: string): null;
  /** -1 back, anything else forward */
  browserGo(frame: string, direction: number): null;
  browserReload(frame: string): null;
  browserClose(frame: string): null;
}

export type ShellRequest = keyof ShellRequests;

export const SHELL_REQUESTS: readonly ShellRequest[] = Object.freeze([
  'openExternal',
  'listDirs',
  'shortcut',
  'resized',
  'browserOpen',
  'browserLoad',
  'browserGo',
  'browserReload',
  'browserClose',
]);

/** The injected script's way to make one: typed by the map. */
export type ShellRequester = <N extends ShellRequest>(
  op: N,
  ...args: Parameters<ShellRequests[N]>
) => Promise<ReturnType<ShellRequests[N]>>;

/** messages from the page to the back end */
export type BindingMessage =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'send'; op: string; args: unknown[] }
  | { t: 'dialog'; id: number; value: unknown }
  | { t: 'shell'; id: number; op: ShellRequest; args: unknown[] };

/** a message box as the back end asks the page to draw it */
export interface MessageBoxSpec {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** one folder of the folder picker */
export interface DirListing {
  path: string;
  parent: string | null;
  dirs: string[];
  error?: string;
}

/** the page-side object the back end calls (as `window.__zelvoShell`) */
export interface PageShell {
  resolve(id: number, ok: boolean, value: unknown): void;
  dispatch(channel: string, payload: unknown): void;
  showDialog(id: number, spec: MessageBoxSpec): Promise<void>;
  showFolderPicker(id: number, start: string): Promise<void>;
  allowClose(): void;
  /** an event of the embedded browser whose frame has this name */
  browserEvent(name: string, event: BrowserEvent): void;
}

/** the page-side object's global name */
export const PAGE_SHELL = '__zelvoShell';

/** A binding payload as the back end sees it: anything a page script managed to send. */
export function parseBindingMessage(payload: string): BindingMessage | null {
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const args = Array.isArray(msg.args) ? msg.args : [];
  const id = Number(msg.id);
  const op = String(msg.op);
  switch (msg.t) {
    case 'call':
      return { t: 'call', id, op, args };
    case 'send':
      return { t: 'send', op, args };
    case 'dialog':
      return { t: 'dialog', id, value: msg.value };
    case 'shell':
      // a name outside the map never reaches a handler
      return (SHELL_REQUESTS as readonly string[]).includes(op)
        ? { t: 'shell', id, op: op as ShellRequest, args }
        : null;
    default:
      return null;
  }
}

/** A function the back end calls in the page: `window.__zelvoShell.<method>(...args)`, a no-op without it. */
export function pageShellCall(method: keyof PageShell, arity: number): string {
  const params = Array.from({ length: arity }, (_, i) => `a${i}`).join(', ');
  return `function (${params}) { return window.${PAGE_SHELL} && window.${PAGE_SHELL}.${method}(${params}); }`;
}
