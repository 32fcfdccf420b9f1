/**
 * Rules of media look-ups that do not depend on where they run: which configured keys can be YouTube
 * Data API keys, where the rotation stands, which thumbnail is taken, and how yt-dlp's duration text reads.
 */

export const INVALID_KEY_WARNING = 'Invalid YouTube API key detected';
export const NO_KEYS_ERROR = 'No valid YouTube API keys available';
/** Every YouTube Data API key begins with these four characters. */
export const API_KEY_PREFIX = 'AIza';
/** How many entries of a playlist a look-up brings back. */
export const PLAYLIST_ENTRIES = 2;

/** The configured keys that can be Data API keys, in order; one warning per key dropped. */
export function validApiKeys(
  configured: readonly unknown[],
  warn: (text: string) => void = (text) => console.warn(text),
): string[] {
  const keys: string[] = [];
  for (const key of configured) {
    if (typeof key === 'string' && key !== '' && key.startsWith(API_KEY_PREFIX)) keys.push(key);
    else warn(INVALID_KEY_WARNING);
  }
  return keys;
}

/**
 * The place in a rotation of `count` keys that a stored place stands for. A place stored beyond a list
 * that has since become shorter (or below zero) would send no key at all: it counts round the list.
 */
export function keyPlace(stored: number, count: number): number {
  return ((stored % count) + count) % count;
}

export type Thumbnails = Partial<Record<'standard' | 'default' | 'high', { url?: string }>>;

/** The first present of the "standard", "default" and "high" thumbnails. */
export function pickThumbnail(thumbnails: Thumbnails | undefined): string | undefined {
  return thumbnails?.standard?.url ?? thumbnails?.default?.url ?? thumbnails?.high?.url;
}

/** "M:SS" (seconds may carry a fraction), as the yt-dlp look-up writes durations, in whole seconds; null if not. */
export function clockToSeconds(text: string): number | null {
  const m = /^(\d+):(\d+(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 60 + Math.floor(Number(m[2]));
}
