/**
 * One GET with its redirects, under one idle limit and one deadline: the transport under fetchText and
 * fetchToFile, and for the rare caller that reads a redirect itself instead of following it.
 */
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { FetchError } from './errors';

// node:http and node:https are taken at the first request, not imported: importing node:http loads
// Node's whole fetch implementation with it, before the application's start can launch its window.

/** A redirect chain longer than this is a loop or a misconfigured server. */
export const MAX_REDIRECTS = 10;
/** Silence this long means a stalled transfer; generous, so that slow links still finish. */
export const DEFAULT_IDLE_MS = 60_000;
/** The whole of a small transfer; larger ones add time for their size (minBytesPerSecond). */
export const DEFAULT_DEADLINE_MS = 5 * 60_000;
/** The redirects a plain download follows; anything else is the answer. */
export const DEFAULT_REDIRECT_STATUSES: readonly number[] = [301, 302];

export interface RequestOptions {
  /** sent to every address of the chain */
  headers?: Record<string, string>;
  /**
   * sent only to addresses of this origin, never along a redirect to another one: the place for a
   * credential
   */
  originHeaders?: { origin: string; headers: Record<string, string> };
  /** certificate authorities to trust in place of the system's (a local stand-in server) */
  ca?: string | Buffer;
  /** plain http is refused unless this is set, at the first address and at every redirect */
  allowHttp?: boolean;
  /** false: a redirect is the answer (its status and location are read by the caller) */
  followRedirects?: boolean;
  maxRedirects?: number;
  redirectStatuses?: readonly number[];
  /** no byte for this long fails the transfer, while waiting for the answer and while its body streams */
  idleMs?: number;
  /** the whole transfer, redirects and body included */
  deadlineMs?: number;
  /**
   * the slowest rate still worth waiting for: the deadline grows by the announced size at this rate
   * (by what has arrived, when no size is announced), so that a large file gets its time and a server
   * that trickles a byte now and then still ends
   */
  minBytesPerSecond?: number;
  signal?: AbortSignal;
}

export interface OpenResponse {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** the address that answered, after redirects */
  url: string;
  /** the announced Content-Length, when there is a valid one */
  length: number | undefined;
  /**
   * The body, once. Its iteration fails with a FetchError (idle, deadline, aborted, network); a body
   * that ends before its announced length is a network failure.
   */
  body(): AsyncGenerator<Buffer, void, undefined>;
  /** Ends the transfer and its timers; the body can no longer be read. Safe to call twice. */
  close(): void;
}

function systemText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function announcedLength(headers: IncomingHttpHeaders): number | undefined {
  const raw = headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  return Number(raw);
}

/**
 * Sends a GET for `address` and follows redirects (301 and 302 unless told otherwise, a relative
 * location resolved against the address that gave it) until an answer that is not one. Resolves with
 * that answer once its headers are in; its body is read through `body()`. Every failure is a
 * FetchError.
 */
export async function openResponse(address: string, o: RequestOptions = {}): Promise<OpenResponse> {
  const idleMs = o.idleMs ?? DEFAULT_IDLE_MS;
  const deadlineMs = o.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const maxRedirects = o.maxRedirects ?? MAX_REDIRECTS;
  const redirectStatuses = o.redirectStatuses ?? DEFAULT_REDIRECT_STATUSES;
  const secretOrigin = o.originHeaders ? new URL(o.originHeaders.origin).origin : undefined;
  const started = Date.now();

  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchError('network', `not a valid address: ${address}`, { url: address });
  }

  let received = 0;
  let announced: number | undefined;
  let req: ClientRequest | undefined;
  let res: IncomingMessage | undefined;
  let failure: FetchError | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const deadlineAt = () =>
    started + deadlineMs + (o.minBytesPerSecond ? ((announced ?? received) / o.minBytesPerSecond) * 1000 : 0);

  const stopTimers = () => {
    clearTimeout(idleTimer);
    clearTimeout(deadlineTimer);
    idleTimer = deadlineTimer = undefined;
  };

  const fail = (err: FetchError) => {
    if (failure || closed) return;
    failure = err;
    stopTimers();
    res?.destroy(err);
    req?.destroy(err);
  };

  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => fail(new FetchError('idle', `no data received for ${idleMs} ms`, { url: url.href })),
      idleMs,
    );
  };
  const pauseIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  // Re-armed rather than fixed: without an announced size the deadline moves with what arrives.
  const armDeadline = () => {
    const left = deadlineAt() - Date.now();
    if (left <= 0) {
      const limit = Math.round(deadlineAt() - started);
      fail(new FetchError('deadline', `not finished within ${limit} ms`, { url: url.href }));
      return;
    }
    deadlineTimer = setTimeout(armDeadline, left);
  };

  const onAbort = () =>
    fail(new FetchError('aborted', 'the transfer was cancelled', { url: url.href, cause: o.signal?.reason }));

  const close = () => {
    if (closed) return;
    closed = true;
    stopTimers();
    o.signal?.removeEventListener('abort', onAbort);
    // a finished answer's connection goes back to the pool; an unfinished one is dropped
    if (!res?.complete) {
      res?.destroy();
      req?.destroy();
    }
  };

  const networkError = (err: unknown) =>
    failure ?? new FetchError('network', systemText(err), { url: url.href, cause: err });

  const send = (target: URL): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const headers = {
        ...o.headers,
        ...(secretOrigin !== undefined && target.origin === secretOrigin ? o.originHeaders?.headers : {}),
      };
      try {
        req =
          target.protocol === 'http:'
            ? process.getBuiltinModule('node:http').get(target, { headers })
            : process.getBuiltinModule('node:https').get(target, { headers, ...(o.ca ? { ca: o.ca } : {}) });
      } catch (err) {
        reject(networkError(err));
        return;
      }
      res = undefined;
      armIdle();
      req.on('error', (err) => reject(networkError(err)));
      req.on('response', (answer) => {
        res = answer;
        pauseIdle();
        resolve(answer);
      });
    });

  if (o.signal?.aborted) {
    throw new FetchError('aborted', 'the transfer was cancelled', { url: url.href, cause: o.signal.reason });
  }
  o.signal?.addEventListener('abort', onAbort, { once: true });
  armDeadline();

  try {
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'https:' && !(o.allowHttp && url.protocol === 'http:')) {
        throw new FetchError('insecure', `refused to fetch over ${url.protocol.replace(/:$/, '')}`, {
          url: url.href,
        });
      }
      const answer = await send(url);
      const status = answer.statusCode ?? 0;
      const statusText = answer.statusMessage ?? '';
      if (o.followRedirects === false || !redirectStatuses.includes(status)) {
        announced = announcedLength(answer.headers);
        return {
          status,
          statusText,
          headers: answer.headers,
          url: url.href,
          length: announced,
          body: () => readBody(answer),
          close,
        };
      }
      // the body of a redirect is of no use; dropping its connection spares reading it
      answer.destroy();
      const location = answer.headers.location;
      if (!location) {
        throw new FetchError('status', `HTTP ${status} without a location`, {
          url: url.href,
          status,
          statusText,
        });
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new FetchError('status', `HTTP ${status} to an invalid location`, {
          url: url.href,
          status,
          statusText,
          location,
        });
      }
      if (redirects >= maxRedirects) {
        throw new FetchError('redirects', `more than ${maxRedirects} redirects`, {
          url: url.href,
          status,
          location: next.href,
        });
      }
      url = next;
    }
  } catch (err) {
    close();
    throw err instanceof FetchError ? err : networkError(err);
  }

  async function* readBody(answer: IncomingMessage): AsyncGenerator<Buffer, void, undefined> {
    const chunks = (answer as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    try {
      for (;;) {
        if (failure) throw failure;
        // idle counts only while waiting for the network, not while the reader is busy with a chunk
        armIdle();
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (err) {
          throw networkError(err);
        }
        pauseIdle();
        if (failure) throw failure;
        if (next.done) break;
        received += next.value.length;
        yield next.value;
      }
      if (!answer.complete) {
        throw new FetchError('network', 'the connection closed before the whole body arrived', {
          url: url.href,
        });
      }
    } finally {
      close();
    }
  }
}
