/**
 * resedit, which edits the resources (icon, version) of a Windows executable. Taken from node_modules
 * when it is installed; until it is a development dependency of the clone, the build fetches it like
 * the Windows runtimes, at a pinned version checked against a pinned sha512.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { fetchPackage, unpackPackage, type PinnedPackage } from './npmPack';

/** The part of resedit's interface that the build uses. */
export interface Resedit {
  NtExecutable: { from(bin: Uint8Array, options?: { ignoreCert?: boolean }): NtExecutable };
  NtExecutableResource: { from(exe: NtExecutable): NtExecutableResource };
  Data: { IconFile: { from(bin: Uint8Array): { icons: { data: unknown }[] } } };
  Resource: {
    IconGroupEntry: {
      replaceIconsForResource(entries: unknown[], iconGroupId: number, lang: number, icons: unknown[]): void;
    };
    VersionInfo: { fromEntries(entries: unknown[]): VersionInfo[] };
  };
}

interface NtExecutable {
  generate(): ArrayBuffer;
}

interface NtExecutableResource {
  entries: unknown[];
  outputResource(exe: NtExecutable): void;
}

export interface VersionInfo {
  getAllLanguagesForStringValues(): { lang: number; codepage: number }[];
  getStringValues(language: { lang: number; codepage: number }): Record<string, string>;
  setStringValues(language: { lang: number; codepage: number }, values: Record<string, string>): void;
  setFileVersion(major: number, minor: number, micro: number, revision: number, lang?: number): void;
  setProductVersion(major: number, minor: number, micro: number, revision: number, lang?: number): void;
  outputToResourceEntries(entries: unknown[]): void;
}

const PINNED: PinnedPackage[] = [
  {
    name: 'resedit',
    version: '3.1.0',
    integrity:
      'sha512-i6CN8E6FzTpzsGq/oUnm2GTWhddpZEbnAE+zeNwqTppucTK7xd178q1xWEMrFb+nLnCh+geDqZ4QwhFN8VEgVQ==',
  },
  {
    name: 'pe-library',
    version: '2.0.1',
    integrity:
      'sha512-/qjYFqNSlq59B5DI36am++5/3gMgh02QnzpYigrwrW6s+QpU0mHf09/iA4wjTu21UUxodyV7ZCetV5MiDhaN/A==',
  },
];

export async function loadResedit(root: string, cacheDir: string): Promise<Resedit> {
  const installed = path.join(root, 'node_modules', 'resedit', 'package.json');
  if (fs.existsSync(installed))
    return (await import(
      pathToFileURL(path.join(root, 'node_modules', 'resedit', 'dist', 'index.js')).href
    )) as Resedit;
  // a node_modules folder of its own in the cache, so that resedit's own import of pe-library resolves
  const modules = path.join(cacheDir, 'node_modules');
  for (const p of PINNED) {
    // unpacked afresh from the checked tarball each time: it is small
    await unpackPackage(fetchPackage(p, cacheDir), p.integrity, path.join(modules, p.name));
  }
  return (await import(pathToFileURL(path.join(modules, 'resedit', 'dist', 'index.js')).href)) as Resedit;
}
