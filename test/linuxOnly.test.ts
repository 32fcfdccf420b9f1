/*
 * Checks the Linux-only list against the disk and against the notice printed from it, looping over
 * `LINUX_ONLY` so that new entries are covered too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LINUX_ONLY, linuxOnlyNotice } from './linuxOnly';

const ROOT = path.resolve(import.meta.dirname, '..');

it('names test files that exist, so that a renamed one is not left out on Windows by a stale entry', () => {
  for (const file of Object.keys(LINUX_ONLY)) {
    const plain = file.replace(/\/\*\*$/, '');
    expect(fs.existsSync(path.join(ROOT, plain)), file).toBe(true);
  }
});

it('tells, on another system, every file it leaves out and why', () => {
  expect(linuxOnlyNotice('linux')).toBeUndefined();
  const notice = linuxOnlyNotice('win32') ?? '';
  for (const [file, why] of Object.entries(LINUX_ONLY)) expect(notice).toContain(`${file}: ${why}`);
});
