/*
 * Runs the home screen in Chromium from the splash to a restart, checking what the page shows
 * against the brand's content files read from disk. Each test starts its own service and phone
 * context, hands both to `session`, opens the app and passes through `reachHome` before it reads a
 * list. Init scripts and the request recorder go on the context before `openApp`, because they
 * miss whatever a page did before they were set. Each test ends by expecting no page errors.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { card, listedIds, rgb, scrollToEnd } from './support/pages';
import { recordSnackBars, snacks } from './support/snack_bars';
import { recordCataloguePages } from './support/catalogue_pages';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The cast is not checked at run time: it holds for the name and colours read here, not for every
 * setting, since the configuration also has booleans.
 */
const remote = JSON.parse(readFileSync(join(repoRoot, 'server/content/keyfall-demo/config.json'), 'utf8')) as Record<string, string>;
/**
 * File order matters: the tests take it as the order of the rows, so index 1 is the second row.
 */
const catalogue = JSON.parse(readFileSync(join(repoRoot, 'server/content/keyfall-demo/songs.json'), 'utf8')) as Array<{ id: number }>;

const session = phoneSession();

/** From the splash (through the entry banner when there is one) to the home screen; returns the splash's time on screen. */
async function reachHome(page: Page): Promise<number> {
  const splash = page.locator('[data-screen="SplashScreen"]');
  await splash.waitFor({ state: 'visible', timeout: 15_000 });
  // The clock starts once the splash has been seen, so the result can come out a little under its
  // real time on screen.
  const shownAt = Date.now();
  await splash.waitFor({ state: 'detached', timeout: 10_000 });
  const splashMs = Date.now() - shownAt;
  const home = page.locator('[data-screen="HomePage"]');
  const cont = page.getByText('Continue to App');
  // Either screen may come first. `first()` is needed because `or` can match both at once, and
  // Playwright refuses to wait on a locator with two matches. `isVisible` below answers at once
  // without waiting, so it is only meaningful after this wait.
  await home.or(cont).first().waitFor({ timeout: 10_000 });
  if (await cont.isVisible()) await cont.tap();
  await home.waitFor({ timeout: 10_000 });
  // The screen can be there before its rows; callers read the list straight away.
  await page.locator('[data-list="all"] [data-song-id]').first().waitFor({ timeout: 10_000 });
  return splashMs;
}

describe('home screen in Chromium', () => {
  it('shows the splash for about 3 seconds, then the home screen in the brand\'s name and colours', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service);
    const splashMs = await reachHome(page);
    // The bounds are loose on purpose of timing: a 3000 ms splash first seen 200 ms late measures
    // about 2800 and passes.
    expect(splashMs).toBeGreaterThan(2500);
    expect(splashMs).toBeLessThan(5000);
    expect(await page.locator('[data-name-banner]').textContent()).toBe(remote.name.toUpperCase());
    const tabBand = await page.locator('.kf-tabbar').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(tabBand).toBe(rgb(remote.secondary_color));
    expect(await page.locator('[aria-label="Music"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(remote.primary_color));
    // Compares only as many songs as are listed: with 8 rows in the page, they must be the first 8
    // of the catalogue, in order.
    expect(await listedIds(page, 'all')).toEqual(catalogue.slice(0, (await listedIds(page, 'all')).length).map((s) => s.id));
    expect(errors).toEqual([]);
  });

  it('pages the catalogue in as the list is scrolled, and says once that no more songs exist', async () => {
    session.service = await startService({ pageSize: 11 });
    session.context = await phoneContext(session.browser);
    await session.context.addInitScript(recordSnackBars);
    const pages = recordCataloguePages(session.context);
    const { page, errors } = await openApp(session.context, session.service);
    await reachHome(page);
    // Six scrolls at most, ending early once the message shows. Running out of turns fails nothing
    // here; the expectations below do that.
    for (let i = 0; i < 6 && !(await snacks(page)).includes('No new songs available.'); i++) {
      await scrollToEnd(page, 'all');
      await page.waitForTimeout(300);
    }
    // With the end already announced, reaches it again twice: a list that forgot it was complete
    // would ask for another page or repeat the message, and the pause gives either time to appear.
    await scrollToEnd(page, 'all');
    await page.mouse.wheel(0, -300);
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(500);
    // Exact equality also catches a page asked for twice, skipped or out of order.
    expect(pages).toEqual(['first', '?page=2', '?page=3', '?page=4']);
    expect((await snacks(page)).filter((t) => t === 'No new songs available.')).toHaveLength(1);
    // The container's height stands for the whole list at 96 px a song, so 10 songs would give
    // 960, however many rows are in the document.
    const shown = await page.locator('[data-list="all"] .kf-list-items').evaluate((el) => el.clientHeight);
    expect(shown).toBe(catalogue.length * 96);
    expect(errors).toEqual([]);
  });

  it('downloads, previews, favourites and plays a song, and keeps all of it across a restart', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    await session.context.addInitScript(recordSnackBars);
    const { page, errors } = await openApp(session.context, session.service);
    await reachHome(page);
    const id = catalogue[1].id;

    // Download on the second row (a rewarded test ad comes first), throttled so the percentage is seen rising.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so 200,000 bytes take about 5 seconds. The -1 further
    // down lifts the limit again before the song is previewed and played.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 40_000, uploadThroughput: 1_000_000 });
    await card(page, 'all', id).locator('[aria-label="Download"]').tap();
    const closeAd = page.locator('[aria-label="Close ad"]');
    const percents: number[] = [];
    for (let i = 0; i < 400; i++) {
      // The short timeout turns a missing percentage into null instead of a long wait, so the loop
      // keeps sampling and still notices the finished download.
      const text = await card(page, 'all', id).locator('[data-percent]').textContent({ timeout: 50 }).catch(() => null);
      if (text) percents.push(Number(text.replace(' %', '')));
      if ((await card(page, 'all', id).getAttribute('data-state')) === 'downloaded') break;
      await page.waitForTimeout(25);
    }
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    if (await closeAd.isVisible()) {
      await page.waitForTimeout(6000);
      // The ad may go away between the check and the tap, so a failed tap is ignored; the card's
      // state below decides.
      await closeAd.tap().catch(() => undefined);
    }
    expect(await card(page, 'all', id).getAttribute('data-state')).toBe('downloaded');
    // At least three different values must be seen: 10, 10, 40, 80 passes. Repeats are fine in the
    // next check too, as two samples can fall on the same percentage, but a drop is not.
    expect(new Set(percents).size).toBeGreaterThan(2);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);

    // Preview.
    await card(page, 'all', id).locator('[aria-label="Preview"]').tap();
    await expect.poll(() => card(page, 'all', id).getAttribute('data-playing')).toBe('true');
    await card(page, 'all', id).locator('[aria-label="Preview"]').tap();
    // The attribute is absent, not "false", when nothing plays.
    await expect.poll(() => card(page, 'all', id).getAttribute('data-playing')).toBe(null);

    // Favourite, and find it at the end of "Favourites".
    await card(page, 'all', id).locator('[aria-label="Favourite"]').tap();
    await page.locator('[data-tab="1"]').tap();
    await expect.poll(() => listedIds(page, 'favourites')).toEqual([id]);
    await page.locator('[data-tab="0"]').tap();

    // Play: a few right taps, then let a tile pass.
    await card(page, 'all', id).locator('[data-play]').tap();
    const game = page.locator('[data-screen="GameScreen"]');
    await game.waitFor();
    const tapped = 4;
    for (let seq = 0; seq < tapped; seq++) {
      const tile = page.locator(`[data-screen="GameScreen"] [data-seq="${seq}"][data-state="ready"] .kf-tile-box`);
      await tile.waitFor({ timeout: 5000 });
      // Sent straight to the tile: a Playwright tap would first wait for the element to stop
      // moving.
      await tile.dispatchEvent('pointerdown');
      await page.waitForTimeout(120);
    }
    const result = page.locator('[data-screen="GameWinOrLostScreen"]');
    // Gives the missed tile about 10 seconds to end the game, closing any ad that comes up
    // meanwhile.
    for (let i = 0; i < 100 && !(await result.isVisible()); i++) {
      if (await closeAd.isVisible()) await closeAd.tap().catch(() => undefined);
      await page.waitForTimeout(100);
    }
    await result.waitFor({ timeout: 15_000 });
    for (let i = 0; i < 80 && (await closeAd.isVisible()); i++) {
      await closeAd.tap().catch(() => undefined);
      await page.waitForTimeout(100);
    }
    await page.locator('[data-control="home"]').tap();
    // The home button opens a further home screen while the earlier one stays in the document, so
    // the one on top is the last.
    await expect.poll(() => page.locator('[data-screen="HomePage"]').count()).toBeGreaterThan(1);
    const topHome = page.locator('[data-screen="HomePage"]').last();
    const stored = await page.evaluate((songId) => {
      const entries = Object.entries(localStorage);
      // Matches the end of the key, whatever stands before it. The word ahead of the id keeps
      // songs apart: `highScore7` is not the end of `highScore17`.
      const find = (suffix: string) => entries.find(([k]) => k.endsWith(suffix))?.[1] ?? null;
      return { score: find(`highScore${songId}`), stars: find(`starCount${songId}`) };
    }, id);
    const scoreOnCard = await topHome.locator(`[data-list="all"] [data-song-id="${id}"] [data-high-score]`).textContent();
    expect(Number(scoreOnCard)).toBeGreaterThan(0);
    expect(stored.score).toContain(scoreOnCard!);
    const starsOnCard = await topHome.locator(`[data-list="all"] [data-song-id="${id}"] [data-stars]`).getAttribute('data-stars');
    // No stored star entry counts as zero, and the card must then show 0.
    expect(stored.stars === null ? '0' : stored.stars).toContain(starsOnCard!);

    // Back press: the dialog; "No" keeps the home screen.
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="ExitDialog"]').waitFor();
    expect(await page.locator('[data-screen="ExitDialog"]').textContent()).toContain('Do you want to exit an App');
    // Without `exact`, "No" would match any text containing those letters, in either case.
    await page.getByText('No', { exact: true }).tap();
    await page.locator('[data-screen="ExitDialog"]').waitFor({ state: 'detached' });
    expect(await topHome.isVisible()).toBe(true);

    // A restart keeps favourites, downloads and best scores.
    await page.reload();
    await reachHome(page);
    expect(await card(page, 'all', id).getAttribute('data-state')).toBe('downloaded');
    expect(await card(page, 'all', id).locator('[data-high-score]').textContent()).toBe(scoreOnCard);
    await page.locator('[data-tab="1"]').tap();
    await expect.poll(() => listedIds(page, 'favourites')).toEqual([id]);
    // Other messages are allowed; only those telling of a lost or broken song count against the
    // run.
    expect((await snacks(page)).filter((t) => /cannot be played|Download it again|failed/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the offline view while offline and the same lists when the connection returns', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service);
    await reachHome(page);
    const before = await listedIds(page, 'all');
    await session.context.setOffline(true);
    const offline = page.locator('[data-offline-view]');
    await offline.waitFor();
    // `textContent` joins the separate texts without spaces.
    expect(await offline.textContent()).toBe('Whoops!No internet connection!Try again!');
    expect(await page.locator('[data-top-bar]').isVisible()).toBe(false);
    // Still offline, so trying again must leave the view up.
    await page.getByText('Try again!').tap();
    expect(await offline.isVisible()).toBe(true);
    await session.context.setOffline(false);
    // Nothing is tapped or reloaded here: the connection's return alone has to bring the lists
    // back.
    await offline.waitFor({ state: 'detached' });
    expect(await listedIds(page, 'all')).toEqual(before);
    expect(errors).toEqual([]);
  });
});
