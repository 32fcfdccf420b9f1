/*
 * Checks which browser findBrowser picks, what it says when there is none, and whether a registry
 * policy forbids remote debugging. The Windows cases pass the registry and executable lookups in
 * as functions, so installed programs and policies are plain data in each row. The Linux cases use
 * the real file system instead: they put an executable script in a temporary folder and look it up
 * through PATH, which is why they are skipped on other systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EDGE_DOWNLOAD_URL,
  findBrowser,
  noBrowserMessage,
  parseRegQuery,
  remoteDebuggingPolicyProblem,
  windowsBrowserCandidates,
} from './browser';

const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
};
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const CHROMIUM_USER = 'C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe';

describe('the browser on Windows', () => {
  // Only paths in `installed` count as executable, and `registered` maps an exe name to the path
  // the registry gives for it. The empty first argument means that no browserPath is set.
  const find = (installed: string[], registered: Record<string, string> = {}) =>
    findBrowser('', WINDOWS_ENV, 'win32', {
      appPath: (exe) => registered[exe],
      isExecutable: (p) => installed.includes(p),
    });

  // The first two rows list the installed paths in reverse order of preference, so a search that
  // followed that list would pick the wrong browser.
  it.each([
    ['Edge before Chrome and Chromium', [CHROMIUM_USER, CHROME, EDGE], {}, EDGE],
    ['Chrome before Chromium', [CHROMIUM_USER, CHROME_USER], {}, CHROME_USER],
    ['Chromium installed for the user alone', [CHROMIUM_USER], {}, CHROMIUM_USER],
    [
      'Edge where the registry says it is',
      ['D:\\Edge\\msedge.exe', CHROME],
      { 'msedge.exe': 'D:\\Edge\\msedge.exe' },
      'D:\\Edge\\msedge.exe',
    ],
  ])('%s', (_, installed, registered, expected) => {
    expect(find(installed, registered)).toBe(expected);
  });

  it('says in Windows words what to install, with the address, when there is none', () => {
    expect(() => find([])).toThrow(noBrowserMessage('win32'));
    expect(noBrowserMessage('win32')).toContain(`Install Microsoft Edge (${EDGE_DOWNLOAD_URL})`);
    expect(noBrowserMessage('win32')).not.toMatch(/Debian|apt-get/);
    expect(noBrowserMessage('linux')).toMatch(/apt-get install chromium/);
  });

  it('looks at the per-machine folders of both program folders and the per-user one', () => {
    // With nothing registered, the candidates come from the three environment folders alone.
    const all = windowsBrowserCandidates(WINDOWS_ENV, () => undefined);
    expect(all.indexOf(EDGE)).toBe(0);
    expect(all).toContain(CHROME_USER);
    expect(all.at(-1)).toBe(CHROMIUM_USER);
  });

  it('reads the value of `reg query` output', () => {
    // The output has CRLF line ends, blank lines and a key line before the value, none of which
    // may end up in the result.
    const out =
      '\r\nHKEY_LOCAL_MACHINE\\Software\\Policies\\Microsoft\\Edge\r\n    RemoteDebuggingAllowed    REG_DWORD    0x0\r\n\r\n';
    expect(parseRegQuery(out)).toBe('0x0');
    // The path holds a space, so the value must be taken to the end of its line, not to the next
    // blank.
    expect(
      parseRegQuery(
        '\r\nHKEY_CURRENT_USER\\...\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Edge dir\\msedge.exe\r\n',
      ),
    ).toBe('C:\\Edge dir\\msedge.exe');
    expect(
      parseRegQuery('ERROR: The system was unable to find the specified registry key or value.'),
    ).toBeUndefined();
  });

  it.each([
    [
      'forbidden for the machine',
      EDGE,
      { 'HKLM\\Software\\Policies\\Microsoft\\Edge': '0x0' },
      /RemoteDebuggingAllowed is 0 in HKLM\\Software\\Policies\\Microsoft\\Edge/,
    ],
    [
      'forbidden for the user, Chrome',
      CHROME,
      { 'HKCU\\Software\\Policies\\Google\\Chrome': '0x0' },
      /HKCU\\Software\\Policies\\Google\\Chrome/,
    ],
    ['allowed', EDGE, { 'HKLM\\Software\\Policies\\Microsoft\\Edge': '0x1' }, undefined],
    ["another browser's policy", CHROME, { 'HKLM\\Software\\Policies\\Microsoft\\Edge': '0x0' }, undefined],
    ['no policy', EDGE, {}, undefined],
  ])('remote debugging %s', (_, exe, policies: Record<string, string>, expected) => {
    // Answers for this one value name only, so asking for another name finds no policy. The rows
    // differ by registry key: a 0x0 under Edge's key must not stop Chrome.
    const problem = remoteDebuggingPolicyProblem(exe, (key, name) =>
      name === 'RemoteDebuggingAllowed' ? policies[key] : undefined,
    );
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeUndefined();
  });
});

// PATH lookup of an executable shell script: Linux only
describe.skipIf(process.platform !== 'linux')('the browser on Linux', () => {
  it('is found on PATH, or named by browserPath', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-browser-'));
    try {
      const chromium = path.join(dir, 'chromium');
      fs.writeFileSync(chromium, '#!/bin/sh\n', { mode: 0o755 });
      // The folder that does not exist comes first on PATH, so the search has to go past it to
      // reach the script.
      expect(findBrowser('', { PATH: `/nonexistent:${dir}` }, 'linux')).toBe(chromium);
      expect(() => findBrowser('', { PATH: '/nonexistent' }, 'linux')).toThrow(noBrowserMessage('linux'));
      // A browserPath that is set but missing gives an error of its own, not the message about
      // having no browser.
      expect(() => findBrowser(path.join(dir, 'missing'), {}, 'linux')).toThrow(
        /browserPath is not an executable/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
