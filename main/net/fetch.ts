/**
 * The back end's one HTTPS fetch: a small text into memory, or a file to disk. Both follow redirects,
 * stop at an idle limit and a deadline, refuse an answer larger than its kind allows (announced or
 * streamed), and can check the body against a SHA-256 or SHA-512 digest. A file is written under a
 * temporary name beside its target and renamed only when complete and verified, so a half-written or
 * unverified file never stands at the target; every failure removes the temporary file.
 */
import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { FetchError } from './errors';
import { openResponse, type OpenResponse, type RequestOptions } from './request';

export { FetchError, isFetchError, shownUrl, type FetchErrorKind } from './errors';
export {
  DEFAULT_DEADLINE_MS,
  DEFAULT_IDLE_MS,
  DEFAULT_REDIRECT_STATUSES,
  MAX_REDIRECTS,
  openResponse,
  type OpenResponse,
  type RequestOptions,
} from './request';

/** The slowest download still worth waiting for: it extends a file's deadline by its size. */
export const SLOW_FLOOR_BYTES_PER_SECOND = 16 * 1024;
/** What a file download is named while it is written. */
export const TEMP_SUFFIX = '.tmp';

export interface Checksum {
  algorithm: 'sha256' | 'sha512';
  /** hex (either case) or base64, as release metadata writes it */
  expected: string;
}

export interface FetchOptions extends RequestOptions {
  /** the most the body may hold: a larger announced length is refused unread, a longer body stopped */
  maxBytes: number;
  checksum?: Checksum;
  /** which final status is the answer; 200 only by default */
  acceptStatus?(status: number): boolean;
  /** after each chunk, with the bytes received so far and the announced length */
  onProgress?(received: number, announced: number | undefined): void;
}

export interface FetchFileOptions extends FetchOptions {
  /** permissions of the finished file; it is the owner's alone while it is written */
  mode?: number;
}

export interface FetchedText {
  text: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FetchedFile {
  path: string;
  bytes: number;
  url: string;
}

/** Whether a digest is the expected one, given in hex or in base64. */
export function digestMatches(digest: Buffer, expected: string): boolean {
  const e = expected.trim();
  if (e === '') return false;
  return digest.toString('base64') === e || digest.toString('hex') === e.toLowerCase();
}

const isOk = (status: number) => status === 200;

async function openAccepted(url: string, o: FetchOptions): Promise<OpenResponse> {
  const res = await openResponse(url, o);
  if (!(o.acceptStatus ?? isOk)(res.status)) {
    res.close();
    throw new FetchError('status', `HTTP ${res.status}`, {
      url: res.url,
      status: res.status,
      statusText: res.statusText,
    });
  }
  if (res.length !== undefined && res.length > o.maxBytes) {
    res.close();
    throw tooLarge(res.url, o.maxBytes);
  }
  return res;
}

function tooLarge(url: string, maxBytes: number): FetchError {
  return new FetchError('tooLarge', `larger than ${maxBytes} bytes`, { url, maxBytes });
}

/** The body's chunks, stopped before the one that would pass maxBytes, each reported and hashed. */
async function* cappedBody(res: OpenResponse, o: FetchOptions, hash?: Hash): AsyncGenerator<Buffer> {
  let received = 0;
  for await (const chunk of res.body()) {
    if (received + chunk.length > o.maxBytes) throw tooLarge(res.url, o.maxBytes);
    received += chunk.length;
    hash?.update(chunk);
    o.onProgress?.(received, res.length);
    yield chunk;
  }
}

function verify(hash: Hash | undefined, checksum: Checksum | undefined, url: string): void {
  if (!hash || !checksum) return;
  const digest = hash.digest();
  if (digestMatches(digest, checksum.expected)) return;
  const actual = digest.toString('hex');
  throw new FetchError(
    'checksum',
    `${checksum.algorithm} mismatch: expected ${checksum.expected}, got ${actual}`,
    {
      url,
      expected: checksum.expected,
      actual,
    },
  );
}

/** Fetches a small answer into memory, as UTF-8 text. */
export async function fetchText(url: string, o: FetchOptions): Promise<FetchedText> {
  const res = await openAccepted(url, o);
  const hash = o.checksum ? createHash(o.checksum.algorithm) : undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of cappedBody(res, o, hash)) chunks.push(chunk);
  verify(hash, o.checksum, res.url);
  return { text: Buffer.concat(chunks).toString('utf8'), url: res.url, headers: res.headers };
}

function fileError(err: unknown, url: string): FetchError {
  if (err instanceof FetchError) return err;
  return new FetchError('file', err instanceof Error ? err.message : String(err), { url, cause: err });
}

/**
 * Fetches into `target`. The temporary file is created exclusively before anything is sent: one left by
 * an interrupted earlier attempt fails this attempt as a file error and is removed, so the next attempt
 * starts clean.
 */
export async function fetchToFile(url: string, target: string, o: FetchFileOptions): Promise<FetchedFile> {
  const tmp = target + TEMP_SUFFIX;
  let file: fsp.FileHandle | undefined;
  const discard = async () => {
    await file?.close().catch(() => undefined);
    file = undefined;
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  };

  try {
    file = await fsp.open(tmp, 'wx', 0o600);
  } catch (err) {
    await discard();
    throw fileError(err, url);
  }

  let at = url;
  try {
    const res = await openAccepted(url, {
      ...o,
      minBytesPerSecond: o.minBytesPerSecond ?? SLOW_FLOOR_BYTES_PER_SECOND,
    });
    at = res.url;
    const hash = o.checksum ? createHash(o.checksum.algorithm) : undefined;
    let bytes = 0;
    for await (const chunk of cappedBody(res, o, hash)) {
      try {
        await file.write(chunk);
      } catch (err) {
        throw fileError(err, at);
      }
      bytes += chunk.length;
    }
    verify(hash, o.checksum, at);
    try {
      if (o.mode !== undefined) await file.chmod(o.mode);
      await file.close();
      file = undefined;
      await fsp.rename(tmp, target);
    } catch (err) {
      throw fileError(err, at);
    }
    return { path: target, bytes, url: at };
  } catch (err) {
    await discard();
    throw err instanceof FetchError ? err : fileError(err, at);
  }
}
