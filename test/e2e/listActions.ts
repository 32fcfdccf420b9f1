/** What a user does with the download list in the real application's page. */
import type { Page } from 'playwright-core';
import type { DownloadItem } from '../../common/downloadItem';

/** Puts a link on the real clipboard and presses Paste, as a user would. */
export async function paste(page: Page, url: string): Promise<void> {
  await page.getByRole('button', { name: 'Paste' }).waitFor();
  await page.evaluate((t) => navigator.clipboard.writeText(t), url);
  await page.getByRole('button', { name: 'Paste' }).click();
}

/** Opens a drop-down of the options bar by its toggle's name and picks one of its entries. */
export async function choose(page: Page, toggle: RegExp, option: string): Promise<void> {
  await page.getByRole('button', { name: toggle }).click();
  await page.getByRole('menuitemradio', { name: option }).click();
}

/** The list's row that shows this text (a waiting row shows only placeholders, so no title yet). */
export const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** The list as the back end keeps it, newest first, read through the page's bridge. */
export async function storedList(page: Page): Promise<DownloadItem[]> {
  return page.evaluate(async () => {
    const items: DownloadItem[] = [];
    for (;;) {
      const got = await window.api!.getDownloads({ category: 'all', offset: items.length, limit: 500 });
      items.push(...got.items);
      if (got.items.length === 0 || items.length >= got.total) return items;
    }
  });
}
