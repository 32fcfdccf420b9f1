/*
 * Tests the page's api and the back end's handlers as one chain, without a window. A call runs
 * from buildApi through an in-memory transport to the handler registered on a recording shell, and
 * on to a stub that notes it in the shared list of calls; notices travel back through the same
 * transport to subscribed listeners. setUp builds a new chain and resets both the list and the
 * failing flag, so a test must set the flag after setUp and before its call. Tables of operations
 * drive most of the checks, and the last group covers registration with a wrong set of handlers.
 */
import { EventEmitter } from 'node:events';
import { buildApi, OPERATIONS, type Api, type Transport } from '../bridge/api';
import type { DownloadOptions } from '../bridge/types';
import { operationHandlers, registerHandlers, registerOperations, type OperationDeps } from './operations';
import type { CallContext, MainWindow, OneWayHandler, RequestHandler, SelfUpdater } from './shell/port';
import { createUpdateRelay } from './updateRelay';

/** The shell at the edge: records what was registered, and under which kind. */
function recordingShell() {
  // A Map keeps the order of insertion, which the test of the table relies on when it compares the
  // names in order.
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler>();
  return {
    requests,
    oneWays,
    handle(name: string, h: RequestHandler) {
      // A plain set would silently replace the first handler; throwing makes a double registration
      // fail the test.
      if (requests.has(name)) throw new Error(`twice: ${name}`);
      requests.set(name, h);
    },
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
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const pageWindow = {
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      // Runs over a copy of the list, so a listener that unsubscribes while being called does not
      // make the loop skip the next one. Each listener gets its own copy of the payload and cannot
      // change what the others see.
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(copy(payload));
    },
  };
  // Leads to the same listeners as the window, so what a handler sends through its context arrives
  // at the page's subscriptions.
  const ctx: CallContext = { send: (c, p) => pageWindow.send(c, p) };
  const transport: Transport = {
    async invoke(op, args) {
      const handler = shell.requests.get(op);
      if (!handler) throw new Error(`No handler registered for '${op}'`);
      try {
        // Arguments and result are copied, but the context is handed over as it is, since a JSON
        // copy would drop its send function. The await inside the try makes a throw and a
        // rejection end the same way.
        return copy(await handler(copy(args), ctx));
      } catch (err) {
        // Only the text survives: the class of the error and fields such as a code do not reach
        // the page.
        throw new Error(err instanceof Error ? err.message : String(err));
      }
    },
    send(op, args) {
      try {
        // An operation without a handler is passed over without a sign, unlike in invoke; the test
        // of the table is what notices a missing one.
        shell.oneWays.get(op)?.(copy(args), ctx);
      } catch {
        // one-way: the failure stays in the back end
      }
    },
    subscribe(op, listener) {
      const list = listeners.get(op) ?? [];
      // Listeners are appended, so they are called in the order in which they subscribed.
      list.push(listener);
      listeners.set(op, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
  return { api: buildApi(transport), pageWindow };
}

/**
 * Being an event emitter, it lets a test play the updater's notices with emit, while the three
 * methods only note that they were called.
 */
class RecordingUpdater extends EventEmitter implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  calls: string[] = [];
  setFeedURL() {}
  async checkForUpdates() {
    this.calls.push('check');
    // Thrown after the call is noted, so a failing check can still be seen in calls. Of the three
    // methods only this one heeds the flag.
    if (failing) throw new Error('updater failed: offline');
  }
  async downloadUpdate() {
    this.calls.push('download');
  }
  quitAndInstall() {
    this.calls.push('install');
  }
  /**
   * Changes the types only, to fit SelfUpdater; the listener goes to the emitter unchanged.
   */
  override on(event: string, listener: (...a: never[]) => void) {
    return super.on(event, listener as (...a: unknown[]) => void) as never;
  }
}

/**
 * Read by the stubs and the updater at the moment of a call, so a test can switch it after
 * everything has been built.
 */
let failing = false;
let calls: [string, unknown[]][] = [];

/** Each dependency method records its call and answers with `answer`, or fails with a text naming it. */
function dep<T extends Record<string, (...a: never[]) => unknown>>(prefix: string, methods: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(methods)) {
    out[name] = (...a: unknown[]) => {
      // Noted before the possible failure, so failed calls are in the list too. The list is looked
      // up at call time and is therefore the one made by the latest setUp.
      calls.push([`${prefix}.${name}`, a]);
      // Thrown directly even where the real method would return a promise; the text names the
      // method, so a test can tell which dependency was reached.
      if (failing) throw new Error(`${prefix}.${name} failed: the disk is full`);
      return (fn as (...x: unknown[]) => unknown)(...a);
    };
  }
  return out as T;
}

function setUp() {
  calls = [];
  failing = false;
  const shell = recordingShell();
  const { api, pageWindow } = loopback(shell);
  const updater = new RecordingUpdater();
  // The cast is needed because this window has only isDestroyed and send.
  const mainWindow = pageWindow as unknown as MainWindow;
  const deps: OperationDeps = {
    engine: dep('engine', {
      async downloadVideo(ctx: { send(m: unknown): void }, _o: DownloadOptions) {
        // The one message is sent before the promise resolves, so a caller that awaits the
        // download has already received it.
        ctx.send({ message: '[download]  42.0% of 10.00MiB at 1.00MiB/s ETA 00:05' });
      },
      resumeDownload: async (_ctx: unknown, _o: DownloadOptions) => true,
      pauseDownload: async (_id: string | undefined) => true,
    }),
    provisioning: dep('provisioning', {
      checkDependencies: async () => ({ ready: true, ffmpeg: true, ytdlp: true }),
      retry: async () => ({ ready: false, ffmpeg: false, ytdlp: true }),
    }),
    mediaInfo: dep('mediaInfo', {
      fetchVideoInfo: async (_u: string) => ({ title: 'T', thumbnail: 'th', filename: 'f', duration: '10' }),
      getYoutubeInfo: async (_u: string) => null,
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
      openFile: (_p: string) => undefined,
      openExternal: async (_u: string) => undefined,
    }),
    analytics: dep('analytics', {
      trackEvent: async (_n: string, _p?: Record<string, unknown>) => undefined,
    }),
    updateRelay: createUpdateRelay({ updater }, () => mainWindow),
    // Returns the very object that setUp hands out, because seen() recognises the window by
    // identity.
    getMainWindow: () => mainWindow,
  };
  registerOperations(shell, deps);
  return { api, shell, updater, mainWindow, deps };
}

/**
 * Leaves out the three optional audio fields. The rows still match if the handler fills them with
 * undefined, as toEqual ignores such keys.
 */
const OPTIONS = {
  url: 'https://v.test/1',
  selectedQuality: '1080p',
  saveTo: 'Downloads',
  title: 'T',
  id: 'a1',
};

/** Every operation the page calls directly: what it passes, what it reaches, what comes back. */
const CALLS: [keyof Api, unknown[], string, unknown[], unknown][] = [
  ['getYoutubeCookies', [], 'cookieExport.getYoutubeCookies', [], '/tools/cookies.txt'],
  [
    'fetchVideoInfo',
    ['https://v.test/1'],
    'mediaInfo.fetchVideoInfo',
    ['https://v.test/1'],
    { title: 'T', thumbnail: 'th', filename: 'f', duration: '10' },
  ],
  ['getYoutubeInfo', ['https://v.test/1'], 'mediaInfo.getYoutubeInfo', ['https://v.test/1'], null],
  [
    'showMessageBox',
    [{ type: 'warning', title: 'Duplicate Download', message: 'm' }],
    'desktopServices.showMessageBox',
    [{ type: 'warning', title: 'Duplicate Download', message: 'm' }, 'main window'],
    { response: 0, checkboxChecked: false },
  ],
  ['trackEvent', ['Paste', { n: 1 }], 'analytics.trackEvent', ['Paste', { n: 1 }], undefined],
  ['downloadVideo', [OPTIONS], 'engine.downloadVideo', ['ctx', OPTIONS], undefined],
  ['getAppVersion', [], 'desktopServices.getAppVersion', [], '1.0.44'],
  ['pauseDownload', ['a1'], 'engine.pauseDownload', ['a1'], true],
  ['resumeDownload', [OPTIONS], 'engine.resumeDownload', ['ctx', OPTIONS], true],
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
  ['openFile', ['/d/a.mp4'], 'desktopServices.openFile', ['/d/a.mp4'], undefined],
  ['checkDependencies', [], 'provisioning.checkDependencies', [], { ready: true, ffmpeg: true, ytdlp: true }],
  ['selectFolder', [], 'desktopServices.selectFolder', [], null],
  ['retryProvisioning', [], 'provisioning.retry', [], { ready: false, ffmpeg: false, ytdlp: true }],
];

/**
 * The second column is the word that RecordingUpdater notes for the method reached, for example
 * "install" for quitAndInstall.
 */
const ONE_WAY: [keyof Api, string][] = [
  ['checkForUpdates', 'check'],
  ['downloadUpdate', 'download'],
  ['installUpdate', 'install'],
];

/** Shows the contexts and windows that reach a dependency as labels, so that rows can name them. */
function seen(args: unknown[], mainWindow: MainWindow) {
  return args.map((a) =>
    a === mainWindow ? 'main window' : a && typeof a === 'object' && 'send' in a ? 'ctx' : a,
  );
}

describe('operations over the bridge', () => {
  it('registers every operation of the table under its kind, and nothing else', () => {
    const { shell } = setUp();
    const byKind = (k: string) => OPERATIONS.filter((op) => op.kind === k).map((op) => op.name);
    // Both kinds, "request" and "bridge", are registered with handle, and they must come in the
    // order of the table.
    expect([...shell.requests.keys()]).toEqual(
      OPERATIONS.filter((op) => op.kind === 'request' || op.kind === 'bridge').map((op) => op.name),
    );
    expect([...shell.oneWays.keys()]).toEqual(byKind('oneway'));
    // 19 rows in CALLS, 3 in ONE_WAY and 5 subscriptions make 27. An operation added to or taken
    // from these has to change the number, so a dropped row does not go unnoticed.
    expect(CALLS.length + ONE_WAY.length + byKind('subscription').length).toBe(27);
  });

  it.each(CALLS)(
    '%s reaches its handler and returns its result',
    async (name, args, reaches, withArgs, result) => {
      const { api, mainWindow } = setUp();
      const call = (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      await expect(call).resolves.toEqual(result);
      // The whole list is compared, so a handler that reached a second dependency, or the same one
      // twice, would fail here.
      expect(calls.map(([n, a]) => [n, seen(a, mainWindow)])).toEqual([[reaches, withArgs]]);
    },
  );

  it.each(CALLS)('%s fails with the back end text', async (name, args, reaches) => {
    const { api } = setUp();
    // Has to follow setUp, which sets the flag back to false.
    failing = true;
    const call = (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    await expect(call).rejects.toThrow(`${reaches} failed: the disk is full`);
  });

  it.each(ONE_WAY)('%s is sent and forgotten, also when the back end fails', (name, updaterCall) => {
    const { api, updater } = setUp();
    failing = true;
    // The result is undefined at once and not a promise, so the page has nothing to wait for and
    // no failure to handle.
    expect((api[name] as () => unknown)()).toBeUndefined();
    expect(updater.calls).toEqual([updaterCall]);
  });

  it('delivers every update notice to its subscription', () => {
    const { api, updater } = setUp();
    const got: [string, unknown][] = [];
    api.onUpdateAvailable((i) => got.push(['available', i]));
    api.onUpdateDownloaded((i) => got.push(['downloaded', i]));
    api.onUpdateDownloadedProgress((p) => got.push(['progress', p.percent]));
    api.onUpdateError((e) => got.push(['error', e]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    updater.emit('update-available', { version: '1.0.45' });
    updater.emit('download-progress', { bytesPerSecond: 1, percent: 42.5, transferred: 1, total: 2 });
    updater.emit('update-downloaded', { version: '1.0.45' });
    // An emitter throws on "error" when nobody listens, so this line would itself fail if the
    // relay had not subscribed to it.
    updater.emit('error', new Error('feed down'));
    vi.restoreAllMocks();
    // The error arrives as its text; an Error object would come out of the JSON copy as an empty
    // record.
    expect(got).toEqual([
      ['available', { version: '1.0.45' }],
      ['progress', 42.5],
      ['downloaded', { version: '1.0.45' }],
      ['error', 'feed down'],
    ]);
  });

  it('gives each progress message of a download to three listeners, in order', async () => {
    const { api } = setUp();
    const got: string[] = [];
    // The number in front shows which listener got the message, so the comparison proves the order
    // as well as the delivery.
    for (const n of [1, 2, 3])
      api.onDownloadProgress((m) => got.push(`${n}:${'message' in m ? m.message : ''}`));
    await api.downloadVideo(OPTIONS);
    const line = '[download]  42.0% of 10.00MiB at 1.00MiB/s ETA 00:05';
    expect(got).toEqual([`1:${line}`, `2:${line}`, `3:${line}`]);
  });

  it('lets the engine see only the eight download fields, from the page and from any other caller', async () => {
    const { api, shell } = setUp();
    // The five fields of OPTIONS and three audio fields make the eight allowed ones; status,
    // thumbnail and progress must not get through.
    const record = {
      ...OPTIONS,
      isAudioOnly: true,
      selectedFormat: 'mp3',
      selectBitrate: '320',
      status: 'Queued',
      thumbnail: 'x',
      progress: {},
    };
    await api.downloadVideo(record);
    // Calls the handler directly, past the page's api, so the extra fields have to be dropped in
    // the back end itself.
    await shell.requests.get('resumeDownload')!([record], { send() {} });
    const eight = [
      'url',
      'isAudioOnly',
      'selectedFormat',
      'selectedQuality',
      'saveTo',
      'selectBitrate',
      'id',
      'title',
    ];
    // The options are the second argument, after the context. Keys are sorted on both sides
    // because their order does not matter.
    expect(calls.map(([n, a]) => [n, Object.keys(a[1] as object).sort()])).toEqual([
      ['engine.downloadVideo', [...eight].sort()],
      ['engine.resumeDownload', [...eight].sort()],
    ]);
    // No transport stands in between here, so the handler must return a rejected promise; a direct
    // throw would escape before expect could see it.
    await expect(shell.requests.get('downloadVideo')!(['https://v.test/1'], { send() {} })).rejects.toThrow(
      'Expected the download options as a record',
    );
  });

  it('refuses arguments that are not plain texts before they reach a service', async () => {
    const { api } = setUp();
    await expect(api.getPath(42 as never)).rejects.toThrow('Expected a folder name as a text');
    await expect(api.openPath({ path: '/x' } as never)).rejects.toThrow('Expected a path as a text');
    // A missing address is answered with null instead of an error, and the empty list below shows
    // that mediaInfo was not asked.
    await expect(api.getYoutubeInfo(undefined as never)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('passes an id the page left out on as undefined', async () => {
    const { api } = setUp();
    await api.pauseDownload(undefined as never);
    // JSON writes an undefined array item as null, and toEqual tells the two apart, so a null that
    // reached the engine would fail here.
    expect(calls).toEqual([['engine.pauseDownload', [undefined]]]);
  });
});

describe('registration', () => {
  it('fails at start when a handler is missing or names an operation outside the table', () => {
    const { deps } = setUp();
    const handlers = operationHandlers(deps) as unknown as Record<string, unknown>;
    // Takes one handler out and keeps the rest, so the error can only be about this name.
    const { selectFolder: _dropped, ...missing } = handlers;
    expect(() => registerHandlers(recordingShell(), missing as never)).toThrow(
      'No back-end handler for the operation selectFolder',
    );
    // All the required handlers are present here, so it is the surplus name, one letter longer
    // than a real one, that has to be refused. Each attempt gets a new shell, as a used one would
    // throw on repeated names.
    expect(() =>
      registerHandlers(recordingShell(), { ...handlers, selectFolders: () => null } as never),
    ).toThrow('Back-end handlers for operations that are not in the table: selectFolders');
  });
});
