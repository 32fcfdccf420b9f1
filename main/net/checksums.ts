import { createHash } from 'node:crypto';

const SUM_LINE = /^([0-9a-fA-F]{64})\s+\*?(.+)$/;

function cleanName(name: string): string {
  return name.trim().replace(/^(\.\/)+/, '');
}

/**
 * Reads a checksum listing in the format of `sha256sum`, as yt-dlp publishes it beside each release
 * (`SHA2-256SUMS`), one file a line, hash, two spaces (or a space and `*` for binary mode), name:
 *
 *     3b6b8c3a0e6b0f1c9d2e4a5f60718293a4b5c6d7e8f90112233445566778899a  yt-dlp_linux
 *
 * Returns name → lower-case hex digest. Lines that do not have that shape are skipped.
 */
export function parseSha256Sums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const m = SUM_LINE.exec(raw.trim());
    if (m) sums.set(cleanName(m[2]), m[1].toLowerCase());
  }
  return sums;
}

/**
 * Reads a one-file checksum published beside an archive (`ffmpeg.tar.gz.sha256`): either the bare
 * digest, or a `sha256sum` line such as
 *
 *     3b6b8c3a0e6b0f1c9d2e4a5f60718293a4b5c6d7e8f90112233445566778899a  ffmpeg.tar.gz
 *
 * A named line must name `fileName`. Returns the lower-case digest, or undefined when none is there.
 */
export function parseSha256File(text: string, fileName: string): string | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return trimmed.toLowerCase();
  return parseSha256Sums(trimmed).get(fileName);
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}
