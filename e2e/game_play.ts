// Plays the game in a real page the way a finger does: reads the board through the
// tiles' hooks and taps the first untapped tile with a trusted touch.
import type { Page } from 'playwright-core';

/** The first ready tile of the game screen on top, if it is on screen: its sequence number and centre. */
export async function firstReadyTile(page: Page): Promise<{ seq: number; x: number; y: number } | null> {
  return page.evaluate(() => {
    const games = [...document.querySelectorAll<HTMLElement>('[data-screen="GameScreen"]')].filter((g) => g.offsetParent !== null);
    const game = games[games.length - 1];
    if (!game) return null;
    let best: { seq: number; x: number; y: number } | null = null;
    for (const tile of game.querySelectorAll<HTMLElement>('[data-seq][data-state="ready"]')) {
      const seq = Number(tile.dataset.seq);
      const r = tile.getBoundingClientRect();
      const y = r.top + r.height / 2;
      if (y < 0 || y > window.innerHeight - 10) continue;
      if (!best || seq < best.seq) best = { seq, x: r.left + r.width / 2, y };
    }
    return best;
  });
}

/** Taps the first untapped tile again and again until the result screen shows or `ms` pass. */
export async function playUntilResult(page: Page, ms: number): Promise<number> {
  const end = Date.now() + ms;
  let taps = 0;
  const result = page.locator('[data-screen="GameWinOrLostScreen"]');
  while (Date.now() < end) {
    if (await result.isVisible()) return taps;
    const tile = await firstReadyTile(page);
    if (tile) {
      await page.touchscreen.tap(tile.x, tile.y);
      taps++;
    } else {
      await page.waitForTimeout(20);
    }
  }
  return taps;
}

/** The page as the player's phone shows it after the home button, or back in front. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
