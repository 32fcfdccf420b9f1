/**
 * A local HTTPS server on 127.0.0.1 standing in for outside download hosts. Routes map a path to an
 * answer: a body, a status, a redirect, a stall or a transfer that breaks off. Requests are counted per
 * path so tests can tell what was fetched and how often.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCerts } from './certs';

export interface Route {
  /** default 200 */
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** sets the Location header (for 301/302/307 answers) */
  location?: string;
  /** 'headers': never answer; 'body': send the headers and this many body bytes, then go silent */
  stall?: 'headers' | 'body';
  /** send the headers (with the full Content-Length) and this many body bytes, then cut the connection */
  breakAfter?: number;
  /** bytes per write; the body is sent in pieces of this size */
  chunkSize?: number;
  /** a pause after each piece, so that a transfer takes a while */
  chunkDelayMs?: number;
  /** send no Content-Length (a chunked body of unannounced size) */
  omitLength?: boolean;
}

export interface FakeHttpsServer {
  /** https://127.0.0.1:PORT, without a trailing slash */
  url: string;
  port: number;
  setRoute(path: string, route: Route): void;
  removeRoute(path: string): void;
  /** forgets every route and every counted request */
  reset(): void;
  /** how many requests reached this path */
  hits(path: string): number;
  /** every request path, in order */
  requests: string[];
  /** every request with its headers, in order; emptied by reset() */
  received: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startHttpsServer(
  certs: Pick<TestCerts, 'key' | 'cert'>,
  routes: Record<string, Route> = {},
): Promise<FakeHttpsServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const received: { path: string; headers: IncomingHttpHeaders }[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const urlPath = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(urlPath);
    received.push({ path: urlPath, headers: req.headers });
    const route = table.get(urlPath);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    if (route.stall === 'headers') return;
    const body = Buffer.from(route.body ?? '');
    const headers: Record<string, string> = {
      ...(route.omitLength ? {} : { 'Content-Length': String(body.length) }),
      ...route.headers,
    };
    if (route.location) headers.Location = route.location;
    res.writeHead(route.status ?? 200, headers);
    const limit = route.breakAfter ?? (route.stall === 'body' ? (route.chunkSize ?? 1) : body.length);
    const step = route.chunkSize ?? Math.max(limit, 1);
    for (let at = 0; at < limit; at += step) {
      if (!res.write(body.subarray(at, Math.min(at + step, limit)))) {
        await new Promise((resolve) => res.once('drain', resolve));
      }
      if (route.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, route.chunkDelayMs));
    }
    if (route.breakAfter !== undefined) {
      // let the written bytes leave before the cut, so the client sees a partial body
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    if (route.stall === 'body') return;
    res.end();
  };

  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    setRoute: (p, r) => void table.set(p, r),
    removeRoute: (p) => void table.delete(p),
    reset: () => {
      table.clear();
      requests.length = 0;
      received.length = 0;
    },
    hits: (p) => requests.filter((r) => r === p).length,
    requests,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
