import type { PageSettings } from './pageSettings';

/** What the policy needs beyond the page settings: the analytics host, when the page should reach it. */
export interface PolicyHosts extends PageSettings {
  /** a host name or an address; absent or empty leaves the analytics service out */
  analyticsHost?: string;
}

const HOST_NAME = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * A source expression for a configured host or address: the origin of an address, `https://` before a bare
 * host name. Anything else (spaces, quotes, semicolons) would change what the policy says, so it is left out.
 */
export function sourceFor(hostOrUrl: string): string | null {
  const value = hostOrUrl.trim();
  if (value === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
      return url.origin;
    } catch {
      return null;
    }
  }
  return HOST_NAME.test(value) ? `https://${value}` : null;
}

function directive(name: string, sources: (string | null)[]): string {
  const unique = [...new Set(sources.filter((s): s is string => s !== null))];
  return `${name} ${unique.join(' ')}`;
}

/**
 * The page's content security policy, seven directives in a fixed order. The frame directive admits the
 * pages of the embedded browser (a frame of this page, on any https address) and the banner page's origin
 * (a hidden frame, which may be served over http).
 */
export function buildContentSecurityPolicy(settings: PolicyHosts): string {
  const { domains } = settings;
  const self = "'self'";
  const googleApis = sourceFor(settings.youtubeApiBaseUrl);
  const thumbnails = sourceFor(domains.youtubeThumbnails);
  // YouTube's second thumbnail host lives under its main domain.
  const youtubeImages = sourceFor(`img.${domains.youtube}`);
  const tagManager = sourceFor(domains.tagManager);
  const analytics = sourceFor(settings.analyticsHost ?? '');
  const banner = sourceFor(settings.bannerUrl);
  return [
    directive('default-src', [self]),
    directive('script-src', [self, tagManager]),
    directive('style-src', [self, "'unsafe-inline'"]),
    directive('img-src', [self, 'data:', googleApis, thumbnails, youtubeImages]),
    directive('connect-src', [self, googleApis, thumbnails, tagManager, analytics]),
    directive('font-src', [self]),
    directive('frame-src', [self, 'https:', banner]),
  ].join('; ');
}
