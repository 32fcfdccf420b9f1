/** What the package builds share in laying out their stage folder. */
import fs from 'node:fs';
import path from 'node:path';

/** Copies every file below `from` to `toRel` in a stage, through that stage's own writer. */
export function copyTree(from: string, toRel: string, write: (rel: string, data: Buffer) => void): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    if (entry.isDirectory()) copyTree(src, path.join(toRel, entry.name), write);
    else if (entry.isFile()) write(path.join(toRel, entry.name), fs.readFileSync(src));
  }
}
