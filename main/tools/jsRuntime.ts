/**
 * The JavaScript runtime that yt-dlp needs for YouTube since 2025.11.12: the Deno binary that the `deno`
 * npm package brings along, else the Node that runs this back end. Older yt-dlp versions refuse the
 * option, so the runtime is named only to versions that know it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { log } from '../app/log';
import { compareYtdlpVersions, versionParts, type SystemId, currentSystem } from './ytdlpRelease';

/** The first yt-dlp version that takes "--js-runtimes". */
export const JS_RUNTIMES_SINCE = '2025.11.12';

export interface JsRuntime {
  name: 'deno' | 'node';
  path: string;
}

function nonEmptyFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** The name of the `deno` package's platform package, as its own install script picks it. */
function denoPlatformPackage({ platform, arch, libc }: SystemId): string | undefined {
  if (arch !== 'x64' && arch !== 'arm64') return undefined;
  if (platform === 'linux') return libc === 'musl' ? undefined : `@deno/linux-${arch}-glibc`;
  if (platform === 'win32' || platform === 'darwin') return `@deno/${platform}-${arch}`;
  return undefined;
}

/**
 * Where the Deno binary is, or undefined where none was installed (musl, other processors). The `deno`
 * package's install script links the binary into the package itself; without that script having run,
 * the binary is still in the platform package. Packaged builds look here first.
 */
export function denoBinaryPath(
  opts: { system?: SystemId; resolve?: (request: string) => string } = {},
): string | undefined {
  const system = opts.system ?? currentSystem();
  const resolve = opts.resolve ?? createRequire(import.meta.url).resolve;
  const exe = system.platform === 'win32' ? 'deno.exe' : 'deno';
  const platformPackage = denoPlatformPackage(system);
  for (const pkg of ['deno', ...(platformPackage ? [platformPackage] : [])]) {
    let dir: string;
    try {
      dir = path.dirname(resolve(`${pkg}/package.json`));
    } catch {
      continue;
    }
    const file = path.join(dir, exe);
    if (nonEmptyFile(file)) return file;
  }
  return undefined;
}

/** Deno where its binary exists, else the Node that runs the back end (yt-dlp takes Node 20 or later). */
export function chooseJsRuntime(
  denoPath: string | undefined,
  nodePath: string = process.execPath,
): JsRuntime {
  return denoPath ? { name: 'deno', path: denoPath } : { name: 'node', path: nodePath };
}

/** Whether a yt-dlp of this version takes "--js-runtimes"; an unknown or unreadable version does not. */
export function takesJsRuntimes(version: string | undefined): boolean {
  if (!version || !versionParts(version)) return false;
  return compareYtdlpVersions(version, JS_RUNTIMES_SINCE) >= 0;
}

/**
 * The runtime to name to the yt-dlp in use, which changes when it is updated. Until a version has been
 * probed, none is named: that is safe for every version.
 */
export interface YtdlpRuntime {
  /** the probed version of the tool directory's yt-dlp */
  setYtdlpVersion(version: string): void;
  /** the runtime for the next run, or null when this yt-dlp takes none */
  current(): JsRuntime | null;
  /** the probed version, until then undefined */
  version(): string | undefined;
}

export function createYtdlpRuntime(runtime: JsRuntime): YtdlpRuntime {
  let version: string | undefined;
  let logged = false;
  return {
    setYtdlpVersion(v) {
      version = v;
      if (takesJsRuntimes(v) && !logged) {
        logged = true;
        log('yt-dlp JavaScript runtime:', `${runtime.name} ${runtime.path}`);
      }
    },
    current: () => (takesJsRuntimes(version) ? runtime : null),
    version: () => version,
  };
}
