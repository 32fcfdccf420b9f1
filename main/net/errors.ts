/**
 * How a fetch failed, by kind, so that each caller can say it in its own words without reading the
 * message: the message is the plain fact ("HTTP 404", "no data received for 60000 ms", the system's
 * text of a network failure).
 */

export type FetchErrorKind =
  /** the final answer was not one the caller accepts (`status`, `statusText`) */
  | 'status'
  /** no byte arrived for the idle limit, before the answer or while its body streamed */
  | 'idle'
  /** the whole transfer took longer than its deadline, however steadily bytes came */
  | 'deadline'
  /** the answer announced or sent more than `maxBytes` */
  | 'tooLarge'
  /** the body does not match the expected digest (`expected`, `actual` in hex) */
  | 'checksum'
  /** more redirects than allowed (`location` is the one not followed) */
  | 'redirects'
  /** name resolution, connection, TLS, or a transfer that broke off */
  | 'network'
  /** an address that is not https where only https is allowed */
  | 'insecure'
  /** the caller's signal cancelled the transfer */
  | 'aborted'
  /** the local file could not be created, written or put in place */
  | 'file';

export interface FetchErrorDetails {
  /** the address being fetched when it failed: after redirects, the last one */
  url: string;
  status?: number;
  statusText?: string;
  location?: string;
  maxBytes?: number;
  expected?: string;
  actual?: string;
  cause?: unknown;
}

export class FetchError extends Error {
  override name = 'FetchError';
  readonly kind: FetchErrorKind;
  readonly url: string;
  readonly status?: number;
  readonly statusText?: string;
  readonly location?: string;
  readonly maxBytes?: number;
  readonly expected?: string;
  readonly actual?: string;

  constructor(kind: FetchErrorKind, message: string, details: FetchErrorDetails) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.kind = kind;
    this.url = details.url;
    this.status = details.status;
    this.statusText = details.statusText;
    this.location = details.location;
    this.maxBytes = details.maxBytes;
    this.expected = details.expected;
    this.actual = details.actual;
  }
}

export function isFetchError(err: unknown, kind?: FetchErrorKind): err is FetchError {
  return err instanceof FetchError && (kind === undefined || err.kind === kind);
}

/** An address without its query, for messages and logs: signed storage addresses carry credentials there. */
export function shownUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.replace(/[?#].*$/, '');
  }
}
