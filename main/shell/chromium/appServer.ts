import fs from 'node:fs';
import path from 'node:path';

export const APP_HOST = 'zelvo.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;
export const APP_START_URL = `${APP_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** JSON that is safe inside a <script> element: no "</script>" or "<!--" can end it early. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The built page's style sheet, as Vite writes it into index.html. */
const STYLESHEET = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[\w.-]+\.css)">/;

/**
 * The page's style sheet inside its document, so that the first screen (drawn in the document itself) is
 * painted once the one answer has arrived. The module script stays a file of its own, asked for at once
 * from the head: inside the document it would run before the first paint. A sheet holding "</style"
 * keeps its file.
 */
export function inlineStyleSheet(html: string, read: (file: string) => string): string {
  const style = STYLESHEET.exec(html);
  if (!style) return html;
  const css = read(style[1]);
  return /<\/style/i.test(css) ? html : html.replace(style[0], () => `<style>${css}</style>`);
}

/**
 * Answers the page's requests from the built files. The page settings travel inside index.html as a JSON
 * data block (not a script, so the content security policy needs no exception for it).
 */
export function createAppServer(opts: {
  root: string;
  settingsJson: unknown;
  settingsElementId: string;
  csp: string;
  /** the theme setting as it is now: the document's root carries it, so the first paint is in it */
  theme?: () => string;
}) {
  const root = path.resolve(opts.root);

  function document(file: string): Served | null {
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: TYPES['.html'] },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Content-Security-Policy', value: opts.csp },
      ],
      body: Buffer.from(pageDocument(html), 'utf8'),
    };
  }

  /**
   * A page as served: the settings block in its head, the theme on its root (so the first paint is in it),
   * and the style sheet inlined, so that the first screen is painted from the one answer.
   */
  function pageDocument(source: string): string {
    const block = `<script type="application/json" id="${opts.settingsElementId}">${jsonForHtml(opts.settingsJson)}</script>`;
    let html = source.includes('</head>')
      ? source.replace('</head>', () => `${block}\n</head>`)
      : block + source;
    const theme = opts.theme?.();
    if (theme !== undefined && /^[a-z]+$/.test(theme))
      html = html.replace(/<html\b/, () => `<html data-theme="${theme}"`);
    try {
      html = inlineStyleSheet(html, (name) => fs.readFileSync(path.join(root, name), 'utf8'));
    } catch {
      /* a sheet that cannot be read stays a file of its own, and is answered (or not) as one */
    }
    return html;
  }

  return function serve(url: string): Served {
    let pathname: string;
    try {
      const u = new URL(url);
      if (u.origin !== APP_ORIGIN) return notFound();
      pathname = decodeURIComponent(u.pathname);
    } catch {
      return notFound();
    }
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    if (file === path.join(root, 'index.html')) return document(file) ?? notFound();
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return notFound();
    }
    const ext = path.extname(file).toLowerCase();
    const headers = [
      { name: 'Content-Type', value: TYPES[ext] ?? 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (ext === '.html') {
      body = Buffer.from(pageDocument(body.toString('utf8')), 'utf8');
      headers.push({ name: 'Content-Security-Policy', value: opts.csp });
    }
    return { status: 200, headers, body };
  };
}

function notFound(): Served {
  return {
    status: 404,
    headers: [{ name: 'Content-Type', value: 'text/plain' }],
    body: Buffer.from('Not found'),
  };
}
