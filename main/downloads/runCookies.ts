/**
 * The cookie file of one yt-dlp run. yt-dlp saves every cookie it was sent back into its cookie file
 * when it ends, and sends what the file holds to any site it visits; on the shared `cookies.txt` a site
 * could plant cookies that later runs send on, and a run could leave the file half-written for another.
 * So each run gets a private copy holding the YouTube and Google session only, and afterwards only what
 * yt-dlp changed of those cookies goes back into the shared file (a refreshed session is kept).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Domains } from '../../common/domains';
import { logWarn } from '../app/log';
import { replaceFile } from './cookieExport';

const HEADER = '# Netscape HTTP Cookie File';
/** how the format marks an HttpOnly cookie: a prefix on its domain field */
const HTTP_ONLY_PREFIX = '#HttpOnly_';

/** The parent domains of the session cookies: YouTube's and Google's (the parent of its sign-in host). */
export function sessionCookieDomains(domains: Pick<Domains, 'youtube' | 'googleSignIn'>): string[] {
  const signIn = domains.googleSignIn.toLowerCase().split('.');
  const google = signIn.length > 2 ? signIn.slice(1).join('.') : signIn.join('.');
  return [...new Set([domains.youtube.toLowerCase(), google])];
}

interface CookieEntry {
  /** domain, path and name: what makes a cookie the same cookie */
  key: string;
  line: string;
}

/** The host a cookie line is for (lower case, without the leading dot), or undefined for no cookie line. */
function lineDomain(line: string): string | undefined {
  const text = line.startsWith(HTTP_ONLY_PREFIX) ? line.slice(HTTP_ONLY_PREFIX.length) : line;
  if (text.startsWith('#') || text.trim() === '') return undefined;
  const fields = text.split('\t');
  if (fields.length !== 7) return undefined;
  return fields[0].replace(/^\./, '').toLowerCase();
}

function isWithin(host: string, parents: readonly string[]): boolean {
  return parents.some((p) => host === p || host.endsWith(`.${p}`));
}

/** The cookies of the text that belong to the given domains, in order; every other line is left out. */
export function sessionCookies(text: string, parents: readonly string[]): CookieEntry[] {
  const out: CookieEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\r$/, '');
    const host = lineDomain(line);
    if (host === undefined || !isWithin(host, parents)) continue;
    const f = (line.startsWith(HTTP_ONLY_PREFIX) ? line.slice(HTTP_ONLY_PREFIX.length) : line).split('\t');
    out.push({ key: `${host}\t${f[2]}\t${f[5]}`, line });
  }
  return out;
}

export function cookieText(entries: readonly CookieEntry[]): string {
  return [HEADER, '', ...entries.map((e) => e.line), ''].join('\n');
}

/**
 * The shared file after a run: its session cookies with what the run changed applied (set, added or
 * removed by yt-dlp, compared with the copy it was given). Cookies of other domains, whether the run
 * brought them or an earlier version left them, are dropped. Undefined when the shared file stays as it is.
 */
export function mergeRunCookies(
  shared: string,
  given: string,
  returned: string,
  parents: readonly string[],
): string | undefined {
  const before = new Map(sessionCookies(given, parents).map((e) => [e.key, e.line]));
  const after = new Map(sessionCookies(returned, parents).map((e) => [e.key, e.line]));
  const kept = sessionCookies(shared, parents);
  const merged = new Map(kept.map((e) => [e.key, e.line]));
  for (const [key, line] of after) if (before.get(key) !== line) merged.set(key, line);
  for (const key of before.keys()) if (!after.has(key)) merged.delete(key);
  const lines = [...merged.values()];
  const cookieCount = shared.split(/\r?\n/).filter((l) => lineDomain(l) !== undefined).length;
  if (cookieCount === kept.length && lines.join('\n') === kept.map((e) => e.line).join('\n'))
    return undefined;
  const comments = shared.split('\n').filter((l) => l.startsWith('#') && !l.startsWith(HTTP_ONLY_PREFIX));
  const head = comments.length > 0 ? comments : [HEADER];
  return [...head, '', ...lines, ''].join('\n');
}

export interface RunCookies {
  /** the copy to name to yt-dlp */
  path: string;
  /** takes the run's changes to the session cookies into the shared file and removes the copy; once */
  settle(): Promise<void>;
}

/** Makes the copy for one run in `dir`, a folder of this user alone that the run owns. */
export function createRunCookies(sharedPath: string, dir: string, parents: readonly string[]): RunCookies {
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const copy = path.join(dir, 'cookies.txt');
  // yt-dlp crashes on an empty cookie file; the header alone reads as "no cookies"
  const given = cookieText(sessionCookies(read(sharedPath), parents));
  fs.writeFileSync(copy, given, { encoding: 'utf8', mode: 0o600 });
  let settled: Promise<void> | undefined;
  return {
    path: copy,
    settle() {
      settled ??= (async () => {
        try {
          const returned = read(copy);
          if (returned === given) return;
          const shared = read(sharedPath);
          const next = mergeRunCookies(shared, given, returned, parents);
          if (next !== undefined) await replaceFile(sharedPath, next);
        } catch (err) {
          logWarn('The refreshed cookies could not be kept:', (err as Error).message);
        } finally {
          fs.rmSync(copy, { force: true });
        }
      })();
      return settled;
    },
  };
}
