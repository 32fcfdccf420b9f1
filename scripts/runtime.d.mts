/**
 * Gives TypeScript callers the signatures of the plain JavaScript in runtime.mjs; the compiler
 * trusts them without comparing them to that code.
 */
export const MIN_FALLBACK_NODE: string;
export interface Runtime {
  path: string;
  version: string;
  pinned: boolean;
  /**
   * Filled in only when the machine's own Node stands in, so `pinned` is false then.
   */
  note?: string;
}
export function pinnedPackageName(platform?: string, arch?: string): string | null;
export function pinnedVersion(root?: string): string;
export function pinnedBinary(root: string, name: string, platform?: string): string;
export class RuntimeError extends Error {}
export function findRuntime(options?: {
  root?: string;
  platform?: string;
  arch?: string;
  machineNode?: { path: string; version: string };
}): Runtime;
export function runtimeOrExit(options?: Parameters<typeof findRuntime>[0]): Runtime;
export function testWorkerFlags(version?: string): string[];
