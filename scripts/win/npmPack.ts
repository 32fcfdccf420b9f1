/**
 * npm packages that `npm ci` leaves out on Linux because they declare `os: win32` (the Windows Node and
 * Deno), fetched with `npm pack` at the lock file's version into a cache folder of the clone. They are
 * programs that will run on users' machines: a tarball counts only once its sha512 matches the lock
 * file's integrity, checked on every use, not just after the download.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

export interface PinnedPackage {
  name: string;
  version: string;
  /** Subresource Integrity text as the lock file writes it: "sha512-<base64>" */
  integrity: string;
}

/** The version and integrity that package-lock.json records for an installed-or-skipped package. */
export function lockedPackage(
  lock: { packages?: Record<string, { version?: string; integrity?: string }> },
  name: string,
): PinnedPackage {
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version || !entry.integrity)
    throw new Error(`package-lock.json has no version and integrity for ${name}`);
  return { name, version: entry.version, integrity: entry.integrity };
}

/** True when the data's sha512 is the one the integrity text names (other algorithms are not trusted). */
export function integrityMatches(data: Buffer, integrity: string): boolean {
  const wanted = integrity
    .split(/\s+/)
    .filter((part) => part.startsWith('sha512-'))
    .map((part) => part.slice('sha512-'.length));
  if (wanted.length === 0) return false;
  const actual = createHash('sha512').update(data).digest('base64');
  return wanted.includes(actual);
}

/** The file name `npm pack` gives a package's tarball. */
export function tarballName(p: Pick<PinnedPackage, 'name' | 'version'>): string {
  return `${p.name.replace(/^@/, '').replace('/', '-')}-${p.version}.tgz`;
}

/**
 * The verified tarball of a package in the cache, fetched with `npm pack` when it is missing or does
 * not match. A mismatch after the fetch stops the build: the registry served something else.
 */
export function fetchPackage(p: PinnedPackage, cacheDir: string, npm = 'npm'): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, tarballName(p));
  if (fs.existsSync(file) && integrityMatches(fs.readFileSync(file), p.integrity)) return file;
  fs.rmSync(file, { force: true });
  const r = spawnSync(npm, ['pack', `${p.name}@${p.version}`, '--pack-destination', cacheDir, '--silent'], {
    encoding: 'utf8',
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`npm pack ${p.name}@${p.version} failed:\n${r.stderr}`);
  if (!fs.existsSync(file))
    throw new Error(`npm pack ${p.name}@${p.version} wrote no ${path.basename(file)}`);
  if (!integrityMatches(fs.readFileSync(file), p.integrity)) {
    fs.rmSync(file, { force: true });
    throw new Error(
      `${p.name}@${p.version} from the registry does not match the integrity of package-lock.json`,
    );
  }
  return file;
}

/** Unpacks a verified tarball's `package/` folder into `dest` (emptied first). */
export async function unpackPackage(tarball: string, integrity: string, dest: string): Promise<string> {
  // checked again here: the cache is a folder anyone with the clone may have changed
  if (!integrityMatches(fs.readFileSync(tarball), integrity))
    throw new Error(`${tarball} does not match its integrity`);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  await tar.x({ file: tarball, cwd: dest, strip: 1 });
  return dest;
}
