/**
 * Stands in for the tag manager that the banner page loads: `/gtag/js` serves a small tag that sends
 * every command of the page's `dataLayer` (those queued before it loaded and every later one) to
 * `/collect`, where they are recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTagHost {
  /** the origin to build the banner with */
  origin: string;
  /** the paths of the tag's requests (`/gtag/js?id=…`) */
  tagRequests: string[];
  /** the commands the page pushed, as argument lists */
  commands: unknown[][];
  close(): Promise<void>;
}

const TAG = `(() => {
  const origin = new URL(document.currentScript.src).origin;
  const send = (entry) =>
    fetch(origin + '/collect', { method: 'POST', mode: 'no-cors', keepalive: true, body: JSON.stringify(Array.from(entry)) });
  const layer = (window.dataLayer = window.dataLayer || []);
  layer.forEach(send);
  const push = layer.push.bind(layer);
  layer.push = (...entries) => { entries.forEach(send); return push(...entries); };
})();`;

export async function startFakeTagHost(): Promise<FakeTagHost> {
  const fake = { tagRequests: [] as string[], commands: [] as unknown[][] };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (req.method === 'GET' && url.startsWith('/gtag/js')) {
      fake.tagRequests.push(url);
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(TAG);
      return;
    }
    if (req.method === 'POST' && url === '/collect') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        fake.commands.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[]);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ...fake,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
