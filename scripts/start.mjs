// npm start: install what is missing, build, and start the application.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages, ensureSystemPackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpmPackages();
ensureSystemPackages();
const { build } = await import('./build.mjs');
await build();

const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
});
// The back end quits gracefully on these; forward them rather than dying first.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
