/**
 * Why a download failed, as both sides know it. The back end decides the kind from yt-dlp's output
 * (main/downloads/failures.ts); the page shows the kind's sentence and never reads the error text.
 */

export type FailureKind =
  | 'signIn'
  | 'private'
  | 'geo'
  | 'unavailable'
  | 'noMedia'
  | 'network'
  | 'stalled'
  | 'timedOut'
  | 'mergeFailed'
  | 'notMedia'
  | 'unknown';

/** A failure as it crosses the bridge. */
export interface Failure {
  kind: FailureKind;
  /** the one plain sentence the user sees */
  message: string;
}

export const FAILURE_MESSAGES: Readonly<Record<FailureKind, string>> = Object.freeze({
  // one sentence for both of YouTube's demands: the bot check and the age check
  signIn: 'YouTube asks to sign in to confirm you are not a bot, or to confirm your age.',
  private: 'This video is private.',
  geo: 'This video is not available in your country.',
  unavailable: 'This video is unavailable or has been removed.',
  noMedia: 'No video or audio was found at this address.',
  network: 'The site could not be reached or refused the download.',
  stalled: 'The download stopped making progress and was ended.',
  timedOut: 'Reading this link took too long.',
  mergeFailed: 'The downloaded video and audio could not be merged or converted.',
  notMedia: 'The downloaded file was not audio or video, so it was removed.',
  unknown: 'The download failed.',
});

/**
 * The sentence of a kind. A kind this side does not know (a newer back end) gets the sentence of
 * `unknown`; so do the names every object inherits, such as "constructor".
 */
export function failureMessage(kind: string): string {
  return Object.hasOwn(FAILURE_MESSAGES, kind)
    ? FAILURE_MESSAGES[kind as FailureKind]
    : FAILURE_MESSAGES.unknown;
}
