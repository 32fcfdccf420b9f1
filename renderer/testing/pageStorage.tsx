import type { ReactNode } from 'react';
import { ListStorageContext } from '../downloads/listStorage';

/** The root a test draws in: the download list in the test page's own storage, as in the application. */
export function PageStorage({ children }: { children: ReactNode }) {
  return <ListStorageContext value={localStorage}>{children}</ListStorageContext>;
}
