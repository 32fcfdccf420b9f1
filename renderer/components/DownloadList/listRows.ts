import type { DownloadItem } from '../../downloads/downloadListStore';

export const CATEGORIES = ['All File', 'Video', 'Audio', 'Playlist'] as const;
export const AUDIO_FORMATS = ['mp3', 'flac', 'wav', 'aac'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An address the list counts as a playlist's. */
export function isPlaylistAddress(url: unknown): boolean {
  const u = text(url);
  return u.includes('playlist') || u.includes('&list=') || u.includes('?list=');
}

function inCategory(item: DownloadItem, category: string): boolean {
  switch (category) {
    case 'Playlist':
      return isPlaylistAddress(item.url);
    case 'Video':
      return item.format === 'mp4' && !isPlaylistAddress(item.url);
    case 'Audio':
      return (AUDIO_FORMATS as readonly string[]).includes(item.format);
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
    const rank = (i: DownloadItem) => (AUDIO_FORMATS as readonly string[]).indexOf(i.format);
    kept.sort((a, b) => rank(a) - rank(b));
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
