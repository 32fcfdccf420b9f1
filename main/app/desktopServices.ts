/**
 * The page's small desktop services: version, dialogs, opening files, listing folders, testing files and
 * the well-known folders. Each is a thin layer over the shell or the file system that logs its failure
 * with the argument and passes the same error on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { version as packageVersion } from '../../package.json';
import type { AccessResult, MessageBoxOptions, MessageBoxResult } from '../../bridge/types';
import type { ConfirmRecord } from '../../bridge/api';
import { logError } from './log';
import { isMediaFile } from '../downloads/fileNames';
import { DOWNLOAD_FOLDER, DOWNLOAD_TYPES } from '../../common/downloadOptions';
import type { MainWindow, Shell } from '../shell/port';

export interface DesktopServices {
  getAppVersion(): string;
  /** modal to `parent`, the main window (none when it is gone) */
  showMessageBox(options: MessageBoxOptions, parent?: MainWindow | null): Promise<MessageBoxResult>;
  showConfirmDialog(record?: ConfirmRecord): Promise<number>;
  selectFolder(): Promise<string | null>;
  openPath(target: string): Promise<AccessResult>;
  readDirectory(dir: string): Promise<string[]>;
  accessFile(file: string): Promise<AccessResult>;
  getPath(name: string): string;
  openExternal(url: string): Promise<void>;
}

export type { ConfirmRecord };

type DesktopShell = Pick<
  Shell,
  'showMessageBox' | 'showFolderPicker' | 'openPath' | 'openExternal' | 'getPath'
>;

/** Only web addresses leave the application for the system's browser; file:, javascript: and the rest do not. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The confirmation dialog's box: empty or missing parts fall back to the defaults. */
export function confirmDialogOptions(record: ConfirmRecord = {}): MessageBoxOptions {
  const buttons =
    Array.isArray(record.buttons) &&
    record.buttons.length > 0 &&
    record.buttons.every((b) => typeof b === 'string')
      ? record.buttons
      : ['Yes', 'No'];
  return {
    type: 'warning',
    title: typeof record.title === 'string' && record.title !== '' ? record.title : 'Confirm',
    message: typeof record.message === 'string' && record.message !== '' ? record.message : 'Are you sure?',
    buttons,
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * An existing local path, made absolute. The system's opener gets it as its one argument, so a text that
 * is not a path on this machine (an address, an option, a command line) never reaches it.
 */
async function existingLocalPath(target: unknown): Promise<{ absolute: string; isDirectory: boolean }> {
  if (typeof target !== 'string' || target === '') throw new TypeError('The path must be a non-empty text');
  if (/^[a-z][a-z0-9+.-]+:\/\//i.test(target)) throw new Error(`Not a local path: ${target}`);
  const absolute = path.resolve(target);
  const stat = await fs.promises.stat(absolute);
  return { absolute, isDirectory: stat.isDirectory() };
}

/** What the list holds that may be opened: the files its runs left, and where they were saved. */
export interface OpenablePlaces {
  /** final paths the back end kept with the items */
  keptFiles: readonly string[];
  /** the locations downloads are saved below (Downloads, Desktop, the folders the user picked) */
  locations: readonly string[];
}

/** The application's folder below one location, and its type folders. */
function downloadFolders(location: string): { app: string; types: string[] } {
  const app = path.resolve(location, DOWNLOAD_FOLDER);
  return { app, types: Object.values(DOWNLOAD_TYPES).map((t) => path.join(app, t.folder)) };
}

/**
 * Whether the page may have the system open a path. The opener runs whatever it is handed (a launcher, a
 * script), so only what the application itself delivered qualifies: an audio or video file the list kept
 * or that lies in a type folder (old items kept no paths and are searched for there), and the download
 * folders, a kept file's folder (a playlist's) among them.
 */
export function mayOpen(target: string, isDirectory: boolean, places: OpenablePlaces): boolean {
  const absolute = path.resolve(target);
  const kept = places.keptFiles.filter(isMediaFile).map((f) => path.resolve(f));
  const folders = places.locations.map(downloadFolders);
  const typeFolders = folders.flatMap((f) => f.types);
  if (isDirectory) {
    return (
      folders.some((f) => f.app === absolute) ||
      typeFolders.includes(absolute) ||
      kept.some((f) => path.dirname(f) === absolute)
    );
  }
  return isMediaFile(absolute) && (kept.includes(absolute) || typeFolders.includes(path.dirname(absolute)));
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be a text`);
  return value;
}

export interface DesktopServicesOptions {
  /** the application's version; by default the one of the package metadata */
  version?: string;
  /**
   * What the list of record kept, read when a path is to be opened: every final path and every save
   * location; without it only download folders open
   */
  kept?(): { files: readonly string[]; locations: readonly string[] };
}

/** Downloads and Desktop, and every folder an item was saved to by its full path. */
function openablePlaces(
  kept: { files: readonly string[]; locations: readonly string[] },
  wellKnown: string[],
): OpenablePlaces {
  const keptFiles = kept.files.filter((file) => path.isAbsolute(file));
  const locations = new Set(wellKnown);
  for (const place of kept.locations) if (path.isAbsolute(place)) locations.add(place);
  return { keptFiles, locations: [...locations] };
}

export function createDesktopServices(
  shell: DesktopShell,
  opts: DesktopServicesOptions = {},
): DesktopServices {
  const version = opts.version ?? packageVersion;

  return {
    getAppVersion: () => version,

    showMessageBox(options, parent = null) {
      if (!options || typeof options !== 'object' || Array.isArray(options)) {
        return Promise.reject(new TypeError('The message box options must be a record'));
      }
      return shell.showMessageBox(parent && !parent.isDestroyed() ? parent : null, options);
    },

    async showConfirmDialog(record) {
      const answer = await shell.showMessageBox(null, confirmDialogOptions(record ?? {}));
      return answer.response;
    },

    async selectFolder() {
      return (await shell.showFolderPicker(null)) ?? null;
    },

    async openPath(target) {
      try {
        const { absolute, isDirectory } = await existingLocalPath(target);
        const wellKnown = (['downloads', 'desktop'] as const).flatMap((name) => {
          try {
            return [shell.getPath(name)];
          } catch {
            return [];
          }
        });
        if (
          !mayOpen(
            absolute,
            isDirectory,
            openablePlaces(opts.kept?.() ?? { files: [], locations: [] }, wellKnown),
          )
        ) {
          throw new Error(`Not a download of this application: ${absolute}`);
        }
        await shell.openPath(absolute);
        return { success: true };
      } catch (err) {
        logError(`Failed to open path ${String(target)}:`, err);
        throw err;
      }
    },

    async readDirectory(dir) {
      try {
        return await fs.promises.readdir(requireText(dir, 'folder'));
      } catch (err) {
        logError(`Failed to read directory ${String(dir)}:`, err);
        throw err;
      }
    },

    async accessFile(file) {
      try {
        await fs.promises.access(requireText(file, 'file path'), fs.constants.R_OK);
        return { success: true };
      } catch (err) {
        logError(`Cannot access file ${String(file)}:`, err);
        throw err;
      }
    },

    getPath(name) {
      try {
        return path.normalize(shell.getPath(requireText(name, 'folder name')));
      } catch (err) {
        logError(`Failed to get path ${String(name)}:`, err);
        throw err;
      }
    },

    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`Only http and https addresses can be opened: ${String(url)}`);
      await shell.openExternal(url);
    },
  };
}
