/**
 * One read of the app origin's localStorage, as the page holds it at that moment, through the app page's
 * DevTools session. The page's own renderer answers it, so it shows writes that Chromium has not yet
 * committed to disk.
 */
import type Protocol from 'devtools-protocol';
import type { CdpConnection } from './cdp';

/** The app origin's localStorage, as the protocol names a storage area. */
export function appStorageId(origin: string): Protocol.DOMStorage.StorageId {
  // the storage key of a top-level page: its origin with a trailing slash
  return { storageKey: origin + '/', isLocalStorage: true };
}

/** The protocol's item pairs as a record; anything that is not a pair of texts is refused. */
export function storageItems(entries: Protocol.DOMStorage.Item[]): Record<string, string> {
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2 || entry.some((x) => typeof x !== 'string'))
      throw new Error('a storage item is not a pair of texts');
  }
  // defines each key as an item of its own: an assignment would take a key named __proto__ as the prototype
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Reads the items once; rejects when the page's session cannot answer. */
export async function readOriginStorage(
  cdp: CdpConnection,
  sessionId: string,
  origin: string,
): Promise<Record<string, string>> {
  const { entries } = await cdp.send(
    'DOMStorage.getDOMStorageItems',
    { storageId: appStorageId(origin) },
    sessionId,
  );
  return storageItems(entries);
}
