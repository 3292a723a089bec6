import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { loadContent } from '../server/content.ts';
import { openApp, phoneContext, startService, type Brand } from './support/harness';
import { phoneSession } from './support/session';
import { recordSnackBars, snacks } from './support/snack_bars';
import { card, debugLines, music, playUntilResult, screen, setPageHidden, shots, watchAudio } from './game_play';

// A held game in Chromium: the page hidden while the music is still starting, the
// countdown before it goes on, and the second chance after a miss. neon-nights offers
// the second chance in its configuration; keyfall-demo does not, and is given it here
// where a test needs its look.

const repoRoot = resolve(import.meta.dirname, '..');
const session = phoneSession();

/** Home on `brand` with its first song downloaded, and the game of that song open. */
async function gameOf(brand: Brand, options: { ads: string; secondChance?: boolean }): Promise<{ page: Page; game: Locator; errors: Error[] }> {
  let content;
  if (options.secondChance !== undefined) {
    content = await loadContent(join(repoRoot, 'server', 'content'));
    content.get(brand)!.config.continue_with_reward_ad = options.secondChance;
  }
  session.service = await startService({ brand, content });
  session.context = await phoneContext(session.browser);
  await session.context.addInitScript(watchAudio);
  await session.context.addInitScript(recordSnackBars);
  const { page, errors } = await openApp(session.context, session.service, { path: `/?ads=${options.ads}` });
  const entry = page.getByRole('button', { name: /Continue to App/ });
  const home = screen(page, 'HomePage');
  await Promise.race([entry.waitFor({ timeout: 15_000 }), home.waitFor({ timeout: 15_000 })]);
  if (await entry.isVisible()) await entry.tap();
  await card(page, 0).waitFor();
  await card(page, 0).getByRole('button', { name: 'Download' }).tap();
  await card(page, 0).and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
  await card(page, 0).locator('[data-play]').tap();
  const game = screen(page, 'GameScreen').last();
  await game.locator('[data-seq="0"]').waitFor();
  return { page, game, errors };
}

const setPlayDelay = (page: Page, ms: number) =>
  page.evaluate((d) => (window as unknown as { __keyfallAudio: { setPlayDelay(ms: number): void } }).__keyfallAudio.setPlayDelay(d), ms);

async function tapTile(page: Page, game: Locator, seq: number): Promise<void> {
  const box = (await game.locator(`[data-seq="${seq}"] .kf-tile-box`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits out the countdown, checking each number shows over a board that does not move. */
async function countdown(page: Page, game: Locator, shot?: string): Promise<void> {
  const board = () => game.locator('.kf-board').evaluate((el) => el.getBoundingClientRect().top);
  await game.locator('[data-countdown="3"]').waitFor();
  const at = await board();
  if (shot) await page.screenshot({ path: join(shots, shot) });
  for (const n of ['2', '1']) {
    await game.locator(`[data-countdown="${n}"]`).waitFor();
    expect(await board()).toBe(at);
    expect((await music(page)).playing).toBe(false);
  }
  await game.locator('[data-countdown]').waitFor({ state: 'detached', timeout: 5_000 });
}

/** The bounding box of an overlay control: its hit area. */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  const box = (await control.boundingBox())!;
  return { width: box.width, height: box.height };
}

describe('a held game in Chromium', () => {
  it('keyfall-demo: the page hidden while the music is still starting holds the game; shown, a tap and the countdown go on, and the song is won', async () => {
    const { page, game, errors } = await gameOf('keyfall-demo', { ads: 'nofill' });
    await setPlayDelay(page, 60_000); // the music's start stays pending until the pause cuts it short
    await tapTile(page, game, 0);
    await game.locator('[data-phase="starting"]').waitFor({ state: 'attached' });
    // The file is read and loaded: its play() is what is pending now.
    await page.waitForFunction(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.some((el) => el.src !== '' && el.readyState >= 1));
    await setPageHidden(page, true);
    await game.locator('[data-phase="paused"]').waitFor();
    // The player rejects the pending start (an AbortError): no failure of the song.
    await expect.poll(async () => (await debugLines(page)).some((l) => l.includes('AbortError'))).toBe(true);
    await setPlayDelay(page, 0);
    await setPageHidden(page, false);
    expect(await snacks(page)).toEqual([]);
    expect(await music(page)).toMatchObject({ playing: false });
    await game.locator('[data-pause]').tap();
    await countdown(page, game, 'game-countdown-keyfall-demo.png');
    await expect.poll(async () => (await music(page)).playing).toBe(true);
    await playUntilResult(page, 30_000);
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');
    expect(await snacks(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('neon-nights: a miss offers "Continue?" with the music paused; the rewarded ad watched, the countdown (cut short by the background once) runs and the game goes on to a win', async () => {
    const { page, game, errors } = await gameOf('neon-nights', { ads: 'fill,countdown:1' });
    await tapTile(page, game, 0);
    // Note 1 is let past: after the slide back the offer shows.
    const offer = game.locator('[data-continue]');
    await offer.waitFor({ timeout: 10_000 });
    expect(await offer.locator('.kf-continue-title').innerText()).toBe('Continue?');
    const watch = offer.locator('[data-control="watch-ad"]');
    const decline = offer.locator('[data-control="no-thanks"]');
    expect(await watch.innerText()).toBe('Watch an ad');
    expect(await decline.innerText()).toBe('No thanks');
    for (const control of [watch, decline]) {
      const area = await hitArea(control);
      expect(area.width).toBeGreaterThanOrEqual(48);
      expect(area.height).toBeGreaterThanOrEqual(48);
    }
    // Paused, not stopped: the music waits where the miss left it.
    const held = await music(page);
    expect(held.playing).toBe(false);
    expect(held.at).toBeGreaterThan(0);
    await page.screenshot({ path: join(shots, 'game-continue-neon-nights.png') });
    await watch.tap();
    const ad = page.locator('[data-ad-overlay="rewarded"]');
    await ad.waitFor();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-ad-overlay="rewarded"] button[aria-label="Close ad"]')!.disabled);
    await ad.getByRole('button', { name: 'Close ad' }).tap();
    await ad.waitFor({ state: 'detached' });
    // The missed note counts as tapped.
    await expect.poll(() => game.locator('[data-seq="1"]').getAttribute('data-state')).toBe('tapped');
    // Hidden during the countdown, the game goes back to "Tap to continue", the music still held.
    await game.locator('[data-countdown="3"]').waitFor();
    await setPageHidden(page, true);
    await game.locator('[data-pause]').waitFor();
    await setPageHidden(page, false);
    expect((await music(page)).playing).toBe(false);
    await game.locator('[data-pause]').tap();
    await countdown(page, game, 'game-countdown-neon-nights.png');
    await expect.poll(async () => (await music(page)).at).toBeGreaterThan(held.at);
    await playUntilResult(page, 30_000);
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');
    const lines = await debugLines(page);
    expect(lines).toContain('ads: second chance offered ("Continue?")');
    expect(lines.some((l) => l.startsWith('ads: showRewardedAd unit='))).toBe(true);
    expect(lines).toContain('ads: second chance: rewarded, the game goes on');
    expect(errors).toEqual([]);
  });

  it('keyfall-demo given the second chance: the offer holds while the page is hidden; "No thanks" gives GAME OVER, the music stopped', async () => {
    const { page, game, errors } = await gameOf('keyfall-demo', { ads: 'fill', secondChance: true });
    await tapTile(page, game, 0);
    const offer = game.locator('[data-continue]');
    await offer.waitFor({ timeout: 10_000 });
    await setPageHidden(page, true);
    await offer.and(page.locator('[data-ring="held"]')).waitFor();
    // Longer than the ring: a held offer does not run out.
    await page.waitForTimeout(5_500);
    expect(await offer.getAttribute('data-ring')).toBe('held');
    expect((await music(page)).playing).toBe(false);
    await setPageHidden(page, false);
    await offer.and(page.locator('[data-ring="running"]')).waitFor();
    await page.screenshot({ path: join(shots, 'game-continue-keyfall-demo.png') });
    await offer.locator('[data-control="no-thanks"]').tap();
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('GAME OVER');
    expect(await result.locator('[data-score]').getAttribute('data-score')).toBe('1');
    await expect.poll(async () => (await music(page)).at).toBe(0);
    expect(await debugLines(page)).toContain('ads: second chance not taken (declineContinue)');
    expect(errors).toEqual([]);
  });
});
