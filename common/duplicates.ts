/** When a request repeats an item already in the list. */

export const DUPLICATE_DOWNLOAD_MESSAGE =
  'This URL with the same format, quality, and save location is already in the download list.';

/** The options of a request as the options bar holds them (any capitals). */
export interface DownloadRequestOptions {
  downloadType: string;
  format: string;
  quality: string;
  saveTo: string;
  bitrate?: string | null;
}

interface Listed {
  url: string;
  format: string;
  quality: string;
  saveTo: string;
  downloadType: string;
  bitrate: string | null;
}

const lower = (v: unknown): unknown => (typeof v === 'string' ? v.toLowerCase() : v);
const sameText = (a: unknown, b: unknown): boolean => lower(a) === lower(b);

/**
 * Whether a request duplicates a stored item, whatever the item's state: the same address exactly, and
 * the same type, format, quality, save location and bitrate in any capitals (no bitrate matches only no
 * bitrate).
 */
export function isDuplicateDownload(
  items: readonly Listed[],
  url: string,
  options: DownloadRequestOptions,
): boolean {
  return items.some(
    (i) =>
      i.url === url &&
      sameText(i.format, options.format) &&
      sameText(i.quality, options.quality) &&
      sameText(i.saveTo, options.saveTo) &&
      sameText(i.downloadType, options.downloadType) &&
      sameText(i.bitrate ?? null, options.bitrate ?? null),
  );
}
