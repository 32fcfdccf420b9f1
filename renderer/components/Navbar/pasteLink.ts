import type { Api } from '../../../bridge/api';
import type { EnqueueManyResult } from '../../../bridge/downloads';
import { showDuplicateWarning } from '../../alertShown';
import { errorText } from '../../api';

/** The most links one paste adds; the rest are counted as left and said so. */
export const MAX_PASTED_LINKS = 1000;

const WEB_LINK = /^https?:\/\//;

/**
 * The web links of a clipboard's text, in order: the text is cut at white space (lines, spaces, tabs) and
 * the pieces that start with http:// or https:// are kept. Other words (a note beside a link) are not links.
 */
export function pastedLinks(text: string): string[] {
  return text.split(/\s+/).filter((piece) => WEB_LINK.test(piece));
}

/** The one message of a paste of many links: how many were added, skipped and left. */
export function batchMessage(counts: EnqueueManyResult & { notMedia: number; left: number }): string {
  const n = (k: number) => k.toLocaleString('en-US');
  const links = (k: number) => `${n(k)} ${k === 1 ? 'link' : 'links'}`;
  const parts = [`Added ${links(counts.added)} to the download list.`];
  if (counts.skipped > 0) parts.push(`Skipped ${links(counts.skipped)} already in the list.`);
  if (counts.notMedia > 0) parts.push(`Skipped ${links(counts.notMedia)} with no video or playlist.`);
  if (counts.left > 0)
    parts.push(`Left out ${links(counts.left)}: one paste adds at most ${n(MAX_PASTED_LINKS)}.`);
  return parts.join(' ');
}

export interface PasteDeps {
  api: Api | undefined;
  readClipboard: () => Promise<string>;
  /** whether Paste takes this web link (a YouTube address must name a video or playlist) */
  takes: (url: string) => boolean;
  /** whether the list holds this link (or YouTube video) with the bar's options (the back end looks); may fail */
  isListed: (url: string) => Promise<boolean>;
  setPastLinkUrl: (url: string) => void;
  /** many links at once, in order, with the options bar's choices; the back end skips listed ones */
  enqueueMany: (urls: string[]) => Promise<EnqueueManyResult>;
}

/**
 * The Paste button: takes the links of the clipboard's text. One link is refused when it is a YouTube
 * address without a video or playlist, or is already listed with the same options, else handed to the queue; many are handed over together, at most a thousand, and one
 * message says what became of them. Text with no link is refused. The "Paste" event is sent on every
 * click, first.
 */
export async function handlePasteClick(deps: PasteDeps): Promise<void> {
  if (deps.api) {
    Promise.resolve(deps.api.trackEvent('Paste')).catch((err: unknown) =>
      console.error('Failed to track Paste:', errorText(err)),
    );
  }
  let text: string;
  try {
    text = await deps.readClipboard();
  } catch (err) {
    console.error('Failed to read clipboard: ', errorText(err));
    return;
  }
  const links = pastedLinks(text);
  if (links.length === 0) {
    window.alert('Copied content is not a valid URL.');
    return;
  }
  try {
    if (links.length === 1) await pasteOne(deps, links[0]);
    else await pasteMany(deps, links);
  } catch (err) {
    console.error('The pasted links could not be added:', errorText(err));
    window.alert(`The pasted links could not be added: ${errorText(err)}`);
  }
}

async function pasteOne(deps: PasteDeps, link: string): Promise<void> {
  if (!deps.takes(link)) {
    window.alert('The URL does not contain a valid video or playlist');
    return;
  }
  if (await deps.isListed(link)) {
    showDuplicateWarning(deps.api, 'This video is already in the download list.');
    return;
  }
  deps.setPastLinkUrl(link);
}

async function pasteMany(deps: PasteDeps, links: string[]): Promise<void> {
  const taken = links.slice(0, MAX_PASTED_LINKS);
  const media = taken.filter((link) => deps.takes(link));
  const counts = media.length > 0 ? await deps.enqueueMany(media) : { added: 0, skipped: 0 };
  const message = batchMessage({
    ...counts,
    notMedia: taken.length - media.length,
    left: links.length - taken.length,
  });
  if (deps.api) await deps.api.showMessageBox({ type: 'info', title: 'Pasted Links', message });
  else window.alert(message);
}

/**
 * The one web link of the clipboard, for "Options for this link…": its formats are looked up for one
 * link at a time. No link, or more than one, is said in an alert and gives null.
 */
export async function readOneLink(readClipboard: () => Promise<string>): Promise<string | null> {
  let text: string;
  try {
    text = await readClipboard();
  } catch (err) {
    console.error('Failed to read clipboard: ', errorText(err));
    return null;
  }
  const links = pastedLinks(text);
  if (links.length === 0) window.alert('Copied content is not a valid URL.');
  else if (links.length > 1) window.alert('Copy one link to see its formats.');
  return links.length === 1 ? links[0] : null;
}
