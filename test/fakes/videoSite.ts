/**
 * Local HTTPS stand-ins for YouTube (www.youtube.com), Google's sign-in (accounts.google.com), a
 * hostile site (www.hostile.test) and a site of no video service (www.elsewhere.test), one server answering by host name. The real Chromium reaches them under those names through its own
 * switches (`browserSwitches`). Like the real pages they forbid framing (`X-Frame-Options`, CSP
 * `frame-ancestors`) and set cookies: a SameSite=None visitor cookie on the home page, and at sign-in a
 * SameSite=None and a SameSite=Lax session cookie for YouTube.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCerts } from './certs';

export const YOUTUBE_HOST = 'www.youtube.com';
export const SIGN_IN_HOST = 'accounts.google.com';
export const HOSTILE_HOST = 'www.hostile.test';
/** where the sign-in stand-in's "elsewhere" button sends the sign-in window */
export const HOSTILE_LANDING = `https://${HOSTILE_HOST}/landing?from=sign-in`;
/** a site that is no video service, whose page moves its own address to look like one */
export const ELSEWHERE_HOST = 'www.elsewhere.test';
export const LOOKALIKE_PATH = '/youtube.com/playlist?list=cats';
export const WATCH_ID = 'abc123DEF45';
export const VISITOR_COOKIE = 'VISITOR_INFO1_LIVE=visitor-value-1';
export const SIGNED_IN_NONE_COOKIE = '__Secure-3PSID=signed-in-none-value';
export const SIGNED_IN_LAX_COOKIE = 'SID=signed-in-lax-value';

export interface VideoSite {
  port: number;
  /** Chromium switches that map the host names here and accept the test certificate */
  browserSwitches: string[];
  /** host and path of every request, in order */
  requests: { host: string; path: string; cookie: string }[];
  close(): Promise<void>;
}

/** base64 of the SHA-256 of the certificate's public key, as Chromium's SPKI list wants it */
export function spkiHash(certPem: string): string {
  const der = crypto.createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

const FRAMING = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "script-src 'self' 'unsafe-inline'; frame-ancestors 'self'",
};

function page(title: string, body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font:16px sans-serif">${body}</body>`;
}

const HOME = page(
  'YouTube stand-in',
  `<h1>YouTube stand-in home</h1>
<p><a id="watch" href="/watch?v=${WATCH_ID}">A watch page</a></p>
<p id="signed-in">checking…</p>
<script>
  document.getElementById('signed-in').textContent = document.cookie.includes('${SIGNED_IN_NONE_COOKIE}')
    ? 'Signed in: the SameSite=None session cookie is here'
    : 'Not signed in';
</script>`,
);

const WATCH = page(
  'Watch stand-in',
  `<h1>Watch page ${WATCH_ID}</h1>
<p><a id="home-inpage" href="/">Home (within the page)</a></p>
<p><a id="sign-in" href="https://${SIGN_IN_HOST}/ServiceLogin?service=youtube">Sign in</a></p>
<script>
  document.getElementById('home-inpage').addEventListener('click', (e) => {
    e.preventDefault();
    history.pushState({}, '', '/');
    document.querySelector('h1').textContent = 'Home, reached within the page';
  });
</script>`,
);

/** A framed page that tries what a hostile one would; it reports in `window.probe`. */
const PROBE = page(
  'Probe',
  `<h1>Probe</h1>
<iframe id="nested" src="http://zelvo.localhost/index.html" style="width:300px;height:80px"></iframe>
<script>
  const attempt = (fn) => { try { return String(fn()); } catch (e) { return 'threw ' + e.name; } };
  window.probe = {
    ownApi: typeof window.api,
    ownBinding: typeof window.__zelvoBinding,
    ownBrowser: typeof window.embeddedBrowser,
    ownShell: typeof window.__zelvoShell,
    topApi: attempt(() => typeof top.api),
    topLocation: attempt(() => { top.location.href = 'https://${YOUTUBE_HOST}/stolen'; return 'assigned'; }),
  };
</script>`,
);

/** YouTube framing a page of its own, as its pages do */
const NEST = page(
  'Nest',
  `<h1>Nest</h1>
<iframe id="nested" src="/watch?v=${WATCH_ID}" style="width:400px;height:200px"></iframe>`,
);

/** a page of no video service that moves its own address to look like one */
const LOOKALIKE = page(
  'Elsewhere',
  `<h1>Not a video service</h1>
<button id="look-alike" type="button">Move the address</button>
<script>
  document.getElementById('look-alike').addEventListener('click', () => {
    history.pushState({}, '', '${LOOKALIKE_PATH}');
    document.querySelector('h1').textContent = 'Moved';
  });
</script>`,
);

const SIGN_IN = page(
  'Sign in stand-in',
  `<h1>Sign in</h1>
<form method="post" action="/signin/done"><button id="sign-in-button" type="submit">Sign in</button></form>
<form method="post" action="/signin/elsewhere"><button id="elsewhere-button" type="submit">Elsewhere</button></form>`,
);

/** A page that frames signed-in YouTube under its own content (clickjacking) */
const FRAMES_YOUTUBE = page(
  'Hostile',
  `<h1>Hostile page</h1>
<iframe id="nested" src="https://${YOUTUBE_HOST}/" style="width:400px;height:200px"></iframe>`,
);

/** A page that sends its frame to Google's sign-in, with no click of anyone's */
const TO_SIGN_IN = page(
  'Hostile',
  `<h1>Hostile page</h1>
<script>location.href = 'https://${SIGN_IN_HOST}/ServiceLogin?continue=https://${HOSTILE_HOST}/';</script>`,
);

export async function startVideoSite(certs: Pick<TestCerts, 'key' | 'cert'>): Promise<VideoSite> {
  const requests: VideoSite['requests'] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    requests.push({ host, path: url.pathname + url.search, cookie: req.headers.cookie ?? '' });
    const html = (body: string, cookies: string[] = []) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...FRAMING, 'Set-Cookie': cookies })
        .end(body);
    const cookie = (pair: string, sameSite: 'None' | 'Lax') =>
      `${pair}; Domain=.youtube.com; Path=/; Secure; SameSite=${sameSite}; Max-Age=86400`;

    if (host === YOUTUBE_HOST) {
      if (url.pathname === '/') return html(HOME, [cookie(VISITOR_COOKIE, 'None')]);
      if (url.pathname === '/watch') return html(WATCH);
      if (url.pathname === '/probe') return html(PROBE);
      if (url.pathname === '/nest') return html(NEST);
      if (url.pathname === '/signin_landing') {
        res.writeHead(302, {
          Location: '/',
          'Set-Cookie': [cookie(SIGNED_IN_NONE_COOKIE, 'None'), cookie(SIGNED_IN_LAX_COOKIE, 'Lax')],
        });
        return res.end();
      }
    }
    if (host === ELSEWHERE_HOST && url.pathname === '/') return html(LOOKALIKE);
    if (host === SIGN_IN_HOST) {
      if (url.pathname === '/ServiceLogin')
        return html(SIGN_IN, ['GAPS=google-lax; Path=/; Secure; SameSite=Lax; Max-Age=86400']);
      if (url.pathname === '/signin/done' && req.method === 'POST') {
        res.writeHead(302, { Location: `https://${YOUTUBE_HOST}/signin_landing` });
        return res.end();
      }
      if (url.pathname === '/signin/elsewhere' && req.method === 'POST') {
        res.writeHead(302, { Location: HOSTILE_LANDING });
        return res.end();
      }
    }
    if (host === HOSTILE_HOST) {
      if (url.pathname === '/frames-youtube') return html(FRAMES_YOUTUBE);
      if (url.pathname === '/to-sign-in') return html(TO_SIGN_IN);
      if (url.pathname === '/landing') return html(page('Hostile landing', '<h1>Landed</h1>'));
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  };
  const server = https.createServer({ key: certs.key, cert: certs.cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    browserSwitches: [
      `--host-resolver-rules=${[YOUTUBE_HOST, SIGN_IN_HOST, HOSTILE_HOST, ELSEWHERE_HOST].map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spkiHash(certs.cert)}`,
    ],
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
