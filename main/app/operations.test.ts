import { EventEmitter } from 'node:events';
import { buildApi, OPERATIONS, sendNotice, type Api, type Transport } from '../../bridge/api';
import type { DownloadRequestOptions, DownloadsQuery } from '../../bridge/downloads';
import { operationHandlers, registerHandlers, registerOperations, type OperationDeps } from './operations';
import type { CallContext, MainWindow, OneWayHandler, RequestHandler, SelfUpdater } from '../shell/port';
import { createUpdateRelay } from '../selfUpdate/updateRelay';

/** The shell at the edge: records what was registered, and under which kind. */
function recordingShell() {
  // A Map keeps its keys in the order they were first set, so the registration test can compare
  // the order of registration with the order of OPERATIONS.
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler>();
  return {
    requests,
    oneWays,
    handle(name: string, h: RequestHandler) {
      // Without this check a second registration would silently replace the first handler, and the
      // key would keep its place, so the comparison of names would still pass.
      if (requests.has(name)) throw new Error(`twice: ${name}`);
      requests.set(name, h);
    },
    // One-way handlers get a map of their own, so an operation registered under the wrong kind
    // shows up in the key lists instead of being answered all the same.
    on(name: string, h: OneWayHandler) {
      if (oneWays.has(name)) throw new Error(`twice: ${name}`);
      oneWays.set(name, h);
    },
  };
}

/** Plain data crosses, as over the window's binding: a JSON copy both ways. */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/**
 * An in-memory transport between a page's api and the recorded handlers. Failures arrive as an Error
 * with the back end's text, the way the window's bridge delivers them.
 */
function loopback(shell: ReturnType<typeof recordingShell>) {
  // Listeners by channel, in the order they subscribed, which is also the order of delivery.
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const pageWindow = {
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      // The loop runs over a copy of the list, because unsubscribing splices the original and
      // would make it skip the next listener. Each listener gets its own copy of the payload, so
      // one that changes it cannot affect another.
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(copy(payload));
    },
  };
  // A handler that answers through its context reaches the same listeners as a notice sent to the
  // window.
  const ctx: CallContext = { send: (c, p) => pageWindow.send(c, p) };
  const transport: Transport = {
    async invoke(op, args) {
      const handler = shell.requests.get(op);
      // The method is async, so this throw arrives at the page as a rejected promise, like a
      // failure of the handler itself.
      if (!handler) throw new Error(`No handler registered for '${op}'`);
      try {
        // The result is awaited before it is copied: a promise put through JSON would come out as
        // an empty object. Awaiting inside the try also brings a rejected promise to the catch
        // below, along with a plain throw.
        return copy(await handler(copy(args), ctx));
      } catch (err) {
        // Only the text crosses; the class, the stack and any extra fields of the original error
        // are left behind. A thrown value that is no Error is turned into text.
        throw new Error(err instanceof Error ? err.message : String(err));
      }
    },
    send(op, args) {
      try {
        // An operation without a handler is passed over quietly here, unlike in invoke. Only a
        // direct throw is caught: a promise returned by the handler is not awaited, so the handler
        // has to deal with its own rejections.
        shell.oneWays.get(op)?.(copy(args), ctx);
      } catch {
        // one-way: the failure stays in the back end
      }
    },
    subscribe(op, listener) {
      // The first subscription to a channel creates the list; later ones push onto the same array,
      // which the returned function also holds on to.
      const list = listeners.get(op) ?? [];
      list.push(listener);
      listeners.set(op, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
  // pageWindow goes out with the api because it doubles as the main window: what the back end
  // sends to it arrives at this api's subscriptions.
  return { api: buildApi(transport), pageWindow };
}

class RecordingUpdater extends EventEmitter implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  calls: string[] = [];
  setFeedURL() {}
  /**
   * The call is noted before the failure, so a test can see that the check was asked for even when
   * it fails. As the method is async, the throw becomes a rejection that the caller has to catch.
   */
  async checkForUpdates() {
    this.calls.push('check');
    if (failing) throw new Error('updater failed: offline');
  }
  async downloadUpdate() {
    this.calls.push('download');
  }
  quitAndInstall() {
    this.calls.push('install');
  }
  /**
   * The casts only reconcile the listener types of EventEmitter and SelfUpdater; at run time this
   * is the plain on.
   */
  override on(event: string, listener: (...a: never[]) => void) {
    return super.on(event, listener as (...a: unknown[]) => void) as never;
  }
}

/**
 * Declared below the class that reads it, which works because the method body runs only after the
 * module has loaded.
 */
let failing = false;
/**
 * One entry per call, as the prefixed name and its arguments. setUp puts a new array here, and the
 * wrappers made by dep look the variable up at each call, so they write to the current one.
 */
let calls: [string, unknown[]][] = [];

/** Each dependency method records its call and answers with `answer`, or fails with a text naming it. */
function dep<T extends Record<string, (...a: never[]) => unknown>>(prefix: string, methods: T): T {
  // Builds an object with the same keys, each holding a wrapper round the given method. The
  // handlers cannot tell it from the plain object, and the return type stays that of the argument.
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(methods)) {
    out[name] = (...a: unknown[]) => {
      // Recorded first, so a call that then fails is still in the list.
      calls.push([`${prefix}.${name}`, a]);
      // Thrown directly even where the wrapped method is async. The transport awaits the handler
      // inside its try, so both forms reach the page as the same rejection.
      if (failing) throw new Error(`${prefix}.${name} failed: the disk is full`);
      return (fn as (...x: unknown[]) => unknown)(...a);
    };
  }
  return out as T;
}

function setUp() {
  calls = [];
  // Cleared here, so a failing test leaves nothing behind for the next one that calls setUp, and
  // one that wants failures sets the flag after this call.
  failing = false;
  const shell = recordingShell();
  const { api, pageWindow } = loopback(shell);
  const updater = new RecordingUpdater();
  // Only isDestroyed and send exist on this object, so a handler may use nothing else of the main
  // window. The same object is compared by identity in seen.
  const mainWindow = pageWindow as unknown as MainWindow;
  const deps: OperationDeps = {
    road: dep('road', {
      // Echoes the query, so the result shows that category, offset and limit came through.
      // NO_COUNTS is declared further down, but is read only when the method runs.
      page: (q: DownloadsQuery) => ({ ...q, total: 0, counts: NO_COUNTS, items: [], live: {}, active: 0 }),
      checkListed: (_u: string, _o?: DownloadRequestOptions) => ({
        sameRequest: false,
        sameRequestAnyForm: true,
      }),
      enqueue: async (_u: string, _o: DownloadRequestOptions, _x?: unknown) => ({
        ok: true as const,
        id: 'n1',
      }),
      enqueueMany: (_u: readonly string[], _o: DownloadRequestOptions) => ({ added: 2, skipped: 1 }),
      retry: (_id: string) => true,
      remove: (_id: string) => true,
      // The four bulk methods answer with different numbers (3 and 2 here, 4 and 1 below), so an
      // operation wired to its neighbour is caught by its result as well as by the recorded name.
      removeAll: () => 3,
      removeCompleted: () => 2,
      pause: (_id: string) => true,
      resume: (_id: string) => false,
      pauseAll: () => 4,
      resumeAll: () => 1,
      configure: (_next: { downloadRateLimit?: number }) => undefined,
    }),
    provisioning: dep('provisioning', {
      checkDependencies: async () => ({ ready: true, ffmpeg: true, ytdlp: true }),
      retry: async () => ({ ready: false, ffmpeg: false, ytdlp: true }),
    }),
    cookieExport: dep('cookieExport', { getYoutubeCookies: async () => '/tools/cookies.txt' }),
    desktopServices: dep('desktopServices', {
      getAppVersion: () => '1.0.44',
      showMessageBox: async (_o: unknown, _w: unknown) => ({ response: 0, checkboxChecked: false }),
      showConfirmDialog: async (_r: unknown) => 1,
      selectFolder: async () => null,
      openPath: async (_p: string) => ({ success: true as const }),
      readDirectory: async (_p: string) => ['a.mp4'],
      accessFile: async (_p: string) => ({ success: true as const }),
      getPath: (_n: string) => '/home/u/Downloads',
      openExternal: async (_u: string) => undefined,
    }),
    analytics: dep('analytics', {
      trackEvent: async (_n: string, _p?: Record<string, unknown>) => undefined,
    }),
    updateRelay: createUpdateRelay({ updater }, () => mainWindow),
    optionsBar: dep('optionsBar', {
      get: () => ({ format: 'MP3' }),
      save: (_c: Record<string, unknown>) => undefined,
    }),
    formats: dep('formats', {
      lookUpFormats: async (_u: string) => ({
        ok: false as const,
        kind: 'noMedia' as const,
        message: 'none',
      }),
    }),
    signIn: dep('signIn', {
      token: () => 'f'.repeat(32),
      open: async (_t: string) => undefined,
    }),
    // Not wrapped in dep: a look at the window must leave no entry, since the tests expect the
    // list of calls to hold exactly what reached the services.
    getMainWindow: () => mainWindow,
    settings: dep('settings', {
      shown: () => ({ notifications: true }),
      save: (_c: Record<string, unknown>) => ({ ok: true as const, settings: { notifications: false } }),
    }),
    window: dep('window', { bringForward: async () => undefined }),
  };
  // Registers last, once every dependency is in place. deps is handed back so that a test can
  // exchange a method or build the handlers a second time.
  registerOperations(shell, deps);
  return { api, shell, updater, mainWindow, deps };
}

const OPTIONS: DownloadRequestOptions = {
  downloadType: 'Video',
  format: 'MP4',
  quality: '1080p',
  saveTo: 'Downloads',
  bitrate: null,
};
const QUERY = { category: 'audio' as const, offset: 100, limit: 100 };
const NO_COUNTS = { all: 0, video: 0, audio: 0, playlist: 0 };
/**
 * The valid request that the refusal tables start from: a row spreads it and spoils one part, so
 * that part is the reason for the refusal. It has neither streams nor extras, so road.enqueue gets
 * just the two flags in its third argument.
 */
const REQUEST = { url: 'https://v.test/1', options: OPTIONS, refuseDuplicate: true, storeFirst: false };

/** Every operation the page calls directly: what it passes, what it reaches, what comes back. */
const CALLS: [keyof Api, unknown[], string, unknown[], unknown][] = [
  ['getYoutubeCookies', [], 'cookieExport.getYoutubeCookies', [], '/tools/cookies.txt'],
  [
    'showMessageBox',
    [{ type: 'warning', title: 'Duplicate Download', message: 'm' }],
    'desktopServices.showMessageBox',
    [{ type: 'warning', title: 'Duplicate Download', message: 'm' }, 'main window'],
    { response: 0, checkboxChecked: false },
  ],
  ['trackEvent', ['Paste', { n: 1 }], 'analytics.trackEvent', ['Paste', { n: 1 }], undefined],
  ['getAppVersion', [], 'desktopServices.getAppVersion', [], '1.0.44'],
  [
    'showConfirmDialog',
    ['Delete', 'Sure?'],
    'desktopServices.showConfirmDialog',
    [{ title: 'Delete', message: 'Sure?' }],
    1,
  ],
  [
    'openExternal',
    ['https://feedback.test/'],
    'desktopServices.openExternal',
    ['https://feedback.test/'],
    undefined,
  ],
  ['getPath', ['downloads'], 'desktopServices.getPath', ['downloads'], '/home/u/Downloads'],
  ['accessFile', ['/d/a.mp4'], 'desktopServices.accessFile', ['/d/a.mp4'], { success: true }],
  ['openPath', ['/d/a.mp4'], 'desktopServices.openPath', ['/d/a.mp4'], { success: true }],
  ['readDirectory', ['/d'], 'desktopServices.readDirectory', ['/d'], ['a.mp4']],
  ['checkDependencies', [], 'provisioning.checkDependencies', [], { ready: true, ffmpeg: true, ytdlp: true }],
  ['selectFolder', [], 'desktopServices.selectFolder', [], null],
  ['retryProvisioning', [], 'provisioning.retry', [], { ready: false, ffmpeg: false, ytdlp: true }],
  [
    'getDownloads',
    [QUERY],
    'road.page',
    [QUERY],
    { ...QUERY, total: 0, counts: NO_COUNTS, items: [], live: {}, active: 0 },
  ],
  [
    'checkListed',
    [{ url: 'https://v.test/1', options: OPTIONS }],
    'road.checkListed',
    ['https://v.test/1', OPTIONS],
    { sameRequest: false, sameRequestAnyForm: true },
  ],
  [
    'enqueueDownload',
    [REQUEST],
    'road.enqueue',
    ['https://v.test/1', OPTIONS, { refuseDuplicate: true, storeFirst: false }],
    { ok: true, id: 'n1' },
  ],
  [
    'enqueueDownloads',
    [{ urls: ['https://v.test/1', 'https://v.test/2'], options: OPTIONS }],
    'road.enqueueMany',
    [['https://v.test/1', 'https://v.test/2'], OPTIONS],
    { added: 2, skipped: 1 },
  ],
  [
    'lookUpFormats',
    [{ url: 'https://v.test/1' }],
    'formats.lookUpFormats',
    ['https://v.test/1'],
    { ok: false, kind: 'noMedia', message: 'none' },
  ],
  ['retryDownload', ['a1'], 'road.retry', ['a1'], true],
  ['pauseDownload', ['a1'], 'road.pause', ['a1'], true],
  ['resumeDownload', ['a1'], 'road.resume', ['a1'], false],
  ['pauseAllDownloads', [], 'road.pauseAll', [], 4],
  ['resumeAllDownloads', [], 'road.resumeAll', [], 1],
  ['setDownloadRateLimit', [300_000], 'settings.save', [{ downloadRateLimit: 300_000 }], 300_000],
  ['removeDownload', ['a1'], 'road.remove', ['a1'], true],
  ['removeAllDownloads', [], 'road.removeAll', [], 3],
  ['removeCompletedDownloads', [], 'road.removeCompleted', [], 2],
  ['getOptionsBar', [], 'optionsBar.get', [], { format: 'MP3' }],
  [
    'saveOptionsBar',
    [{ format: 'MP3', bitrate: null, quality: 7, nested: { a: 1 } }],
    'optionsBar.save',
    // only texts and null are kept
    [{ format: 'MP3', bitrate: null }],
    undefined,
  ],
  ['signInToken', [], 'signIn.token', [], 'f'.repeat(32)],
  ['openSignIn', ['f'.repeat(32)], 'signIn.open', ['f'.repeat(32)], undefined],
  ['getSettings', [], 'settings.shown', [], { notifications: true }],
  [
    'saveSettings',
    [{ notifications: false }],
    'settings.save',
    [{ notifications: false }],
    { ok: true, settings: { notifications: false } },
  ],
  ['focusWindow', [], 'window.bringForward', [], undefined],
];

/**
 * Pairs each one-way operation with the label that RecordingUpdater pushes for it. These calls do
 * not pass through dep, so they appear in updater.calls and not in calls.
 */
const ONE_WAY: [keyof Api, string][] = [
  ['checkForUpdates', 'check'],
  ['downloadUpdate', 'download'],
  ['installUpdate', 'install'],
];

/** Shows the contexts and windows that reach a dependency as labels, so that rows can name them. */
function seen(args: unknown[], mainWindow: MainWindow) {
  // The main window is tested first because it has a send of its own and would otherwise be
  // labelled 'ctx'. The checks for null and for an object come before 'in', which throws on a text
  // or a number.
  return args.map((a) =>
    a === mainWindow ? 'main window' : a && typeof a === 'object' && 'send' in a ? 'ctx' : a,
  );
}

// describe, it, expect and vi are not imported, so the test runner has to provide them as globals.
describe('operations over the bridge', () => {
  // The row count at the end ties the tables to OPERATIONS: a new operation fails here until it
  // gets a row in CALLS or ONE_WAY, unless it is a subscription.
  it('registers every operation of the table under its kind, and nothing else', () => {
    const { shell } = setUp();
    const byKind = (k: string) => OPERATIONS.filter((op) => op.kind === k).map((op) => op.name);
    // Two kinds share the request map. They are filtered in one pass, not joined from two lists,
    // because the comparison heeds order and registration follows the table.
    expect([...shell.requests.keys()]).toEqual(
      OPERATIONS.filter((op) => op.kind === 'request' || op.kind === 'bridge').map((op) => op.name),
    );
    expect([...shell.oneWays.keys()]).toEqual(byKind('oneway'));
    // every operation has its row here
    expect(CALLS.length + ONE_WAY.length + byKind('subscription').length).toBe(OPERATIONS.length);
  });

  it.each(CALLS)(
    '%s reaches its handler and returns its result',
    async (name, args, reaches, withArgs, result) => {
      const { api, mainWindow } = setUp();
      const call = (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      await expect(call).resolves.toEqual(result);
      // The comparison is with a list of one entry, so it also fails when the handler touches a
      // second service or calls the same one twice. The window is replaced by its label before
      // comparing.
      expect(calls.map(([n, a]) => [n, seen(a, mainWindow)])).toEqual([[reaches, withArgs]]);
    },
  );

  it.each(CALLS)('%s fails with the back end text', async (name, args, reaches) => {
    const { api } = setUp();
    // Has to come after setUp, which clears the flag.
    failing = true;
    const call = (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    // The text names the service the row expects, so a failure from anywhere else does not pass.
    // It also shows that handler and bridge hand the text on.
    await expect(call).rejects.toThrow(`${reaches} failed: the disk is full`);
  });

  it.each(ONE_WAY)('%s is sent and forgotten, also when the back end fails', (name, updaterCall) => {
    const { api, updater } = setUp();
    failing = true;
    // Nothing comes back, not even a promise, so the page has nothing to wait for or to catch.
    expect((api[name] as () => unknown)()).toBeUndefined();
    // Read without an await: an async method runs synchronously up to its first await, so the
    // label is already there when the api call returns.
    expect(updater.calls).toEqual([updaterCall]);
  });

  it('delivers every update notice to its subscription', () => {
    const { api, updater } = setUp();
    const got: [string, unknown][] = [];
    api.onUpdateAvailable((i) => got.push(['available', i]));
    api.onUpdateNotAvailable((v) => got.push(['latest', v]));
    api.onUpdateDownloaded((i) => got.push(['downloaded', i]));
    api.onUpdateDownloadedProgress((p) => got.push(['progress', p.percent]));
    api.onUpdateError((e) => got.push(['error', e]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // emit calls its listeners synchronously and so does the loopback, so got is complete after
    // the last emit. Its order is that of the events, not of the subscriptions above.
    updater.emit('update-not-available', { currentVersion: '1.0.44', latestVersion: '1.0.44' });
    updater.emit('update-available', { version: '1.0.45' });
    updater.emit('download-progress', { bytesPerSecond: 1, percent: 42.5, transferred: 1, total: 2 });
    updater.emit('update-downloaded', { version: '1.0.45' });
    // An EventEmitter throws on an 'error' event that has no listener, so the relay must be
    // listening. It also has to take the text out itself, as an Error copied through JSON becomes
    // an empty object.
    updater.emit('error', new Error('feed down'));
    // Restored before the comparison, so a failed expectation does not leave the console silenced.
    vi.restoreAllMocks();
    expect(got).toEqual([
      ['latest', '1.0.44'],
      ['available', { version: '1.0.45' }],
      ['progress', 42.5],
      ['downloaded', { version: '1.0.45' }],
      ['error', 'feed down'],
    ]);
  });

  it('gives each change of the list to every listener, in order', () => {
    const { api, mainWindow } = setUp();
    const got: string[] = [];
    // Two listeners on one channel. Both get the first notice before either gets the second, which
    // gives 1, 2, 1, 2 in the expected list.
    for (const n of [1, 2]) api.onDownloadsChanged((e) => got.push(`${n}:${e.type}`));
    sendNotice(mainWindow, 'onDownloadsChanged', { type: 'removed', ids: ['a1'] });
    sendNotice(mainWindow, 'onDownloadsChanged', { type: 'signInDemanded', id: 'a1' });
    expect(got).toEqual(['1:removed', '2:removed', '1:signInDemanded', '2:signInDemanded']);
  });

  it.each([
    [
      'no options',
      { url: 'https://v.test/1' },
      'Expected a download request with an address and its options',
    ],
    ['an address that is not a text', { ...REQUEST, url: 7 }, 'Expected a download request with an address'],
    [
      'a quality that is not a text',
      { ...REQUEST, options: { ...OPTIONS, quality: 1080 } },
      'Expected the option quality as a text',
    ],
    [
      'a bitrate that is not a text',
      { ...REQUEST, options: { ...OPTIONS, bitrate: 320 } },
      'Expected the option bitrate as a text',
    ],
  ])('refuses a download request with %s before it reaches the road', async (_what, request, message) => {
    const { api } = setUp();
    // toThrow with a text looks for it anywhere in the message, so the shorter text of the second
    // row matches the same refusal as the full sentence in the first.
    await expect(api.enqueueDownload(request as never)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'no list',
      { urls: 'https://v.test/1', options: OPTIONS },
      'Expected a list of addresses and their options',
    ],
    ['no options', { urls: ['https://v.test/1'] }, 'Expected a list of addresses and their options'],
    ['an address that is not a text', { urls: ['https://v.test/1', 7], options: OPTIONS }, 'as a text'],
    [
      'more addresses than one paste takes',
      { urls: Array.from({ length: 1001 }, (_, i) => `https://v.test/${i}`), options: OPTIONS },
      'Expected at most 1000 addresses',
    ],
    [
      'a format that is not a text',
      { urls: ['https://v.test/1'], options: { ...OPTIONS, format: 4 } },
      'Expected the option format as a text',
    ],
  ])('refuses a batch of links with %s before it reaches the road', async (_what, request, message) => {
    const { api } = setUp();
    await expect(api.enqueueDownloads(request as never)).rejects.toThrow(message);
    // The empty list shows that the batch is refused as a whole: with one bad address among good
    // ones, the good ones are not queued either.
    expect(calls).toEqual([]);
  });

  it('takes a batch of exactly 1000 links', async () => {
    const { api } = setUp();
    // The upper edge of the range: 1000 addresses pass in a single call, while the 1001 of the
    // table above are refused.
    const urls = Array.from({ length: 1000 }, (_, i) => `https://v.test/${i}`);
    await api.enqueueDownloads({ urls, options: OPTIONS });
    expect(calls).toEqual([['road.enqueueMany', [urls, OPTIONS]]]);
  });

  it.each([
    ['an unknown category', { category: 'music', offset: 0, limit: 10 }],
    ['a negative offset', { category: 'all', offset: -1, limit: 10 }],
    ['a fractional limit', { category: 'all', offset: 0, limit: 2.5 }],
    ['the whole list at once', { category: 'all', offset: 0, limit: 100_000 }],
  ])('refuses a page of the list with %s', async (_what, query) => {
    const { api } = setUp();
    // Either text is accepted, so the rows need no message of their own. A limit of 100,000 fails
    // on the 500-row maximum, 2.5 on not being a whole number.
    await expect(api.getDownloads(query as never)).rejects.toThrow(
      /^Expected (a category of the list|an offset and a limit of at most 500 rows)$/,
    );
    expect(calls).toEqual([]);
  });

  it('passes the streams chosen on the formats sheet on with their container', async () => {
    const { api } = setUp();
    // An id may contain '-' and '=', as this one does, so a stricter check of ids would turn away
    // streams that the sheet offers.
    const streams = { video: 'dash-video=400000', audio: '140' };
    await api.enqueueDownload({ ...REQUEST, options: { ...OPTIONS, format: 'webm' }, streams });
    const audioOnly = { video: null, audio: '251' };
    await api.enqueueDownload({ ...REQUEST, options: { ...OPTIONS, format: 'opus' }, streams: audioOnly });
    // Picks the format from the second argument of road.enqueue and the streams from the third,
    // since the two have to fit together: video with 'webm', audio alone with 'opus'.
    expect(
      calls.map(([, a]) => [(a[1] as DownloadRequestOptions).format, (a[2] as { streams: unknown }).streams]),
    ).toEqual([
      ['webm', streams],
      ['opus', audioOnly],
    ]);
  });

  // In yt-dlp's format selectors '+' merges streams and '/' gives an alternative, and a leading
  // '--' reads as an option on a command line, so an id may be none of these. In the last three
  // rows the ids are fine and the container is what does not fit.
  it.each([
    ['selector syntax in a video id', { video: '137+251', audio: null }, OPTIONS],
    ['a fallback in an audio id', { video: '137', audio: '140/best' }, OPTIONS],
    ['an option for an id', { video: '--exec', audio: null }, OPTIONS],
    ['an id that is not a text', { video: 137, audio: null }, OPTIONS],
    ['no stream at all', { video: null, audio: null }, OPTIONS],
    ['not a record', '137+140', OPTIONS],
    ['a video in an audio format', { video: '137', audio: null }, { ...OPTIONS, format: 'mp3' }],
    ['audio alone in a video container', { video: null, audio: '140' }, OPTIONS],
    ['a container that is none of ours', { video: '137', audio: '140' }, { ...OPTIONS, format: 'exe' }],
  ])('refuses chosen streams with %s before they reach the road', async (_what, streams, options) => {
    const { api } = setUp();
    // The anchored pattern accepts only a refusal worded by the checks. An accidental TypeError on
    // a malformed value would not match and would fail the test.
    await expect(api.enqueueDownload({ ...REQUEST, options, streams } as never)).rejects.toThrow(/^Expected/);
    expect(calls).toEqual([]);
  });

  it("passes the sheet's extras on as their known fields only", async () => {
    const { api } = setUp();
    const extras = {
      embedMetadata: true,
      subtitles: { languages: ['en', 'pt-BR'], automatic: true, mode: 'srt', extra: 'x' },
      section: { start: 5, end: 12, exactCut: false },
    };
    await api.enqueueDownload({ ...REQUEST, extras } as never);
    // Reads the third argument of the first recorded call. The unknown field inside subtitles is
    // dropped without an error, whereas an unknown field beside embedMetadata, as args in the next
    // table, makes the request fail.
    expect((calls[0][1][2] as { extras: unknown }).extras).toEqual({
      subtitles: { languages: ['en', 'pt-BR'], automatic: true, mode: 'srt' },
      section: { start: 5, end: 12, exactCut: false },
      embedMetadata: true,
    });
  });

  // Each row keeps the valid embedMetadata: true, so the refusal comes from the other field.
  it.each([
    [
      'a language that yt-dlp reads as a pattern',
      { embedMetadata: true, subtitles: { languages: ['en|.*'], automatic: false, mode: 'srt' } },
    ],
    [
      'a category of no list',
      { embedMetadata: true, sponsorBlock: { mode: 'remove', categories: ['poi_highlight'] } },
    ],
    ['a time given as text', { embedMetadata: true, section: { start: '0:05', end: 12, exactCut: false } }],
    ['an option of its own', { embedMetadata: true, args: ['--exec', 'x'] }],
  ])("refuses the sheet's extras with %s before they reach the road", async (_what, extras) => {
    const { api } = setUp();
    await expect(api.enqueueDownload({ ...REQUEST, extras } as never)).rejects.toThrow(
      /^Expected the download's extras/,
    );
    expect(calls).toEqual([]);
  });

  it('refuses a look-up of formats without an address, or with one longer than a browser takes', async () => {
    const { api } = setUp();
    await expect(api.lookUpFormats({ url: 7 } as never)).rejects.toThrow('Expected an address to look up');
    // The address is well formed but 9015 characters long: 15 for the start and 9000 for the path.
    await expect(api.lookUpFormats({ url: `https://v.test/${'a'.repeat(9000)}` })).rejects.toThrow(
      'Expected an address to look up',
    );
    expect(calls).toEqual([]);
  });

  it('passes only the fields of a download request on, whatever else the caller sent', async () => {
    const { api } = setUp();
    await api.enqueueDownload({ ...REQUEST, options: { ...OPTIONS, extra: 'x' }, command: 'rm' } as never);
    // Unknown fields of the request and of its options are left out, not refused: command and
    // extra are gone and the rest goes through unchanged.
    expect(calls).toEqual([
      ['road.enqueue', ['https://v.test/1', OPTIONS, { refuseDuplicate: true, storeFirst: false }]],
    ]);
  });

  it.each([
    ['a key of the file the page does not show', { updateToken: 'mine' }, /updateToken is not changed here/],
    ['the browser to run', { browserPath: '/tmp/x' }, /browserPath is not changed here/],
    ['a value that is not plain', { theme: { dark: true } }, /Expected the setting theme as a plain value/],
    ['no record', 'dark', /Expected the changed settings as a record/],
  ])('refuses a settings change with %s before it reaches the file', async (_what, changes, message) => {
    const { api } = setUp();
    await expect(api.saveSettings(changes as never)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("keeps the header's speed limit for the session when the settings file refuses it", async () => {
    const { api, deps } = setUp();
    // Exchanged after registration, which works only because the handler looks save up on deps at
    // each call. The replacement is not wrapped by dep, so it records its own call in the same
    // form.
    (deps.settings as { save: unknown }).save = (c: Record<string, unknown>) => {
      calls.push(['settings.save', [c]]);
      return { ok: false, errors: {}, message: 'The settings file cannot be read.' };
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The page gets the limit back although the save was refused, because road.configure applies
    // it directly. After a successful save the handler leaves the road alone: the row in CALLS
    // expects settings.save and nothing more.
    expect(await api.setDownloadRateLimit(300_000)).toBe(300_000);
    expect(calls).toEqual([
      ['settings.save', [{ downloadRateLimit: 300_000 }]],
      ['road.configure', [{ downloadRateLimit: 300_000 }]],
    ]);
  });

  it("passes the row's item id of a sign-in on with its token", async () => {
    const { api } = setUp();
    await api.openSignIn('f'.repeat(32), 'a1');
    // The id is passed on only when there is one. The row in CALLS expects the token alone, and
    // toEqual tells a list of one from a list of two.
    expect(calls).toEqual([['signIn.open', ['f'.repeat(32), 'a1']]]);
  });

  it('refuses arguments that are not plain texts before they reach a service', async () => {
    const { api } = setUp();
    await expect(api.getPath(42 as never)).rejects.toThrow('Expected a folder name as a text');
    await expect(api.openPath({ path: '/x' } as never)).rejects.toThrow('Expected a path as a text');
    await expect(api.removeDownload(undefined as never)).rejects.toThrow('Expected an item id as a text');
    await expect(api.pauseDownload(7 as never)).rejects.toThrow('Expected an item id as a text');
    // JSON has no NaN, so the copy turns it into null on the way and the handler has to refuse
    // that too. The text '300000' is refused, not converted.
    for (const limit of [-1, 1.5, '300000', Number.NaN])
      await expect(api.setDownloadRateLimit(limit as never)).rejects.toThrow(
        'Expected a speed limit as a whole number of bytes per second',
      );
    // An array is an object to typeof, so the check for a record has to rule it out separately.
    await expect(api.saveOptionsBar(['MP3'] as never)).rejects.toThrow("Expected the options bar's choices");
    await expect(api.openSignIn('f'.repeat(32), { id: 'a1' } as never)).rejects.toThrow(
      'Expected an item id as a text',
    );
    // Checked once at the end for all the refusals above: a single one that got through to a
    // service would leave an entry.
    expect(calls).toEqual([]);
  });
});

describe('registration', () => {
  it('fails at start when a handler is missing or names an operation outside the table', () => {
    const { deps } = setUp();
    const handlers = operationHandlers(deps) as unknown as Record<string, unknown>;
    // The rest pattern leaves a copy with every handler but selectFolder; the original is used
    // whole below.
    const { selectFolder: _dropped, ...missing } = handlers;
    // Needs a new shell: the one from setUp already holds these names and would throw its own
    // 'twice' error.
    expect(() => registerHandlers(recordingShell(), missing as never)).toThrow(
      'No back-end handler for the operation selectFolder',
    );
    // The set is otherwise complete, so the only thing to object to is the extra name, one letter
    // longer than a real operation.
    expect(() =>
      registerHandlers(recordingShell(), { ...handlers, selectFolders: () => null } as never),
    ).toThrow('Back-end handlers for operations that are not in the table: selectFolders');
  });
});
