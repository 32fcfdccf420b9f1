import type { ListCategory } from '../../../common/downloadItem';

export const CATEGORIES = ['All File', 'Video', 'Audio', 'Playlist'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The sidebar's label of a category to the list's name for it; null for a label that names none. */
export function categoryOfLabel(label: string): ListCategory | null {
  switch (label) {
    case 'All File':
      return 'all';
    case 'Video':
      return 'video';
    case 'Audio':
      return 'audio';
    case 'Playlist':
      return 'playlist';
    default:
      return null;
  }
}

/** The speed limit's quick choices in bytes per second, no limit first. */
export const RATE_LIMIT_CHOICES: readonly number[] = [
  0, 300_000, 1_000_000, 2_000_000, 5_000_000, 10_000_000,
];

/** A limit of all downloads together as the header names it: "Unlimited", "300 KB/s", "2 MB/s". */
export function rateLimitLabel(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return 'Unlimited';
  if (bytesPerSecond >= 1_000_000) return `${+(bytesPerSecond / 1_000_000).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1000) return `${+(bytesPerSecond / 1000).toFixed(1)} KB/s`;
  return `${bytesPerSecond} B/s`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first 20 characters, with "..." when there were more. Characters as a reader counts them: an emoji
 * sequence or a letter with its accents is one, and is never cut apart.
 */
export function shorten(value: unknown, max = 20): string {
  const t = text(value);
  if (t.length <= max) return t;
  const parts = Array.from(graphemes.segment(t), (s) => s.segment);
  return parts.length > max ? `${parts.slice(0, max).join('')}...` : t;
}
