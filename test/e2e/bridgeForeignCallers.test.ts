/**
 * Only the application's own page reaches the back end. For each kind of operation, two outsiders try:
 * a frame of another origin (as the embedded browser and the banner are), and a script world of the top
 * frame other than the page's own, which does see the window's binding. Neither gets an effect, an
 * answer or a notice; the page itself, asked right after, does.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeAnalytics, type FakeAnalytics } from '../fakes/analyticsServer';
import { launchApp, type RunningApp } from './app';

const REFUSED = 'Refused a bridge call from outside the application page:';

/** The foreign frame keeps a catcher where the page's shell object would be: any answer or notice sent to it shows. */
const FRAME_HTML = `<!doctype html><title>elsewhere</title><script>
  window.__saw = [];
  window.__zelvoShell = {
    resolve: (...a) => window.__saw.push(['resolve', a]),
    dispatch: (...a) => window.__saw.push(['dispatch', a]),
  };
</script>`;

type Win = {
  api: Record<string, (...a: unknown[]) => unknown>;
  __notices: unknown[];
};

let app: RunningApp;
let analytics: FakeAnalytics;
let frameServer: http.Server;
let frame: Frame;
let session: CDPSession;
let worldId: number;
let clip: string;

/** Runs a script in the top frame's other world and returns its value. */
async function inWorld(expression: string): Promise<unknown> {
  const r = await session.send('Runtime.evaluate', {
    contextId: worldId,
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/** What the foreign frame can reach of an operation: its own api, the page's api, the binding. */
function reachFromFrame(op: string, args: unknown[]) {
  return frame.evaluate(
    async ([name, a]) => {
      const w = window as unknown as Record<string, unknown>;
      const out: Record<string, string> = { api: typeof w.api, binding: typeof w.__zelvoBinding };
      try {
        const api = (parent as unknown as Win).api;
        // a listener cannot cross into the frame's script: it is made there
        const saw = w.__saw as unknown[];
        const real = (a as unknown[]).map((x) =>
          x === 'a listener' ? (...p: unknown[]) => saw.push(['listener', p]) : x,
        );
        await api[name as string](...real);
        out.parentApi = 'called';
      } catch (e) {
        out.parentApi = (e as Error).name;
      }
      return out;
    },
    [op, args] as const,
  );
}

/** Sends raw bridge messages from the other world through the binding it can see. */
async function sendFromWorld(messages: object[]): Promise<void> {
  const before = app.logs.filter((l) => l.includes(REFUSED)).length;
  for (const m of messages)
    await inWorld(`window.__zelvoBinding(${JSON.stringify(JSON.stringify(m))}); true`);
  await expect.poll(() => app.logs.filter((l) => l.includes(REFUSED)).length).toBe(before + messages.length);
}

const countLogs = (text: string) => app.logs.filter((l) => l.includes(text)).length;
const eventNames = () => analytics.requests.map((r) => (r.body as { name: string }).name);

beforeAll(async () => {
  analytics = await startFakeAnalytics();
  frameServer = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(FRAME_HTML),
  );
  await new Promise<void>((r) => frameServer.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;
  app = await launchApp({
    // the page admits frames of the banner's origin: the foreign frame comes from there
    config: {
      bannerUrl: `${origin}/banner.html`,
      analyticsAppKey: 'e2e-app-key',
      analyticsHost: analytics.host,
    },
  });
  // the page may open a video of a download folder
  clip = path.join(app.dirs.downloads, 'Zelvo Downloader', 'Video', 'clip.mp4');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  fs.writeFileSync(clip, 'not really a video');

  await app.page.evaluate((src) => {
    const w = window as unknown as Win;
    w.__notices = [];
    const f = document.createElement('iframe');
    f.src = src;
    f.title = 'elsewhere';
    document.body.append(f);
  }, `${origin}/frame.html`);
  frame = await vi.waitFor(
    () => {
      const found = app.page.frames().find((f) => f.url().endsWith('/frame.html'));
      if (!found) throw new Error('the foreign frame has not loaded yet');
      return found;
    },
    { timeout: 15_000 },
  );
  await frame.waitForFunction(() => Array.isArray((window as unknown as { __saw?: unknown[] }).__saw));

  session = await app.page.context().newCDPSession(app.page);
  const { frameTree } = await session.send('Page.getFrameTree');
  ({ executionContextId: worldId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'outsider',
  }));
  await inWorld(`window.__saw = []; window.__zelvoShell = {
    resolve: (...a) => window.__saw.push(['resolve', a]),
    dispatch: (...a) => window.__saw.push(['dispatch', a]),
  }; true`);
  // This world is a real outsider: it sees the binding, the page's api it does not.
  expect(await inWorld(`[typeof window.__zelvoBinding, typeof window.api].join()`)).toBe(
    'function,undefined',
  );
}, 60_000);

afterAll(async () => {
  await session?.detach().catch(() => undefined);
  await app?.stop();
  if (app) fs.rmSync(app.dirs.base, { recursive: true, force: true });
  await analytics?.close();
  await new Promise((r) => frameServer?.close(r));
});

describe('a caller outside the application page', () => {
  it('cannot make a request', async () => {
    expect(await reachFromFrame('openPath', [clip])).toEqual({
      api: 'undefined',
      binding: 'undefined',
      parentApi: 'SecurityError',
    });
    await sendFromWorld([
      { t: 'call', id: 1, op: 'openPath', args: [clip] },
      { t: 'call', id: 2, op: 'getAppVersion', args: [] },
    ]);
    // the page itself is answered
    expect(await app.page.evaluate((p) => (window as unknown as Win).api.openPath(p), clip)).toEqual({
      success: true,
    });
    await expect.poll(() => app.opened()).toContain(clip);
    expect(app.opened().filter((o) => o === clip)).toHaveLength(1);
  });

  it('cannot send a one-way notice', async () => {
    expect(await reachFromFrame('checkForUpdates', [])).toMatchObject({
      api: 'undefined',
      parentApi: 'SecurityError',
    });
    const checks = countLogs('Update check skipped:');
    await sendFromWorld([{ t: 'send', op: 'checkForUpdates', args: [] }]);
    await app.page.evaluate(() => (window as unknown as Win).api.checkForUpdates());
    await expect.poll(() => countLogs('Update check skipped:')).toBe(checks + 1);
  });

  it('cannot subscribe to notices, nor receive them', async () => {
    expect(await reachFromFrame('onUpdateError', ['a listener'])).toMatchObject({
      api: 'undefined',
      parentApi: 'SecurityError',
    });
    await sendFromWorld([{ t: 'call', id: 3, op: 'onUpdateError', args: [] }]);
    // a notice the page receives: the updater's error for an install with nothing downloaded
    await app.page.evaluate(() => {
      const w = window as unknown as Win;
      w.api.onUpdateError((e: unknown) => w.__notices.push(e));
      w.api.installUpdate();
    });
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as Win).__notices))
      .toEqual(['No update has been downloaded yet']);
    expect(await frame.evaluate(() => (window as unknown as { __saw: unknown[] }).__saw)).toEqual([]);
    expect(await inWorld('window.__saw')).toEqual([]);
  });

  it("cannot use the bridge's own operations", async () => {
    expect(await reachFromFrame('trackEvent', ['from_elsewhere'])).toMatchObject({
      api: 'undefined',
      parentApi: 'SecurityError',
    });
    await sendFromWorld([
      { t: 'call', id: 4, op: 'openExternal', args: ['https://example.org/from-elsewhere'] },
      { t: 'shell', id: 5, op: 'openExternal', args: ['https://example.org/from-elsewhere-shell'] },
      { t: 'call', id: 6, op: 'trackEvent', args: ['from_elsewhere'] },
    ]);
    await app.page.evaluate(async () => {
      const { api } = window as unknown as Win;
      await api.trackEvent('from_app');
      await api.openExternal('https://example.org/from-app');
    });
    await expect.poll(() => app.opened()).toContain('https://example.org/from-app');
    await expect.poll(eventNames).toContain('from_app');
    expect(app.opened().filter((o) => o.includes('from-elsewhere'))).toEqual([]);
    expect(eventNames()).not.toContain('from_elsewhere');
    expect(analytics.requests.every((r) => r.headers['app-key'] === 'e2e-app-key')).toBe(true);
  });

  it('never received an answer or a notice meant for the page', async () => {
    expect(await frame.evaluate(() => (window as unknown as { __saw: unknown[] }).__saw)).toEqual([]);
    expect(await inWorld('window.__saw')).toEqual([]);
  });
});
