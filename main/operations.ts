/**
 * Registers the back end's side of every bridge operation, from the operation table: requests and the
 * bridge's own operations as request handlers, one-way notices as notice handlers. Subscriptions need
 * nothing here: the back end sends their notices on the subscription's own channel.
 */
import {
  OPERATIONS,
  pickDownloadOptions,
  sendNotice,
  type HandledName,
  type OneWayName,
} from '../bridge/api';
import type {
  DependencyStatus,
  DownloadOptions,
  FetchedVideoInfo,
  ProgressMessage,
  VideoInfo,
} from '../bridge/types';
import type { DesktopServices } from './desktopServices';
import type { CallContext, MainWindow, OneWayHandler, RequestHandler, Shell } from './shell/port';
import type { UpdateCommands } from './updateRelay';

/** Where a download's progress messages go: the page that asked for the download. */
export interface ProgressSink {
  send(message: ProgressMessage): void;
}

export interface OperationDeps {
  engine: {
    downloadVideo(ctx: ProgressSink, options: DownloadOptions): Promise<void>;
    resumeDownload(ctx: ProgressSink, options: DownloadOptions): Promise<boolean>;
    pauseDownload(id: string | undefined): Promise<boolean>;
  };
  provisioning: { checkDependencies(): Promise<DependencyStatus>; retry(): Promise<DependencyStatus> };
  mediaInfo: {
    fetchVideoInfo(url: string): Promise<FetchedVideoInfo>;
    getYoutubeInfo(url: string): Promise<VideoInfo | null>;
  };
  cookieExport: { getYoutubeCookies(): Promise<string> };
  desktopServices: DesktopServices;
  analytics: { trackEvent(name: string, properties?: Record<string, unknown>): Promise<unknown> };
  updateRelay: UpdateCommands;
  /** the parent of the page's message boxes */
  getMainWindow(): MainWindow | null;
}

/** One handler per operation that the back end answers, keyed by the table's names. */
export type HandlerTable = { [N in HandledName]: RequestHandler } & { [N in OneWayName]: OneWayHandler };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Values cross the bridge as plain data; a text argument that is not a text is the caller's fault. */
function text(args: unknown[], what: string): string {
  const v = args[0];
  if (typeof v !== 'string') throw new TypeError(`Expected ${what} as a text`);
  return v;
}

/**
 * The download record as the engine receives it: only the eight fields, whatever the caller sent (the
 * page's bridge already drops the rest; this holds for any caller).
 */
function downloadOptions(args: unknown[]): DownloadOptions {
  if (!isRecord(args[0])) throw new TypeError('Expected the download options as a record');
  return pickDownloadOptions(args[0]) as DownloadOptions;
}

function progressTo(ctx: CallContext): ProgressSink {
  return { send: (message) => sendNotice(ctx, 'onDownloadProgress', message) };
}

export function operationHandlers(deps: OperationDeps): HandlerTable {
  const {
    engine,
    provisioning,
    mediaInfo,
    cookieExport,
    desktopServices: desk,
    analytics,
    updateRelay,
  } = deps;
  return {
    getYoutubeCookies: () => cookieExport.getYoutubeCookies(),
    fetchVideoInfo: (args) => mediaInfo.fetchVideoInfo(text(args, 'an address')),
    // never fails: anything that is not an address finds nothing
    getYoutubeInfo: (args) => (typeof args[0] === 'string' ? mediaInfo.getYoutubeInfo(args[0]) : null),
    showMessageBox: (args) => desk.showMessageBox(args[0] as never, deps.getMainWindow()),
    trackEvent: (args) =>
      analytics.trackEvent(args[0] as string, args[1] as Record<string, unknown> | undefined),
    downloadVideo: async (args, ctx) => {
      await engine.downloadVideo(progressTo(ctx), downloadOptions(args));
    },
    getAppVersion: () => desk.getAppVersion(),
    // Plain data has no undefined: an id the page left out arrives as null.
    pauseDownload: (args) => engine.pauseDownload((args[0] ?? undefined) as string | undefined),
    resumeDownload: (args, ctx) => engine.resumeDownload(progressTo(ctx), downloadOptions(args)),
    showConfirmDialog: (args) => desk.showConfirmDialog(isRecord(args[0]) ? args[0] : {}),
    openExternal: (args) => desk.openExternal(text(args, 'an address')),
    getPath: (args) => desk.getPath(text(args, 'a folder name')),
    accessFile: (args) => desk.accessFile(text(args, 'a file path')),
    openPath: (args) => desk.openPath(text(args, 'a path')),
    readDirectory: (args) => desk.readDirectory(text(args, 'a folder path')),
    openFile: (args) => {
      desk.openFile(text(args, 'a file path'));
    },
    checkForUpdates: () => updateRelay.checkForUpdates(),
    downloadUpdate: () => updateRelay.downloadUpdate(),
    installUpdate: () => updateRelay.installUpdate(),
    checkDependencies: () => provisioning.checkDependencies(),
    selectFolder: () => desk.selectFolder(),
    retryProvisioning: () => provisioning.retry(),
  };
}

/**
 * Registers the handlers by walking the table, so that the table alone decides what the back end
 * answers. A missing or unknown handler stops the start at once rather than failing a page's call later.
 */
export function registerHandlers(shell: Pick<Shell, 'handle' | 'on'>, handlers: HandlerTable): void {
  const table = handlers as unknown as Record<string, unknown>;
  const known = new Set<string>(OPERATIONS.map((op) => op.name));
  const unknown = Object.keys(table).filter((name) => !known.has(name));
  if (unknown.length > 0)
    throw new Error(`Back-end handlers for operations that are not in the table: ${unknown.join(', ')}`);
  for (const op of OPERATIONS) {
    if (op.kind === 'subscription') continue;
    const handler = table[op.name];
    if (typeof handler !== 'function') throw new Error(`No back-end handler for the operation ${op.name}`);
    if (op.kind === 'oneway') shell.on(op.name, handler as OneWayHandler);
    else shell.handle(op.name, handler as RequestHandler);
  }
}

export function registerOperations(shell: Pick<Shell, 'handle' | 'on'>, deps: OperationDeps): void {
  registerHandlers(shell, operationHandlers(deps));
}
