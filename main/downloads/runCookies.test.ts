/*
 * Exercises the cookie handling around a yt-dlp run with literal cookie files, without starting
 * yt-dlp. The table cases pass three texts through the merge: the shared file now, the copy the
 * run was given and the copy it returned. The file-system case makes a real copy in a temporary
 * folder and settles it. The last case checks that cookies are stripped from a nested look-up
 * document.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOMAINS } from '../../common/domains';
import { withoutCookies } from './lookupCache';
import { createRunCookies, mergeRunCookies, sessionCookieDomains } from './runCookies';

const PARENTS = sessionCookieDomains(DEFAULT_DOMAINS);
/**
 * Seven tab-separated fields: lineDomain takes a line with any other count for no cookie, and the
 * merge would drop it.
 */
const line = (domain: string, name: string, value: string) =>
  `${domain}\tTRUE\t/\tTRUE\t4102444800\t${name}\t${value}`;
/**
 * Same layout as cookieText, down to the closing newline, because the results are compared as
 * exact strings.
 */
const file = (...lines: string[]) => ['# Netscape HTTP Cookie File', '', ...lines, ''].join('\n');

const SID = line('.youtube.com', 'SID', 'one');
const HSID = `#HttpOnly_${line('.google.com', 'HSID', 'g')}`;
const MUSIC = line('.music.youtube.com', 'PREF', 'm');

describe('the session cookies a run hands back', () => {
  it('are YouTube’s and Google’s', () => {
    expect(PARENTS).toEqual(['youtube.com', 'google.com']);
  });

  it.each([
    [
      'a cookie of another site is dropped',
      file(SID),
      file(SID),
      file(SID, line('.evil.test', 't', 'x')),
      undefined,
    ],
    [
      'a refreshed session is taken',
      file(SID),
      file(SID),
      file(line('.youtube.com', 'SID', 'two')),
      file(line('.youtube.com', 'SID', 'two')),
    ],
    ['a new Google cookie is taken, HttpOnly kept', file(SID), file(SID), file(SID, HSID), file(SID, HSID)],
    ['a cookie yt-dlp dropped goes', file(SID, MUSIC), file(SID, MUSIC), file(SID), file(SID)],
    // the browser's export rewrote the file during the run: what the run did not change is not put back
    [
      'an export during the run stays',
      file(line('.youtube.com', 'SID', 'new')),
      file(SID),
      file(SID, line('x.test', 'a', 'b')),
      undefined,
    ],
    [
      'cookies an earlier version left go',
      file(SID, line('127.0.0.1', 'old', 'x')),
      file(SID),
      file(SID),
      file(SID),
    ],
    [
      'a look-alike domain is not YouTube',
      file(SID),
      file(SID),
      file(SID, line('.notyoutube.com', 'SID', 'x')),
      undefined,
    ],
  ])('%s', (_, shared, given, returned, expected) => {
    // Undefined means the shared file needs no write. In the export case SID is "one" in both
    // given and returned, so the shared "new" stands, and the x.test cookie is filtered out.
    expect(mergeRunCookies(shared, given, returned, PARENTS)).toBe(expected);
  });

  it('are given in a copy of YouTube’s and Google’s only, removed when settled', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-run-cookies-'));
    try {
      const shared = path.join(dir, 'cookies.txt');
      fs.writeFileSync(shared, file(SID, line('.other.test', 'o', 'x'), HSID));
      const runDir = fs.mkdtempSync(path.join(dir, 'run-'));
      const run = createRunCookies(shared, runDir, PARENTS);
      expect(path.dirname(run.path)).toBe(runDir);
      expect(fs.readFileSync(run.path, 'utf8')).toBe(file(SID, HSID));
      expect(fs.statSync(run.path).mode & 0o777).toBe(0o600);
      // The copy still equals what was given, so settling skips the merge and only deletes it.
      await run.settle();
      expect(fs.existsSync(run.path)).toBe(false);
    } finally {
      // Runs after a failed expectation too, and takes the run folder inside it along.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a saved look-up', () => {
  it('loses every Cookie header and cookies field, and nothing else', () => {
    const doc = {
      title: 'cookies',
      cookies: 'SID=x; Domain=.youtube.com',
      http_headers: { 'User-Agent': 'ua', Cookie: 'SID=x' },
      formats: [{ url: 'u', cookies: 'a=b', http_headers: { cookie: 'a=b', Accept: '*/*' } }],
      requested_downloads: [{ http_headers: { COOKIE: 'c=d' } }],
    };
    // Keys are matched in any letter case, values are not: the title "cookies" stays, and emptied
    // headers remain as {}.
    expect(withoutCookies(doc)).toEqual({
      title: 'cookies',
      http_headers: { 'User-Agent': 'ua' },
      formats: [{ url: 'u', http_headers: { Accept: '*/*' } }],
      requested_downloads: [{ http_headers: {} }],
    });
  });
});
