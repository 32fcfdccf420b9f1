/**
 * The one table from a failure's text to its kind: yt-dlp's error lines and the engine's own failure
 * texts. Everything that tells the user why a download failed goes through classifyFailure.
 */
import { FAILURE_MESSAGES, type Failure, type FailureKind } from '../../bridge/failures';
import { LOOKUP_TIMEOUT_ERROR } from '../../bridge/types';
import { NOT_MEDIA_ERROR } from './fileNames';

export type { Failure, FailureKind } from '../../bridge/failures';

/** A classified failure, with the text it was read from. */
export interface ClassifiedFailure extends Failure {
  /** the whole error text as given (yt-dlp's error line, or the engine's text) */
  detail: string;
}

export interface FailureRule {
  kind: FailureKind;
  message: string;
  /** any of these found in the text gives the kind */
  match: readonly RegExp[];
}

const literal = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

const rule = (kind: FailureKind, match: RegExp[]): FailureRule => ({
  kind,
  message: FAILURE_MESSAGES[kind],
  match,
});

/**
 * In order of precedence: the first row with a matching pattern decides. YouTube's texts name more than
 * one cause at once ("Video unavailable. The uploader has not made this video available in your
 * country", "Private video. Sign in if you've been granted access ... exporting YouTube cookies"), so
 * the more telling causes come first.
 */
export const FAILURE_KINDS: readonly FailureRule[] = Object.freeze([
  // the engine's own texts, which quote no yt-dlp text
  rule('notMedia', [new RegExp(`^${literal(NOT_MEDIA_ERROR).source}`)]),
  // main/downloads/downloadEngine.ts stallError
  rule('stalled', [/^yt-dlp gave no output for [\d.]+ minutes?: the download was stopped\./]),
  rule('timedOut', [literal(LOOKUP_TIMEOUT_ERROR)]),
  // yt-dlp's
  rule('private', [/\bPrivate video\b/i, /\bThis video is private\b/i]),
  // "you’re" with YouTube's curly apostrophe, or a straight one
  rule('signIn', [/Sign in to confirm/i, /exporting YouTube cookies/i]),
  rule('geo', [
    /not made this video available in your country/i,
    /not available (?:in|from) your (?:country|location)/i,
    /geo[- ]?restrict/i,
  ]),
  rule('unavailable', [
    /\bVideo unavailable\b/i,
    /\bThis video is unavailable\b/i,
    /\bThis video has been removed\b/i,
    /\bThis video is no longer available\b/i,
  ]),
  rule('noMedia', [
    /\bUnsupported URL\b/i,
    /\bNo video formats found\b/i,
    /\bRequested format is not available\b/i,
  ]),
  rule('mergeFailed', [
    /\bPostprocessing:/,
    /\bConversion failed\b/i,
    /\bffmpeg\b|\bffprobe\b|\bavconv\b/i,
    // FFmpeg's own text about a stream it cannot read
    /Invalid data found when processing input/i,
  ]),
  rule('network', [
    /\bHTTP Error \d{3}\b/i,
    /\bUnable to download (?:webpage|video data|API page|JSON metadata)\b/i,
    /\bName or service not known\b/i,
    /\bTemporary failure in name resolution\b/i,
    /\bnodename nor servname provided\b/i,
    /\bgetaddrinfo failed\b/i,
    /\bConnection (?:refused|reset|aborted)\b/i,
    /\bRemote end closed connection\b/i,
    /\bNetwork is unreachable\b/i,
    /\bNo route to host\b/i,
    /\b(?:read operation|connection|handshake operation) timed out\b|\burlopen error timed out\b/i,
    /\bCERTIFICATE_VERIFY_FAILED\b/,
    /\bgiving up after \d+ (?:fragment )?retries\b/i,
    /\bDid not get any data blocks\b/i,
    // Node's fetch (the Data API's look-ups): "fetch failed (connect ECONNREFUSED 127.0.0.1:443)"
    /\bfetch failed\b/,
    /\bE(?:CONNREFUSED|CONNRESET|NOTFOUND|AI_AGAIN|HOSTUNREACH|NETUNREACH)\b/,
  ]),
  // nothing above matched
  rule('unknown', []),
]);

const UNKNOWN = FAILURE_KINDS.find((r) => r.kind === 'unknown')!;

/** The failure of a kind decided elsewhere (the reader knows when yt-dlp was merging). */
export function failureOfKind(kind: FailureKind, detail: string): ClassifiedFailure {
  return { kind, message: FAILURE_MESSAGES[kind], detail };
}

/**
 * yt-dlp's lines name the extractor and the video id before the reason: `[generic] mpd: No video formats
 * found!`. The id comes from the address (a file "Private video.mpd" has the id "Private video"), so only
 * what follows it is read.
 */
const SOURCE = /^\[[^\]\n]*\] .*?: /;

/** The kind of a failure's text, and the sentence the user sees. */
export function classifyFailure(errorText: string): ClassifiedFailure {
  const said = errorText.replace(SOURCE, '');
  const found = FAILURE_KINDS.find((r) => r.match.some((pattern) => pattern.test(said))) ?? UNKNOWN;
  return { kind: found.kind, message: found.message, detail: errorText };
}
