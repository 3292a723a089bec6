// Reading and moving the home screen's lists in a page, and colour texts as CSS gives them.
import type { Page } from 'playwright-core';

/** The CSS rgb() text of an opaque ARGB colour text. */
export function rgb(colourText: string | number | boolean): string {
  const n = Number(BigInt.asUintN(32, BigInt(String(colourText))));
  return `rgb(${(n >>> 16) & 255}, ${(n >>> 8) & 255}, ${n & 255})`;
}

export const card = (page: Page, tab: 'all' | 'favourites', id: number) => page.locator(`[data-list="${tab}"] [data-song-id="${id}"]`).last();
/** The song ids a list shows, in its order (its rows stand in the document in the order of their pool, not of the list). */
export const listedIds = (page: Page, tab: 'all' | 'favourites'): Promise<number[]> =>
  page
    .locator(`[data-screen="HomePage"]`)
    .last()
    .locator(`[data-list="${tab}"] [data-song-id]`)
    .evaluateAll((els) =>
      els
        .map((e) => ({ id: Number(e.getAttribute('data-song-id')), at: Number(e.closest('[data-index]')?.getAttribute('data-index')) }))
        .sort((a, b) => a.at - b.at)
        .map((e) => e.id),
    );

/** Scrolls the shown list to its end with the mouse wheel, as a user would. */
export async function scrollToEnd(page: Page, tab: 'all' | 'favourites' = 'all'): Promise<void> {
  const list = page.locator(`[data-list="${tab}"] .kf-list`).last();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(40);
    if (await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2)) break;
  }
}
