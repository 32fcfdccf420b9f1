// npm start: install what is missing, build when an input of the build changed, and start the application.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './buildStamp.mjs';
import { runtimeOrExit } from './runtime.mjs';
import { ensureNpmPackages, ensureSystemPackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpmPackages();
ensureSystemPackages();
// the application's own Node, installed with the packages: never the Node running this script
const runtime = runtimeOrExit();
if (!buildIsCurrent()) {
  const { build } = await import('./build.mjs');
  await build();
}

// The application runs on its own, as one started from the desktop does: this script and npm end once
// it is started, so neither stays in memory for the whole session. Its log still goes to this terminal;
// closing the window (or SIGTERM to the process) quits it.
const child = spawn(runtime.path, ['--enable-source-maps', path.join(root, 'dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});
child.on('error', (err) => {
  console.error('Cannot start the application:', err.message);
  process.exit(1);
});
child.on('spawn', () => {
  child.unref();
  process.exit(0);
});
