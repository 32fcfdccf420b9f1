import { DEFAULT_DOMAINS, type Domains } from './domains';

/**
 * The settings the page receives inside its index.html (as a JSON data block, id "zelvo-settings").
 * Never the back end's key or the update token.
 */
export interface PageSettings {
  youtubeApiKeys: string[];
  youtubeApiBaseUrl: string;
  domains: Domains;
  feedbackUrl: string;
  donationUrl: string;
  communityUrl: string;
  privacyUrl: string;
  termsUrl: string;
  bannerUrl: string;
  gaMeasurementId: string;
}

export const PAGE_SETTINGS_ELEMENT_ID = 'zelvo-settings';

/** The built-in values, shared by the back end's defaults and the page's fallback when no block is served. */
export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  youtubeApiKeys: [],
  youtubeApiBaseUrl: 'https://www.googleapis.com',
  domains: DEFAULT_DOMAINS,
  feedbackUrl: '',
  donationUrl: '',
  communityUrl: '',
  privacyUrl: '',
  termsUrl: '',
  bannerUrl: '',
  gaMeasurementId: '',
});
