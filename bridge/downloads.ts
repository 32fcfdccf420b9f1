/**
 * What crosses the bridge for the download list: the page loads a snapshot, then hears of every change
 * keyed by item id, and sends intents. The back end owns the list; the page only draws it.
 */
import type { DownloadItem, ListCategory } from '../common/downloadItem';
import type { DownloadRequestOptions } from '../common/duplicates';
import type { LinkFormats, StreamChoice } from '../common/formatChoice';
import type { DownloadExtras } from '../common/downloadExtras';
import type { FailureKind } from './failures';

export type { DownloadRequestOptions, LinkFormats, StreamChoice };

/** The live figures of one item: parsed by the back end, held in memory only. */
export interface LiveFigures {
  /** the weighted percentage of the whole download, 0 to 100 */
  progress: number;
  /** as yt-dlp prints it ("10.00MiB"); "N/A" after completion or failure */
  fileSize: string;
  speed: string;
  eta: string;
  /** only in the figures of a failed download */
  status?: 'Failed';
}

/** One stretch of a category's rows, in the category's drawing order. */
export interface DownloadsQuery {
  category: ListCategory;
  offset: number;
  limit: number;
}

export interface CategoryCounts {
  all: number;
  video: number;
  audio: number;
  playlist: number;
}

export interface DownloadsPage {
  category: ListCategory;
  offset: number;
  /** how many items the category holds */
  total: number;
  counts: CategoryCounts;
  items: DownloadItem[];
  /** item id to its live figures, for items that have any */
  live: Record<string, LiveFigures>;
  /** how many items are downloading, waiting or being looked up */
  active: number;
  /** the speed limit of all downloads together, bytes per second; 0: none */
  downloadRateLimit?: number;
}

/** Whether the list holds the same request: for this address, or for its YouTube video under any form. */
export interface ListedCheck {
  sameRequest: boolean;
  sameRequestAnyForm: boolean;
}

/** One change of the list or of an item's figures. */
export type RoadEvent =
  /** a new item (it goes to the front) or a changed one, as stored */
  | {
      type: 'upsert';
      item: DownloadItem;
      /** a new item's row in the categories it is listed under, so that a view can draw it at once */
      places?: Partial<Record<ListCategory, number>>;
      /** how many items are downloading, waiting or being looked up, after this change */
      active?: number;
    }
  | { type: 'removed'; ids: string[] }
  | { type: 'figures'; id: string; figures: LiveFigures }
  /** the speed limit of all downloads together changed (bytes per second; 0: none) */
  | { type: 'rateLimit'; downloadRateLimit: number }
  /** YouTube wants a signed-in user for this item's download */
  | { type: 'signInDemanded'; id: string };

export interface EnqueueRequest {
  url: string;
  options: DownloadRequestOptions;
  /** the Download button's request is refused when it duplicates a stored item */
  refuseDuplicate?: boolean;
  /** a paste's link is stored at once as "Fetching Info..." and looked up after; a failed look-up fails it */
  storeFirst?: boolean;
  /** the streams chosen on the formats sheet; every run of the item downloads exactly these */
  streams?: StreamChoice;
  /** the extras chosen on the formats sheet; absent: the settings' defaults */
  extras?: DownloadExtras;
}

/**
 * The streams of one link, or why there are none to show, in one plain sentence: a failure's kind from
 * the one table, or "playlist" for a link whose videos' formats cannot be chosen at once.
 */
export type FormatsLookup =
  { ok: true; formats: LinkFormats } | { ok: false; kind: FailureKind | 'playlist'; message: string };

export interface EnqueueManyRequest {
  urls: string[];
  options: DownloadRequestOptions;
}

/** Many pasted links: how many were added and how many skipped as already listed. */
export interface EnqueueManyResult {
  added: number;
  skipped: number;
}

export type EnqueueResult =
  /** `lookupError`: why the look-up found nothing, when the item was stored without it */
  | { ok: true; id: string; lookupError?: string }
  | { ok: false; kind: 'duplicate' | 'invalid'; message: string };
