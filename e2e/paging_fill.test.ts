// A catalogue served in pages shorter than the list: the list fills itself, then pages as it scrolls.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { listedIds, scrollToEnd } from './support/pages';
import { recordSnackBars, snacks } from './support/snack_bars';
import { noNewSongsText } from '../app/src/screens/home_paging';
import { CARD_EXTENT } from '../app/src/screens/song_card';
import { recordCataloguePages } from './support/catalogue_pages';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The expected songs come from the content file itself, so the counts below follow when the
 * catalogue is edited.
 */
const catalogue = JSON.parse(readFileSync(join(repoRoot, 'server/content/keyfall-demo/songs.json'), 'utf8')) as Array<{ id: number }>;

const session = phoneSession();

describe('paging with pages of 4 songs', () => {
  it('fills the list at once, then reaches the whole catalogue by scrolling, each song once', async () => {
    session.service = await startService({ pageSize: 4 });
    session.context = await phoneContext(session.browser);
    // Both recorders are set up before the app opens; otherwise the first page request or an early
    // snack bar could be missed.
    await session.context.addInitScript(recordSnackBars);
    const pages = recordCataloguePages(session.context);
    const { page, errors } = await openApp(session.context, session.service);
    const cont = page.getByText('Continue to App');
    const list = page.locator('[data-list="all"] .kf-list');
    await list.or(cont).first().waitFor({ timeout: 20_000 });
    // Either the list or the banner may show first. The wait above ensures that one of them is
    // there, as isVisible does not wait.
    if (await cont.isVisible()) await cont.tap();
    await page.locator('[data-list="all"] [data-song-id]').first().waitFor({ timeout: 10_000 });

    // Without a scroll, pages come until the rows reach past the bottom of the view.
    const viewport = await list.evaluate((el) => el.clientHeight);
    await expect.poll(async () => (await listedIds(page, 'all')).length * CARD_EXTENT, { timeout: 15_000 }).toBeGreaterThanOrEqual(viewport);
    const filled = await listedIds(page, 'all');
    // Filling must stop once the view is covered. With a view of 700 and rows of 100, say, 7 rows
    // are enough; the bound of 7 + 4 + 1 allows at most 11, one page of overshoot.
    expect(filled.length).toBeLessThan(viewport / CARD_EXTENT + 4 + 1);

    // The loop ends at the notice that there are no new songs, or after 20 scrolls so that a stuck
    // list fails below instead of hanging. The pause gives each page time to arrive.
    for (let i = 0; i < 20 && !(await snacks(page)).includes(noNewSongsText); i++) {
      await scrollToEnd(page, 'all');
      await page.waitForTimeout(200);
    }
    expect(await page.locator('[data-list="all"] .kf-list-items').evaluate((el) => el.clientHeight)).toBe(catalogue.length * CARD_EXTENT);
    const lastPage = Math.ceil(catalogue.length / 4);
    // The requests run one past the last full or partial page. With 10 songs, lastPage is 3 and
    // the list is first, then pages 2, 3 and 4, the last being beyond the end. A page asked for
    // twice would also fail.
    expect(pages).toEqual(['first', ...Array.from({ length: lastPage }, (_, i) => `?page=${i + 2}`)]);
    expect((await snacks(page)).filter((t) => t === noNewSongsText)).toHaveLength(1);
    // The stored catalogue holds every song once, in order.
    const stored = await page.evaluate(() => {
      // Each song in the stored array is a JSON string of its own, hence the second parse.
      const v = JSON.parse(localStorage.getItem('keyfall-demo::AllSongsList')!) as { v: string[] };
      return v.v.map((t) => (JSON.parse(t) as { id: number }).id);
    });
    expect(stored).toEqual(catalogue.map((s) => s.id));
    expect(errors).toEqual([]);
  });
});
