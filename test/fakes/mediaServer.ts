/**
 * A small media host on 127.0.0.1: files and texts by path, single byte ranges (so that yt-dlp can
 * continue a partial file; they can be refused, as some hosts do), optional throttling, 404 for
 * everything else, and a log of every request.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { StreamLadder } from './media';

export interface LoggedRequest {
  method: string;
  path: string;
  /** the Range header as sent, when there was one */
  range?: string;
  userAgent?: string;
  /** the Cookie header as sent, when there was one */
  cookie?: string;
}

interface FileRoute {
  kind: 'file';
  file: string;
  type: string;
}

interface TextRoute {
  kind: 'text';
  /** called per request so that a text can name the server's own address */
  body: (baseUrl: string) => string;
  type: string;
}

interface StatusRoute {
  kind: 'status';
  status: number;
}

type Route = FileRoute | TextRoute | StatusRoute;

export interface MediaServerOptions {
  /** bytes per second for every response body; 0 or absent: as fast as possible */
  throttle?: number;
  /** false: every Range header is ignored and the whole file sent with 200, as hosts without ranges do */
  ranges?: boolean;
}

export interface MediaServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** every request in arrival order */
  readonly requests: LoggedRequest[];
  url(route: string): string;
  addFile(route: string, file: string, type?: string): string;
  addText(route: string, body: string | ((baseUrl: string) => string), type?: string): string;
  /** answers the route with a bare status from now on (403: an expired media address) */
  addStatus(route: string, status: number): string;
  setThrottle(bytesPerSecond: number): void;
  /** whether Range headers are honoured from now on */
  setRanges(on: boolean): void;
  /** while stalled, throttled bodies send nothing (the connection stays open) */
  stall(on: boolean): void;
  /** Set-Cookie headers sent with every answer from now on (none: an empty list) */
  setCookies(cookies: string[]): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.mpd': 'application/dash+xml',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.xml': 'application/rss+xml',
  '.rss': 'application/rss+xml',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
};

function typeOf(route: string): string {
  return TYPES[path.extname(route).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses "bytes=a-b", "bytes=a-" and "bytes=-n" against a size; null when unsatisfiable or not one range. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const routes = new Map<string, Route>();
  const requests: LoggedRequest[] = [];
  let throttle = options.throttle ?? 0;
  let ranges = options.ranges ?? true;
  let stalled = false;
  let setCookies: string[] = [];
  let baseUrl = '';

  /** Writes a body in slices of a tenth of the rate, ten times a second; at full speed once unthrottled. */
  function sendThrottled(res: http.ServerResponse, source: NodeJS.ReadableStream | Buffer): void {
    const slice = () => (throttle > 0 ? Math.max(1, Math.floor(throttle / 10)) : 4 * 1024 * 1024);
    let pending: Buffer = Buffer.alloc(0);
    let ended = false;
    const stream = Buffer.isBuffer(source) ? null : source;
    if (Buffer.isBuffer(source)) {
      pending = source;
      ended = true;
    }
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        if (stream && 'destroy' in stream) (stream as fs.ReadStream).destroy();
        return;
      }
      if (stalled) return;
      if (pending.length === 0 && ended) {
        clearInterval(timer);
        res.end();
        return;
      }
      const out = pending.subarray(0, slice());
      pending = pending.subarray(out.length);
      if (out.length) res.write(out);
      if (stream && pending.length < slice() * 2) stream.resume();
    }, 100);
    if (stream) {
      stream.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        if (pending.length >= slice() * 4) stream.pause();
      });
      stream.on('end', () => (ended = true));
      stream.on('error', () => res.destroy());
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: LoggedRequest = { method: req.method ?? 'GET', path: url.pathname };
    if (req.headers.range) entry.range = req.headers.range;
    if (req.headers['user-agent']) entry.userAgent = req.headers['user-agent'];
    if (req.headers.cookie) entry.cookie = req.headers.cookie;
    requests.push(entry);

    if (setCookies.length > 0) res.setHeader('Set-Cookie', setCookies);
    const route = routes.get(url.pathname);
    if (!route || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    if (route.kind === 'status') {
      res.writeHead(route.status, { 'Content-Type': 'text/plain' });
      res.end(http.STATUS_CODES[route.status] ?? '');
      return;
    }
    let size: number;
    let body: Buffer | null = null;
    if (route.kind === 'text') {
      body = Buffer.from(route.body(baseUrl), 'utf8');
      size = body.length;
    } else {
      size = fs.statSync(route.file).size;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': route.type,
      'Accept-Ranges': ranges ? 'bytes' : 'none',
    };
    if (req.headers.range && ranges) {
      const range = parseRange(req.headers.range, size);
      if (!range) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const source: NodeJS.ReadableStream | Buffer = body
      ? body.subarray(start, end + 1)
      : fs.createReadStream((route as FileRoute).file, { start, end });
    if (throttle > 0) sendThrottled(res, source);
    else if (Buffer.isBuffer(source)) res.end(source);
    else source.pipe(res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const norm = (route: string) => (route.startsWith('/') ? route : `/${route}`);
  return {
    baseUrl,
    requests,
    url: (route) => baseUrl + norm(route),
    addFile(route, file, type) {
      routes.set(norm(route), { kind: 'file', file, type: type ?? typeOf(route) });
      return baseUrl + norm(route);
    },
    addText(route, body, type) {
      routes.set(norm(route), {
        kind: 'text',
        body: typeof body === 'string' ? () => body : body,
        type: type ?? typeOf(route),
      });
      return baseUrl + norm(route);
    },
    addStatus(route, status) {
      routes.set(norm(route), { kind: 'status', status });
      return baseUrl + norm(route);
    },
    setThrottle(bytesPerSecond) {
      throttle = bytesPerSecond;
    },
    setRanges(on) {
      ranges = on;
    },
    stall(on) {
      stalled = on;
    },
    setCookies(cookies) {
      setCookies = [...cookies];
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export interface DashRepresentation {
  id: string;
  /** the route of the file on this server, e.g. "/dash/video-1080.mp4" */
  route: string;
  mimeType: 'video/mp4' | 'audio/mp4';
  codecs: string;
  bandwidth: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** the audio's language (on its adaptation set) */
  lang?: string;
}

/** The test manifest's streams: 1080p video and m4a audio to merge, and a 1440p decoy that a 1080p limit skips. */
export const DASH_VIDEO_1080: DashRepresentation = {
  id: 'v1080',
  route: '/dash/v1080.mp4',
  mimeType: 'video/mp4',
  codecs: 'avc1.640028',
  bandwidth: 400_000,
  width: 1920,
  height: 1080,
};
export const DASH_VIDEO_1440: DashRepresentation = {
  id: 'v1440',
  route: '/dash/v1440.mp4',
  mimeType: 'video/mp4',
  codecs: 'avc1.640032',
  bandwidth: 900_000,
  width: 2560,
  height: 1440,
};
export const DASH_AUDIO: DashRepresentation = {
  id: 'a',
  route: '/dash/a.m4a',
  mimeType: 'audio/mp4',
  codecs: 'mp4a.40.2',
  bandwidth: 96_000,
};

/** A static DASH manifest with one whole file (<BaseURL>) per Representation. */
export function dashManifest(baseUrl: string, reps: DashRepresentation[], durationSeconds: number): string {
  const sets = (['video/mp4', 'audio/mp4'] as const)
    .map((mime) => {
      const own = reps.filter((r) => r.mimeType === mime);
      if (!own.length) return '';
      const body = own
        .map((r) => {
          const size = r.width ? ` width="${r.width}" height="${r.height}"` : ' audioSamplingRate="44100"';
          const rate = r.frameRate ? ` frameRate="${r.frameRate}"` : '';
          return `      <Representation id="${r.id}" codecs="${r.codecs}" bandwidth="${r.bandwidth}"${size}${rate}>
        <BaseURL>${baseUrl}${r.route}</BaseURL>
      </Representation>`;
        })
        .join('\n');
      const lang = own.find((r) => r.lang)?.lang;
      return `    <AdaptationSet mimeType="${mime}" contentType="${mime.split('/')[0]}"${lang ? ` lang="${lang}"` : ''}>
${body}
    </AdaptationSet>`;
    })
    .filter(Boolean)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT${durationSeconds}S"
     minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period>
${sets}
  </Period>
</MPD>
`;
}

export interface FeedItem {
  title: string;
  /** route of the enclosure on this server */
  route: string;
  type?: string;
}

/** An RSS feed whose items carry <enclosure> links: yt-dlp reads it as a playlist titled after the channel. */
export function rssFeed(baseUrl: string, channelTitle: string, items: FeedItem[]): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const body = items
    .map(
      (it) => `    <item>
      <title>${esc(it.title)}</title>
      <link>${baseUrl}${it.route}</link>
      <guid>${baseUrl}${it.route}</guid>
      <enclosure url="${baseUrl}${it.route}" type="${it.type ?? 'video/mp4'}" length="0"/>
    </item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
  <channel>
    <title>${esc(channelTitle)}</title>
    <link>${baseUrl}/</link>
    <description>test feed</description>
${body}
  </channel>
</rss>
`;
}

/**
 * The representations of a StreamLadder served below /ladder/: three heights of H.264 video and two
 * bitrates of AAC audio, with the figures a manifest states (bandwidth in bit/s, as DASH writes it).
 */
export function ladderRepresentations(): DashRepresentation[] {
  const video = (height: number, width: number, bandwidth: number): DashRepresentation => ({
    id: `v${height}`,
    route: `/ladder/v${height}.mp4`,
    mimeType: 'video/mp4',
    codecs: 'avc1.64001f',
    bandwidth,
    width,
    height,
    frameRate: 25,
  });
  const audio = (kbps: number): DashRepresentation => ({
    id: `a${kbps}`,
    route: `/ladder/a${kbps}.m4a`,
    mimeType: 'audio/mp4',
    codecs: 'mp4a.40.2',
    bandwidth: kbps * 1000,
    lang: 'en',
  });
  return [
    video(720, 1280, 340_000),
    video(480, 854, 240_000),
    video(360, 640, 225_000),
    audio(128),
    audio(64),
  ];
}

/** Serves a StreamLadder's files below /ladder/ with their DASH manifest; the manifest's address. */
export function serveLadder(server: MediaServer, ladder: StreamLadder): string {
  for (const [h, file] of Object.entries(ladder.video)) server.addFile(`/ladder/v${h}.mp4`, file);
  for (const [k, file] of Object.entries(ladder.audio)) server.addFile(`/ladder/a${k}.m4a`, file);
  return server.addText('/ladder/manifest.mpd', (base) => dashManifest(base, ladderRepresentations(), 3));
}
