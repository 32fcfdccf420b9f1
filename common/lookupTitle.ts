import { cutToUtf8Bytes, MAX_STEM_BYTES } from './fileNameLimit';

/**
 * The title rule of media look-ups. Unlike the download engine's, it keeps letters and numbers of every
 * script and trims nothing: the title is shown in the list as well as used as the base of a file name.
 */
export function customSanitize(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return 'Unknown';
  const out = String(text)
    .replace(/[<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    // one space per character (code point), so that three emoji leave three spaces
    .replace(/[^\p{L}\p{N}._\- ]/gu, ' ');
  // counted in bytes, as file systems count names, and cut between characters
  return cutToUtf8Bytes(out, MAX_STEM_BYTES);
}
