// Builds the page (Vite) and bundles the back end and the shell's injected script (esbuild).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBanner } from './banner.mjs';
import { inputDigest, recordBuild } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function build() {
  const digest = inputDigest();
  const vite = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (vite.status !== 0) throw new Error('vite build failed');
  const esbuild = await import('esbuild');
  // the chunks of an earlier build have other names: none may be left beside this one's
  fs.rmSync(path.join(root, 'dist', 'chunks'), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: { main: path.join(root, 'main/app/start.ts') },
    outdir: path.join(root, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    // modules loaded on demand (the update metadata reader) are files of their own, with their packages
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: true,
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: { inject: path.join(root, 'shellPage/inject.ts') },
    outdir: path.join(root, 'dist'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await buildBanner();
  // esbuild's service process would otherwise live as long as the process that built.
  await esbuild.stop();
  recordBuild(digest);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build();
}
