/**
 * The metadata file of a release (`latest.yml` and its kin): read by the updater's check, written by the
 * package builds. A module of its own so that its YAML and version readers load only when needed.
 */
import semver from 'semver';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateMetadata {
  version: string;
  files: UpdateFile[];
  releaseDate?: string;
}

/**
 * Reads a metadata file such as:
 *   version: 1.0.45
 *   files:
 *     - url: Zelvo-Downloader-Setup-1.0.45.exe
 *       sha512: 3Jx0…Q==
 *       size: 81234567
 *   path: Zelvo-Downloader-Setup-1.0.45.exe
 *   sha512: 3Jx0…Q==
 *   releaseDate: '2026-01-02T03:04:05.000Z'
 * Older files carry only `path` and `sha512`.
 */
export function parseUpdateMetadata(text: string, source: string): UpdateMetadata {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch (err) {
    throw new Error(`${source} is not valid YAML: ${(err as Error).message}`);
  }
  if (!raw || typeof raw !== 'object') throw new Error(`${source} holds no release description`);
  const r = raw as Record<string, unknown>;
  const version = typeof r.version === 'string' || typeof r.version === 'number' ? String(r.version) : '';
  if (!semver.valid(version)) throw new Error(`${source} has no valid version: ${JSON.stringify(r.version)}`);
  const listed = Array.isArray(r.files)
    ? r.files
    : typeof r.path === 'string'
      ? [{ url: r.path, sha512: r.sha512 }]
      : [];
  const files: UpdateFile[] = [];
  for (const f of listed as Record<string, unknown>[]) {
    if (!f || typeof f.url !== 'string' || f.url === '' || typeof f.sha512 !== 'string' || f.sha512 === '') {
      throw new Error(`${source} lists a file without url or sha512`);
    }
    const file: UpdateFile = { url: f.url, sha512: f.sha512 };
    if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) file.size = f.size;
    files.push(file);
  }
  if (files.length === 0) throw new Error(`${source} lists no files`);
  const meta: UpdateMetadata = { version, files };
  if (typeof r.releaseDate === 'string') meta.releaseDate = r.releaseDate;
  return meta;
}

/** Writes the metadata file of a release, with the first file repeated as `path` for older readers. */
export function formatUpdateMetadata(meta: UpdateMetadata): string {
  return stringifyYaml({
    version: meta.version,
    files: meta.files,
    path: meta.files[0]?.url,
    sha512: meta.files[0]?.sha512,
    ...(meta.releaseDate ? { releaseDate: meta.releaseDate } : {}),
  });
}

/** Whether a release's version is newer than the running one. */
export function isNewerVersion(version: string, current: string): boolean {
  return semver.gt(version, current);
}
