// Whether dist/ was built from the sources as they are now: a digest of every input of the build
// (sources, the lock file, the build scripts, the build's environment variables) is written beside the output after each build, so
// `npm start` on an unchanged clone skips the build.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the build reads: folders are walked, tests and the tools of public/ are no input. */
export const BUILD_INPUTS = [
  'main',
  'shellPage',
  'bridge',
  'common',
  'renderer',
  'banner',
  'public/all.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build.mjs',
  'scripts/banner.mjs',
  'scripts/buildStamp.mjs',
];

/** The build also reads these from the environment (the banner page's values). */
const ENV_INPUTS = /^ZELVO_BANNER_/;

/** The files the output still has to exist for it to count as built. */
const OUTPUTS = ['dist/main.js', 'dist/inject.js', 'dist/renderer/index.html', 'dist/banner/index.html'];

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function listFiles(base, rel, out) {
  const abs = path.join(base, rel);
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return; // an optional input that is absent
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) {
      if (!isTest(name) && name !== 'node_modules') listFiles(base, path.join(rel, name), out);
    }
  } else {
    out.push(rel);
  }
}

/** A digest of the names and contents of every input file. */
export function inputDigest(base = root, inputs = BUILD_INPUTS, env = process.env) {
  const files = [];
  for (const rel of inputs) listFiles(base, rel, files);
  const hash = createHash('sha256');
  for (const name of Object.keys(env)
    .filter((n) => ENV_INPUTS.test(n))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  for (const rel of files) {
    hash.update(`${rel.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(base, rel)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const stampFile = (base) => path.join(base, 'dist', '.build-stamp');

export function buildIsCurrent(base = root, env = process.env) {
  if (!OUTPUTS.every((f) => fs.existsSync(path.join(base, f)))) return false;
  let recorded;
  try {
    recorded = fs.readFileSync(stampFile(base), 'utf8').trim();
  } catch {
    return false;
  }
  return recorded === inputDigest(base, BUILD_INPUTS, env);
}

/** Records the digest taken before a build, once it has succeeded (an edit made meanwhile rebuilds). */
export function recordBuild(digest, base = root) {
  fs.writeFileSync(stampFile(base), `${digest}\n`);
}
