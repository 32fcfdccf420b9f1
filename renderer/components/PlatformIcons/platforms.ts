import type { Domains } from '../../../common/domains';

export type PlatformId = 'youtube' | 'youtubeMusic' | 'youtubeKids';

export interface Platform {
  id: PlatformId;
  label: string;
  /** the service's home page, no path */
  startUrl: string;
}

/** The service tiles in display order, with start addresses built from the configured domains. */
export function platformTiles(
  domains: Pick<Domains, 'youtube' | 'youtubeMusic' | 'youtubeKids'>,
): Platform[] {
  return [
    { id: 'youtube', label: 'YouTube', startUrl: `https://www.${domains.youtube}` },
    { id: 'youtubeMusic', label: 'YouTube Music', startUrl: `https://${domains.youtubeMusic}` },
    { id: 'youtubeKids', label: 'YouTube Kids', startUrl: `https://www.${domains.youtubeKids}` },
  ];
}
