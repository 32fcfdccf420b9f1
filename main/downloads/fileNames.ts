/**
 * The back end's own rules for the folders it writes and the files it keeps (the names themselves follow
 * common/fileName.ts). Titles and file types come from outside (a service's title, a server's answer), so
 * they are checked here whatever the caller has done.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Whether `target` is `base` itself or lies below it (both resolved, no symbolic links followed). */
export function isInside(base: string, target: string): boolean {
  const rel = path.relative(path.resolve(base), path.resolve(target));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Whether a finished file lies where its run writes: directly in the type folder for one file (or
 * directly in its one chapter folder there, when its chapters are split), or in a playlist's own folder
 * directly below the base folder. yt-dlp makes the path from outside text (titles, extensions), so each
 * path it reports is checked.
 */
export function liesInRunFolder(
  baseDir: string,
  file: string,
  target: { playlist: true } | { playlist: false; folder: string; chapterFolder?: string },
): boolean {
  if (!path.isAbsolute(file)) return false;
  const resolved = path.resolve(file);
  if (!target.playlist) {
    const dir = path.dirname(resolved);
    const typeDir = path.resolve(baseDir, target.folder);
    if (dir === typeDir) return true;
    const chapters = target.chapterFolder;
    if (chapters === undefined || !isPlainName(chapters)) return false;
    return dir === path.join(typeDir, chapters);
  }
  const rel = path.relative(path.resolve(baseDir), resolved);
  if (rel === '' || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  return parts.length === 2 && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

/** One name of a folder: no separator, and neither "." nor "..". */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

export const OUTSIDE_FOLDER_ERROR = 'The downloaded file was outside the download folder and was removed: ';

export const VIDEO_EXTENSIONS = [
  'mp4',
  'm4v',
  'mkv',
  'webm',
  'avi',
  'mov',
  'flv',
  '3gp',
  'ts',
  'ogv',
  'wmv',
  'mpg',
  'mpeg',
] as const;
export const AUDIO_EXTENSIONS = [
  'mp3',
  'm4a',
  'aac',
  'flac',
  'wav',
  'opus',
  'ogg',
  'oga',
  'wma',
  'alac',
  'aiff',
  'mka',
] as const;
const MEDIA = new Set<string>([...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS]);

/** Whether a finished file's extension is one of audio or video. */
export function isMediaFile(file: string): boolean {
  return MEDIA.has(path.extname(file).slice(1).toLowerCase());
}

/** The subtitle files yt-dlp writes beside a video, converted or as the service delivers them. */
export const SUBTITLE_EXTENSIONS = [
  'srt',
  'vtt',
  'ass',
  'ssa',
  'lrc',
  'ttml',
  'dfxp',
  'srv1',
  'srv2',
  'srv3',
  'json3',
];

/** Whether a file is a subtitle file beside a video: kept only when the item asked for subtitles. */
export function isSubtitleFile(file: string): boolean {
  return SUBTITLE_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase());
}

export const NOT_MEDIA_ERROR = 'The downloaded file is not audio or video and was removed: ';

/**
 * The folder a download is saved below: the user's Downloads or Desktop for those two words (exactly
 * so), else a folder the user picked, which must be given by its full path and exist. A relative text
 * would be resolved against the back end's working folder, which the user never chose.
 */
export function saveLocation(saveTo: string, getPath: (name: 'downloads' | 'desktop') => string): string {
  if (saveTo === 'Downloads') return getPath('downloads');
  if (saveTo === 'Desktop') return getPath('desktop');
  if (!path.isAbsolute(saveTo)) {
    throw new Error(
      `Invalid save location "${saveTo}": choose Downloads, Desktop or a folder given by its full path.`,
    );
  }
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(saveTo, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (!stat) throw new Error(`Invalid save location "${saveTo}": the folder does not exist.`);
  if (!stat.isDirectory()) throw new Error(`Invalid save location "${saveTo}": it is not a folder.`);
  return path.resolve(saveTo);
}
