import type { Domains } from './domains';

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
