/*
 * Checks the cookie export from formatting to use: the text of single lines and of the whole file,
 * the write that replaces an older file, the read by a real yt-dlp process, and the header-only
 * file made when none exists. The export reports its failures on the console and still resolves,
 * so the tests judge it by captured console lines together with the file on disk. The temporary
 * folder and both captured lists are shared variables that are renewed before each test. The
 * yt-dlp test puts a local HTTP proxy in place of the site and reads the Cookie header that
 * arrives there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cookieFileText, cookieLine, createCookieExport, ensureCookieFile } from './cookieExport';
import type { Cookie } from '../shell/port';

let tmp: string;
let out: string[];
let errors: string[];

beforeEach(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelvo-cookies-'));
  out = [];
  errors = [];
  // Arguments are turned into text and joined with a space, so an Error logged as a second
  // argument can still be matched by its message.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(
    (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  );
});
afterEach(async () => {
  // The spies must come off here, or the next beforeEach would wrap console functions that are
  // already replaced.
  vi.restoreAllMocks();
  await fs.promises.rm(tmp, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so an explicit undefined also wins: cookie({ expirationDate:
 * undefined }) really has no expiry. The default expiry has a fraction on purpose, to show that
 * the line holds whole seconds.
 */
const cookie = (over: Partial<Cookie> = {}): Cookie => ({
  name: 'SID',
  value: 'abc',
  domain: '.youtube.com',
  path: '/',
  secure: true,
  httpOnly: true,
  expirationDate: 1767225600.75,
  ...over,
});

/** The cookie store at the edge: records the filter, answers with the given cookies. */
function store(answer: Cookie[] | Error) {
  const filters: { domain: string }[] = [];
  return {
    filters,
    cookies: {
      async get(filter: { domain: string }) {
        // Recorded before the throw, so a failing store still shows which filter it was asked
        // with.
        filters.push(filter);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}

describe('cookie lines', () => {
  // The rows fix three conversions: a domain without a leading dot gains one, 1767225600.75 is cut
  // to 1767225600, and both a missing expiry and -1 become 0. Spaces and equals signs in a value
  // pass unchanged, because only tabs separate the fields.
  it.each([
    [
      'a secure cookie with a fractional expiry',
      cookie(),
      '.youtube.com\tTRUE\t/\tTRUE\t1767225600\tSID\tabc',
    ],
    [
      'a host cookie without leading dot, not secure',
      cookie({ domain: 'www.youtube.com', secure: false, path: '/watch' }),
      '.www.youtube.com\tTRUE\t/watch\tFALSE\t1767225600\tSID\tabc',
    ],
    ['a session cookie', cookie({ expirationDate: undefined }), '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tabc'],
    [
      'a session cookie as Chromium reports it',
      cookie({ expirationDate: -1 }),
      '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tabc',
    ],
    [
      'a value with spaces and equals signs',
      cookie({ name: 'PREF', value: 'f6=40000000 &tz=Europe.Berlin' }),
      '.youtube.com\tTRUE\t/\tTRUE\t1767225600\tPREF\tf6=40000000 &tz=Europe.Berlin',
    ],
  ])('%s', (_what, c, line) => {
    expect(cookieLine(c)).toBe(line);
  });

  it('builds the four header lines and one line per cookie, with no final line feed', () => {
    // Built from local date parts (month 2 is March), so the expected clock time holds in whatever
    // time zone the test runs. Only the offset and the zone name are matched by pattern.
    const now = new Date(2024, 2, 5, 14, 7, 9);
    const lines = cookieFileText([cookie()], now).split('\n');
    // Four header lines plus one cookie make five. A final line feed would add an empty sixth
    // element to the split.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('# Netscape HTTP Cookie File');
    expect(lines[1]).toMatch(/^# \S.*yt-dlp/);
    expect(lines[2]).toMatch(
      /^# This file was last updated on Tue Mar 05 2024 14:07:09 GMT[+-]\d{4} \([^)]+\)$/,
    );
    expect(lines[3]).toBe('');
    expect(lines[4]).toBe(cookieLine(cookie()));
  });
});

describe('updateCookiesFile', () => {
  it('writes the store order for the domain filter, replacing the file, and completes with the path', async () => {
    const cookiesPath = path.join(tmp, 'cookies.txt');
    // The old text has 44 characters repeated 50 times, 2200 in all. A write over the old bytes
    // without cutting the file would leave a visible tail.
    await fs.promises.writeFile(cookiesPath, 'old content that is longer than the new one '.repeat(50));
    // B comes before A, so an export that sorted by name would fail the order check below.
    const s = store([cookie({ name: 'B' }), cookie({ name: 'A', value: 'secret-value' })]);
    const exp = createCookieExport(s, { cookiesPath, youtubeDomain: 'youtube.com' });
    await expect(exp.getYoutubeCookies()).resolves.toBe(cookiesPath);
    // The option is given without a dot, and the export adds it for the store's filter.
    expect(s.filters).toEqual([{ domain: '.youtube.com' }]);
    const text = await fs.promises.readFile(cookiesPath, 'utf8');
    expect(text.split('\n').slice(4)).toEqual([
      cookieLine(cookie({ name: 'B' })),
      cookieLine(cookie({ name: 'A', value: 'secret-value' })),
    ]);
    expect(text.endsWith('\n')).toBe(false);
    expect(out).toEqual([`Cookies updated successfully at: ${cookiesPath}`]);
    // Cookie values are credentials and must not reach either console stream.
    expect([...out, ...errors].join('\n')).not.toContain('secret-value');
    // The cookie file must be the only entry, so a temporary file left by the replacing write
    // would show up here.
    expect(await fs.promises.readdir(tmp)).toEqual(['cookies.txt']);
    // the file that replaced the readable one is the owner's only
    expect((await fs.promises.stat(cookiesPath)).mode & 0o777).toBe(0o600);
  });

  it('leaves the file untouched when the store holds no YouTube cookies', async () => {
    const cookiesPath = path.join(tmp, 'cookies.txt');
    await fs.promises.writeFile(cookiesPath, '# Netscape HTTP Cookie File\n');
    const exp = createCookieExport(store([]), { cookiesPath, youtubeDomain: 'youtube.com' });
    await expect(exp.getYoutubeCookies()).resolves.toBe(cookiesPath);
    // An empty answer must not wipe an earlier export: the path is still returned, and the notice
    // goes to the error stream.
    expect(await fs.promises.readFile(cookiesPath, 'utf8')).toBe('# Netscape HTTP Cookie File\n');
    expect(errors).toEqual(['No YouTube cookies found.']);
  });

  // The failures come from three places: the store itself, a parent that is a regular file
  // (ENOTDIR), and a target that is a folder (EISDIR).
  it.each([
    [
      'the store fails',
      new Error('store closed'),
      (d: string) => path.join(d, 'cookies.txt'),
      'store closed',
    ],
    [
      'the file sits behind a file',
      [cookie()],
      (d: string) => path.join(d, 'plain', 'cookies.txt'),
      'ENOTDIR',
    ],
    ['the path is a folder', [cookie()], (d: string) => d, 'EISDIR'],
  ] as const)('never fails when %s: it logs the error', async (_what, answer, where, text) => {
    // Made for every row, though only the ENOTDIR row needs it as the false parent folder.
    await fs.promises.writeFile(path.join(tmp, 'plain'), '');
    const cookiesPath = where(tmp);
    const exp = createCookieExport(store(answer as Cookie[] | Error), {
      cookiesPath,
      youtubeDomain: 'youtube.com',
    });
    // Callers get the path even after a failure, so a rejection here would break the promise they
    // rely on.
    await expect(exp.getYoutubeCookies()).resolves.toBe(cookiesPath);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error updating cookies: /);
    expect(errors[0]).toContain(text);
    expect((await fs.promises.readdir(tmp)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves one complete export when exports overlap', async () => {
    const cookiesPath = path.join(tmp, 'cookies.txt');
    let n = 0;
    const s = {
      cookies: {
        // The counter is shared by all the overlapping calls, so neighbouring cookies carry
        // different run values while every answer keeps exactly 200 entries.
        get: async () =>
          Array.from({ length: 200 }, (_, i) => cookie({ name: `c${i}`, value: `run${++n % 7}` })),
      },
    };
    const exp = createCookieExport(s, { cookiesPath, youtubeDomain: 'youtube.com' });
    await Promise.all(Array.from({ length: 8 }, () => exp.updateCookiesFile()));
    const lines = (await fs.promises.readFile(cookiesPath, 'utf8')).split('\n');
    // Four header lines and 200 cookies. Two exports appended to each other, or one cut short,
    // would give another count.
    expect(lines).toHaveLength(204);
    expect(errors).toEqual([]);
  });
});

describe('the exported file with the real yt-dlp', () => {
  it('is read by yt-dlp, which sends the cookies to the matching host', async () => {
    const seen: { url: string; cookie?: string }[] = [];
    // yt-dlp reaches "media.example.test" through this proxy, which stands in for the site.
    const proxy = http.createServer((req, res) => {
      // A client talking to an HTTP proxy sends the full address in the request line, which is why
      // the url is compared with its host below.
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is read back from proxy.address() once the
    // server listens.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const cookiesPath = path.join(tmp, 'cookies.txt');
      // The three cookies cover a host without a dot, a session cookie written with expiry 0, and
      // a secure one that must be held back because the address is plain http.
      const exp = createCookieExport(
        store([
          cookie({
            domain: 'media.example.test',
            secure: false,
            name: 'SID',
            value: 'a=b c',
            expirationDate: 4102444800,
          }),
          cookie({
            domain: '.example.test',
            secure: false,
            name: 'PREF',
            value: 'x',
            expirationDate: undefined,
          }),
          cookie({ domain: '.example.test', secure: true, name: 'SECURE', value: 'only-https' }),
        ]),
        { cookiesPath, youtubeDomain: 'example.test' },
      );
      await exp.updateCookiesFile();
      const port = (proxy.address() as AddressInfo).port;
      const code = await new Promise<number | null>((resolve) => {
        // The user's own yt-dlp settings and cache are kept out by the first two options and by
        // HOME pointing at the temporary folder, so only the exported file can supply cookies.
        const child = spawn(
          '/usr/bin/yt-dlp',
          [
            '--ignore-config',
            '--no-cache-dir',
            '--cookies',
            cookiesPath,
            '--proxy',
            `http://127.0.0.1:${port}`,
            '-J',
            'http://media.example.test/v.mp4',
          ],
          { stdio: 'ignore', env: { ...process.env, HOME: tmp } },
        );
        child.on('exit', resolve);
      });
      // The proxy answers 404, so a failed exit is expected. The evidence is the request it
      // recorded.
      expect(code).not.toBe(0);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0].url).toBe('http://media.example.test/v.mp4');
      // Sorting makes the check independent of the header's cookie order. The split on semicolon
      // and space leaves the value "a=b c" whole.
      const sent = (seen[0].cookie ?? '').split('; ').sort();
      expect(sent).toEqual(['PREF=x', 'SID=a=b c']);
    } finally {
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe('ensureCookieFile', () => {
  it('writes a header-only file when the file is missing or empty, and keeps an existing one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cookiefile-'));
    try {
      const missing = path.join(dir, 'tools', 'cookies.txt');
      // The tools folder does not exist yet, so the call has to create it too, open to its owner
      // alone like the file in it.
      ensureCookieFile(missing);
      expect(fs.readFileSync(missing, 'utf8')).toBe('# Netscape HTTP Cookie File\n');
      expect(fs.statSync(missing).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(missing)).mode & 0o777).toBe(0o700);

      const empty = path.join(dir, 'empty.txt');
      // Starts readable by others, to show that filling an empty file also narrows its mode to
      // 0600.
      fs.writeFileSync(empty, '', { mode: 0o644 });
      ensureCookieFile(empty);
      expect(fs.readFileSync(empty, 'utf8')).toBe('# Netscape HTTP Cookie File\n');
      expect(fs.statSync(empty).mode & 0o777).toBe(0o600);

      const kept = path.join(dir, 'kept.txt');
      fs.writeFileSync(kept, '# Netscape HTTP Cookie File\n.youtube.com\tTRUE\t/\tTRUE\t0\tA\tB');
      ensureCookieFile(kept);
      expect(fs.readFileSync(kept, 'utf8')).toContain('\tA\tB');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
