import { DEFAULT_DOMAINS, type Domains } from './domains';

/** A domain text for a regular expression: its dots match only dots. */
export function escapeDomain(domain: string): string {
  return domain.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Built once per domain settings: a long list's duplicate test runs them over every address. */
const patternsOf = new WeakMap<Domains, RegExp[]>();

function videoIdPatterns(d: Domains): RegExp[] {
  let kept = patternsOf.get(d);
  if (!kept) {
    kept = buildVideoIdPatterns(d);
    patternsOf.set(d, kept);
  }
  return kept;
}

function buildVideoIdPatterns(d: Domains): RegExp[] {
  return [
    /[?&]v=([^&]+)/,
    new RegExp(`${escapeDomain(d.youtubeShort)}/([^?]+)`),
    new RegExp(`${escapeDomain(d.youtube)}/embed/([^?]+)`),
    new RegExp(`${escapeDomain(d.youtube)}/shorts/([^?]+)`),
    new RegExp(`${escapeDomain(d.youtubeMusic)}/watch\\?.*v=([^&]+)`),
  ];
}

function firstCapture(url: string, patterns: RegExp[]): string | null {
  if (typeof url !== 'string') return null;
  for (const p of patterns) {
    const m = p.exec(url);
    if (m) return m[1];
  }
  return null;
}

/** The video id of a watch, short-link, embed, shorts or music address; null when there is none. */
export function extractVideoId(url: string, domains: Domains = DEFAULT_DOMAINS): string | null {
  return firstCapture(url, videoIdPatterns(domains));
}

/** YouTube's host under Google's API domain: the dot between its two names matches any character. */
function apiHostPattern(host: string): string {
  const at = host.indexOf('.');
  return at === -1
    ? escapeDomain(host)
    : `${escapeDomain(host.slice(0, at))}.${escapeDomain(host.slice(at + 1))}`;
}

/** The playlist id (`list=`) of an address on one of YouTube's hosts, in any letter case; null when none. */
export function extractPlaylistId(url: string, domains: Domains = DEFAULT_DOMAINS): string | null {
  if (typeof url !== 'string') return null;
  const hosts = [
    escapeDomain(domains.youtube),
    escapeDomain(domains.youtubeMusic),
    escapeDomain(domains.youtubeShort),
    apiHostPattern(domains.youtubeApi),
    escapeDomain(domains.youtubeKids),
  ].join('|');
  const m = new RegExp(`(?:${hosts})/(?:playlist|watch)?.*?[?&]list=([^&#]+)`, 'i').exec(url);
  return m ? m[1] : null;
}

/** The paste action's id: a video id as extractVideoId finds it, else a `list=` value. */
export function extractYotubePastLink(url: string, domains: Domains = DEFAULT_DOMAINS): string | null {
  return firstCapture(url, videoIdPatterns(domains)) ?? firstCapture(url, [LIST_PARAMETER]);
}

const LIST_PARAMETER = /[?&]list=([^&]+)/;
