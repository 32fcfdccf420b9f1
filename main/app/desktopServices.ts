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
async function existingLocalPath(target: unknown): Promise<string> {
  if (typeof target !== 'string' || target === '') throw new TypeError('The path must be a non-empty text');
  if (/^[a-z][a-z0-9+.-]+:\/\//i.test(target)) throw new Error(`Not a local path: ${target}`);
  const absolute = path.resolve(target);
  await fs.promises.stat(absolute);
  return absolute;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be a text`);
  return value;
}

export interface DesktopServicesOptions {
  /** the application's version; by default the one of the package metadata */
  version?: string;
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
        await shell.openPath(await existingLocalPath(target));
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
