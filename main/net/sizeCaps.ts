/**
 * How much the back end takes from outside before it stops reading: each kind of answer has a size that
 * fits it, so that a broken or hostile server cannot fill the memory or the disk.
 */

const MiB = 1024 * 1024;

/** A GitHub release description (its notes and asset list): a few kilobytes, rarely more than 100. */
export const RELEASE_METADATA_MAX_BYTES = 4 * MiB;
/** A release's update metadata file (`latest.yml`) or a checksum list: a few lines. */
export const SMALL_TEXT_MAX_BYTES = 1 * MiB;
/** One YouTube Data API answer of the few items asked for. */
export const DATA_API_ANSWER_MAX_BYTES = 4 * MiB;
/** yt-dlp's one-file builds are 15 to 40 MB. */
export const YTDLP_ASSET_MAX_BYTES = 200 * MiB;
/** A static FFmpeg, gzip-compressed. */
export const FFMPEG_ARCHIVE_MAX_BYTES = 400 * MiB;
/** An update package whose metadata names no size. */
export const UPDATE_PACKAGE_MAX_BYTES = 1024 * MiB;
/** One usage event, its properties included, as JSON. */
export const ANALYTICS_EVENT_MAX_BYTES = 32 * 1024;

export class TooLargeError extends Error {
  override name = 'TooLargeError';
  constructor(what: string, maxBytes: number) {
    super(`${what} is larger than ${maxBytes} bytes: refused`);
  }
}

/** A `fetch` answer's body, read up to `maxBytes`; its announced length is refused up front when larger. */
export async function fetchBodyCapped(res: Response, maxBytes: number, what: string): Promise<Buffer> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLargeError(what, maxBytes);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new TooLargeError(what, maxBytes);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}
