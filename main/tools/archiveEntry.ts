/** Tar entry types that carry a plain file's bytes. */
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/**
 * Whether a tar entry is the tool itself: a plain file named exactly `fileName` at the archive's top
 * level (a leading `./` is allowed). Everything else is skipped, so that nothing in the archive can
 * place a file outside the tool directory (`../evil`, `/etc/x`) or plant a link there.
 */
export function isToolEntry(entry: { path: string; type: string }, fileName: string): boolean {
  if (!FILE_TYPES.has(entry.type)) return false;
  return entry.path.replace(/^(\.\/)+/, '') === fileName;
}
