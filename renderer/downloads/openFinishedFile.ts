/**
 * Opens the file of a finished item: the download folders are searched again for a file named after the
 * item's title, since the stored item does not keep the file's path.
 */
import type { Api } from '../../bridge/api';
import { errorText, sendEvent } from '../api';
import type { DownloadItem } from './downloadListStore';

export const APP_FOLDER = 'Zelvo Downloader';
export const videoExtensions = ['mp4', 'webm', 'mkv', 'avi'] as const;
export const audioExtensions = ['mp3', 'flac', 'wav', 'aac'] as const;
/** how much of the title a file name must contain, since the back end adds the quality to it */
const KEY_PREFIX_LENGTH = 40;

/** An item as the queue stores it, with the save location as picked (capitals kept). */
export type ListedItem = DownloadItem;

const cleanKey = (s: string) =>
  s
    .replace(/[|:]/g, '_')
    .replace(/[^\p{L}\p{Nd}._-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The title as file names are compared: normalised, lower case, one trailing media extension removed. */
export function titleKey(title: string): string {
  return cleanKey(
    title
      .normalize('NFC')
      .toLowerCase()
      .replace(/\u2019/g, "'"),
  ).replace(/\.(mp3|mp4|webm|mkv|avi|flac|wav|aac)$/i, '');
}

/** A listed name as compared with the title key: without its extension. */
export function fileKey(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return cleanKey((dot === -1 ? lower : lower.slice(0, dot)).trim().normalize('NFC'));
}

/** Whether a listed name is the item's file: a fitting extension, and the title (or its first 40 characters). */
export function fitsTitle(name: string, key: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  if (!extensions.some((ext) => lower.endsWith(`.${ext}`))) return false;
  const own = fileKey(name);
  return own === key || own.includes(key.slice(0, KEY_PREFIX_LENGTH));
}

/**
 * The separator of the system the back end runs on, told by one of its paths: Windows paths use
 * backslashes and hold no slashes.
 */
export function separatorOf(samplePath: string): '/' | '\\' {
  return samplePath.includes('\\') && !samplePath.includes('/') ? '\\' : '/';
}

export function joinPath(sep: string, ...parts: string[]): string {
  return parts
    .map((p, i) => (i < parts.length - 1 && p.endsWith(sep) ? p.slice(0, -sep.length) : p))
    .join(sep);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The picture's click on a row: the "play" event, then the search and the opening of the file. */
export async function openFinishedFile(item: ListedItem, api: Api): Promise<void> {
  sendEvent(api, 'play', { playUrl: item.url });
  if (!(item.isCompleted && item.status === 'Completed')) {
    console.log('Thumbnail click ignored: Item not completed or status not Completed', {
      id: item.id,
      title: item.title,
      isCompleted: item.isCompleted,
      isFailed: item.isFailed,
      status: item.status,
    });
    return;
  }
  try {
    console.log(
      `Starting handleThumbnailClick: title=${item.title}, fileType=${item.downloadType}, saveTo=${item.saveTo}`,
    );
    const audio = item.downloadType === 'audio';
    const extensions = audio ? audioExtensions : videoExtensions;

    const bases: string[] = [];
    const addBase = (p: string) => {
      if (!bases.includes(p)) bases.push(p);
    };
    const tryFolder = async (folder: string) => {
      try {
        await api.readDirectory(folder);
        addBase(folder);
        console.log(`Valid saveTo path added: ${folder}`);
      } catch {
        console.warn(`saveTo path not accessible: ${folder}`);
      }
    };
    // The folder as picked comes first: the stored saveTo is lower-cased, which a case-sensitive file
    // system does not find. The two well-known places are found through the back end below.
    const picked = item.saveToAsChosen;
    if (isText(picked) && !/^(downloads|desktop)$/i.test(picked)) await tryFolder(picked);
    if (isText(item.saveTo) && !bases.includes(item.saveTo)) await tryFolder(item.saveTo);
    const downloads = await api.getPath('downloads');
    const desktop = await api.getPath('desktop');
    addBase(downloads);
    addBase(desktop);

    const sep = separatorOf(downloads);
    const folders = bases.map((b) => joinPath(sep, b, APP_FOLDER, audio ? 'Audio' : 'Video'));
    const key = titleKey(typeof item.title === 'string' ? item.title : '');

    let found: string | null = null;
    for (const folder of folders) {
      let names: string[];
      try {
        names = await api.readDirectory(folder);
      } catch (err) {
        console.error(`Error reading directory ${folder}:`, errorText(err));
        continue;
      }
      const name = names.find((n) => fitsTitle(n, key, extensions));
      if (name !== undefined) {
        found = joinPath(sep, folder, name);
        break;
      }
    }

    if (found === null) {
      console.log(
        `File not found for title: ${item.title}, Normalized: ${key}, fileType: ${item.downloadType}`,
      );
      window.alert(
        `File not found. It may have been moved, deleted, or saved with a different name. Expected path: ${folders[0]}`,
      );
      return;
    }
    try {
      await api.accessFile(found);
    } catch (err) {
      console.error(`Cannot access file: ${found}`, errorText(err));
      window.alert(`Cannot access file: ${found}. It may have been moved or deleted.`);
      return;
    }
    try {
      await api.openPath(found);
    } catch (err) {
      window.alert(`Failed to open file: ${errorText(err)}. Path: ${found}`);
    }
  } catch (err) {
    console.error('Error in handleThumbnailClick:', errorText(err));
    window.alert('Failed to process file. Please check the console for details.');
  }
}
