/*
 * Runs the fetch functions over real TLS connections to two local servers and checks three things:
 * the result or error kind, the requests that reached the servers, and the files left in the
 * download folder. The servers start once and are reset before each test, while the folder is new
 * for each test. Most failure cases go through `failure`, which turns the expected rejection into
 * a value to inspect, and `toFile`, which fills in the options a download needs here.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeTestCerts, type TestCerts } from '../../test/fakes/certs';
import { startHttpsServer, type FakeHttpsServer, type Route } from '../../test/fakes/httpsServer';
import { FetchError, fetchText, fetchToFile, openResponse, type FetchFileOptions } from './fetch';

let certs: TestCerts;
let server: FakeHttpsServer;
/** a second origin: same address, another port */
let other: FakeHttpsServer;
let work: string;

// The certificates come first because both servers are started with them, and the fetches later
// pass `certs.ca` in order to accept those servers.
beforeAll(async () => {
  certs = await makeTestCerts();
  [server, other] = await Promise.all([startHttpsServer(certs), startHttpsServer(certs)]);
});
afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});
// Tests compare exact request lists and folder listings, so nothing may carry over from the test
// before.
beforeEach(async () => {
  server.reset();
  other.reset();
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'zelvo-net-'));
});
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/** The failure of a fetch that must fail; a success fails the test. */
async function failure(run: Promise<unknown>): Promise<FetchError> {
  // Both outcomes become a value: a success gives undefined, which the check below rejects just as
  // it rejects an error of another class.
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof FetchError)) throw new Error(`expected a FetchError, got ${String(err)}`);
  return err;
}

const target = () => path.join(work, 'file.bin');
/**
 * The cap defaults to 1 MiB (1 << 20 bytes). `o` is spread last, so a test can replace any of
 * these defaults.
 */
const toFile = (url: string, o: Partial<FetchFileOptions> = {}) =>
  fetchToFile(url, target(), { ca: certs.ca, maxBytes: 1 << 20, ...o });
/**
 * The target and its `.tmp` sibling both live in this folder, so an empty list shows that neither
 * was left behind.
 */
const folder = () => fsp.readdir(work);
const sha = (algorithm: 'sha256' | 'sha512', data: string, encoding: 'hex' | 'base64') =>
  createHash(algorithm).update(data).digest(encoding);

describe('redirects', () => {
  // `location` is a function because the server's address is known only once it runs, after this
  // table has been built. All three forms must lead from `/a` to `/b`.
  it.each([
    { name: 'absolute', location: (base: string) => `${base}/b` },
    { name: 'relative to the path', location: () => 'b' },
    { name: 'relative to the host', location: () => '/b' },
  ])('follows a $name location through two 302s and a 301 to the answer', async ({ location }) => {
    server.setRoute('/a', { status: 302, location: location(server.url) });
    server.setRoute('/b', { status: 301, location: '/c' });
    server.setRoute('/c', { status: 302, location: `${server.url}/d` });
    server.setRoute('/d', { body: 'payload' });

    const got = await fetchText(`${server.url}/a`, { ca: certs.ca, maxBytes: 100 });

    // `url` is the address that finally answered, not the one asked for.
    expect(got).toMatchObject({ text: 'payload', url: `${server.url}/d` });
    expect(server.requests).toEqual(['/a', '/b', '/c', '/d']);
  });

  it('gives up after the allowed number of redirects, leaving no file', async () => {
    server.setRoute('/loop', { status: 302, location: '/loop' });

    const err = await failure(toFile(`${server.url}/loop`, { maxRedirects: 3 }));

    expect(err).toMatchObject({ kind: 'redirects', message: 'more than 3 redirects' });
    // The first request plus three followed redirects make four hits; the fourth answer is one
    // redirect too many and is not followed.
    expect(server.hits('/loop')).toBe(4);
    expect(await folder()).toEqual([]);
  });

  it('hands a redirect over unfollowed when told to', async () => {
    server.setRoute('/latest', { status: 302, location: '/tag/1.2.3' });

    const res = await openResponse(`${server.url}/latest`, { ca: certs.ca, followRedirects: false });
    // Nothing reads this body, so the test has to end the response itself.
    res.close();

    expect(res).toMatchObject({ status: 302, headers: { location: '/tag/1.2.3' } });
    expect(server.requests).toEqual(['/latest']);
  });
});

describe('answers that are not the file', () => {
  it.each([
    { name: '404', route: { status: 404, body: 'gone' }, status: 404 },
    { name: '500', route: { status: 500, body: 'oops' }, status: 500 },
    { name: '307, not followed by default', route: { status: 307, location: '/x' }, status: 307 },
    { name: '302 without a location', route: { status: 302 }, status: 302 },
  ] satisfies { name: string; route: Route; status: number }[])(
    '$name is a status error and leaves no file',
    async ({ route, status }) => {
      server.setRoute('/case', route);
      // `/x` would answer with success, so following the 307 would make the fetch succeed and
      // `failure` throw.
      server.setRoute('/x', { body: 'not this' });

      const err = await failure(toFile(`${server.url}/case`));

      expect(err).toMatchObject({ kind: 'status', status, url: `${server.url}/case` });
      expect(server.hits('/x')).toBe(0);
      expect(await folder()).toEqual([]);
    },
  );

  it('refuses plain http, at the start and along a redirect, unless allowed', async () => {
    const plain = http.createServer((_req, res) => res.end('plain'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    let plainHits = 0;
    // A second listener beside the one that answers; it only counts, so the test can tell a
    // refused address from one that was contacted.
    plain.on('request', () => plainHits++);
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/file`;
    try {
      server.setRoute('/to-plain', { status: 302, location: plainUrl });

      expect(await failure(fetchText(plainUrl, { maxBytes: 100 }))).toMatchObject({ kind: 'insecure' });
      // The error names the plain address that was refused, not the https address the fetch began
      // with.
      expect(await failure(toFile(`${server.url}/to-plain`))).toMatchObject({
        kind: 'insecure',
        url: plainUrl,
      });
      // Zero hits after both attempts: the refusal comes before any request goes out over plain
      // http.
      expect(plainHits).toBe(0);
      expect(await folder()).toEqual([]);

      await expect(fetchText(plainUrl, { maxBytes: 100, allowHttp: true })).resolves.toMatchObject({
        text: 'plain',
      });
      expect(plainHits).toBe(1);
    } finally {
      // `close` calls back only when the connections have ended, so a kept-alive one is dropped
      // first instead of holding up the test.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});

describe('time limits', () => {
  // The idle limit has to cover both phases: waiting for the answer, and a body that stops after
  // its first bytes have come.
  it.each([
    { name: 'no answer at all', route: { stall: 'headers' } },
    { name: 'a body that stops', route: { body: 'abcdef', stall: 'body', chunkSize: 2 } },
  ] satisfies { name: string; route: Route }[])('$name ends at the idle limit', async ({ route }) => {
    server.setRoute('/slow', route);

    const err = await failure(toFile(`${server.url}/slow`, { idleMs: 300 }));

    expect(err).toMatchObject({ kind: 'idle', message: 'no data received for 300 ms' });
    expect(await folder()).toEqual([]);
  });

  it.each([
    { name: 'announced', omitLength: false },
    { name: 'unannounced', omitLength: true },
  ])(
    'a server trickling a byte every 400 ms is never idle, and the deadline ends it ($name size)',
    async ({ omitLength }) => {
      // Sending all 200 bytes would take about 80 seconds, while at 1,000 bytes per second their
      // size is worth only 0.2 seconds more. The deadline therefore strikes long before the end,
      // whether or not the size is announced.
      server.setRoute('/trickle', { body: 'x'.repeat(200), chunkSize: 1, chunkDelayMs: 400, omitLength });
      let received = 0;

      const err = await failure(
        toFile(`${server.url}/trickle`, {
          idleMs: 2_000,
          deadlineMs: 1_500,
          minBytesPerSecond: 1_000,
          // Keeps the latest figure reported. The server sends single bytes, so a value above 1
          // can only be a running total.
          onProgress: (n) => (received = n),
        }),
      );

      expect(err.kind).toBe('deadline');
      // it got bytes all along: the idle limit was never the reason
      expect(received).toBeGreaterThan(1);
      expect(await folder()).toEqual([]);
    },
  );

  // Eight chunks 100 ms apart take at least 700 ms, well over the 300 ms base. The fetch succeeds
  // only because the size earns extra time: 4,000 bytes at 2,000 per second is 2 seconds.
  it('gives a large file time for its size beyond the base deadline', async () => {
    const body = 'y'.repeat(4_000);
    server.setRoute('/steady', { body, chunkSize: 500, chunkDelayMs: 100 });

    const got = await toFile(`${server.url}/steady`, { deadlineMs: 300, minBytesPerSecond: 2_000 });

    expect(got.bytes).toBe(body.length);
    expect(await fsp.readFile(target(), 'utf8')).toBe(body);
  });
});

describe('size caps', () => {
  it.each([
    { name: 'announced', route: { body: 'z'.repeat(50_000) } },
    {
      name: 'streamed without a length',
      route: { body: 'z'.repeat(50_000), omitLength: true, chunkSize: 300 },
    },
  ] satisfies { name: string; route: Route }[])(
    'an answer larger than the cap, $name, is refused and leaves no file',
    async ({ name, route }) => {
      server.setRoute('/big', route);
      const progress: number[] = [];

      const err = await failure(
        toFile(`${server.url}/big`, { maxBytes: 1_000, onProgress: (n) => progress.push(n) }),
      );

      expect(err).toMatchObject({ kind: 'tooLarge', maxBytes: 1_000 });
      // Progress never reports a total above the cap. With chunks of 300 bytes, 300, 600 and 900
      // may be reported, but the chunk that would reach 1,200 ends the transfer. An empty list
      // passes here too, hence the separate check below.
      expect(progress.every((n) => n <= 1_000)).toBe(true);
      // an announced length is refused before a byte of the body is taken
      if (name === 'announced') expect(progress).toEqual([]);
      expect(await folder()).toEqual([]);
    },
  );

  // The cap is inclusive. Without an announced length the bytes are counted as they stream, so
  // this guards against an off-by-one in that count.
  it('takes an answer of exactly the cap', async () => {
    server.setRoute('/edge', { body: 'e'.repeat(1_000), omitLength: true, chunkSize: 100 });
    await expect(fetchText(`${server.url}/edge`, { ca: certs.ca, maxBytes: 1_000 })).resolves.toMatchObject({
      text: 'e'.repeat(1_000),
    });
  });
});

describe('checksums', () => {
  // The SHA-256 digest is given in upper-case hex and must still match; the SHA-512 one is given
  // in base64.
  it.each([
    { algorithm: 'sha256', expected: sha('sha256', 'payload', 'hex').toUpperCase() },
    { algorithm: 'sha512', expected: sha('sha512', 'payload', 'base64') },
  ] as const)(
    'a body matching its $algorithm is put in place with its mode',
    async ({ algorithm, expected }) => {
      server.setRoute('/file', { body: 'payload' });

      await toFile(`${server.url}/file`, { checksum: { algorithm, expected }, mode: 0o755 });

      expect(await fsp.readFile(target(), 'utf8')).toBe('payload');
      // The mask keeps the permission bits and drops the file type that `mode` also holds.
      expect((await fsp.stat(target())).mode & 0o777).toBe(0o755);
      expect(await folder()).toEqual(['file.bin']);
    },
  );

  it.each([
    { algorithm: 'sha256', expected: sha('sha256', 'other', 'hex') },
    { algorithm: 'sha512', expected: sha('sha512', 'other', 'base64') },
  ] as const)(
    'a body not matching its $algorithm is refused and leaves no file',
    async ({ algorithm, expected }) => {
      server.setRoute('/file', { body: 'payload' });

      const err = await failure(toFile(`${server.url}/file`, { checksum: { algorithm, expected } }));

      // `expected` comes back exactly as the caller gave it, base64 for SHA-512, while `actual` is
      // hex for both algorithms.
      expect(err).toMatchObject({
        kind: 'checksum',
        expected,
        actual: sha(algorithm, 'payload', 'hex'),
      });
      expect(await folder()).toEqual([]);
    },
  );

  it('checks a text as well', async () => {
    server.setRoute('/sums', { body: 'abc' });
    const err = await failure(
      fetchText(`${server.url}/sums`, {
        ca: certs.ca,
        maxBytes: 100,
        checksum: { algorithm: 'sha256', expected: sha('sha256', 'abd', 'hex') },
      }),
    );
    expect(err.kind).toBe('checksum');
  });
});

describe('the temporary file', () => {
  it('is the owner’s alone while it is written, and goes when the transfer is cancelled', async () => {
    // The stall after the first 10 bytes holds the transfer open, which leaves time to look at the
    // half-written file.
    server.setRoute('/slow', { body: 'x'.repeat(1_000), stall: 'body', chunkSize: 10 });
    const abort = new AbortController();
    // Wrapped in `failure` at once and awaited only at the end, so the rejection caused by the
    // abort already has a handler.
    const run = failure(toFile(`${server.url}/slow`, { signal: abort.signal }));
    const tmp = `${target()}.tmp`;
    // the first bytes are on disk once the first progress is reported
    await vi.waitFor(async () => expect((await fsp.stat(tmp)).size).toBe(10), { timeout: 5_000 });

    expect((await fsp.stat(tmp)).mode & 0o777).toBe(0o600);
    abort.abort();

    expect((await run).kind).toBe('aborted');
    expect(await folder()).toEqual([]);
  });

  it('sends nothing when the signal was cancelled before the start', async () => {
    server.setRoute('/file', { body: 'payload' });
    const err = await failure(toFile(`${server.url}/file`, { signal: AbortSignal.abort() }));
    expect(err.kind).toBe('aborted');
    expect(server.requests).toEqual([]);
    expect(await folder()).toEqual([]);
  });

  it('goes when the connection breaks off before the announced length', async () => {
    // The connection ends after 1,000 of 100,000 announced bytes; this must count as a failure,
    // not as a short file.
    server.setRoute('/broken', { body: 'b'.repeat(100_000), breakAfter: 1_000 });
    const err = await failure(toFile(`${server.url}/broken`));
    expect(err.kind).toBe('network');
    expect(await folder()).toEqual([]);
  });

  it('left by an interrupted attempt fails the next one unsent, and is removed so that the one after works', async () => {
    server.setRoute('/file', { body: 'payload' });
    await fsp.writeFile(`${target()}.tmp`, 'half');

    const err = await failure(toFile(`${server.url}/file`));

    expect(err.kind).toBe('file');
    // EEXIST shows that the temporary file is created exclusively: an existing one is neither
    // overwritten nor appended to.
    expect(err.message).toMatch(/EEXIST/);
    // The file is opened before the request is sent, so a local problem costs no traffic.
    expect(server.requests).toEqual([]);
    expect(await folder()).toEqual([]);
    await toFile(`${server.url}/file`);
    expect(await fsp.readFile(target(), 'utf8')).toBe('payload');
  });

  it('goes when the target cannot be replaced', async () => {
    server.setRoute('/file', { body: 'payload' });
    // A directory in the target's place lets the download itself succeed and makes only the final
    // step, putting the file in place, fail.
    await fsp.mkdir(target());

    expect(await failure(toFile(`${server.url}/file`))).toMatchObject({ kind: 'file' });
    expect(await folder()).toEqual(['file.bin']);
    expect((await fsp.stat(target())).isDirectory()).toBe(true);
  });
});

describe('headers', () => {
  // The two servers differ only in their port, so the origin comparison has to include it. The
  // route goes from `server` to `other` and back, and the authorization must be dropped on the
  // middle hop and sent again on the last.
  it('sends the origin’s headers to that origin only, also when a redirect comes back to it', async () => {
    server.setRoute('/api', { status: 302, location: `${other.url}/storage` });
    other.setRoute('/storage', { status: 302, location: `${server.url}/back` });
    server.setRoute('/back', { body: 'done' });

    await fetchText(`${server.url}/api`, {
      ca: certs.ca,
      maxBytes: 100,
      headers: { 'User-Agent': 'zelvo-test' },
      originHeaders: { origin: server.url, headers: { Authorization: 'Bearer secret' } },
    });

    expect(server.received.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api', 'Bearer secret'],
      ['/back', 'Bearer secret'],
    ]);
    expect(other.received).toHaveLength(1);
    expect(other.received[0].headers.authorization).toBeUndefined();
    // Ordinary `headers`, unlike `originHeaders`, go along on every hop.
    expect(
      [...server.received, ...other.received].every((r) => r.headers['user-agent'] === 'zelvo-test'),
    ).toBe(true);
  });
});

describe('cancelling between the answer and its body', () => {
  it('fails the body read with the cancellation', async () => {
    server.setRoute('/slow', { body: 'x'.repeat(1_000), stall: 'body', chunkSize: 10 });
    const abort = new AbortController();
    // `openResponse` resolves once the answer's headers are there, with the body still unread;
    // that is the gap in which the abort falls.
    const res = await openResponse(`${server.url}/slow`, { ca: certs.ca, signal: abort.signal });
    abort.abort();
    // Iterating inside an async function turns the error thrown by the loop into a rejection that
    // `failure` can take.
    const read = async () => {
      for await (const chunk of res.body()) void chunk;
    };
    expect(await failure(read())).toMatchObject({ kind: 'aborted' });
  });
});
