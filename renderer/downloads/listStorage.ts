import { createContext, useContext } from 'react';
import type { ListStorage } from './downloadListStore';

/**
 * The storage the download list lives in, given once at the root of the page (its own storage) or of a
 * test (a stand-in), so that every reader and writer of the list works on the same one.
 */
export const ListStorageContext = createContext<ListStorage | null>(null);

export function useListStorage(): ListStorage {
  const storage = useContext(ListStorageContext);
  if (!storage) throw new Error('The download list has no storage: the page root must provide one');
  return storage;
}
