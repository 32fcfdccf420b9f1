/**
 * Registers the back end's side of every bridge operation, from the operation table: requests and the
 * bridge's own operations as request handlers, one-way notices as notice handlers. Subscriptions need
 * nothing here: the back end sends their notices on the subscription's own channel.
 */
import {
  OPERATIONS,
  type HandledName,
  type OneWayName,
  type OperationResult,
  type WireArgs,
} from '../../bridge/api';
import type {
  DownloadRequestOptions,
  DownloadsPage,
  DownloadsQuery,
  EnqueueManyRequest,
  EnqueueManyResult,
  EnqueueRequest,
  FormatsLookup,
  ListedCheck,
} from '../../bridge/downloads';
import {
  isStreamChoice,
  STREAM_AUDIO_FORMATS,
  VIDEO_CONTAINERS,
  type StreamChoice,
} from '../../common/formatChoice';
import { LIST_CATEGORIES, type ListCategory } from '../../common/downloadItem';
import { cleanExtras, extrasProblem, type DownloadExtras } from '../../common/downloadExtras';
import type { DependencyStatus, MessageBoxOptions } from '../../bridge/types';
import { MAX_BATCH, type DownloadRoad } from '../downloads/road';
import type { DesktopServices } from './desktopServices';
import type { CallContext, MainWindow, Shell } from '../shell/port';
import type { UpdateCommands } from '../selfUpdate/updateRelay';
import type { SettingsEditor } from './settingsFile';
import { SETTINGS_FIELD_KEYS, type SettingValue } from '../../common/settingsFields';
import { validRateLimit } from './settings';
import { logWarn } from './log';

export interface OperationDeps {
  road: Pick<
    DownloadRoad,
    | 'enqueue'
    | 'retry'
    | 'remove'
    | 'removeAll'
    | 'removeCompleted'
    | 'pause'
    | 'resume'
    | 'pauseAll'
    | 'resumeAll'
    | 'configure'
  > & {
    /** these may wait: the first start takes in the earlier list before the page sees one */
    page(query: DownloadsQuery): DownloadsPage | Promise<DownloadsPage>;
    checkListed(...args: Parameters<DownloadRoad['checkListed']>): ListedCheck | Promise<ListedCheck>;
    enqueueMany(
      ...args: Parameters<DownloadRoad['enqueueMany']>
    ): EnqueueManyResult | Promise<EnqueueManyResult>;
  };
  provisioning: { checkDependencies(): Promise<DependencyStatus>; retry(): Promise<DependencyStatus> };
  /** the formats sheet's look-up of one link's streams */
  formats: { lookUpFormats(url: string): Promise<FormatsLookup> };
  cookieExport: { getYoutubeCookies(): Promise<string> };
  desktopServices: DesktopServices;
  analytics: { trackEvent(name: string, properties?: Record<string, unknown>): Promise<unknown> };
  updateRelay: UpdateCommands;
  /** the options bar's choices, kept in the store */
  optionsBar: {
    /** may wait, as the list does, for the first start's import of the page's old choices */
    get(): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
    save(choices: Record<string, unknown>): void;
  };
  /** "Log in to YouTube": a one-time token, and the sign-in window opened only with it */
  signIn: { token(): string; open(token: string, itemId?: string): Promise<void> };
  /** the parent of the page's message boxes */
  getMainWindow(): MainWindow | null;
  /** the settings page's keys of the settings file */
  settings: SettingsEditor;
  /** the main window brought to the front */
  window: { bringForward(): Promise<void> };
}

/** The operations the back end answers: requests, the bridge's own, and one-way notices. */
type Answered = HandledName | OneWayName;

/**
 * One handler per operation the back end answers, typed by the contract: its checked arguments in, its
 * result out. A missing handler, or one whose arguments or answer differ from the page's call, fails
 * the typecheck.
 */
export type HandlerTable = {
  [N in HandledName]: (
    args: WireArgs<N>,
    ctx: CallContext,
  ) => OperationResult<N> | Promise<OperationResult<N>>;
} & { [N in OneWayName]: (args: WireArgs<N>, ctx: CallContext) => void };

/** Checks an operation's arguments as they arrive from the page, into the contract's types. */
export type ArgumentChecks = { [N in Answered]: (args: unknown[]) => WireArgs<N> };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Values cross the bridge as plain data; a text argument that is not a text is the caller's fault. */
function text(args: unknown[], what: string): string {
  const v = args[0];
  if (typeof v !== 'string') throw new TypeError(`Expected ${what} as a text`);
  return v;
}

const OPTION_FIELDS = ['downloadType', 'format', 'quality', 'saveTo'] as const;

/** The options bar's texts, checked field by field. */
function requestOptions(o: unknown): DownloadRequestOptions {
  if (!isRecord(o)) throw new TypeError('Expected a download request with an address and its options');
  for (const field of OPTION_FIELDS)
    if (typeof o[field] !== 'string') throw new TypeError(`Expected the option ${field} as a text`);
  if (o.bitrate !== undefined && o.bitrate !== null && typeof o.bitrate !== 'string')
    throw new TypeError('Expected the option bitrate as a text');
  return {
    downloadType: o.downloadType as string,
    format: o.format as string,
    quality: o.quality as string,
    saveTo: o.saveTo as string,
    bitrate: (o.bitrate as string | null | undefined) ?? null,
  };
}

/** A request as the road takes it: an address and the options bar's texts. */
function enqueueRequest(args: unknown[]): EnqueueRequest {
  const r = args[0];
  if (!isRecord(r) || typeof r.url !== 'string' || !isRecord(r.options))
    throw new TypeError('Expected a download request with an address and its options');
  const request: EnqueueRequest = {
    url: r.url,
    options: requestOptions(r.options),
    refuseDuplicate: r.refuseDuplicate === true,
    storeFirst: r.storeFirst === true,
  };
  if (r.streams !== undefined) request.streams = chosenStreams(r.streams, request.options);
  if (r.extras !== undefined) request.extras = chosenExtras(r.extras);
  return request;
}

/**
 * The streams chosen on the formats sheet: yt-dlp format ids only (each reaches yt-dlp inside one "-f"
 * argument, where other characters are selector syntax), and the container the page chose for them
 * among those the streams can be saved in.
 */
function chosenStreams(streams: unknown, options: DownloadRequestOptions): StreamChoice {
  if (!isRecord(streams)) throw new TypeError('Expected the chosen streams as a record');
  const choice = { video: streams.video ?? null, audio: streams.audio ?? null };
  if (!isStreamChoice(choice)) throw new TypeError('Expected the chosen streams as yt-dlp format ids');
  const format = options.format.toLowerCase();
  const fits =
    choice.video !== null ? VIDEO_CONTAINERS.includes(format) : STREAM_AUDIO_FORMATS.includes(format);
  if (!fits) throw new TypeError(`Expected a container for the chosen streams, not ${options.format}`);
  return choice;
}

/**
 * The extras chosen on the formats sheet: a closed set of values (language codes by their pattern,
 * SponsorBlock's categories from the fixed list, times in whole seconds), copied field by field so that
 * nothing else the page sent is kept.
 */
function chosenExtras(extras: unknown): DownloadExtras {
  const problem = extrasProblem(extras);
  if (problem !== null) throw new TypeError(`Expected the download's extras: ${problem}`);
  return cleanExtras(extras as DownloadExtras);
}

/** An address as long as a browser takes is long enough for a look-up. */
export const MAX_LOOKUP_URL = 8192;

/** Many pasted links with one set of options: a list of texts, at most as many as one paste takes. */
function enqueueManyRequest(args: unknown[]): [EnqueueManyRequest] {
  const r = args[0];
  if (!isRecord(r) || !Array.isArray(r.urls) || !isRecord(r.options))
    throw new TypeError('Expected a list of addresses and their options');
  if (r.urls.length > MAX_BATCH) throw new TypeError(`Expected at most ${MAX_BATCH} addresses`);
  if (!r.urls.every((u) => typeof u === 'string')) throw new TypeError('Expected each address as a text');
  return [{ urls: r.urls as string[], options: requestOptions(r.options) }];
}

/** Pages are asked for by the page's window of rows: whole numbers, and not the whole list at once. */
export const MAX_PAGE = 500;

function downloadsQuery(args: unknown[]): DownloadsQuery {
  const q = args[0];
  if (!isRecord(q) || !LIST_CATEGORIES.includes(q.category as ListCategory))
    throw new TypeError('Expected a category of the list');
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!whole(q.offset) || !whole(q.limit) || (q.limit as number) > MAX_PAGE)
    throw new TypeError(`Expected an offset and a limit of at most ${MAX_PAGE} rows`);
  return { category: q.category as ListCategory, offset: q.offset as number, limit: q.limit as number };
}

/** A setting's list (languages, categories) is short; the settings' rules decide what it may hold. */
const MAX_SETTING_LIST = 50;

const none = (): [] => [];
const oneText =
  (what: string) =>
  (args: unknown[]): [string] => [text(args, what)];

/** Plain data from the page is never trusted: each operation's arguments are checked before its handler. */
export const ARGUMENT_CHECKS: ArgumentChecks = {
  getYoutubeCookies: none,
  showMessageBox: (args) => {
    if (!isRecord(args[0])) throw new TypeError('The message box options must be a record');
    return [args[0] as unknown as MessageBoxOptions];
  },
  trackEvent: (args) => [
    text(args, 'an event name'),
    isRecord(args[1]) ? (args[1] as Record<string, unknown>) : undefined,
  ],
  getAppVersion: none,
  showConfirmDialog: (args) => {
    const r = isRecord(args[0]) ? args[0] : {};
    const maybeText = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const buttons =
      Array.isArray(r.buttons) && r.buttons.every((b) => typeof b === 'string')
        ? (r.buttons as string[])
        : undefined;
    return [{ title: maybeText(r.title), message: maybeText(r.message), buttons }];
  },
  openExternal: oneText('an address'),
  getPath: oneText('a folder name'),
  accessFile: oneText('a file path'),
  openPath: oneText('a path'),
  readDirectory: oneText('a folder path'),
  checkForUpdates: none,
  downloadUpdate: none,
  installUpdate: none,
  checkDependencies: none,
  selectFolder: none,
  retryProvisioning: none,
  getDownloads: (args) => [downloadsQuery(args)],
  checkListed: (args) => {
    const r = args[0];
    if (!isRecord(r) || typeof r.url !== 'string') throw new TypeError('Expected an address to look for');
    return [{ url: r.url, options: r.options === undefined ? undefined : requestOptions(r.options) }];
  },
  enqueueDownload: (args) => [enqueueRequest(args)],
  enqueueDownloads: enqueueManyRequest,
  lookUpFormats: (args) => {
    const r = args[0];
    if (!isRecord(r) || typeof r.url !== 'string' || r.url.length > MAX_LOOKUP_URL)
      throw new TypeError('Expected an address to look up');
    return [{ url: r.url }];
  },
  retryDownload: oneText('an item id'),
  pauseDownload: oneText('an item id'),
  resumeDownload: oneText('an item id'),
  pauseAllDownloads: none,
  resumeAllDownloads: none,
  setDownloadRateLimit: (args) => {
    const v = args[0];
    if (!validRateLimit(v))
      throw new TypeError('Expected a speed limit as a whole number of bytes per second');
    return [v];
  },
  removeDownload: oneText('an item id'),
  removeAllDownloads: none,
  removeCompletedDownloads: none,
  getOptionsBar: none,
  saveOptionsBar: (args) => {
    if (!isRecord(args[0])) throw new TypeError("Expected the options bar's choices as a record");
    // plain texts (and null for no bitrate) only: nothing else belongs in the bar
    const choices: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(args[0]))
      if (typeof value === 'string' || value === null) choices[key] = value;
    return [choices];
  },
  signInToken: none,
  getSettings: none,
  saveSettings: (args) => {
    const r = args[0];
    if (!isRecord(r)) throw new TypeError('Expected the changed settings as a record');
    const changes: Record<string, SettingValue> = {};
    for (const [key, value] of Object.entries(r)) {
      // a key of the file the page does not show (a token, the browser to run) is never its to write
      if (!SETTINGS_FIELD_KEYS.includes(key)) throw new TypeError(`The setting ${key} is not changed here`);
      const texts =
        Array.isArray(value) && value.length <= MAX_SETTING_LIST && value.every((v) => typeof v === 'string');
      if (typeof value !== 'boolean' && typeof value !== 'number' && typeof value !== 'string' && !texts)
        throw new TypeError(`Expected the setting ${key} as a plain value`);
      changes[key] = value;
    }
    return [changes];
  },
  focusWindow: none,
  openSignIn: (args) => {
    const token = text(args, 'a sign-in token');
    if (args[1] === undefined) return [token];
    if (typeof args[1] !== 'string') throw new TypeError('Expected an item id as a text');
    return [token, args[1]];
  },
};

export function operationHandlers(deps: OperationDeps): HandlerTable {
  const { road, provisioning, cookieExport, desktopServices: desk, analytics, updateRelay } = deps;
  return {
    getYoutubeCookies: () => cookieExport.getYoutubeCookies(),
    showMessageBox: ([options]) => desk.showMessageBox(options, deps.getMainWindow()),
    trackEvent: ([name, properties]) => analytics.trackEvent(name, properties),
    getAppVersion: () => desk.getAppVersion(),
    showConfirmDialog: ([record]) => desk.showConfirmDialog(record),
    openExternal: ([url]) => desk.openExternal(url),
    getPath: ([name]) => desk.getPath(name),
    accessFile: ([file]) => desk.accessFile(file),
    openPath: ([target]) => desk.openPath(target),
    readDirectory: ([dir]) => desk.readDirectory(dir),
    checkForUpdates: () => updateRelay.checkForUpdates(),
    downloadUpdate: () => updateRelay.downloadUpdate(),
    installUpdate: () => updateRelay.installUpdate(),
    checkDependencies: () => provisioning.checkDependencies(),
    selectFolder: () => desk.selectFolder(),
    retryProvisioning: () => provisioning.retry(),
    getDownloads: ([query]) => road.page(query),
    checkListed: ([{ url, options }]) => road.checkListed(url, options),
    enqueueDownload: ([request]) =>
      road.enqueue(request.url, request.options, {
        refuseDuplicate: request.refuseDuplicate === true,
        storeFirst: request.storeFirst === true,
        ...(request.streams ? { streams: request.streams } : {}),
        ...(request.extras ? { extras: request.extras } : {}),
      }),
    enqueueDownloads: ([{ urls, options }]) => road.enqueueMany(urls, options),
    lookUpFormats: ([{ url }]) => deps.formats.lookUpFormats(url),
    retryDownload: ([id]) => road.retry(id),
    pauseDownload: ([id]) => road.pause(id),
    resumeDownload: ([id]) => road.resume(id),
    pauseAllDownloads: () => road.pauseAll(),
    resumeAllDownloads: () => road.resumeAll(),
    // kept in the settings file as the settings page keeps it, so that both show the same limit; a file
    // that cannot be written leaves the limit for this session only
    setDownloadRateLimit: ([limit]) => {
      const saved = deps.settings.save({ downloadRateLimit: limit });
      if (!saved.ok) {
        logWarn(
          'The speed limit holds for this session only:',
          saved.message ?? JSON.stringify(saved.errors),
        );
        road.configure({ downloadRateLimit: limit });
      }
      return limit;
    },
    removeDownload: ([id]) => road.remove(id),
    removeAllDownloads: () => road.removeAll(),
    removeCompletedDownloads: () => road.removeCompleted(),
    getOptionsBar: () => deps.optionsBar.get(),
    saveOptionsBar: ([choices]) => deps.optionsBar.save(choices),
    signInToken: () => deps.signIn.token(),
    openSignIn: ([token, itemId]) =>
      itemId === undefined ? deps.signIn.open(token) : deps.signIn.open(token, itemId),
    getSettings: () => deps.settings.shown(),
    saveSettings: ([changes]) => deps.settings.save(changes),
    focusWindow: () => deps.window.bringForward(),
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
    const check = (ARGUMENT_CHECKS as unknown as Record<string, (args: unknown[]) => unknown[]>)[op.name];
    const typed = handler as (args: unknown[], ctx: CallContext) => unknown;
    if (op.kind === 'oneway') shell.on(op.name, (args, ctx) => void typed(check(args), ctx));
    else shell.handle(op.name, (args, ctx) => typed(check(args), ctx));
  }
}

export function registerOperations(shell: Pick<Shell, 'handle' | 'on'>, deps: OperationDeps): void {
  registerHandlers(shell, operationHandlers(deps));
}
