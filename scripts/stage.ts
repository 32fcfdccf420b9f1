/** What the package builds share in laying out their stage folder. */
import fs from 'node:fs';
import path from 'node:path';
import { packageSha512 } from '../main/selfUpdate/githubUpdater';
import { formatUpdateMetadata } from '../main/selfUpdate/updateMetadata';

/** Copies every file below `from` to `toRel` in a stage, through that stage's own writer. */
export function copyTree(from: string, toRel: string, write: (rel: string, data: Buffer) => void): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    if (entry.isDirectory()) copyTree(src, path.join(toRel, entry.name), write);
    else if (entry.isFile()) write(path.join(toRel, entry.name), fs.readFileSync(src));
  }
}

/**
 * The release metadata the updater reads, written beside a built package: its version, file, checksum and
 * size. Returns the package's size and the metadata file.
 */
export function writeReleaseMetadata(
  packageFile: string,
  ymlName: string,
  version: string,
  releaseDate: Date,
): { size: number; yml: string } {
  const data = fs.readFileSync(packageFile);
  const yml = path.join(path.dirname(packageFile), ymlName);
  fs.writeFileSync(
    yml,
    formatUpdateMetadata({
      version,
      files: [{ url: path.basename(packageFile), sha512: packageSha512(data), size: data.length }],
      releaseDate: releaseDate.toISOString(),
    }),
  );
  return { size: data.length, yml };
}
