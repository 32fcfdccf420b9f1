import type { Api } from '../../../bridge/api';
import { withEditRequested } from '../../../common/feedbackAddress';
import type { PageSettings } from '../../../common/pageSettings';
import { openInBrowser, sendEvent } from '../../api';

export type AboutLinkId = 'community' | 'contact' | 'privacy' | 'terms';

export interface AboutLink {
  id: AboutLinkId;
  label: string;
  /** the accessible name, where it differs from the label */
  name?: string;
  /** what the tooltip of a disabled button names */
  what: string;
  address(settings: PageSettings): string;
  /** the analytics event sent before opening; none for the legal pages */
  event?: string;
}

export const ABOUT_LINKS: Record<AboutLinkId, AboutLink> = {
  community: {
    id: 'community',
    label: 'Join Our Reddit Community',
    name: 'Join our Reddit community',
    what: 'community page',
    address: (s) => s.communityUrl,
    event: 'Join our Reddit community',
  },
  contact: {
    id: 'contact',
    label: 'Contact Us',
    what: 'feedback form',
    address: (s) => s.feedbackUrl,
    event: 'feedback_button_clicked',
  },
  privacy: { id: 'privacy', label: 'Privacy Policy', what: 'privacy policy', address: (s) => s.privacyUrl },
  terms: { id: 'terms', label: 'Terms and Conditions', what: 'terms of service', address: (s) => s.termsUrl },
};

export function notConfiguredText(link: AboutLink): string {
  return `The ${link.what} address is not configured.`;
}

/** The address a button opens: the feedback form opens ready for an entry. */
export function openedAddress(link: AboutLink, settings: PageSettings): string {
  const address = link.address(settings);
  return link.id === 'contact' ? withEditRequested(address) : address;
}

/**
 * One click on a link button. With the bridge: the event (if any), then the system browser. Without it
 * only the community page opens, as a new window of the page with neither opener nor referrer (the shell
 * hands such a window to the system browser); the others do nothing.
 */
export function openAboutLink(link: AboutLink, settings: PageSettings, api: Api | undefined): void {
  const address = openedAddress(link, settings);
  if (address === '') return;
  if (!api || typeof api.openExternal !== 'function') {
    if (link.id === 'community') window.open(address, '_blank', 'noopener,noreferrer');
    return;
  }
  try {
    if (link.event) sendEvent(api, link.event);
    openInBrowser(api, address, `Failed to open the ${link.what}:`);
  } catch (err) {
    console.error(`Failed to open the ${link.what}:`, err instanceof Error ? err.message : String(err));
  }
}
