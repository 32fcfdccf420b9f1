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

/**
 * Whether an address is on one of YouTube's sites (the domain or a sub-domain of it), read from its
 * parsed host; anything but an http or https address is not.
 */
export function isYoutubeAddress(url: string, domains: Domains = DEFAULT_DOMAINS): boolean {
  let host: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    host = parsed.hostname;
  } catch {
    return false;
  }
  return [
    domains.youtube,
    domains.youtubeMusic,
    domains.youtubeShort,
    domains.youtubeKids,
    domains.youtubeApi,
  ]
    .map((d) => d.toLowerCase())
    .some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Whether Paste takes a web link: any link yt-dlp may read, except an address on YouTube that names no
 * video and no playlist (a channel page), which has its own refusal.
 */
export function pasteTakes(url: string, domains: Domains = DEFAULT_DOMAINS): boolean {
  return extractYotubePastLink(url, domains) !== null || !isYoutubeAddress(url, domains);
}
