/**
 * The banner page's one button. The page cannot read the application's settings, so the feedback form's
 * address is fixed when the page is built.
 */
import { withEditRequested } from '../common/feedbackAddress';

declare const ZELVO_FEEDBACK_URL: string;

interface BannerWindow {
  gtag?: (...args: unknown[]) => void;
  /** offered only by a host that hands addresses to the system browser */
  api?: { openExternalLink?: (url: string) => unknown };
  open: Window['open'];
}

const host = window as unknown as BannerWindow;
const button = document.getElementById('feedback-button') as HTMLButtonElement | null;

if (button) {
  if (ZELVO_FEEDBACK_URL === '') {
    button.disabled = true;
    button.title = 'The feedback form address is not configured.';
  }
  button.addEventListener('click', () => {
    host.gtag?.('event', 'feedback_button_click', {
      event_category: 'Feedback',
      event_label: 'Feedback Button Click',
    });
    const address = withEditRequested(ZELVO_FEEDBACK_URL);
    const openExternalLink = host.api?.openExternalLink;
    if (typeof openExternalLink === 'function') openExternalLink(address);
    else host.open(address, '_blank', 'noopener,noreferrer');
  });
}
