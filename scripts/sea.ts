/**
 * The back end as a Node single executable application, shared by the Linux and Windows packages: Node
 * runs one CommonJS script there, so the back end is bundled again as CommonJS with every npm package
 * inside, and the preparation blob made from it is injected into a copy of the target's Node.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

/** The fuse that tells Node a blob was injected; postject flips it. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** The back end as one CommonJS script with its npm packages inside. */
export async function bundleBackEnd(root: string, out: string): Promise<string> {
  await esbuild.build({
    entryPoints: [path.join(root, 'main/app/start.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    // CommonJS has no import.meta: the back end's modules read import.meta.url for their own place
    // (main/app/paths.ts finds package.json from it), which in a single executable is the executable's
    define: { 'import.meta.url': '__zelvoModuleUrl' },
    banner: { js: "var __zelvoModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    legalComments: 'inline',
    logLevel: 'warning',
  });
  await esbuild.stop();
  return out;
}

/**
 * The blob to inject, made by `node` (the same Node version as the target). The code cache is V8's
 * compiled code for the machine that makes it: only a blob for this same system may carry it.
 */
export function seaBlob(node: string, script: string, dir: string, o: { codeCache: boolean }): Buffer {
  fs.mkdirSync(dir, { recursive: true });
  const config = path.join(dir, 'sea-config.json');
  const blob = path.join(dir, 'sea.blob');
  fs.writeFileSync(
    config,
    JSON.stringify({
      main: script,
      output: blob,
      disableExperimentalSEAWarning: true,
      useCodeCache: o.codeCache,
    }),
  );
  const r = spawnSync(node, ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`The single executable's blob could not be made:\n${r.stderr}`);
  return fs.readFileSync(blob);
}
