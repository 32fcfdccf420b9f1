/*
 * Runs the built application as a real process and checks it from outside, through its window, its
 * log, its exit code and the addresses it opens. `start` launches a copy and notes it in
 * `running`, which is emptied and stopped after each test; copies expected to end by themselves
 * are launched with `attach: false` and are not noted. Tests about what survives a quit or a kill
 * wait for the first copy to exit and then start a second on the same folders. Tests that need a
 * web server of their own open one on the loopback address and close it in a `finally`.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAnalytics } from '../fakes/analyticsServer';
import { findRuntime } from '../../scripts/runtime.mjs';
import {
  launchApp,
  makeDirs,
  clickClosingWindow,
  ROOT,
  screenshot,
  shellDialog,
  type RunningApp,
} from './app';

/**
 * Typing for code that runs inside the page, where `window` carries the application's bridge. It
 * has no effect at run time.
 */
type AppWindow = { api: { getAppVersion(): Promise<string> } };

const running: RunningApp[] = [];
/**
 * Takes the options of `launchApp` itself, so the two cannot drift apart. The copy is noted before
 * it is returned, so a test that fails later still has it stopped.
 */
async function start(opts: Parameters<typeof launchApp>[0] = {}) {
  const app = await launchApp(opts);
  running.push(app);
  return app;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. It throws when
    // the pid does not exist, which becomes false here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Answers the exit confirmation the way a user would. */
async function answerExit(app: RunningApp, answer: 'Yes' | 'No' | 'Escape') {
  // Leaves the application in one of two states: after "Yes" the window is closing, so that click
  // goes through `clickClosingWindow`, as the page may vanish under it; after "No" or Escape the
  // window stays open and the caller can go on using it.
  await app.requestClose();
  const dialog = shellDialog(app.page);
  await dialog.getByRole('alertdialog', { name: 'Confirm Exit' }).waitFor();
  await dialog.getByText('Are you sure you want to exit Zelvo Downloader?').waitFor();
  if (answer === 'Escape') await app.page.keyboard.press('Escape');
  else if (answer === 'Yes') await clickClosingWindow(dialog.getByRole('button', { name: answer }));
  else await dialog.getByRole('button', { name: answer }).click();
}

describe('start-up', () => {
  it('opens the window with no tools, logs the missing tools, and asks before exiting', async () => {
    const app = await start({ tools: 'empty' });
    expect(await app.page.title()).toBe('Zelvo Downloader');
    // the back end says which Node it runs on, and that is the pinned binary
    await app.waitForLog(/^Node v26\.\d+\.\d+ \(pinned\) on linux-x64$/);
    // On Linux this link leads to the binary that the process is running. Both sides are resolved,
    // so a symbolic link on the way to the pinned Node makes no difference.
    expect(fs.realpathSync(`/proc/${app.process.pid}/exe`)).toBe(fs.realpathSync(findRuntime().path));
    await app.waitForLog('yt-dlp not found, downloading...');
    await app.waitForLog('Failed to initialize all dependencies');
    // Browsers offer `navigator.clipboard` only in a secure context. The page is served over plain
    // http, so this rests on its localhost name.
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);

    // Nobody has clicked yet: the close request still asks.
    await answerExit(app, 'No');
    await app.waitForLog('User canceled exit, keeping window open.');
    await answerExit(app, 'Escape');
    // The answer reaches the back end after the key press returns.
    await expect.poll(() => app.logs.filter((l) => l.includes('User canceled exit')).length).toBe(2);
    // A null exit code means that the process has not ended: two refusals in a row must leave it
    // running.
    expect(app.process.exitCode).toBeNull();

    // The third request is answered step by step and not with `answerExit`, so that a screenshot
    // can be taken while the question is showing.
    await app.requestClose();
    await shellDialog(app.page).getByRole('button', { name: 'No' }).waitFor();
    await screenshot(app.page, 'exit-confirmation');
    await clickClosingWindow(shellDialog(app.page).getByRole('button', { name: 'Yes' }));
    expect(await app.exited).toBe(0);
    for (const line of [
      'User confirmed exit, closing main window...',
      'Main window closed.',
      'All windows closed, quitting app...',
    ]) {
      expect(app.hasLog(line)).toBe(true);
    }
  });

  it('lets a second start hand over to the first and quit at once', async () => {
    const first = await start();
    // Sharing the folders is what makes this a second start of the same copy. It quits without a
    // window of its own, so there is nothing to attach to.
    const second = await launchApp({ dirs: first.dirs, attach: false });
    expect(await second.exited).toBe(0);
    expect(second.hasLog('Another instance is already running, quitting.')).toBe(true);
    await first.waitForLog('Another start was attempted, focusing the main window.');
    expect(first.process.exitCode).toBeNull();
  });

  it("quits at a --quit start (the Windows installer's step before it replaces the files), and the start waits for it", async () => {
    const first = await start();
    // Spawned directly because `launchApp` passes no `--quit` here. The environment is built from
    // scratch, so the folders of the running copy have to be named one by one.
    const quitting = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js'), '--quit'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // the same user data folder, and with it the same lock, as the running copy
      env: {
        PATH: process.env.PATH,
        HOME: first.dirs.home,
        XDG_RUNTIME_DIR: '',
        ZELVO_USER_DATA_DIR: first.dirs.userData,
        ZELVO_CONFIG: first.dirs.config,
      },
    });
    let out = '';
    quitting.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Node reports null in place of a code when a signal ended the process, so the check for 0
    // below also rules that out.
    const code = await new Promise<number | null>((r) => quitting.once('exit', r));
    // the running copy quit cleanly, without asking for a confirmation nobody may be there to give
    expect(await first.exited).toBe(0);
    expect(first.hasLog('Asked to quit by another start (an update or uninstall), quitting...')).toBe(true);
    // This quit must take its own path: had the exit question been used, it would have waited for
    // an answer that the test never gives.
    expect(first.hasLog('User confirmed exit, closing main window...')).toBe(false);
    expect(out).toContain('The running copy has quit.');
    expect(code).toBe(0);
    // nothing runs any more: a second --quit finds no copy
    const again = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'main.js'), '--quit'], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        HOME: first.dirs.home,
        XDG_RUNTIME_DIR: '',
        ZELVO_USER_DATA_DIR: first.dirs.userData,
      },
    });
    // Finding nothing to quit counts as success, with code 0, so a caller need not know beforehand
    // whether a copy is running.
    expect(again.stdout).toContain('No running copy to quit.');
    expect(again.status).toBe(0);
  });
});

describe('windows and addresses', () => {
  it('sends new-window links to the system browser, never opens a second window, refuses other schemes', async () => {
    const app = await start();
    const page = app.page;
    // `_blank` turns each click into a request for a new window, the same route that `window.open`
    // takes below. One link has an allowed scheme and two have schemes that must be refused.
    await page.evaluate(() => {
      for (const [id, href] of [
        ['web', 'https://example.org/help'],
        ['js', 'javascript:alert(1)'],
        ['file', 'file:///etc/passwd'],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.target = '_blank';
        a.textContent = id;
        document.body.append(a);
      }
    });
    await page.click('#web');
    await page.click('#js');
    await page.click('#file');
    await page.evaluate(() => window.open('https://example.org/popup'));
    // Polled because the addresses reach the system browser some time after the clicks. The exact
    // list also shows that neither refused link was passed on.
    await expect.poll(() => app.opened()).toEqual(['https://example.org/help', 'https://example.org/popup']);
    await app.waitForLog(/Refused to open a new window for javascript:alert\(1\)/);
    await app.waitForLog(/Refused to open a new window for file:\/\/\/etc\/passwd/);
    // Gathers the pages of all browser contexts: the application's own page must be the only one,
    // still at its own address.
    const pages = app.browser!.contexts().flatMap((c) => c.pages());
    expect(pages.map((p) => p.url())).toEqual(['http://zelvo.localhost/index.html']);
  });

  it('answers no bridge call from a frame of another origin', async () => {
    // Reading a property of a parent from another origin throws, hence the try block. The bridge
    // messages are sent before the report, so any refusal is already under way when the test gets
    // its answer. The target "*" lets the report through although the origins differ.
    const frameHtml = `<!doctype html><script>
      const report = (what) => parent.postMessage({ from: 'frame', what }, '*');
      const found = { api: typeof window.api, binding: typeof window.__zelvoBinding };
      try { found.parentApi = typeof parent.api; } catch (e) { found.parentApi = 'blocked'; }
      if (typeof window.__zelvoBinding === 'function') {
        window.__zelvoBinding(JSON.stringify({ t: 'call', id: 1, op: 'getAppVersion', args: [] }));
        window.__zelvoBinding(JSON.stringify({ t: 'send', op: 'checkForUpdates', args: [] }));
      }
      report(found);
    </script>`;
    // Each path gets the same HTML, so the banner address and the frame address below both run the
    // script above.
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(frameHtml),
    );
    // Port 0 lets the system pick a free one, so test runs side by side do not collide. The real
    // port is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const app = await start({ config: { bannerUrl: `${origin}/banner.html` } });
      const found = await app.page.evaluate(
        (src) =>
          new Promise<Record<string, string>>((resolve) => {
            // The listener is in place before the frame is added, so its message cannot be missed.
            // The `from` mark keeps other messages from resolving the promise.
            window.addEventListener('message', (e) => e.data?.from === 'frame' && resolve(e.data.what));
            const f = document.createElement('iframe');
            f.src = src;
            document.body.append(f);
          }),
        `${origin}/frame.html`,
      );
      expect(found.api).toBe('undefined');
      expect(found.parentApi).toBe('blocked');
      // Where the frame could reach the binding at all, the back end refused it.
      if (found.binding === 'function')
        await app.waitForLog('Refused a bridge call from outside the application page:');
      // The app page itself still reaches the back end.
      expect(await app.page.evaluate(() => (window as unknown as AppWindow).api.getAppVersion())).toBe(
        '1.0.44',
      );
    } finally {
      server.close();
    }
  });
});

describe('nothing is lost on quitting', () => {
  // Runs the same test for both ways of quitting. The first entry of each pair only completes the
  // test's name; the second selects the path.
  it.each([['the window', 'window'] as const, ['SIGTERM', 'signal'] as const])(
    'keeps page storage written just before a quit by %s',
    async (_label, how) => {
      const first = await start();
      // The quit follows at once, with no pause in which the browser might write the value to disk
      // by itself. The value differs per case, so each run recognises its own.
      await first.page.evaluate((v) => localStorage.setItem('probe', v), `kept-${how}`);
      if (how === 'window') await answerExit(first, 'Yes');
      else first.process.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      // The first copy has exited and is let go before another one opens the same user data
      // folder.
      await first.detach();

      const second = await start({ dirs: first.dirs });
      expect(await second.page.evaluate(() => localStorage.getItem('probe'))).toBe(`kept-${how}`);
    },
  );

  it('starts cleanly after the back end was killed', async () => {
    const first = await start();
    // Finds this copy's browser processes: the numeric names in `/proc` are pids, and a command
    // line with this test's own data folder tells them from other browsers on the machine.
    const browserPids = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          // A process can end between the listing and this read. It is then skipped, not treated
          // as an error.
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(first.dirs.userData);
        } catch {
          return false;
        }
      })
      .map(Number);
    // With an empty list the check that all of them died would pass without having tested
    // anything.
    expect(browserPids.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so no clean-up code of the back end runs. The second start has to
    // cope with whatever is left in the folders.
    first.process.kill('SIGKILL');
    await first.exited;
    await first.detach();
    // The browser dies with its pipe.
    await expect.poll(() => browserPids.filter(processAlive), { timeout: 15_000 }).toEqual([]);

    const second = await start({ dirs: first.dirs });
    expect(await second.page.title()).toBe('Zelvo Downloader');
  });
});

describe('analytics', () => {
  it('sends "app_started" under the app key at start, and nothing without a key', async () => {
    const fake = await startFakeAnalytics();
    try {
      await start({ config: { analyticsAppKey: 'test-app-key', analyticsHost: fake.host } });
      // The event arrives some time after the window is ready, so the fake server's requests are
      // polled until it is there.
      await expect
        .poll(() => fake.requests.map((r) => (r.body as { name?: string }).name))
        .toContain('app_started');
      expect(fake.requests[0].headers['app-key']).toBe('test-app-key');

      const silent = await start({ config: { analyticsHost: fake.host } });
      // Both copies report to the same fake host, so the count is compared with the one taken just
      // before the event is sent.
      const before = fake.requests.length;
      await silent.page.evaluate(() =>
        (window as unknown as { api: { trackEvent(n: string): Promise<unknown> } }).api.trackEvent('Paste'),
      );
      expect(fake.requests.length).toBe(before);
      await silent.waitForLog(/Analytics disabled/);
    } finally {
      await fake.close();
    }
  });
});

describe('settings', () => {
  it('stops with a clear error naming an unknown key', async () => {
    const dirs = makeDirs();
    // The key is misspelt on purpose. The start ends with code 1, so the test waits for the exit
    // and attaches to no window.
    const app = await launchApp({ dirs, config: { toolDirr: '/tmp' }, attach: false });
    expect(await app.exited).toBe(1);
    expect(app.hasLog(/unknown setting "toolDirr"/)).toBe(true);
  });
});

describe('reloads', () => {
  it('never delivers an answer meant for the page before a reload to the page after it', async () => {
    // The look-up (a Data API that answers only after the reload) ends for a page that is gone.
    const server = http.createServer((_req, res) => {
      // The delay keeps the look-up open until the page has been reloaded. With an immediate 404
      // the answer could still reach the old page, and the log line below would not appear.
      setTimeout(() => res.writeHead(404).end(), 1500);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const slow = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const app = await start({ config: { youtubeApiKeys: ['AIzaSlowKey000'], youtubeApiBaseUrl: slow } });
      await app.page.evaluate(() => {
        // The call is started but not returned, so `evaluate` comes back at once and the reload
        // can overtake the answer. The `catch` keeps a rejection from surfacing as an unhandled
        // error in the page.
        void window
          .api!.enqueueDownload({
            url: 'https://www.youtube.com/watch?v=slow0000001',
            options: { downloadType: 'Video', format: 'MP4', quality: '1080p', saveTo: 'Downloads' },
          })
          .catch(() => undefined);
      });
      // A reload the exit confirmation does not hold up (as a crash page's reload does not).
      await app.page.evaluate(() => {
        (window as unknown as { __zelvoShell: { allowClose(): void } }).__zelvoShell.allowClose();
        location.reload();
      });
      await app.waitForLog('Dropped an answer for a page that has been reloaded: enqueueDownload');
      // The new page now makes a call of its own and must get that call's answer, which shows that
      // the bridge still works after dropping the old one.
      expect(await app.page.evaluate(() => (window as unknown as AppWindow).api.getAppVersion())).toBe(
        '1.0.44',
      );
    } finally {
      server.close();
    }
  });
});
