/** Ctrl+V (Cmd+V on macOS) outside a text field pastes a link as the Paste button does. */

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

/** A field that takes typed text keeps the browser's own paste. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('[contenteditable=""], [contenteditable="true"]')) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(
    target.type,
  );
}

export function isPasteShortcut(e: KeyLike, mac: boolean): boolean {
  if (e.key.toLowerCase() !== 'v' || e.altKey || e.shiftKey) return false;
  if (mac ? !e.metaKey || e.ctrlKey : !e.ctrlKey || e.metaKey) return false;
  return !isTextField(e.target);
}

export function onMac(nav: Navigator = navigator): boolean {
  return /Mac/i.test(nav.platform || nav.userAgent);
}
