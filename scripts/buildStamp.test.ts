/*
 * Runs the stamp functions on throwaway folders instead of the real repository: clone writes a
 * small tree and records its digest, a test changes one thing, and buildIsCurrent or inputDigest
 * shows whether that counts. Environments are passed as objects, so banner variables of the
 * machine cannot alter a digest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIsCurrent, inputDigest, recordBuild } from './buildStamp.mjs';

/** A clone in miniature: one source, a test beside it, the lock file, and a complete build output. */
function clone(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-stamp-'));
  const files: Record<string, string> = {
    'main/index.ts': 'start();\n',
    'main/index.test.ts': 'it();\n',
    'package-lock.json': '{}\n',
    'dist/main.js': '',
    'dist/inject.js': '',
    'dist/renderer/index.html': '',
    'dist/banner/index.html': '',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), text);
  }
  // Passing undefined keeps the default BUILD_INPUTS, whose entries absent from this small tree
  // are skipped. The empty environment matches the one given to buildIsCurrent below.
  recordBuild(inputDigest(base, undefined, {}), base);
  return base;
}

describe('the build stamp', () => {
  // The added source is empty and still makes the build stale, because file names are hashed along
  // with contents.
  it.each([
    ['nothing changed', () => undefined, true],
    ['a test changed', (b: string) => fs.appendFileSync(path.join(b, 'main/index.test.ts'), 'x'), true],
    ['a source changed', (b: string) => fs.appendFileSync(path.join(b, 'main/index.ts'), 'x'), false],
    ['a source was added', (b: string) => fs.writeFileSync(path.join(b, 'main/new.ts'), ''), false],
    [
      'the lock file changed',
      (b: string) => fs.writeFileSync(path.join(b, 'package-lock.json'), '{"a":1}'),
      false,
    ],
    ['an output is missing', (b: string) => fs.rmSync(path.join(b, 'dist/inject.js')), false],
    ['no build was recorded', (b: string) => fs.rmSync(path.join(b, 'dist/.build-stamp')), false],
  ])('%s: the build is current: %s', (_what, change, current) => {
    const base = clone();
    change(base);
    expect(buildIsCurrent(base, {})).toBe(current);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("a banner variable of the build's environment is an input too", () => {
    const base = clone();
    expect(inputDigest(base, undefined, { ZELVO_BANNER_MEASUREMENT_ID: 'G-1' })).not.toBe(
      inputDigest(base, undefined, {}),
    );
    // Only names starting with ZELVO_BANNER_ enter the digest, so OTHER leaves it unchanged.
    expect(inputDigest(base, undefined, { OTHER: 'x' })).toBe(inputDigest(base, undefined, {}));
    fs.rmSync(base, { recursive: true, force: true });
  });
});
