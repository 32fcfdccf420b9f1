/**
 * Message boxes and the folder picker: drawn by the injected script over the app page (page/overlay.ts)
 * and answered through the binding. The back end awaits each answer here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../port';
import { pageShellCall, type DirListing, type MessageBoxSpec } from '../../../bridge/shellBinding';

/** Electron's rule for a box without cancelId: a button labelled Cancel or No, else the first. */
export function normaliseMessageBox(o: MessageBoxOptions): MessageBoxSpec & { type: string; title: string } {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons.map(String) : ['OK'];
  const byLabel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  const cancelId =
    typeof o.cancelId === 'number' && o.cancelId >= 0 && o.cancelId < buttons.length
      ? o.cancelId
      : byLabel >= 0
        ? byLabel
        : 0;
  const defaultId =
    typeof o.defaultId === 'number' && o.defaultId >= 0 && o.defaultId < buttons.length ? o.defaultId : 0;
  return {
    type: o.type ?? 'none',
    title: o.title ?? '',
    message: String(o.message ?? ''),
    detail: o.detail,
    buttons,
    defaultId,
    cancelId,
  };
}

/** The folder picker's listing: visible subfolders (and links to folders), sorted. */
export function listDirectories(dir: string): DirListing {
  const target = path.resolve(dir);
  try {
    const dirs = fs
      .readdirSync(target, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .filter(
        (e) =>
          e.isDirectory() ||
          (e.isSymbolicLink() &&
            fs.statSync(path.join(target, e.name), { throwIfNoEntry: false })?.isDirectory()),
      )
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
    const parent = path.dirname(target);
    return { path: target, parent: parent === target ? null : parent, dirs };
  } catch (err) {
    return { path: target, parent: null, dirs: [], error: err instanceof Error ? err.message : String(err) };
  }
}

/** where a dialog is drawn: the app page, while it is loaded */
export interface DialogSurface {
  callInPage(fn: string, args: unknown[]): Promise<unknown>;
}

export class Dialogs {
  private readonly open = new Map<number, { resolve(v: unknown): void; fallback: unknown }>();
  private nextId = 1;

  /** @param surface the app page to draw in, or null when there is none to draw in */
  constructor(private readonly surface: () => DialogSurface | null) {}

  private show<T>(fn: string, args: unknown[], fallback: T): Promise<T> {
    const page = this.surface();
    if (!page) return Promise.reject(new Error('No window to show the dialog in'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.open.set(id, { resolve: resolve as (v: unknown) => void, fallback });
      page.callInPage(fn, [id, ...args]).catch((err) => {
        this.open.delete(id);
        reject(err);
      });
    });
  }

  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const spec = normaliseMessageBox(options);
    const response = await this.show(pageShellCall('showDialog', 2), [spec], spec.cancelId);
    return { response: typeof response === 'number' ? response : spec.cancelId, checkboxChecked: false };
  }

  async folderPicker(start: string): Promise<string | null> {
    const chosen = await this.show<string | null>(pageShellCall('showFolderPicker', 2), [start], null);
    if (typeof chosen !== 'string' || chosen === '') return null;
    const stat = fs.statSync(chosen, { throwIfNoEntry: false });
    return stat?.isDirectory() ? path.resolve(chosen) : null;
  }

  /** the page's answer to dialog `id` */
  answer(id: number, value: unknown): void {
    const d = this.open.get(id);
    if (!d) return;
    this.open.delete(id);
    d.resolve(value);
  }

  /** A reload or crash of the page drops its open dialogs: they count as cancelled. */
  cancelAll(): void {
    for (const [id, d] of this.open) {
      this.open.delete(id);
      d.resolve(d.fallback);
    }
  }
}
