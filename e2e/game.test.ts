import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { card, music, playUntilResult, pointsShown, screen, setPageHidden, shots, watchAudio } from './game_play';

// Whole games in Chromium at the phone size, with the real service and music:
// neon-nights has no house banners (the splash leads home) and its first two songs
// last 9 and 14 seconds. The ad network is set to no fill so no ad covers the board.

const session = phoneSession();

async function homeWithDownloads(count: number, options: { watchAudio?: boolean } = {}): Promise<{ page: Page; errors: Error[] }> {
  session.service = await startService({ brand: 'neon-nights' });
  session.context = await phoneContext(session.browser);
  // The audio elements the app makes are not in the document: keep a hand on each to see whether it plays.
  if (options.watchAudio) await session.context.addInitScript(watchAudio);
  const { page, errors } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
  await screen(page, 'HomePage').waitFor({ timeout: 15_000 });
  await card(page, 0).waitFor();
  for (let i = 0; i < count; i++) {
    await card(page, i).getByRole('button', { name: 'Download' }).tap();
    await card(page, i).and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
  }
  return { page, errors };
}

async function play(page: Page, index: number): Promise<Locator> {
  await card(page, index).locator('[data-play]').tap();
  const game = screen(page, 'GameScreen').last();
  await game.locator('[data-seq="0"]').waitFor();
  return game;
}

describe('the game in Chromium', () => {
  it('a hidden page holds the game: music paused, board still; back in front a tap, a 3-2-1 over the still board, and the song is won', async () => {
    const { page, errors } = await homeWithDownloads(1, { watchAudio: true });
    const game = await play(page, 0);
    // START and the two notes above it at once: three steps of room before a tile is due.
    for (const seq of [0, 1, 2]) {
      const box = (await game.locator(`[data-seq="${seq}"] .kf-tile-box`).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await game.locator('[data-seq="2"][data-state="tapped"]').waitFor();
    await expect.poll(async () => (await music(page)).playing).toBe(true);
    await setPageHidden(page, true);
    const heldAt = (await music(page)).at;
    const tileTop = () => game.locator('[data-seq="3"]').evaluate((el) => el.getBoundingClientRect().top);
    const boardAt = await tileTop();
    await page.waitForTimeout(700); // longer than a step: a running board would have moved on
    expect(await music(page)).toEqual({ playing: false, at: heldAt });
    expect(await tileTop()).toBe(boardAt);
    await setPageHidden(page, false);
    const pause = game.locator('[data-pause]');
    await pause.waitFor();
    expect(await pause.innerText()).toBe('Tap to continue');
    await page.screenshot({ path: join(shots, 'game-paused.png') });
    expect(await tileTop()).toBe(boardAt);
    await pause.tap();
    await pause.waitFor({ state: 'detached' });
    // 3, 2, 1, a second each, over the still board and with the music held.
    for (const n of ['3', '2', '1']) {
      await game.locator(`[data-countdown="${n}"]`).waitFor();
      expect(await tileTop()).toBe(boardAt);
      expect(await music(page)).toEqual({ playing: false, at: heldAt });
    }
    await game.locator('[data-countdown]').waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(async () => (await music(page)).playing).toBe(true);
    await expect.poll(tileTop).toBeGreaterThan(boardAt);
    expect(await pointsShown(game)).toEqual({ seen: '3', said: '3' });
    await playUntilResult(page, 30_000);
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');
    expect(errors).toEqual([]);
  });

  it('a game played to the end of the song says YOU WIN with three stars and NEW BEST, and Next opens the next song', async () => {
    const { page, errors } = await homeWithDownloads(2);
    const game = await play(page, 0);
    expect(await game.locator('[data-bottom-bar]').innerText()).toMatch(/Laser Sprint\s+Best: 0/);
    await page.screenshot({ path: join(shots, 'game-start.png') });
    // Touches on the board are the game's alone: no click, mouse events or selection come of them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      for (const type of ['click', 'mousedown', 'mouseup', 'contextmenu', 'dblclick']) document.addEventListener(type, () => seen.push(type), true);
    });
    const taps = await playUntilResult(page, 30_000);
    expect(await page.evaluate(() => ({ seen: (window as unknown as { __seen: string[] }).__seen, selected: String(getSelection()) }))).toEqual({ seen: [], selected: '' });
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    await page.screenshot({ path: join(shots, 'game-win.png') });
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');
    expect(await result.locator('.kf-result-star[data-lit="true"]').count()).toBe(3);
    expect(await result.locator('.kf-new-best').innerText()).toBe('NEW BEST');
    const score = Number(await result.locator('[data-score]').getAttribute('data-score'));
    expect(score).toBeGreaterThan(10);
    expect(score).toBeLessThanOrEqual(taps);

    await result.locator('[data-control="next"]').tap();
    const next = screen(page, 'GameScreen').last();
    await next.locator('[data-seq="0"][data-state="ready"]').waitFor();
    expect(await next.locator('[data-bottom-bar]').innerText()).toMatch(/Synth Flash\s+Best: 0/);
    expect(await page.locator('[data-screen="GameScreen"]').count()).toBe(2);
    // The won song's best and its third star are stored.
    const stored = await page.evaluate(() => ({ best: localStorage.getItem('neon-nights::highScore501'), stars: localStorage.getItem('neon-nights::starCount501') }));
    expect(JSON.parse(stored.best!).v).toBe(score);
    expect(JSON.parse(stored.stars!).v).toBe(3);
    expect(errors).toEqual([]);
  });

  it('a missed tile says GAME OVER; restart shows a new START with the saved best; Home shows it on the card', async () => {
    const { page, errors } = await homeWithDownloads(1);
    const game = await play(page, 0);
    await game.locator('[data-seq="0"] .kf-tile-box').tap();
    await game.locator('[data-seq="0"][data-state="tapped"]').waitFor();
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(shots, 'game-over.png') });
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('GAME OVER');
    expect(await result.locator('[data-control="next"]').count()).toBe(0);
    const score = Number(await result.locator('[data-score]').getAttribute('data-score'));
    expect(score).toBe(1);

    await result.locator('[data-control="restart"]').tap();
    await result.waitFor({ state: 'detached' });
    const again = screen(page, 'GameScreen').last();
    await again.locator('[data-seq="0"][data-state="ready"]').waitFor();
    expect(await again.locator('.kf-start-label', { hasText: 'START' }).count()).toBe(1);
    expect(await again.locator('[data-bottom-bar]').innerText()).toMatch(/Laser Sprint\s+Best: 1/);

    // Lose once more with two points and go home: the card shows the new best.
    // Both taps land before the board moves far: the second finger goes down at once on note 1.
    for (const seq of [0, 1]) {
      const box = (await again.locator(`[data-seq="${seq}"] .kf-tile-box`).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await result.waitFor({ timeout: 10_000 });
    expect(await result.locator('[data-score]').getAttribute('data-score')).toBe('2');
    await result.locator('[data-control="home"]').tap();
    const home = screen(page, 'HomePage').last();
    await home.waitFor();
    await expect.poll(() => home.locator('[data-song-id="501"] [data-high-score]').first().innerText()).toMatch(/2/);
    expect(errors).toEqual([]);
  });
});
