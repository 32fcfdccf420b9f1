/**
 * The shell's one read of the page's storage, against the real Chromium shell in this process: the real
 * browser headless, the built page and its injected script. Playwright writes in the page as the page would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildContentSecurityPolicy } from '../../common/contentSecurityPolicy';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTINGS_ELEMENT_ID } from '../../common/pageSettings';
import { createChromiumShell, type ChromiumShell } from '../../main/shell/chromium';
import { createGithubUpdater } from '../../main/selfUpdate/githubUpdater';
import { devToolsEndpoint, devToolsFile, makeDirs, ROOT } from './app';

const pageSettings = { ...DEFAULT_PAGE_SETTINGS, youtubeApiBaseUrl: 'http://127.0.0.1:9' };

interface OpenShell {
  shell: ChromiumShell;
  /** asked before the browser was started */
  early: Promise<Record<string, string> | null>;
  /** the shell has closed the browser and would now end the process, with this code */
  exited: Promise<number | undefined>;
}

/** One shell runs at a time: the next call of process.exit is the running shell's. */
let exitOfRunning: ((code: number | undefined) => void) | null = null;
let running: OpenShell | null = null;
const browsers: Browser[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  if (running) {
    // a test that failed half-way: the browser is still to be closed
    running.shell.quit();
    await running.exited;
  }
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userDataFolder(): string {
  const dirs = makeDirs('empty');
  folders.push(dirs.base);
  return dirs.userData;
}

async function startShell(userData: string, { load = true } = {}): Promise<OpenShell> {
  if (running) throw new Error('one shell at a time');
  if (!fs.existsSync(path.join(ROOT, 'dist', 'inject.js')))
    throw new Error('dist/ is missing: run `npm run build` first');
  if (!vi.isMockFunction(process.exit)) {
    // the shell ends the process once the browser is closed; here it only reports that it would
    vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
      exitOfRunning?.(code);
    }) as typeof process.exit);
  }
  fs.rmSync(devToolsFile(userData), { force: true });
  const shell = createChromiumShell({
    version: '1.0.44',
    appId: 'zelvo-downloader',
    appName: 'Zelvo Downloader',
    isPackaged: false,
    resourcesPath: ROOT,
    userDataDir: userData,
    browserPath: '',
    browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
    openWith: '/bin/false',
    headless: true,
    remoteDebuggingPort: 0,
    dev: false,
    pageRoot: path.join(ROOT, 'dist', 'renderer'),
    injectScriptPath: path.join(ROOT, 'dist', 'inject.js'),
    pageSettings,
    pageSettingsElementId: PAGE_SETTINGS_ELEMENT_ID,
    contentSecurityPolicy: buildContentSecurityPolicy(pageSettings),
    signInHost: 'accounts.google.com',
    signInUrl: 'https://accounts.google.com/ServiceLogin?service=youtube',
    youtubeDomain: 'youtube.com',
    googleDomain: 'google.com',
    analyticsTransport: { post: () => Promise.reject(new Error('no analytics here')) },
    createUpdater: (s) =>
      createGithubUpdater({
        shell: s,
        currentVersion: '1.0.44',
        downloadDir: path.join(userData, 'updates'),
      }),
  });
  // as the application does: the last window closed, it quits
  shell.onAllWindowsClosed(() => shell.quit());
  const open: OpenShell = {
    shell,
    early: shell.readAppStorage(),
    exited: new Promise((resolve) => {
      exitOfRunning = (code) => {
        exitOfRunning = null;
        running = null;
        resolve(code);
      };
    }),
  };
  running = open;
  await shell.whenReady();
  const win = shell.createMainWindow({
    minWidth: 800,
    minHeight: 650,
    iconPath: '',
    autoHideMenuBar: true,
    title: 'Zelvo Downloader',
  });
  if (load) await win.loadPage();
  return open;
}

async function appPage(userData: string): Promise<Page> {
  const browser = await chromium.connectOverCDP((await devToolsEndpoint(userData)).url);
  browsers.push(browser);
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith('http://zelvo.localhost/'));
  if (!page) throw new Error('The application page was not found');
  return page;
}

const pageItems = (page: Page) =>
  page.evaluate(() => {
    const items: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      items[key] = localStorage.getItem(key)!;
    }
    return items;
  });

describe("reading the page's storage", () => {
  it('reads what the page holds at once, and after a restart as soon as the page has loaded', async () => {
    const userData = userDataFolder();
    const written = { probeList: '[{"title":"Ünïcode ✓ \\"quoted\\""}]', probeEmpty: '' };

    const first = await startShell(userData);
    const atLoad = await first.early;
    expect(atLoad).not.toBeNull();
    expect(atLoad).not.toHaveProperty('probeList');
    const page = await appPage(userData);
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, written);
    // read back at once: long before Chromium commits the writes to disk
    const now = await first.shell.readAppStorage();
    expect(now).toMatchObject(written);
    expect(now).toEqual(await pageItems(page));

    first.shell.quit();
    expect(await first.exited).toBe(0);
    expect(await first.shell.readAppStorage()).toBeNull();

    // asked before the browser runs: answered once the page has loaded, with what the profile kept
    const second = await startShell(userData);
    expect(await second.early).toMatchObject(written);
    second.shell.quit();
    expect(await second.exited).toBe(0);
  }, 60_000);

  it('answers null when the window goes before the page ever loaded', async () => {
    const open = await startShell(userDataFolder(), { load: false });
    open.shell.quit();
    expect(await open.early).toBeNull();
    expect(await open.exited).toBe(0);
  }, 60_000);
});
