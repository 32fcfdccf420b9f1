import { DEFAULT_DOMAINS, type Domains } from './domains';
import { escapeDomain } from './youtubeIds';

// Letters in the path shapes are ASCII only.
const SLUG = '[a-zA-Z0-9_-]+';
const DIGITS = '[0-9]+';
const SEGMENT = '[^/]+';

/**
 * The supported-page patterns (regular-expression sources, in the order of public/all.json), matched
 * against the host, path and query of a parsed address: from the start, the domain or a sub-domain of it
 * (its dots match only dots), then from the start of the path the shape of that service's media pages.
 * Any page can move its own address within its origin (history.pushState), so a pattern found anywhere
 * in the address would let any site show the Download button.
 */
export function buildVideoPatterns(domains: Domains = DEFAULT_DOMAINS): string[] {
  const d = (name: keyof Domains) => `^(?:[^/]+\\.)?${escapeDomain(domains[name])}`;
  return [
    `${d('youtube')}/watch\\?v=${SLUG}`,
    `${d('youtube')}/shorts/${SLUG}`,
    `${d('youtubeMusic')}/watch\\?v=${SLUG}`,
    `${d('youtube')}/playlist\\?list=${SLUG}`,
    `${d('youtubeShort')}/${SLUG}`,
    `${d('vimeo')}/${DIGITS}`,
    `${d('facebook')}/watch/.*`,
    `${d('facebook')}/.*/videos/${DIGITS}`,
    `${d('tiktok')}/@${SEGMENT}/video/${DIGITS}`,
    `${d('twitter')}/${SEGMENT}/status/${DIGITS}`,
    `${d('x')}/${SEGMENT}/status/${DIGITS}`,
    `${d('instagram')}/p/${SLUG}`,
    `${d('instagram')}/reels/${SLUG}`,
    `${d('instagram')}/stories/${SEGMENT}/${DIGITS}`,
    `${d('dailymotion')}/video/[a-zA-Z0-9]+`,
    `${d('twitch')}/videos/${DIGITS}`,
    `${d('twitchClips')}/${SEGMENT}/clip/${SLUG}`,
    `${d('rumble')}/v${SLUG}`,
    `${d('bitchute')}/video/${SLUG}`,
    `${d('youtubeKids')}/watch\\?v=${SLUG}`,
  ];
}

/** Case-sensitive expressions of the pattern sources. */
export function compileVideoPatterns(patterns: readonly string[]): RegExp[] {
  return patterns.map((p) => new RegExp(p));
}

/**
 * The part of a web address the patterns read: the parsed host (lower case, without port or user), then
 * the path and the query. Null for anything but an http or https address.
 */
export function patternSubject(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return `${parsed.hostname}${parsed.pathname}${parsed.search}`;
}

/** Whether any pattern matches the address's host and path (which one does not matter). */
export function checkIfDownloadable(url: string, patterns: readonly (string | RegExp)[]): boolean {
  const subject = patternSubject(url);
  if (subject === null) return false;
  return patterns.some((p) => (typeof p === 'string' ? new RegExp(p) : p).test(subject));
}
