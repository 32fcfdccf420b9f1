// npm test: install what is missing, then typecheck, lint and run every test.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeOrExit } from './runtime.mjs';
import {
  ensureNpmPackages,
  ensurePrograms,
  ensureSystemPackages,
  PACKAGING_PROGRAMS,
  WINE_PROGRAMS,
} from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpmPackages();
// the end-to-end tests also run the window headed under Xvfb
ensureSystemPackages({ needDisplay: true });
// one end-to-end test builds the Debian package
ensurePrograms(PACKAGING_PROGRAMS);
// another builds the Windows installer and tries it under Wine
ensurePrograms(WINE_PROGRAMS);

// Every step runs on the application's pinned Node (a fresh clone's npm test starts on the machine's).
const runtime = runtimeOrExit();
console.log(`Tests run on Node ${runtime.version}${runtime.pinned ? ' (pinned)' : ''}: ${runtime.path}`);

const { build } = await import('./build.mjs');
await build();

const mod = (rel) => path.join(root, 'node_modules', rel);
const steps = [
  ['typecheck', mod('typescript/bin/tsc'), ['--noEmit', '-p', '.']],
  // each layer alone with its own globals: the back end without the DOM, the injected script without Node
  ['typecheck of the back end', mod('typescript/bin/tsc'), ['--noEmit', '-p', 'tsconfig.main.json']],
  [
    'typecheck of the injected script',
    mod('typescript/bin/tsc'),
    ['--noEmit', '-p', 'tsconfig.shellPage.json'],
  ],
  ['lint', mod('eslint/bin/eslint.js'), ['.', '--max-warnings', '0']],
  ['tests', mod('vitest/vitest.mjs'), ['run', ...process.argv.slice(2)]],
];
for (const [label, script, args] of steps) {
  console.log(`\n== ${label} ==`);
  const r = spawnSync(runtime.path, [script, ...args], {
    cwd: root,
    stdio: 'inherit',
    // the end-to-end tests' npm and tsx children find the same Node first
    env: { ...process.env, PATH: [path.dirname(runtime.path), process.env.PATH].join(path.delimiter) },
  });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
}
