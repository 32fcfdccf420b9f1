/**
 * The frame size of an MP4 file's video, read from its own boxes: a finished video is named by it, and
 * reading a few boxes spares starting FFmpeg at the end of every download. Only what the boxes say
 * plainly is taken; anything else (another container, a damaged or unusual file) is left to FFmpeg.
 */
import fs from 'node:fs';

/** A movie box larger than this is not read here (a normal one is a few hundred kilobytes). */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

interface Box {
  type: string;
  /** where the box's content starts and ends, in the buffer it was read from */
  start: number;
  end: number;
}

/**
 * The header of the box at `offset` in `head` (`available` bytes readable there, `room` bytes left for
 * the box in its parent or the file): its type, whole size and header size; null when it does not fit.
 */
function boxHeader(
  head: Buffer,
  offset: number,
  available: number,
  room: number,
): { type: string; size: number; header: number } | null {
  if (available < 8) return null;
  let size = head.readUInt32BE(offset);
  const type = head.toString('latin1', offset + 4, offset + 8);
  let header = 8;
  if (size === 1) {
    if (available < 16) return null;
    size = Number(head.readBigUInt64BE(offset + 8));
    header = 16;
  } else if (size === 0) {
    // to the end
    size = room;
  }
  return size < header || size > room ? null : { type, size, header };
}

/** The boxes laid end to end in buf[from, to); null when one of them does not fit. */
function boxesIn(buf: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = from; at < to;) {
    const box = boxHeader(buf, at, Math.min(16, to - at), to - at);
    if (!box) return null;
    boxes.push({ type: box.type, start: at + box.header, end: at + box.size });
    at += box.size;
  }
  return boxes;
}

const child = (buf: Buffer, box: Box | undefined, type: string): Box | undefined =>
  box ? boxesIn(buf, box.start, box.end)?.find((b) => b.type === type) : undefined;

/** The movie box of the file, found by walking the top-level boxes without reading the media. */
function readMoov(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const fileSize = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= fileSize;) {
      const box = boxHeader(head, 0, fs.readSync(fd, head, 0, 16, at), fileSize - at);
      if (!box) return null;
      const { type, size, header } = box;
      if (type === 'moov') {
        if (size > MAX_MOOV_BYTES) return null;
        const moov = Buffer.alloc(size - header);
        if (fs.readSync(fd, moov, 0, moov.length, at + header) !== moov.length) return null;
        return moov;
      }
      at += size;
    }
    return null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The width and height of the first video track that moves (a cover picture kept as a track has one
 * sample), as its sample description codes them: what FFmpeg prints for the stream. Null when the file is
 * no MP4 with such a track.
 */
export function mp4VideoSize(file: string): { width: number; height: number } | null {
  const moov = readMoov(file);
  if (!moov) return null;
  for (const trak of boxesIn(moov, 0, moov.length)?.filter((b) => b.type === 'trak') ?? []) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = child(moov, mdia, 'hdlr');
    // version and flags, a zero, then the handler's kind
    if (
      !hdlr ||
      hdlr.end - hdlr.start < 12 ||
      moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide'
    )
      continue;
    const stbl = child(moov, child(moov, mdia, 'minf'), 'stbl');
    const stsz = child(moov, stbl, 'stsz');
    const stsd = child(moov, stbl, 'stsd');
    if (!stsz || !stsd || stsz.end - stsz.start < 12) continue;
    if (moov.readUInt32BE(stsz.start + 8) < 2) continue;
    // version and flags, the entry count, then the first entry: its 8-byte header, 6 reserved bytes,
    // the data reference index, 16 bytes of zeros, the width and the height
    const entry = stsd.start + 8;
    if (stsd.end - stsd.start < 8 + 36 || moov.readUInt32BE(stsd.start + 4) < 1) continue;
    const width = moov.readUInt16BE(entry + 32);
    const height = moov.readUInt16BE(entry + 34);
    if (width > 0 && height > 0) return { width, height };
  }
  return null;
}
