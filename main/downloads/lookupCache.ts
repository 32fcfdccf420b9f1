/**
 * The metadata of the last yt-dlp look-ups, by address, so that the download that usually follows a
 * look-up can hand yt-dlp the document it already printed instead of extracting the page again. Entries
 * are kept for a few minutes (media addresses in them expire, and formats change) and only a few dozen
 * of them: a paste is downloaded within moments, or its download runs from the address as before.
 */

export interface LookupCacheOptions {
  /** how long an entry counts as fresh */
  maxAgeMs?: number;
  /** how many entries are kept; the oldest goes first */
  maxEntries?: number;
  now?: () => number;
}

export interface LookupCache {
  /** keeps the document that `yt-dlp -J` printed for the address */
  put(url: string, json: string): void;
  /** the fresh document for the address, if there is one */
  get(url: string): string | undefined;
  /** forgets the address (its document led to a failed download) */
  drop(url: string): void;
}

export const LOOKUP_MAX_AGE_MS = 5 * 60_000;
export const LOOKUP_MAX_ENTRIES = 32;

export function createLookupCache(options: LookupCacheOptions = {}): LookupCache {
  const maxAge = options.maxAgeMs ?? LOOKUP_MAX_AGE_MS;
  const maxEntries = options.maxEntries ?? LOOKUP_MAX_ENTRIES;
  const now = options.now ?? Date.now;
  // a Map keeps insertion order: the first key is the oldest entry
  const entries = new Map<string, { json: string; at: number }>();

  return {
    put(url, json) {
      entries.delete(url);
      entries.set(url, { json, at: now() });
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    },
    get(url) {
      const entry = entries.get(url);
      if (!entry) return undefined;
      if (now() - entry.at > maxAge) {
        entries.delete(url);
        return undefined;
      }
      return entry.json;
    },
    drop(url) {
      entries.delete(url);
    },
  };
}

/**
 * Whether a look-up's document describes one video that a download can start from: a playlist's
 * entries are listed without their formats, so playlists keep their download from the address.
 */
export function isSingleVideoInfo(doc: unknown): boolean {
  if (!doc || typeof doc !== 'object') return false;
  const d = doc as { _type?: unknown; formats?: unknown; url?: unknown };
  if (d._type !== undefined && d._type !== 'video') return false;
  return (Array.isArray(d.formats) && d.formats.length > 0) || typeof d.url === 'string';
}

/**
 * The document without the cookies yt-dlp wrote into it: a `Cookie` header in any `http_headers`, and
 * the `cookies` field of newer versions. A run from the document (`--load-info-json`) would send them
 * to the addresses the document names and take them into its cookie file; the run's own cookie file
 * brings the session cookies anyway.
 */
export function withoutCookies(doc: unknown): unknown {
  if (Array.isArray(doc)) return doc.map(withoutCookies);
  if (!doc || typeof doc !== 'object') return doc;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (key === 'cookies' && typeof value === 'string') continue;
    if (key === 'http_headers' && value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = Object.fromEntries(
        Object.entries(value).filter(([name]) => name.toLowerCase() !== 'cookie'),
      );
      continue;
    }
    out[key] = withoutCookies(value);
  }
  return out;
}
