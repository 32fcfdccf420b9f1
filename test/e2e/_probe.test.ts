/*
 * Loads two iframes into the running application's page, one served from another origin and one
 * sandboxed, and prints which window globals each can see; each frame reports through postMessage,
 * which settles the evaluate call that added it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from './app';

it('probe', async () => {
  // Touching a property of a cross-origin parent throws even under typeof, so 'blocked' means the
  // access was refused, while 'undefined' would mean a readable parent without that global.
  const frameHtml = `<!doctype html><script>
    const found = { api: typeof window.api, binding: typeof window.__zelvoBinding, shell: typeof window.__zelvoShell, origin: location.origin };
    try { found.parentApi = typeof parent.api; } catch (e) { found.parentApi = 'blocked'; }
    parent.postMessage({ from: 'frame', what: found }, '*');
  </script>`;
  const server = http.createServer((_q, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(frameHtml),
  );
  // Port 0 takes any free port, so address() is read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const app = await launchApp({});
  try {
    const found = await app.page.evaluate(
      (src) =>
        new Promise((resolve) => {
          // Listens before the frame is attached, so its message cannot be missed; the tag skips
          // unrelated messages.
          window.addEventListener('message', (e) => e.data?.from === 'frame' && resolve(e.data.what));
          const f = document.createElement('iframe');
          f.src = src;
          document.body.append(f);
        }),
      `${origin}/frame.html`,
    );
    console.log('FOUND', JSON.stringify(found));
    const sandboxed = await app.page.evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('message', (e) => e.data?.from === 'sb' && resolve(e.data.what));
          const f = document.createElement('iframe');
          // Without allow-same-origin the frame's scripts run in an opaque origin.
          f.setAttribute('sandbox', 'allow-scripts');
          f.srcdoc = `<script>parent.postMessage({from:'sb', what:{origin: location.origin, binding: typeof window.__zelvoBinding, api: typeof window.api}}, '*')<\/script>`;
          document.body.append(f);
        }),
    );
    console.log('SANDBOXED', JSON.stringify(sandboxed));
    const frames = app.page.frames().map((f) => f.url());
    console.log('FRAMES', frames);
  } finally {
    await app.stop();
    server.close();
  }
});
