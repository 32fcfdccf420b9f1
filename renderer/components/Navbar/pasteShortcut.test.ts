/*
 * Checks which key presses count as the paste shortcut, by modifier keys, platform and the element
 * that has the focus. Each row holds a name, the event, whether it is macOS, and the answer
 * expected.
 */
import { isPasteShortcut } from './pasteShortcut';

/**
 * Every call replaces the body's content, and the whole table is built before the first test runs,
 * so earlier elements are detached by then. The check still works on them, as a removed div keeps
 * its children and closest() finds it from the inner b.
 */
function target(html: string): Element {
  document.body.innerHTML = html;
  return document.body.querySelector('[data-t]')!;
}

/**
 * A bare V on the page, with no modifier; a row overrides just what it is about.
 */
const key = (over: Partial<Parameters<typeof isPasteShortcut>[0]>) => ({
  key: 'v',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  target: document.body,
  ...over,
});

describe('the paste shortcut', () => {
  it.each([
    ['Ctrl+V on the page', key({ ctrlKey: true }), false, true],
    ['Ctrl+Shift+V (Caps Lock)', key({ ctrlKey: true, key: 'V' }), false, true],
    ['Cmd+V on macOS', key({ metaKey: true }), true, true],
    ['Ctrl+V on macOS', key({ ctrlKey: true }), true, false],
    ['Cmd+V elsewhere', key({ metaKey: true }), false, false],
    ['V alone', key({}), false, false],
    ['Ctrl+Shift+V', key({ ctrlKey: true, shiftKey: true }), false, false],
    ['Ctrl+Alt+V', key({ ctrlKey: true, altKey: true }), false, false],
    ['Ctrl+C', key({ ctrlKey: true, key: 'c' }), false, false],
    ['on a button', key({ ctrlKey: true, target: target('<button data-t>b</button>') }), false, true],
    ['on a checkbox', key({ ctrlKey: true, target: target('<input type="checkbox" data-t>') }), false, true],
    ['in a text field', key({ ctrlKey: true, target: target('<input data-t>') }), false, false],
    [
      'in a number field',
      key({ ctrlKey: true, target: target('<input type="number" data-t>') }),
      false,
      false,
    ],
    ['in a text area', key({ ctrlKey: true, target: target('<textarea data-t></textarea>') }), false, false],
    [
      'inside editable text',
      key({ ctrlKey: true, target: target('<div contenteditable="true"><b data-t>x</b></div>') }),
      false,
      false,
    ],
  ])('%s', (_what, e, mac, expected) => expect(isPasteShortcut(e, mac)).toBe(expected));
});
