/**
 * The one rule for the names of the files the back end writes. A title keeps every character that a
 * file name may hold on Windows, macOS and Linux (letters of every script, digits, punctuation, emoji);
 * only what one of them refuses is replaced, by yt-dlp's own look-alikes where a character has one, so
 * that a title reads the same in the file name and in yt-dlp's playlist folders:
 *
 * - `< > : " / \ | ? *` become their full-width forms (`/` and `\` the slashes ⧸ and ⧹);
 * - control characters (newlines, tabs, terminal escapes) become a space;
 * - a leading dot becomes the full-width dot: a name that starts with one is hidden on Linux and macOS;
 * - the reserved Windows device names (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9, in any case, alone
 *   or before an extension) get their last character in full width;
 * - trailing dots and spaces are dropped, as Windows drops them itself.
 *
 * Text is compared and written in NFC (macOS keeps names decomposed), and cut on grapheme boundaries, so
 * that no emoji sequence or accent is split.
 */

/**
 * How long a file name stem may be. File systems allow 255 bytes per name, and yt-dlp adds working
 * suffixes of its own (".f137", ".part", ".ytdl", "-Frag12") to the stem and its extension, so the stem
 * with its quality suffix stays within 200 bytes of UTF-8. Japanese text takes three bytes a character:
 * a limit counted in characters let a 99-character title fail with "File name too long".
 */
export const MAX_STEM_BYTES = 200;

/** What a title that is empty, or holds nothing a name can show, is saved as. */
export const UNKNOWN_TITLE = 'Unknown';

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that fits in `maxBytes` of UTF-8, cut between graphemes: a letter with its
 * accents, a flag or a family emoji stays whole or goes whole.
 */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let out = '';
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += segment;
  }
  return out;
}

/** Full-width forms, as yt-dlp writes them in names. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  '<': '\uff1c',
  '>': '\uff1e',
  ':': '\uff1a',
  '"': '\uff02',
  '/': '\u29f8',
  '\\': '\u29f9',
  '|': '\uff5c',
  '?': '\uff1f',
  '*': '\uff0a',
};

const FORBIDDEN = /[<>:"/\\|?*]/g;
/** C0, DEL and C1. Format characters such as the zero-width joiner of emoji sequences are kept. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const FULL_WIDTH_DOT = '\uff0e';
/** A device name, alone or before an extension; Windows ignores spaces after it. */
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?= *(?:\.|$))/i;

/** The full-width form of an ASCII letter or digit. */
function fullWidth(ch: string): string {
  return String.fromCharCode(ch.charCodeAt(0) + 0xfee0);
}

/** The characters of the rule: NFC, control characters, forbidden characters and a leading dot. */
function replaceCharacters(text: string): string {
  return text
    .normalize('NFC')
    .replace(CONTROL, ' ')
    .replace(FORBIDDEN, (ch) => LOOK_ALIKES[ch])
    .replace(/^\.+/, (dots) => FULL_WIDTH_DOT.repeat(dots.length));
}

/** A reserved device name at the start of a name loses it: its last character in full width. */
function unreserved(name: string): string {
  return name.replace(RESERVED, (word) => word.slice(0, -1) + fullWidth(word.slice(-1)));
}

/** Whether Windows takes a name for a device (the part before its first dot, in any case). */
export function isReservedName(name: string): boolean {
  return RESERVED.test(name);
}

/** A whole file name, extension included, made valid on every system; nothing left gives UNKNOWN_TITLE. */
export function safeFileName(text: string): string {
  const name = unreserved(replaceCharacters(text).replace(/[. ]+$/, ''));
  return name.trim() === '' ? UNKNOWN_TITLE : name;
}

/**
 * The stem of a file whose extension yt-dlp adds: the title under the rule, cut so that the title and the
 * suffix (kept whole) fit in `maxBytes`. The title's own trailing dots and spaces stay, since the suffix
 * or the extension follows them.
 */
export function fileStem(title: string, suffix: string, maxBytes: number = MAX_STEM_BYTES): string {
  const text = replaceCharacters(title);
  const room = Math.max(0, maxBytes - utf8Length(suffix));
  let kept = cutToUtf8Bytes(text.trim() === '' ? UNKNOWN_TITLE : text, room);
  // with the extension after it: "Con.Air" and, when the cut leaves it, a bare "CON" name the device
  if (isReservedName(`${kept}${suffix}.x`)) kept = cutToUtf8Bytes(unreserved(kept), room);
  return kept + suffix;
}

/** The quality part of a name: "_" and the quality under the rule, "Unknown" when there is none. */
export function qualitySuffix(quality: unknown): string {
  return `_${safeFileName(typeof quality === 'string' ? quality : '')}`;
}

/** Whether two names are the same name: macOS gives names back decomposed. */
export function sameFileName(a: string, b: string): boolean {
  return a.normalize('NFC') === b.normalize('NFC');
}
