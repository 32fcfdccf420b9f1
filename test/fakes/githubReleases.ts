/**
 * Stands in for GitHub's releases API and its asset storage, both over HTTPS on 127.0.0.1 with a
 * certificate made at start. Like GitHub, the API answers an asset request with a redirect to a storage
 * host of its own ("localhost" here, another host than the API's), so a test can see which headers
 * travelled where.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { packageSha512 } from '../../main/selfUpdate/githubUpdater';
import { formatUpdateMetadata } from '../../main/selfUpdate/updateMetadata';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeCertificate(): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeRelease {
  tag: string;
  name?: string;
  body?: string;
  /** asset name to content */
  assets: Record<string, Buffer | string>;
}

export interface SeenRequest {
  server: 'api' | 'storage' | 'plain';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeGithub {
  /** give as `updateApiBaseUrl` */
  apiBaseUrl: string;
  /** the certificate to trust */
  ca: string;
  owner: string;
  repo: string;
  /** the latest release; null answers 404 like a repository without releases */
  release: FakeRelease | null;
  /** content served in place of an asset (a tampered download) */
  replace: Record<string, Buffer>;
  /** where asset requests are redirected: GitHub's storage host, or a plain http server */
  storage: 'https' | 'http';
  /** serve assets in chunks of this size with this pause in between, so that a download takes time */
  chunkSize: number;
  chunkDelayMs: number;
  /** serve assets without their length (chunked), as a server that does not announce it */
  omitLength: boolean;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** The metadata file a packaged release publishes for one system. */
export function updateMetadata(
  version: string,
  files: { name: string; data: Buffer | string }[],
  releaseDate = '2026-01-02T03:04:05.000Z',
): string {
  return formatUpdateMetadata({
    version,
    files: files.map(({ name, data }) => ({
      url: name,
      sha512: packageSha512(data),
      size: Buffer.byteLength(data),
    })),
    releaseDate,
  });
}

export async function startFakeGithub(opts: { owner?: string; repo?: string } = {}): Promise<FakeGithub> {
  const tls = makeCertificate();
  const owner = opts.owner ?? 'zelvo';
  const repo = opts.repo ?? 'downloader';
  const requests: SeenRequest[] = [];
  const fake = {
    owner,
    repo,
    ca: tls.cert,
    release: null,
    replace: {},
    storage: 'https',
    chunkSize: 1 << 20,
    chunkDelayMs: 0,
    omitLength: false,
    requests,
  } as unknown as FakeGithub;
  let storageBase = '';
  let plainBase = '';

  const assetList = () => Object.keys(fake.release?.assets ?? {});
  const serveAsset = (name: string, res: http.ServerResponse) => {
    const data = fake.replace[name] ?? Buffer.from(fake.release?.assets[name] ?? '');
    if (!fake.release || !(name in fake.release.assets)) return void res.writeHead(404).end();
    res.writeHead(
      200,
      fake.omitLength
        ? { 'Content-Type': 'application/octet-stream' }
        : { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length },
    );
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= data.length) return void res.end();
      const chunk = data.subarray(at, at + fake.chunkSize);
      at += chunk.length;
      res.write(chunk);
      setTimeout(next, fake.chunkDelayMs);
    };
    next();
  };
  const record = (server: SeenRequest['server'], req: http.IncomingMessage) =>
    requests.push({ server, method: req.method ?? '', path: req.url ?? '', headers: req.headers });

  const api = https.createServer(tls, (req, res) => {
    record('api', req);
    const url = new URL(req.url ?? '/', 'https://x');
    const prefix = `/repos/${owner}/${repo}/releases`;
    if (url.pathname === `${prefix}/latest`) {
      if (!fake.release)
        return void res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}');
      const r = fake.release;
      const assets = assetList().map((name, i) => ({
        id: i + 1,
        name,
        size: Buffer.byteLength(r.assets[name]),
        url: `${fake.apiBaseUrl}${prefix}/assets/${i + 1}`,
        browser_download_url: `https://github.invalid/${owner}/${repo}/releases/download/${r.tag}/${name}`,
      }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(
        JSON.stringify({
          tag_name: r.tag,
          name: r.name ?? r.tag,
          body: r.body ?? '',
          draft: false,
          prerelease: false,
          published_at: '2026-01-02T03:04:05Z',
          assets,
        }),
      );
    }
    const m = /^\/repos\/[^/]+\/[^/]+\/releases\/assets\/(\d+)$/.exec(url.pathname);
    const name = m ? assetList()[Number(m[1]) - 1] : undefined;
    if (name === undefined) return void res.writeHead(404).end();
    if (req.headers.accept !== 'application/octet-stream') return void res.writeHead(415).end();
    const base = fake.storage === 'http' ? plainBase : storageBase;
    res.writeHead(302, { Location: `${base}/objects/${encodeURIComponent(name)}?signature=abc` }).end();
  });

  const storageHandler =
    (server: 'storage' | 'plain') => (req: http.IncomingMessage, res: http.ServerResponse) => {
      record(server, req);
      const m = /^\/objects\/([^?]+)/.exec(req.url ?? '');
      if (!m) return void res.writeHead(404).end();
      serveAsset(decodeURIComponent(m[1]), res);
    };
  const storage = https.createServer(tls, storageHandler('storage'));
  const plain = http.createServer(storageHandler('plain'));

  const listen = (s: http.Server) =>
    new Promise<number>((resolve) =>
      s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)),
    );
  fake.apiBaseUrl = `https://127.0.0.1:${await listen(api)}`;
  storageBase = `https://localhost:${await listen(storage)}`;
  plainBase = `http://127.0.0.1:${await listen(plain)}`;

  fake.close = async () => {
    await Promise.all(
      [api, storage, plain].map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  };
  return fake;
}
