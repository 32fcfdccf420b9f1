/** Stands in for the analytics service: records every request and answers with a chosen status. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeAnalytics {
  /** the address to give as `analyticsHost` */
  host: string;
  requests: RecordedRequest[];
  /** the status of the next answers (200 by default) */
  status: number;
  close(): Promise<void>;
}

export async function startFakeAnalytics(): Promise<FakeAnalytics> {
  const fake: Partial<FakeAnalytics> & { requests: RecordedRequest[]; status: number } = {
    requests: [],
    status: 200,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* kept as text */
      }
      fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      res.writeHead(fake.status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake as FakeAnalytics;
}
