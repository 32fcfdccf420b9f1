/**
 * The self-update path of the real application, against a local stand-in for GitHub's releases: the
 * release is announced and downloaded by itself, the page offers the install, and installing quits
 * through the exit confirmation and hands the verified Debian package to the system's handler (here a
 * recorder in its place).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeGithub, updateMetadata, type FakeGithub } from '../fakes/githubReleases';
import { launchApp, makeDirs, clickClosingWindow, screenshot, shellDialog, type RunningApp } from './app';

const PACKAGE = 'zelvo-downloader_1.0.45_amd64.deb';
/** A real Debian package of the newer version, as small as dpkg-deb makes one. */
function newerPackage(version: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-newer-'));
  fs.mkdirSync(path.join(dir, 'root', 'DEBIAN'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'root', 'DEBIAN', 'control'),
    `Package: zelvo-downloader\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Test <test@zelvo.example>\nDescription: the next release\n`,
  );
  execFileSync(
    'dpkg-deb',
    ['--root-owner-group', '--build', path.join(dir, 'root'), path.join(dir, 'new.deb')],
    {
      stdio: 'ignore',
    },
  );
  const data = fs.readFileSync(path.join(dir, 'new.deb'));
  fs.rmSync(dir, { recursive: true, force: true });
  return data;
}

let fake: FakeGithub;
let app: RunningApp | undefined;

beforeAll(async () => {
  fake = await startFakeGithub();
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.dirs.base, { recursive: true, force: true });
  await fake.close();
});

it('downloads a newer release by itself, verifies it and installs it after the exit confirmation', async () => {
  const data = newerPackage('1.0.45');
  fake.release = {
    tag: 'v1.0.45',
    assets: {
      'latest-linux.yml': updateMetadata('1.0.45', [{ name: PACKAGE, data }]),
      [PACKAGE]: data,
    },
  };
  const dirs = makeDirs();
  // Node reads extra trusted certificates at start only: the stand-in's goes in through the environment.
  const caFile = path.join(dirs.base, 'feed-ca.pem');
  fs.writeFileSync(caFile, fake.ca);
  app = await launchApp({
    dirs,
    config: {
      updateOwner: fake.owner,
      updateRepo: fake.repo,
      updateToken: 'ghp_e2etoken',
      updateApiBaseUrl: fake.apiBaseUrl,
    },
    env: { NODE_EXTRA_CA_CERTS: caFile },
  });

  await app.waitForLog('Update available:');
  await app.waitForLog('Downloaded 100.00%');
  await app.waitForLog('Update downloaded:');
  const dialog = app.page.getByRole('dialog', { name: /Application Update/ });
  await dialog.getByText('Update Ready to Install!').waitFor({ timeout: 15_000 });
  await screenshot(app.page, 'update-ready');
  expect(app.logs.join('\n')).not.toContain('ghp_e2etoken');
  expect(fake.requests.filter((r) => r.server === 'storage').every((r) => !r.headers.authorization)).toBe(
    true,
  );

  await dialog.getByRole('button', { name: /Install & Restart/ }).click();
  const confirm = shellDialog(app.page);
  await confirm.getByRole('alertdialog', { name: 'Confirm Exit' }).waitFor();
  await clickClosingWindow(confirm.getByRole('button', { name: 'Yes' }));
  expect(await app.exited).toBe(0);

  const installed = path.join(dirs.userData, 'updates', PACKAGE);
  expect(app.opened()).toEqual([installed]);
  expect(fs.readFileSync(installed).equals(data)).toBe(true);
  expect(execFileSync('dpkg-deb', ['-f', installed, 'Version'], { encoding: 'utf8' }).trim()).toBe('1.0.45');
  expect(app.hasLog('Installing update: 1.0.45')).toBe(true);
});
