import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Only web addresses leave for the system's browser: never file:, javascript: or an app's own scheme. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function systemHandler(platform: NodeJS.Platform, target: string, isUrl: boolean): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32')
    return isUrl ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/**
 * Hands a path or address to the system's default handler (or to the `openWith` program). The target is
 * one argument of an argument list, never a command line. Resolves once the handler has taken it.
 */
export function openWithSystem(
  target: string,
  opts: { openWith: string; platform?: NodeJS.Platform; isUrl: boolean },
): Promise<void> {
  const [cmd, args] = opts.openWith
    ? [opts.openWith, [target]]
    : systemHandler(opts.platform ?? process.platform, target, opts.isUrl);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    child.once('error', (err) => done(new Error(`${cmd}: ${err.message}`)));
    child.once('exit', (code) =>
      done(
        code === 0
          ? undefined
          : new Error(`${path.basename(cmd)} could not open ${target} (exit code ${code})`),
      ),
    );
    // Handlers that stay running (a program opened in the foreground) have taken the target by now.
    const timer = setTimeout(() => {
      child.unref();
      done();
    }, 3000);
  });
}

export async function openLocalPath(p: string, openWith: string): Promise<void> {
  if (typeof p !== 'string' || p === '' || !path.isAbsolute(p))
    throw new Error(`Not an absolute path: ${String(p)}`);
  await fs.promises.access(p, fs.constants.F_OK);
  await openWithSystem(p, { openWith, isUrl: false });
}

/**
 * The address the system's handler receives: the parsed form of an http or https address, never the raw
 * text. Spaces, line breaks and control characters are refused rather than cleaned up: a handler that
 * splits on them would open something else.
 */
export function addressForSystem(url: unknown): string | null {
  if (typeof url !== 'string' || /[\s\p{Cc}]/u.test(url) || !isWebAddress(url)) return null;
  return new URL(url).href;
}

export async function openWebAddress(url: string, openWith: string): Promise<void> {
  const href = addressForSystem(url);
  if (href === null)
    throw new Error(
      `Refused to open an address that is not a plain http or https address: ${JSON.stringify(String(url))}`,
    );
  await openWithSystem(href, { openWith, isUrl: true });
}
