/**
 * The one operation table of the bridge. The page's `api` is generated from it and the back end registers
 * its handlers from it; no operation name is written anywhere else.
 */
import type {
  AccessResult,
  DependencyStatus,
  MessageBoxOptions,
  MessageBoxResult,
  UpdateInfo,
  UpdateProgress,
} from './types';
import type {
  DownloadRequestOptions,
  DownloadsPage,
  DownloadsQuery,
  EnqueueManyRequest,
  EnqueueManyResult,
  EnqueueRequest,
  EnqueueResult,
  FormatsLookup,
  ListedCheck,
  RoadEvent,
} from './downloads';
import type { SaveSettingsResult, SettingValue, ShownSettings } from './settings';

/**
 * request: sends its arguments to one back-end operation and waits for the answer.
 * oneway: sends and returns at once.
 * subscription: registers a page function for one kind of back-end notice.
 * bridge: carried out by the bridge with the shell's facilities (under the Chromium shell these reach the
 * back end's analytics client and opener through the same binding).
 */
export type OperationKind = 'request' | 'oneway' | 'subscription' | 'bridge';

/** Ends a subscription. The page's own shell subscriptions never call it. */
export type Unsubscribe = () => void;

/** The page's view of the bridge, in table order. */
export interface Api {
  getYoutubeCookies(): Promise<string>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  trackEvent(eventName: string, properties?: Record<string, unknown>): Promise<unknown>;
  getAppVersion(): Promise<string>;
  showConfirmDialog(title?: string, message?: string): Promise<number>;
  openExternal(url: string): Promise<void>;
  getPath(name: string): Promise<string>;
  accessFile(path: string): Promise<AccessResult>;
  openPath(path: string): Promise<AccessResult>;
  readDirectory(path: string): Promise<string[]>;
  checkForUpdates(): void;
  onUpdateAvailable(listener: (info: UpdateInfo) => void): Unsubscribe;
  /** a check found nothing newer than the running version; the listener receives that version */
  onUpdateNotAvailable(listener: (version: string) => void): Unsubscribe;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloadedProgress(listener: (progress: UpdateProgress) => void): Unsubscribe;
  /** the listener receives the self-updater's error text */
  onUpdateError(listener: (error: string) => void): Unsubscribe;
  downloadUpdate(): void;
  installUpdate(): void;
  checkDependencies(): Promise<DependencyStatus>;
  selectFolder(): Promise<string | null>;
  /** runs provisioning again for the tools that are missing ("Try again"); the readiness after it */
  retryProvisioning(): Promise<DependencyStatus>;
  /** one stretch of a category of the download list as stored, with the counts and the live figures */
  getDownloads(query: DownloadsQuery): Promise<DownloadsPage>;
  /** whether the list holds this request (with its options), or this video in any form */
  checkListed(request: { url: string; options?: DownloadRequestOptions }): Promise<ListedCheck>;
  /** a request: looked up, stored and queued by the back end */
  enqueueDownload(request: EnqueueRequest): Promise<EnqueueResult>;
  /** many pasted links in order, each stored at once and looked up after; listed ones are skipped */
  enqueueDownloads(request: EnqueueManyRequest): Promise<EnqueueManyResult>;
  /** the video and audio streams of one link, looked up by yt-dlp, for the formats sheet */
  lookUpFormats(request: { url: string }): Promise<FormatsLookup>;
  /** a failed item queued again; false when nothing was done */
  retryDownload(id: string): Promise<boolean>;
  /** a running, queued or waiting item stopped with its partial file kept; false when nothing was done */
  pauseDownload(id: string): Promise<boolean>;
  /** a paused item queued again, to continue its partial file; false when nothing was done */
  resumeDownload(id: string): Promise<boolean>;
  /** every running, queued and waiting item paused; how many */
  pauseAllDownloads(): Promise<number>;
  /** every paused item queued again, the oldest first; how many */
  resumeAllDownloads(): Promise<number>;
  /**
   * the speed limit of all downloads together for this session, in bytes per second (0: none), applied
   * at once; the limit now in force
   */
  setDownloadRateLimit(bytesPerSecond: number): Promise<number>;
  /** an item removed from the list, its run stopped */
  removeDownload(id: string): Promise<boolean>;
  /** every item removed, their runs stopped; how many there were */
  removeAllDownloads(): Promise<number>;
  /** the Completed items removed from the list (their files stay); how many there were */
  removeCompletedDownloads(): Promise<number>;
  /** every change of the list and of the live figures */
  onDownloadsChanged(listener: (event: RoadEvent) => void): Unsubscribe;
  /** the options bar's choices as last kept, or null before the first */
  getOptionsBar(): Promise<Record<string, unknown> | null>;
  /** keeps the options bar's choices (the whole record) */
  saveOptionsBar(choices: Record<string, unknown>): Promise<void>;
  /** a one-time token for "Log in to YouTube": the sign-in window opens only with it */
  signInToken(): Promise<string>;
  /**
   * opens Google's sign-in in a window of its own; refused without a fresh token of `signInToken`. A
   * failed item that asked for the sign-in (`itemId`) is retried once the sign-in has finished.
   */
  openSignIn(token: string, itemId?: string): Promise<void>;
  /** the settings the settings page shows, as the back end runs with them (no other key of the file) */
  getSettings(): Promise<ShownSettings>;
  /** checks the changed settings by the start's rules, writes them to the settings file and applies them */
  saveSettings(changes: Record<string, SettingValue>): Promise<SaveSettingsResult>;
  /** brings the window to the front (restored when minimised): a click on a notification */
  focusWindow(): Promise<void>;
}

export type OperationName = keyof Api;

export interface OperationSpec {
  name: OperationName;
  kind: OperationKind;
  /** shapes the page's arguments before they cross (plain data only) */
  prepareArgs?: (args: unknown[]) => unknown[];
}

/** The confirmation dialog sends a record with title and message only; the back end applies defaults. */
const confirmRecord = (args: unknown[]) => [{ title: args[0], message: args[1] }];

export const OPERATIONS = [
  { name: 'getYoutubeCookies', kind: 'request' },
  { name: 'showMessageBox', kind: 'request' },
  { name: 'trackEvent', kind: 'bridge' },
  { name: 'getAppVersion', kind: 'request' },
  { name: 'showConfirmDialog', kind: 'request', prepareArgs: confirmRecord },
  { name: 'openExternal', kind: 'bridge' },
  { name: 'getPath', kind: 'request' },
  { name: 'accessFile', kind: 'request' },
  { name: 'openPath', kind: 'request' },
  { name: 'readDirectory', kind: 'request' },
  { name: 'checkForUpdates', kind: 'oneway' },
  { name: 'onUpdateAvailable', kind: 'subscription' },
  { name: 'onUpdateNotAvailable', kind: 'subscription' },
  { name: 'onUpdateDownloaded', kind: 'subscription' },
  { name: 'onUpdateDownloadedProgress', kind: 'subscription' },
  { name: 'onUpdateError', kind: 'subscription' },
  { name: 'downloadUpdate', kind: 'oneway' },
  { name: 'installUpdate', kind: 'oneway' },
  { name: 'checkDependencies', kind: 'request' },
  { name: 'selectFolder', kind: 'request' },
  { name: 'retryProvisioning', kind: 'request' },
  { name: 'getDownloads', kind: 'request' },
  { name: 'checkListed', kind: 'request' },
  { name: 'enqueueDownload', kind: 'request' },
  { name: 'enqueueDownloads', kind: 'request' },
  { name: 'lookUpFormats', kind: 'request' },
  { name: 'retryDownload', kind: 'request' },
  { name: 'pauseDownload', kind: 'request' },
  { name: 'resumeDownload', kind: 'request' },
  { name: 'pauseAllDownloads', kind: 'request' },
  { name: 'resumeAllDownloads', kind: 'request' },
  { name: 'setDownloadRateLimit', kind: 'request' },
  { name: 'removeDownload', kind: 'request' },
  { name: 'removeAllDownloads', kind: 'request' },
  { name: 'removeCompletedDownloads', kind: 'request' },
  { name: 'onDownloadsChanged', kind: 'subscription' },
  { name: 'getOptionsBar', kind: 'request' },
  { name: 'saveOptionsBar', kind: 'request' },
  { name: 'signInToken', kind: 'request' },
  { name: 'openSignIn', kind: 'request' },
  { name: 'getSettings', kind: 'request' },
  { name: 'saveSettings', kind: 'request' },
  { name: 'focusWindow', kind: 'request' },
] as const satisfies readonly OperationSpec[];

type Spec = (typeof OPERATIONS)[number];
export type SubscriptionName = Extract<Spec, { kind: 'subscription' }>['name'];
export type OneWayName = Extract<Spec, { kind: 'oneway' }>['name'];
/** Operations the back end answers: requests and, under the Chromium shell, the bridge's own. */
export type HandledName = Extract<Spec, { kind: 'request' | 'bridge' }>['name'];

// The table and the Api interface must name the same operations.
type MissingFromTable = Exclude<OperationName, Spec['name']>;
const _tableIsComplete: MissingFromTable extends never ? true : MissingFromTable = true;
void _tableIsComplete;

/**
 * The arguments of an operation as they cross the bridge: the page's own arguments, except where the
 * table's `prepareArgs` reshapes them.
 */
export type WireArgs<N extends OperationName> = N extends 'showConfirmDialog'
  ? [ConfirmRecord]
  : Parameters<Api[N]>;

/** What the back end answers for an operation (a one-way operation answers nothing). */
export type OperationResult<N extends OperationName> = Awaited<ReturnType<Api[N]>>;

/** The confirmation dialog's record as it crosses; the back end fills in what is missing. */
export interface ConfirmRecord {
  title?: string;
  message?: string;
  buttons?: string[];
}

/** The payload a subscription's notice carries. */
export type NoticePayload<N extends SubscriptionName> = Parameters<Parameters<Api[N]>[0]>[0];

/** Whatever delivers a notice to a page: a window, or the context of the page that made a request. */
export interface NoticeTarget {
  send(channel: string, payload: unknown): void;
}

/**
 * Delivers one notice to the page's listeners of a subscription. The channel is the subscription's own
 * operation name, so the back end never spells a channel of its own.
 */
export function sendNotice<N extends SubscriptionName>(
  target: NoticeTarget,
  name: N,
  payload: NoticePayload<N>,
): void {
  target.send(name, payload);
}

/** The kind of an operation of the table, or undefined for a name that is not in it. */
export function operationKind(name: string): OperationKind | undefined {
  return (OPERATIONS as readonly OperationSpec[]).find((op) => op.name === name)?.kind;
}

/**
 * The transport that a shell's injected script gives the page. `invoke` resolves with the back end's
 * result or rejects with an Error whose message carries the back end's text.
 */
export interface Transport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  send(operation: OperationName, args: unknown[]): void;
  subscribe(operation: OperationName, listener: (payload: unknown) => void): Unsubscribe;
}

/** Builds the page's `api` over a transport, in table order. */
export function buildApi(transport: Transport): Api {
  const api: Record<string, unknown> = {};
  for (const op of OPERATIONS as readonly OperationSpec[]) {
    const prepare = op.prepareArgs ?? ((args: unknown[]) => args);
    switch (op.kind) {
      case 'request':
      case 'bridge':
        api[op.name] = (...args: unknown[]) => transport.invoke(op.name, prepare(args));
        break;
      case 'oneway':
        api[op.name] = (...args: unknown[]) => {
          transport.send(op.name, prepare(args));
        };
        break;
      case 'subscription':
        api[op.name] = (listener: (payload: unknown) => void) => transport.subscribe(op.name, listener);
        break;
    }
  }
  return api as unknown as Api;
}
