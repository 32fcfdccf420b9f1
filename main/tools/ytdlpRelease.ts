/**
 * Facts about yt-dlp's releases that the fetch and the updater rely on: which asset runs on which system,
 * how its versions compare, and where the release page's redirect names the latest version.
 */

export type Libc = 'glibc' | 'musl';

export interface SystemId {
  platform: NodeJS.Platform;
  arch: string;
  /** Linux only: the C library the system runs on */
  libc?: Libc;
}

/**
 * yt-dlp's release asset for a system and processor. Systems without an asset of their own get the one
 * closest to them (yt-dlp_linux on other Linux processors, which may not run there).
 */
export function ytdlpAssetName({ platform, arch, libc }: SystemId): string {
  if (platform === 'win32') return arch === 'arm64' ? 'yt-dlp_arm64.exe' : 'yt-dlp.exe';
  // one universal build for both Intel and Apple processors
  if (platform === 'darwin') return 'yt-dlp_macos';
  const base = libc === 'musl' ? 'yt-dlp_musllinux' : 'yt-dlp_linux';
  return arch === 'arm64' ? `${base}_aarch64` : base;
}

/** The C library of this Linux: Node's own report names glibc's version when it runs on glibc. */
export function currentLibc(): Libc | undefined {
  if (process.platform !== 'linux') return undefined;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return report?.header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

export function currentSystem(): SystemId {
  return { platform: process.platform, arch: process.arch, libc: currentLibc() };
}

/**
 * The numeric parts of a version such as "2025.12.08" or "2025.12.08.1" (yt-dlp's versions are dates,
 * with a fourth part for a second release on one day or a nightly build), or null for any other text.
 */
export function versionParts(version: string): number[] | null {
  const v = version.trim();
  if (!/^\d+(\.\d+)*$/.test(v)) return null;
  return v.split('.').map(Number);
}

/** Compares two versions part by part as numbers; a missing part counts as 0. Unreadable ones throw. */
export function compareYtdlpVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) throw new Error(`Not a yt-dlp version: ${pa ? b : a}`);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * The version named by the release page's redirect, whose location ends in "/releases/tag/<version>":
 *
 *     Location: https://github.com/yt-dlp/yt-dlp/releases/tag/2025.12.08
 *
 * Returns null when the location does not name a version.
 */
export function versionFromReleaseLocation(location: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(location, 'https://x.invalid').pathname;
  } catch {
    return null;
  }
  const m = /\/releases\/tag\/([^/]+)\/?$/.exec(pathname);
  if (!m) return null;
  const tag = decodeURIComponent(m[1]);
  return versionParts(tag) ? tag : null;
}
