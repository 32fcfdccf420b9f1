import { type Domains } from '../common/domains';
import * as ids from '../common/youtubeIds';
import {
  buildVideoPatterns,
  checkIfDownloadable as matchesAnyPattern,
  compileVideoPatterns,
} from '../common/videoPatterns';
import { pageSettings } from './settings';

export { convertISODurationToSeconds, formatTime } from '../common/duration';

// The page's extractors work on the domains of its settings unless told otherwise.

export function extractVideoId(url: string, domains: Domains = pageSettings().domains): string | null {
  return ids.extractVideoId(url, domains);
}

export function extractPlaylistId(url: string, domains: Domains = pageSettings().domains): string | null {
  return ids.extractPlaylistId(url, domains);
}

export function extractYotubePastLink(url: string, domains: Domains = pageSettings().domains): string | null {
  return ids.extractYotubePastLink(url, domains);
}

let compiled: { domains: Domains; patterns: RegExp[] } | null = null;

/** The supported-page patterns for the page's domains, built once per domains record. */
export function pageVideoPatterns(domains: Domains = pageSettings().domains): RegExp[] {
  if (compiled?.domains !== domains) {
    compiled = { domains, patterns: compileVideoPatterns(buildVideoPatterns(domains)) };
  }
  return compiled.patterns;
}

/** Whether an address is a supported page (shows the Download button). */
export function isSupportedPage(url: string, domains: Domains = pageSettings().domains): boolean {
  return matchesAnyPattern(url, pageVideoPatterns(domains));
}
