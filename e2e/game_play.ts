// Plays the game in a real page the way a finger does: reads the board through the
// tiles' hooks and taps the first untapped tile with a trusted touch.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** Where the game tests leave their screenshots. */
export const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

/** The shown screen of a kind (pages beneath stay in the document, hidden). */
export const screen = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`).filter({ visible: true });

/** The home screen's song card at list position `index` of the tab shown. */
export function card(page: Page, index: number): Locator {
  return page.locator('[data-screen="HomePage"] [data-song-id]').filter({ visible: true }).nth(index);
}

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
/** Taps the first untapped tile again and again for `ms`. */
export async function playFor(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const tile = await firstReadyTile(page);
    if (tile) await page.touchscreen.tap(tile.x, tile.y);
    else await page.waitForTimeout(20);
  }
}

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

/**
 * An init script (`context.addInitScript(watchAudio)`) that keeps a hand on every audio
 * element the app makes (they are not in the document), for `music`.
 */
export function watchAudio(): void {
  const Made = window.Audio;
  const made: HTMLAudioElement[] = [];
  (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
  window.Audio = function (src?: string) {
    const el = new Made(src);
    made.push(el);
    return el;
  } as unknown as typeof Audio;
}

/** Whether some audio element of the page plays, and the furthest play position among them (needs `watchAudio`). */
export function music(page: Page): Promise<{ playing: boolean; at: number }> {
  return page.evaluate(() => {
    const els = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.filter((el) => el.src !== '');
    return { playing: els.some((el) => !el.paused), at: Math.max(0, ...els.map((el) => el.currentTime)) };
  });
}

/** The page as the player's phone shows it after the home button, or back in front. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The page's debug log lines. */
export function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __keyfall: { debugLines(): string[] } }).__keyfall.debugLines());
}

/**
 * The points as the player sees them: for each figure's window, the row of its strip that
 * stands in it, read from where the browser drew them; and the number said to assistive technology.
 */
export function pointsShown(game: Locator): Promise<{ seen: string; said: string | null }> {
  return game.locator('[data-points]').evaluate((display) => {
    let seen = '';
    for (const cell of display.querySelectorAll('.kf-points-cell')) {
      const strip = cell.firstElementChild!.getBoundingClientRect();
      seen += String(Math.round((cell.getBoundingClientRect().top - strip.top) / (strip.height / 10)));
    }
    return { seen, said: display.getAttribute('aria-label') };
  });
}
