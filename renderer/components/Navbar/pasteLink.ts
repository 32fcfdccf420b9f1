import type { Api } from '../../../bridge/api';
import { showDuplicateWarning } from '../../alertShown';
import { errorText } from '../../api';

export interface PasteDeps {
  api: Api | undefined;
  readClipboard: () => Promise<string>;
  /** a video id or playlist id from an address, or null */
  extractId: (url: string) => string | null;
  /** the addresses of the stored download list; may throw when the list cannot be read */
  storedUrls: () => string[];
  setPastLinkUrl: (url: string) => void;
}

/**
 * The Paste button: takes a link from the clipboard, refuses what is not a link, has no id or is already
 * listed, and hands the rest to the queue. The "Paste" event is sent on every click, first.
 */
export async function handlePasteClick(deps: PasteDeps): Promise<void> {
  if (deps.api) {
    Promise.resolve(deps.api.trackEvent('Paste')).catch((err: unknown) =>
      console.error('Failed to track Paste:', errorText(err)),
    );
  }
  try {
    const text = await deps.readClipboard();
    if (!text.startsWith('http://') && !text.startsWith('https://')) {
      window.alert('Copied content is not a valid URL.');
      return;
    }
    const id = deps.extractId(text);
    if (!id) {
      window.alert('The URL does not contain a valid video or playlist');
      return;
    }
    if (deps.storedUrls().some((url) => typeof url === 'string' && deps.extractId(url) === id)) {
      showDuplicateWarning(deps.api, 'This video is already in the download list.');
      return;
    }
    deps.setPastLinkUrl(text);
  } catch (err) {
    console.error('Failed to read clipboard: ', errorText(err));
  }
}
