/**
 * Types for stamping a build with a digest of its inputs and checking it later.
 */
export const BUILD_INPUTS: string[];
export function inputDigest(base?: string, inputs?: string[], env?: NodeJS.ProcessEnv): string;
export function buildIsCurrent(base?: string, env?: NodeJS.ProcessEnv): boolean;
export function recordBuild(digest: string, base?: string): void;
