/**
 * yt-dlp's release pages on a local HTTPS stand-in, laid out as GitHub serves them: "releases/latest"
 * redirects to "releases/tag/<version>", and each asset of "releases/download/<version>/" (and of
 * "releases/latest/download/") redirects once more to the file, beside the release's SHA2-256SUMS.
 */
import { sha256Hex } from '../../main/net/checksums';
import type { FakeHttpsServer } from './httpsServer';

export const RELEASES = '/yt-dlp/yt-dlp/releases';

export interface YtdlpReleaseOptions {
  version: string;
  /** asset name to content */
  assets: Record<string, string | Buffer>;
  /** the SHA2-256SUMS text; by default the true digests of every asset */
  sums?: string;
  /** served in place of an asset after its digest was taken (a tampered download) */
  tampered?: Record<string, string | Buffer>;
}

export function sha256Sums(assets: Record<string, string | Buffer>): string {
  return Object.entries(assets)
    .map(([name, body]) => `${sha256Hex(body)}  ${name}\n`)
    .join('');
}

/** Sets the routes of one release, which is also the latest one. */
export function serveYtdlpRelease(server: FakeHttpsServer, opts: YtdlpReleaseOptions): void {
  const { version, assets } = opts;
  server.setRoute(`${RELEASES}/latest`, {
    status: 302,
    location: `${server.url}${RELEASES}/tag/${version}`,
  });
  server.setRoute(`${RELEASES}/tag/${version}`, { body: `<html><title>yt-dlp ${version}</title></html>` });
  for (const dir of [`${RELEASES}/download/${version}`, `${RELEASES}/latest/download`]) {
    server.setRoute(`${dir}/SHA2-256SUMS`, { body: opts.sums ?? sha256Sums(assets) });
    for (const name of Object.keys(assets))
      server.setRoute(`${dir}/${name}`, { status: 302, location: `/objects/${version}/${name}` });
  }
  for (const [name, body] of Object.entries(assets))
    server.setRoute(`/objects/${version}/${name}`, { body: opts.tampered?.[name] ?? body });
}
