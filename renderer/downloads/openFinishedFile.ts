/**
 * Opens the file of a finished item, or its folder: at the path the back end told when the run ended
 * (kept with the item). Items stored before the back end told it have no kept path; for them the download
 * folders are searched again for a file named after the item's title.
 */
import type { Api } from '../../bridge/api';
import { errorText, sendEvent } from '../api';
import type { DownloadItem } from '../../common/downloadItem';
import { DOWNLOAD_FOLDER, FILE_EXTENSIONS, typeFolder } from '../../common/downloadOptions';

export const videoExtensions = FILE_EXTENSIONS.video;
export const audioExtensions = FILE_EXTENSIONS.audio;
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

const isFinished = (item: ListedItem) => item.isCompleted && item.status === 'Completed';

export const NOT_FINISHED_MESSAGE = 'This download is not finished yet.';
export const NO_FILE_OPENER_MESSAGE = 'No program was found to open this file.';
export const NO_FOLDER_OPENER_MESSAGE = 'No program was found to open this folder.';

/**
 * The path exists (the back end looked before opening), so a failure is the system's opener: it found no
 * program for the file. Its own words are for the log.
 */
async function openWithSystem(api: Api, target: string, message: string): Promise<void> {
  try {
    await api.openPath(target);
  } catch (err) {
    console.error(`The system could not open ${target}:`, errorText(err));
    window.alert(message);
  }
}

/** The kept final paths of an item, first written first. */
function keptPaths(item: ListedItem): string[] {
  return Array.isArray(item.filePaths) ? item.filePaths.filter(isText) : [];
}

/** The folder holding a file, in the back end's own notation ("/d/Video/a.mp4" gives "/d/Video"). */
export function folderOf(file: string): string {
  const sep = separatorOf(file);
  const at = file.lastIndexOf(sep);
  if (at === -1) return file;
  const folder = file.slice(0, at);
  // a root keeps its separator: "/" and "C:\"
  return folder === '' || /^[A-Za-z]:$/.test(folder) ? folder + sep : folder;
}

/** Opens the first kept file that is still there (a playlist keeps several), or tells that none is. */
async function openKept(paths: string[], api: Api): Promise<void> {
  for (const file of paths) {
    try {
      await api.accessFile(file);
    } catch (err) {
      console.error(`Cannot access file: ${file}`, errorText(err));
      continue;
    }
    await openWithSystem(api, file, NO_FILE_OPENER_MESSAGE);
    return;
  }
  window.alert(`Cannot access file: ${paths[0]}. It may have been moved or deleted.`);
}

/** A folder in the system's file manager (an item's split chapters, a file's folder), or why it cannot be. */
async function openFolder(folder: string, api: Api): Promise<void> {
  try {
    await api.accessFile(folder);
  } catch (err) {
    console.error(`Cannot access folder: ${folder}`, errorText(err));
    window.alert(`Cannot access folder: ${folder}. It may have been moved or deleted.`);
    return;
  }
  await openWithSystem(api, folder, NO_FOLDER_OPENER_MESSAGE);
}

/** Whether "Show in folder" can be offered: a finished item whose file's path is kept. */
export function canShowInFolder(item: ListedItem): boolean {
  return isFinished(item) && keptPaths(item).length > 0;
}

/** The actions menu's "Show in folder": the system's file manager at the folder of the item's file. */
export async function showInFolder(item: ListedItem, api: Api): Promise<void> {
  if (!canShowInFolder(item)) {
    console.log('Show in folder refused: no kept path for this item', { id: item.id, status: item.status });
    return;
  }
  await openFolder(folderOf(keptPaths(item)[0]), api);
}

/** The picture's click on a row: the "play" event, then the search and the opening of the file. */
export async function openFinishedFile(item: ListedItem, api: Api): Promise<void> {
  sendEvent(api, 'play', { playUrl: item.url });
  if (!isFinished(item)) {
    console.log('Thumbnail click ignored: Item not completed or status not Completed', {
      id: item.id,
      title: item.title,
      isCompleted: item.isCompleted,
      isFailed: item.isFailed,
      status: item.status,
    });
    // a failed item's picture is its Retry button: the click that retries it is no request to play
    if (item.status !== 'Failed') window.alert(NOT_FINISHED_MESSAGE);
    return;
  }
  try {
    console.log(
      `Starting handleThumbnailClick: title=${item.title}, fileType=${item.downloadType}, saveTo=${item.saveTo}`,
    );
    const kept = keptPaths(item);
    // split chapters are listed first, in their own folder: "Play video" opens that folder
    if (item.extras?.splitChapters === true && kept.length > 1) {
      await openFolder(folderOf(kept[0]), api);
      return;
    }
    if (kept.length > 0) {
      await openKept(kept, api);
      return;
    }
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
    const folders = bases.map((b) => joinPath(sep, b, DOWNLOAD_FOLDER, typeFolder(audio)));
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
    await openWithSystem(api, found, NO_FILE_OPENER_MESSAGE);
  } catch (err) {
    console.error('Error in handleThumbnailClick:', errorText(err));
    window.alert('Failed to process file. Please check the console for details.');
  }
}
