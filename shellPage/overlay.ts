/**
 * The shell's own dialogs, drawn over the page in a shadow root so that the page's styles and React never
 * touch them. Keyboard: Enter picks the default button, Escape the cancel one; focus stays inside.
 */
import type { DirListing, MessageBoxSpec } from '../bridge/shellBinding';

/**
 * The `--z-*` custom properties are inherited from the page through the shadow boundary, and `all:
 * initial` does not reset them, so the dialogs follow the page's theme; the value after each comma
 * applies where the page defines none. `pre-wrap` on paragraphs keeps the line breaks of a
 * message.
 */
const STYLE = `
:host { all: initial; color-scheme: inherit; }
.backdrop { position: fixed; inset: 0; background: var(--z-backdrop, rgba(15, 18, 25, .45)); display: flex; align-items: center;
  justify-content: center; z-index: 2147483647; font: 14px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; }
.box { background: var(--z-surface, #fff); color: var(--z-text, #1d2330); min-width: 340px; max-width: min(560px, 90vw); border-radius: 10px;
  box-shadow: 0 12px 40px rgba(0,0,0,.35); padding: 20px 22px 16px; }
h2 { margin: 0 0 8px; font-size: 16px; font-weight: 600; display: flex; gap: 8px; align-items: center; }
p { margin: 0 0 6px; white-space: pre-wrap; word-break: break-word; }
.detail { color: var(--z-text-soft, #5b6475); font-size: 13px; }
.row { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid var(--z-text-soft, #b9c0cc);
  background: var(--z-surface-alt, #f4f6f9); color: var(--z-text, #1d2330); cursor: pointer; min-width: 72px; }
button.primary { background: var(--z-accent, #c81e1e); border-color: var(--z-accent, #c81e1e);
  color: var(--z-on-accent, #fff); }
button:focus-visible { outline: 3px solid var(--z-focus, #0a58ca); outline-offset: 1px; }
.icon { width: 20px; height: 20px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
  color: #fff; font-size: 13px; font-weight: 700; flex: none; }
.icon.warning { background: #e8a317; } .icon.error { background: #d92d3a; } .icon.info, .icon.question { background: #3b7ddd; }
.path { display: flex; gap: 6px; margin: 6px 0 8px; }
.path input { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid var(--z-text-soft, #b9c0cc);
  border-radius: 6px; background: var(--z-bg, #fff); color: var(--z-text, #1d2330); }
ul { list-style: none; margin: 0; padding: 0; height: 260px; overflow: auto; border: 1px solid var(--z-border, #d5dae2);
  border-radius: 6px; }
li button { width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; padding: 5px 10px; }
li button:hover, li button:focus-visible { background: var(--z-surface-hover, #eaf1ff); }
.err { color: var(--z-accent-text, #b3261e); font-size: 13px; min-height: 1em; }
.box.picker { width: min(560px, 90vw); }
`;

/**
 * Adds an empty, styled shadow host to the page; the caller fills the root and sets the focus. The
 * element focused before that is remembered, so it has to be read here, before the caller moves
 * the focus, for `remove` to give it back.
 */
function mount(): { root: ShadowRoot; remove(): void } {
  const host = document.createElement('zelvo-shell-dialog');
  const root = host.attachShadow({ mode: 'open' });
  // A constructed sheet: the page's content security policy (no inline styles) does not govern it.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  root.adoptedStyleSheets = [sheet];
  // There is no body yet while the document is still being parsed up to it, so the root element
  // takes the host then.
  (document.body ?? document.documentElement).append(host);
  const previous = document.activeElement as HTMLElement | null;
  return {
    root,
    remove() {
      host.remove();
      previous?.focus?.();
    },
  };
}

/**
 * Assigns `props` as DOM properties, not attributes, hence `className` and `onclick` in the calls.
 * String children become text nodes, so markup in a message or a folder name is shown literally
 * and never parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
  node.append(...children);
  return node;
}

/** Keeps Tab inside the dialog. */
function trapFocus(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  // querySelectorAll returns document order, which is also the Tab order here because no element
  // sets a tabindex.
  const items = [...box.querySelectorAll<HTMLElement>('button, input')];
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  // `document.activeElement` would name only the shadow host; the focused button or input is known
  // to the shadow root.
  const active = (box.getRootNode() as ShadowRoot).activeElement;
  // Only the two ends are handled, the browser moves the focus in between. With two buttons, Tab
  // on the second goes to the first, and Shift+Tab on the first goes to the second.
  if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Resolves with the index in `spec.buttons` of the button clicked, or with `spec.cancelId` on
 * Escape.
 */
export function showMessageBox(spec: MessageBoxSpec): Promise<number> {
  return new Promise((resolve) => {
    const { root, remove } = mount();
    const finish = (n: number) => {
      remove();
      resolve(n);
    };
    // Ids are scoped to their shadow root, so a fixed one cannot clash with the page's and
    // `aria-labelledby` finds it as long as both stay in the same root.
    const titleId = 'zelvo-dialog-title';
    const icon =
      spec.type && spec.type !== 'none'
        ? el(
            'span',
            { className: `icon ${spec.type}`, ariaHidden: 'true' },
            spec.type === 'warning' || spec.type === 'error' ? '!' : spec.type === 'question' ? '?' : 'i',
          )
        : null;
    const buttons = spec.buttons.map((label, i) =>
      el(
        'button',
        { type: 'button', className: i === spec.defaultId ? 'primary' : '', onclick: () => finish(i) },
        label,
      ),
    );
    const box = el(
      'div',
      { className: 'box' },
      el('h2', { id: titleId }, ...(icon ? [icon] : []), spec.title || document.title),
      el('p', {}, spec.message),
      ...(spec.detail ? [el('p', { className: 'detail' }, spec.detail)] : []),
      el('div', { className: 'row' }, ...buttons),
    );
    box.setAttribute('role', spec.type === 'warning' || spec.type === 'error' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', titleId);
    const backdrop = el('div', { className: 'backdrop' }, box);
    // Stops keys from bubbling on to the page's handlers; capturing listeners on window or
    // document have already run by then. Enter needs no case of its own, since the browser clicks
    // the focused button.
    backdrop.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(spec.cancelId);
      } else trapFocus(box, e);
    });
    root.append(backdrop);
    // Must follow the append, as a detached element cannot take the focus. A `defaultId` outside
    // the list falls back to the first button.
    (buttons[spec.defaultId] ?? buttons[0])?.focus();
  });
}

/**
 * Resolves with the chosen folder's path, or with null on Cancel or Escape. The dialog reads no
 * folders itself: each listing comes from `list`.
 */
export function showFolderPicker(
  start: string,
  list: (dir: string) => Promise<DirListing>,
): Promise<string | null> {
  return new Promise((resolve) => {
    const { root, remove } = mount();
    const finish = (v: string | null) => {
      remove();
      resolve(v);
    };
    // The last folder listed without an error, and `start` until there is one. Select returns this
    // value, not the text in the input, so a typed path counts only once it has been opened.
    let current = start;
    const input = el('input', { type: 'text', ariaLabel: 'Folder path', spellcheck: false });
    const go = el('button', { type: 'button' }, 'Go');
    const up = el('button', { type: 'button', ariaLabel: 'Up to the parent folder' }, 'Up');
    const entries = el('ul', { ariaLabel: 'Folders' });
    const error = el('div', { className: 'err', role: 'status' });
    const select = el('button', { type: 'button', className: 'primary' }, 'Select Folder');
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const titleId = 'zelvo-picker-title';
    const box = el(
      'div',
      { className: 'box picker' },
      el('h2', { id: titleId }, 'Select Folder'),
      el('div', { className: 'path' }, up, input, go),
      entries,
      error,
      el('div', { className: 'row' }, cancel, select),
    );
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', titleId);

    const open = async (dir: string) => {
      // A rejected request is turned into a listing with an error, so that it takes the same
      // branch as an error reported by `list` itself.
      const listing = await list(dir).catch((err: Error) => ({
        path: dir,
        parent: null,
        dirs: [],
        error: err.message,
      }));
      if (listing.error) {
        error.textContent = listing.error;
        // After a failure the rows, the Up button and `current` still belong to the previous
        // folder, so the input goes back to it too.
        input.value = current;
        return;
      }
      error.textContent = '';
      current = listing.path;
      input.value = listing.path;
      up.disabled = listing.parent === null;
      // Replaced with each listing, because the handler closes over that listing's parent.
      up.onclick = () => listing.parent !== null && void open(listing.parent);
      entries.replaceChildren(
        ...listing.dirs.map((name) =>
          el(
            'li',
            {},
            el(
              'button',
              {
                type: 'button',
                ondblclick: () => void open(join(listing.path, name)),
                // Joined to `listing.path`, the folder this row belongs to, and not to the input,
                // whose text may have been edited since.
                onclick: () => void open(join(listing.path, name)),
              },
              name,
            ),
          ),
        ),
      );
    };
    go.onclick = () => void open(input.value);
    // Enter in the input opens the typed folder instead of confirming the dialog.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void open(input.value);
      }
    });
    select.onclick = () => finish(current);
    cancel.onclick = () => finish(null);
    const backdrop = el('div', { className: 'backdrop' }, box);
    backdrop.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      } else trapFocus(box, e);
    });
    root.append(backdrop);
    // `open` handles a failed listing itself, so the focus reaches Select either way and Enter
    // then accepts the folder shown.
    void open(start).then(() => select.focus());
  });
}

/**
 * Uses a backslash only when the path has backslashes and no slash. `C:\Users` and `me` give
 * `C:\Users\me`; `/` and `home` give `/home`, since a separator already at the end is not doubled.
 */
function join(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}
