/*
 * Checks that the page's api is generated faithfully from the operation table: the same names in
 * the same order, and each kind crossing by its own transport method. A hand-written list of name
 * and kind pairs serves both as the expected table and as the cases of a parameterised test. The
 * tests build the api over an in-memory transport, call it as a page would, and then compare what
 * was recorded. Notices go the other way, from the transport's notify to the listeners the api
 * registered.
 */
import { buildApi, OPERATIONS, operationKind, sendNotice, type Transport } from './api';

/** The operations of the page's api, in their order, as the bridge's contract lists them. */
const EXPECTED: [string, string][] = [
  ['getYoutubeCookies', 'request'],
  ['showMessageBox', 'request'],
  ['trackEvent', 'bridge'],
  ['getAppVersion', 'request'],
  ['showConfirmDialog', 'request'],
  ['openExternal', 'bridge'],
  ['getPath', 'request'],
  ['accessFile', 'request'],
  ['openPath', 'request'],
  ['readDirectory', 'request'],
  ['checkForUpdates', 'oneway'],
  ['onUpdateAvailable', 'subscription'],
  ['onUpdateNotAvailable', 'subscription'],
  ['onUpdateDownloaded', 'subscription'],
  ['onUpdateDownloadedProgress', 'subscription'],
  ['onUpdateError', 'subscription'],
  ['downloadUpdate', 'oneway'],
  ['installUpdate', 'oneway'],
  ['checkDependencies', 'request'],
  ['selectFolder', 'request'],
  ['retryProvisioning', 'request'],
  ['getDownloads', 'request'],
  ['checkListed', 'request'],
  ['enqueueDownload', 'request'],
  ['enqueueDownloads', 'request'],
  ['lookUpFormats', 'request'],
  ['retryDownload', 'request'],
  ['pauseDownload', 'request'],
  ['resumeDownload', 'request'],
  ['pauseAllDownloads', 'request'],
  ['resumeAllDownloads', 'request'],
  ['setDownloadRateLimit', 'request'],
  ['removeDownload', 'request'],
  ['removeAllDownloads', 'request'],
  ['removeCompletedDownloads', 'request'],
  ['onDownloadsChanged', 'subscription'],
  ['getOptionsBar', 'request'],
  ['saveOptionsBar', 'request'],
  ['signInToken', 'request'],
  ['openSignIn', 'request'],
  ['getSettings', 'request'],
  ['saveSettings', 'request'],
  ['focusWindow', 'request'],
];

interface Recorded {
  invoked: [string, unknown[]][];
  sent: [string, unknown[]][];
  listeners: Map<string, ((p: unknown) => void)[]>;
}

/** A transport that records what crosses and lets the test deliver notices. */
function recordingTransport(): Transport & Recorded & { notify(op: string, payload: unknown): void } {
  const rec: Recorded = { invoked: [], sent: [], listeners: new Map() };
  // The spread copies references, so the returned object exposes the same arrays and map that the
  // methods below fill through rec. Emptying or mutating them is visible on both sides, while
  // assigning a new array to a property of the result would not redirect the recording.
  return {
    ...rec,
    invoke(op, args) {
      rec.invoked.push([op, args]);
      return Promise.resolve(`result of ${op}`);
    },
    send(op, args) {
      rec.sent.push([op, args]);
    },
    subscribe(op, listener) {
      const list = rec.listeners.get(op) ?? [];
      list.push(listener);
      rec.listeners.set(op, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
    notify(op, payload) {
      // Iterates over a copy, because a listener that ends its subscription during delivery
      // splices the stored array and would otherwise make the loop skip the next listener.
      for (const fn of [...(rec.listeners.get(op) ?? [])]) fn(payload);
    },
  };
}

describe('the page api', () => {
  it('has exactly the listed operations and the start\'s "Try again", in order, each of its kind', () => {
    const api = buildApi(recordingTransport());
    // Object.keys gives string keys in insertion order, so this also pins the order in which
    // buildApi walks the table.
    expect(Object.keys(api)).toEqual(EXPECTED.map(([name]) => name));
    expect(OPERATIONS.map((op) => [op.name, op.kind])).toEqual(EXPECTED);
    for (const [name, kind] of EXPECTED) expect(operationKind(name)).toBe(kind);
    // A name that every object inherits must not count as an operation, as it would if the kind
    // were looked up in a plain object.
    expect(operationKind('toString')).toBeUndefined();
  });

  it.each(EXPECTED)('%s crosses as a %s', async (name, kind) => {
    const t = recordingTransport();
    const api = buildApi(t) as unknown as Record<string, (...a: unknown[]) => unknown>;
    if (kind === 'subscription') {
      const got: unknown[] = [];
      const end = api[name]((p: unknown) => got.push(p));
      expect(typeof end).toBe('function');
      t.notify(name, { n: 1 });
      expect(got).toEqual([{ n: 1 }]);
      expect(t.invoked).toEqual([]);
    } else if (kind === 'oneway') {
      expect(api[name]()).toBeUndefined();
      expect(t.sent).toEqual([[name, []]]);
      expect(t.invoked).toEqual([]);
    } else {
      await expect(api[name]('x')).resolves.toBe(`result of ${name}`);
      expect(t.invoked).toHaveLength(1);
      // Only the name is compared, since showConfirmDialog reshapes 'x' into a record before it
      // crosses.
      expect(t.invoked[0][0]).toBe(name);
      expect(t.sent).toEqual([]);
    }
  });

  it('passes a request failure on with the back end text', async () => {
    const t = recordingTransport();
    t.invoke = () => Promise.reject(new Error('getPath: Failed to get path nowhere'));
    await expect(buildApi(t).getPath('nowhere')).rejects.toThrow('Failed to get path nowhere');
  });

  it('sends the confirmation dialog a record of title and message only', () => {
    const t = recordingTransport();
    // The cast lets a third argument through that the typed signature forbids; the buttons must be
    // dropped before crossing.
    void (buildApi(t).showConfirmDialog as (...a: unknown[]) => unknown)('Delete?', 'Really?', ['A', 'B']);
    expect(t.invoked).toEqual([['showConfirmDialog', [{ title: 'Delete?', message: 'Really?' }]]]);
  });

  it('calls every listener of a subscription in the order of registration, until it is ended', () => {
    const t = recordingTransport();
    const api = buildApi(t);
    const calls: string[] = [];
    api.onDownloadsChanged((e) => calls.push(`1:${JSON.stringify(e)}`));
    const endSecond = api.onDownloadsChanged(() => calls.push('2'));
    api.onDownloadsChanged(() => calls.push('3'));
    sendNotice({ send: (channel, payload) => t.notify(channel, payload) }, 'onDownloadsChanged', {
      type: 'removed',
      ids: ['a'],
    });
    expect(calls).toEqual(['1:{"type":"removed","ids":["a"]}', '2', '3']);
    endSecond();
    // Empties the array in place because the listeners closed over it; after the second has ended,
    // the next notice must yield only entries 1 and 3.
    calls.length = 0;
    t.notify('onDownloadsChanged', { type: 'removed', ids: ['b'] });
    expect(calls).toEqual(['1:{"type":"removed","ids":["b"]}', '3']);
  });
});
