import type { Api } from '../../../bridge/api';
import { showDuplicateWarning } from '../../alertShown';
import { errorText } from '../../api';

export interface PasteDeps {
  api: Api | undefined;
  readClipboard: () => Promise<string>;
  /** a video id or playlist id from an address, or null */
  extractId: (url: string) => string | null;
  /** whether the list holds this video in any form (the back end looks); may fail */
  isListed: (url: string) => Promise<boolean>;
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
    if (await deps.isListed(text)) {
      showDuplicateWarning(deps.api, 'This video is already in the download list.');
      return;
    }
    deps.setPastLinkUrl(text);
  } catch (err) {
    console.error('Failed to read clipboard: ', errorText(err));
  }
}
