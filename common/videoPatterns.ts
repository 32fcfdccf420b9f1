import { DEFAULT_DOMAINS, type Domains } from './domains';
import { escapeDomain } from './youtubeIds';

// Letters in the path shapes are ASCII only.
const SLUG = '[a-zA-Z0-9_-]+';
const DIGITS = '[0-9]+';
const SEGMENT = '[^/]+';

/**
 * The supported-page patterns (regular-expression sources, in the order of public/all.json): a domain
 * whose dots match only dots, then the path shape of that service's media pages.
 */
export function buildVideoPatterns(domains: Domains = DEFAULT_DOMAINS): string[] {
  const d = (name: keyof Domains) => escapeDomain(domains[name]);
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

/** Whether any pattern matches anywhere in the address (no anchoring; which one does not matter). */
export function checkIfDownloadable(url: string, patterns: readonly (string | RegExp)[]): boolean {
  if (typeof url !== 'string') return false;
  return patterns.some((p) => (typeof p === 'string' ? new RegExp(p) : p).test(url));
}
