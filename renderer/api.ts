import type { Api } from '../bridge/api';
import type { EmbeddedBrowserHost } from '../bridge/embeddedBrowser';
import { errorText } from '../common/errorText';

declare global {
  interface Window {
    /** injected by the desktop shell in the app's top frame; absent elsewhere */
    api?: Api;
    /** the shell's embedded browser, beside `api` */
    embeddedBrowser?: EmbeddedBrowserHost;
  }
}

/** The shell's embedded browser, or undefined when the page runs without a shell that has one. */
export function getEmbeddedBrowserHost(): EmbeddedBrowserHost | undefined {
  return typeof window === 'undefined' ? undefined : window.embeddedBrowser;
}

/** The bridge, or undefined when the page runs without one (a plain browser, a sub-frame). */
export function getApi(): Api | undefined {
  return typeof window === 'undefined' ? undefined : window.api;
}

/**
 * Sends one analytics event without waiting: the event must never hold up or stop what the user asked for.
 * A failure is logged under the given label.
 */
export function sendEvent(
  api: Api,
  name: string,
  properties?: Record<string, unknown>,
  failureLabel = `Failed to track ${name}:`,
): void {
  const sent = properties === undefined ? api.trackEvent(name) : api.trackEvent(name, properties);
  Promise.resolve(sent).catch((err: unknown) => console.error(failureLabel, errorText(err)));
}

/** Opens an address in the system browser without waiting; a failure is logged under the given label. */
export function openInBrowser(api: Api, url: string, failureLabel: string): void {
  Promise.resolve(api.openExternal(url)).catch((err: unknown) => console.error(failureLabel, errorText(err)));
}

export { errorText };
