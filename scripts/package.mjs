// npm run package: the Debian package of the application, in release/; with `--target=win-x64` the
// Windows installer instead. Installs what the packaging needs when it is missing (as the other commands
// do), builds the page and the bundles when their sources changed, then lays out and builds the package
// (scripts/deb/build.ts, scripts/win/build.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './buildStamp.mjs';
import { runtimeOrExit } from './runtime.mjs';
import {
  ensureNpmPackages,
  ensurePrograms,
  PACKAGING_PROGRAMS,
  WINDOWS_PACKAGING_PROGRAMS,
} from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.error(`The package is built on Linux x64 (this is ${process.platform} ${process.arch}).`);
  process.exit(1);
}
const targetArg = process.argv.find((a) => a.startsWith('--target='));
const target = targetArg ? targetArg.slice('--target='.length) : 'linux-x64';
const builders = { 'linux-x64': 'scripts/deb/build.ts', 'win-x64': 'scripts/win/build.ts' };
if (!(target in builders)) {
  console.error(`Unknown --target=${target}: the targets are ${Object.keys(builders).join(', ')}.`);
  process.exit(1);
}
ensureNpmPackages();
ensurePrograms(target === 'win-x64' ? WINDOWS_PACKAGING_PROGRAMS : PACKAGING_PROGRAMS, { required: true });
const runtime = runtimeOrExit();

// dist/ is rebuilt only when an input changed: a build while tests serve the page from it would pull
// the files from under them
for (const [label, args] of [
  ...(buildIsCurrent() ? [] : [['build', [path.join(root, 'scripts/build.mjs')]]]),
  [
    'package',
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, builders[target]),
      ...process.argv.slice(2).filter((a) => a !== targetArg),
    ],
  ],
]) {
  const r = spawnSync(runtime.path, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
}
