/**
 * The page's own mark of the moment the window is usable: the layout is drawn and a click on Paste reads
 * the clipboard. Start-up measurements read it with the paint entries.
 */
export const USABLE_MARK = 'zelvo-usable';
