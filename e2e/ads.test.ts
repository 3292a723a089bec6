/*
 * Plays through the ads of Neon Nights in Chromium: banner, rewarded ad, interstitial, no fill and
 * failed loads. Each test begins with `home`, which starts a service, puts it and a new phone
 * context into the shared `session`, and opens the app with that test's ad switches. From there
 * the tests tap through song cards and games, and check both what is on screen and what the debug
 * log says. A missing overlay alone proves little, so the log lines show which ad calls were
 * really made.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

// The ad test network in a real page: its switches come from `?ads=`, its calls and
// events go to the debug log. neon-nights has no house banners, so the splash leads home.

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Expected unit ids, bonus points and cadence are read from the brand's own configuration, so the
 * expectations follow when those values change.
 */
const config = JSON.parse(readFileSync(join(repoRoot, 'server/content/neon-nights/config.json'), 'utf8')) as {
  max_interstitial_id: string;
  max_reward_id: string;
  max_banner_id: string;
  reward_ad_points: number;
  show_interstitial_after_x: number;
};
const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

const session = phoneSession();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const overlay = (page: Page, kind: 'interstitial' | 'rewarded') => page.locator(`[data-ad-overlay="${kind}"]`);

/**
 * Has to run first in a test, since the other helpers act on the page it returns. `ads` is the
 * comma-separated switch list, such as `fill,countdown:5`. The collected `errors` are for the test
 * to check at its end.
 */
async function home(ads: string): Promise<{ page: Page; errors: Error[] }> {
  session.service = await startService({ brand: 'neon-nights' });
  session.context = await phoneContext(session.browser);
  const { page, errors } = await openApp(session.context, session.service, { path: `/?ads=${ads}` });
  await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
  // The screen can be visible before its list is, and the tests pick cards by position, so a first
  // song must be there too.
  await page.locator('[data-screen="HomePage"] [data-song-id]').first().waitFor({ state: 'visible' });
  return { page, errors };
}

/** The card at list position `index` of the tab being shown. */
function card(page: Page, index: number): Locator {
  // Hidden cards are filtered out before counting, or they would shift the positions. `index`
  // starts at 0, so "row 2" in the test names is index 1.
  return page.locator('[data-screen="HomePage"] [data-song-id]').filter({ visible: true }).nth(index);
}

async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __keyfall: { debugLines(): string[] } }).__keyfall.debugLines());
}

/**
 * Only taps and does not wait for the result, so a test can look at the ad while the download is
 * still running; `waitDownloaded` is the other half.
 */
async function download(page: Page, index: number): Promise<void> {
  await card(page, index).getByRole('button', { name: 'Download' }).tap();
}

async function waitDownloaded(c: Locator): Promise<void> {
  // `and` demands both conditions of the same element, so another card that is already downloaded
  // cannot satisfy the wait.
  await c.and(c.page().locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
}

/**
 * Waits for the close button to become enabled, taps it, and returns only when the overlay has
 * left the document, so the next step is not covered by it.
 */
async function closeAd(page: Page, kind: 'interstitial' | 'rewarded'): Promise<void> {
  const close = overlay(page, kind).getByRole('button', { name: 'Close ad' });
  // The callback runs in the page and cannot see this function's variables, hence `kind` is handed
  // over as an argument.
  await page.waitForFunction((k) => {
    const b = document.querySelector(`[data-ad-overlay="${k}"] button[aria-label="Close ad"]`) as HTMLButtonElement | null;
    return !!b && !b.disabled;
  }, kind);
  await close.tap();
  await overlay(page, kind).waitFor({ state: 'detached' });
}

describe('ads in Chromium', () => {
  it('the banner sits in the home top bar, with the configured unit', async () => {
    const { page } = await home('fill');
    const banner = page.locator(`[data-view="BannerAdBottom"] [data-ad-banner="${config.max_banner_id}"]`);
    await banner.and(page.locator('[data-state="loaded"]')).waitFor();
    const box = (await banner.boundingBox())!;
    // Despite the "Bottom" in the view's name, the banner has to start within 5 px of the top
    // edge.
    expect(box.y).toBeLessThan(5);
    expect(Math.round(box.height)).toBe(50);
    expect(await debugLines(page)).toContain(`ads: mountBanner unit=${config.max_banner_id} autoRefresh=true`);
  });

  it('a download on row 2 shows a rewarded test ad while the download runs; row 1 downloads without one', async () => {
    // The countdown keeps the ad open long enough for the download to finish behind it.
    const { page, errors } = await home('fill,countdown:5');
    await download(page, 0);
    await waitDownloaded(card(page, 0));
    expect(await overlay(page, 'rewarded').count()).toBe(0);

    await download(page, 1);
    await overlay(page, 'rewarded').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'rewarded_ad.png') });
    // The download does not wait for the ad: it completes while the ad still counts down.
    await waitDownloaded(card(page, 1));
    // `isVisible` answers at once without waiting, so this holds only if the ad is still up at the
    // moment the download is done.
    expect(await overlay(page, 'rewarded').isVisible()).toBe(true);
    await closeAd(page, 'rewarded');
    const lines = await debugLines(page);
    expect(lines).toContain(`ads: showRewardedAd unit=${config.max_reward_id}`);
    // Closing (and the reward before it) order the next rewarded ad.
    expect(lines.filter((l) => l === `ads: loadRewardedAd unit=${config.max_reward_id}`).length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  it('with no fill, a download on row 2 shows no ad and still completes', async () => {
    const { page } = await home('nofill');
    await download(page, 1);
    await waitDownloaded(card(page, 1));
    expect(await overlay(page, 'rewarded').count()).toBe(0);
    // Having no overlay would also be true if no ad had been asked for; the display-failed event
    // shows that one was requested and could not be shown.
    expect((await debugLines(page)).some((l) => l.startsWith('ads: event onAdDisplayFailedCallback rewarded'))).toBe(true);
  });

  it('an interstitial shows on opening a game at a list position that is a multiple of the cadence, not at 0', async () => {
    // Position 0 is a multiple of every cadence, so it needs its own check; position `x` is the
    // first one where the ad is due.
    const x = config.show_interstitial_after_x;
    const { page, errors } = await home('fill,countdown:0');
    await download(page, 0);
    await waitDownloaded(card(page, 0));
    await card(page, 0).locator('[data-play]').tap();
    await screen(page, 'GameScreen').waitFor({ state: 'visible' });
    // An ad that must not come cannot be waited for, so the test gives it a fixed time to appear
    // before counting.
    await page.waitForTimeout(800);
    expect(await overlay(page, 'interstitial').count()).toBe(0);
    await page.goBack();
    await screen(page, 'GameScreen').waitFor({ state: 'detached' });

    await download(page, x);
    // The download at this position brings up a rewarded ad first, which has to be closed before
    // the card can be tapped to play.
    await overlay(page, 'rewarded').waitFor({ state: 'visible' });
    await closeAd(page, 'rewarded');
    await waitDownloaded(card(page, x));
    await card(page, x).locator('[data-play]').tap();
    await screen(page, 'GameScreen').waitFor({ state: 'visible' });
    await overlay(page, 'interstitial').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'interstitial_ad.png') });
    await closeAd(page, 'interstitial');
    const lines = await debugLines(page);
    // Exactly one call in the whole log also proves that the game opened at position 0 did not
    // request an interstitial.
    expect(lines.filter((l) => l === `ads: showInterstitial unit=${config.max_interstitial_id}`)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('double points after a game with a ready rewarded ad: the ad shows and home opens with points + bonus as best', async () => {
    const { page, errors } = await home('fill,countdown:1');
    await download(page, 0);
    await waitDownloaded(card(page, 0));
    // The song is remembered by id because its best score is looked up by id on the home screen
    // that opens at the end.
    const songId = await card(page, 0).getAttribute('data-song-id');
    await card(page, 0).locator('[data-play]').tap();
    const game = screen(page, 'GameScreen');
    await game.waitFor({ state: 'visible' });
    // Only the first tile is tapped. The game then runs on without input until a tile is missed,
    // which is the quickest way to a result.
    await game.locator('[data-seq="0"] .kf-tile-box').tap();
    // Neon Nights offers a second chance after the miss; declined, the loss goes on.
    await game.locator('[data-control="no-thanks"]').tap({ timeout: 15_000 });
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor({ state: 'visible', timeout: 15_000 });
    const score = Number(await result.locator('[data-score]').getAttribute('data-score'));
    const double = result.locator('[data-control="double-points"]');
    await double.waitFor({ state: 'visible' });
    await double.tap();
    await overlay(page, 'rewarded').waitFor({ state: 'visible' });
    await closeAd(page, 'rewarded');
    // More than one home screen may be in the document by now, so only a visible one is searched.
    const homes = page.locator('[data-screen="HomePage"]').filter({ visible: true });
    await homes.first().waitFor();
    const best = homes.first().locator(`[data-song-id="${songId}"] [data-high-score]`).filter({ visible: true }).first();
    // The bonus is a fixed number of points added to the score, whatever the control's name
    // suggests: a score of 3 with a bonus of 100 would have to read 103.
    expect((await best.innerText()).trim()).toBe(String(score + config.reward_ad_points));
    expect(errors).toEqual([]);
  });

  it('failed loads are retried after 2 s and then succeed: "fail:2" fails the first two loads', async () => {
    const { page } = await home('fill,fail:2');
    // Polls until both kinds are ready under their own unit ids; the 10 s limit leaves ample room
    // for one 2 s retry.
    await page.waitForFunction(
      ([i, r]) => {
        const ads = (window as unknown as { __keyfallAds: { isReady(k: string, u: string): boolean } }).__keyfallAds;
        return ads.isReady('interstitial', i) && ads.isReady('rewarded', r);
      },
      [config.max_interstitial_id, config.max_reward_id],
      { timeout: 10_000 },
    );
    const lines = await debugLines(page);
    // The two failures fall one on each kind, so both lines say 1 time in a row and neither kind
    // reaches a second failure.
    expect(lines).toContain('ads: interstitial load failed 1 time(s) in a row, retrying in 2 s');
    expect(lines).toContain('ads: rewarded load failed 1 time(s) in a row, retrying in 2 s');
    // Exactly two failed loads in all means that the retry of each kind succeeded.
    expect(lines.filter((l) => l.startsWith('ads: event onAdLoadFailedCallback'))).toHaveLength(2);
  });
});
