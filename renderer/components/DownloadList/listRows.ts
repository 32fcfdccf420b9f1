import { audioFormatRank, categoryOf, type DownloadItem } from '../../../common/downloadItem';

export const CATEGORIES = ['All File', 'Video', 'Audio', 'Playlist'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What each item is decides its category, as it decides how it is downloaded. */
function inCategory(item: DownloadItem, category: string): boolean {
  switch (category) {
    case 'Playlist':
      return categoryOf(item) === 'playlist';
    case 'Video':
      return categoryOf(item) === 'video';
    case 'Audio':
      return categoryOf(item) === 'audio';
    case 'All File':
      return true;
    default:
      return false;
  }
}

/**
 * The rows of a category, in drawing order: audio by format (mp3, flac, wav, aac; equal formats keep their
 * stored order), playlists by address, everything else newest first. An id stored twice is drawn once.
 */
export function buildRows(items: readonly DownloadItem[], category: string): DownloadItem[] {
  const kept = items.filter((i) => inCategory(i, category));
  if (category === 'Audio') {
    kept.sort((a, b) => audioFormatRank(a.format) - audioFormatRank(b.format));
  } else if (category === 'Playlist') {
    kept.sort((a, b) => text(a.url).localeCompare(text(b.url)));
  }
  const seen = new Set<string>();
  return kept.filter((i) => {
    if (seen.has(i.id)) return false;
    seen.add(i.id);
    return true;
  });
}

/** The first 20 characters, with "..." when there were more. */
export function shorten(value: unknown, max = 20): string {
  const t = text(value);
  return t.length > max ? `${t.slice(0, max)}...` : t;
}
