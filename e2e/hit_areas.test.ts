// Every control a finger uses takes taps on at least 48 x 48 px, on every screen: measured
// in the page by asking which element each point around the control's centre hits.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

const session = phoneSession();

interface HitArea {
  name: string;
  width: number;
  height: number;
}

/**
 * The hit area of every control of the screen on top, as wide and as high as the points
 * around its centre that reach it. A control partly scrolled out of its list, or covered,
 * is left out: a finger cannot reach it whole there.
 */
function hitAreas(page: Page, screen: string): Promise<HitArea[]> {
  return hitAreasIn(page, `[data-screen="${screen}"]`);
}

function hitAreasIn(page: Page, selector: string): Promise<HitArea[]> {
  return page.evaluate((sel) => {
    const roots = [...document.querySelectorAll<HTMLElement>(sel)];
    const root = roots[roots.length - 1];
    if (!root) throw new Error(`no ${sel}`);
    const out: Array<{ name: string; width: number; height: number }> = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], [role="link"], a[href]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      let clip = { l: 0, t: 0, r: innerWidth, b: innerHeight };
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (!/(auto|scroll)/.test(getComputedStyle(p).overflowY)) continue;
        const b = p.getBoundingClientRect();
        clip = { l: Math.max(clip.l, b.left), t: Math.max(clip.t, b.top), r: Math.min(clip.r, b.right), b: Math.min(clip.b, b.bottom) };
      }
      // Off screen (a tab page not shown), or not whole in its list: out of a finger's reach.
      if (cx < clip.l || cx >= clip.r || cy - 24 < clip.t || cy + 24 > clip.b) continue;
      const hits = (x: number, y: number) => {
        if (x < 0 || x >= innerWidth) return true; // the screen's edge: a finger there still lands on it
        const e = document.elementFromPoint(x, y);
        return e !== null && (e === el || el.contains(e));
      };
      if (!hits(cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 60 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      out.push({ name: `${name}${el.closest('[data-song-id]') ? ' (card)' : ''}`, width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 });
    }
    return out;
  }, selector);
}

describe('hit areas', () => {
  it('every control of every screen takes taps on at least 48 x 48 px', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    const measured: Array<[string, HitArea[]]> = [];
    const measure = async (screen: string, label = screen) => {
      // Past any opening transition.
      await page.waitForTimeout(400);
      measured.push([label, await hitAreas(page, screen)]);
    };
    const steps: Array<[string, () => Promise<void>]> = [
      ['EntryBannerScreen', async () => {
        await page.getByText('Continue to App').waitFor({ timeout: 20_000 });
        await measure('EntryBannerScreen');
        await page.getByText('Continue to App').tap();
      }],
      ['HomePage', async () => {
        const first = page.locator('[data-list="all"] [data-index="0"] [data-song-id]');
        await first.waitFor({ timeout: 10_000 });
        await first.locator('[aria-label="Download"]').tap();
        await first.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
        await measure('HomePage');
        await page.locator('[data-tab="1"]').tap();
        await measure('HomePage', 'HomePage, Favourites');
        await page.locator('[data-tab="0"]').tap();
      }],
      ['AppMenuScreen and AboutScreen', async () => {
        await page.locator('[aria-label="Menu"]').tap();
        await page.locator('[data-screen="AppMenuScreen"]').waitFor();
        await measure('AppMenuScreen');
        // Without the platform's share sheet the app shows its own.
        await page.locator('[data-menu-item="Share with friends"]').tap();
        await page.locator('[data-share-sheet]').waitFor();
        measured.push(['share sheet', await hitAreasIn(page, '[data-share-sheet]')]);
        await page.locator('[data-share-sheet] button', { hasText: 'Close' }).tap();
        await page.locator('[data-share-sheet]').waitFor({ state: 'detached' });
        if (!(await page.locator('[data-screen="AppMenuScreen"]').isVisible())) await page.locator('[aria-label="Menu"]').tap();
        await page.locator('[data-menu-item="About Us"]').tap();
        await page.locator('[data-screen="AboutScreen"]').waitFor();
        await measure('AboutScreen');
        await page.locator('[aria-label="Back"]').tap();
        await page.locator('[data-menu-close]').tap();
        await page.locator('[data-screen="AppMenuScreen"]').waitFor({ state: 'detached' });
      }],
      ['ExitDialog and ExitBannerScreen', async () => {
        await page.goBack();
        await page.locator('[data-screen="ExitDialog"]').waitFor();
        await measure('ExitDialog');
        await page.locator('[data-dialog-button="yes"]').tap();
        await page.locator('[data-screen="ExitBannerScreen"]').waitFor();
        await measure('ExitBannerScreen');
      }],
    ];
    for (const [, step] of steps) await step();

    // The game: a new page, on the downloaded song; a loss brings the result screen.
    const game = await session.context.newPage();
    await game.goto(`${session.service.origin}/?ads=nofill`);
    const cont = game.getByText('Continue to App');
    await cont.waitFor({ timeout: 20_000 });
    await cont.tap();
    const first = game.locator('[data-list="all"] [data-index="0"] [data-song-id][data-state="downloaded"]');
    await first.waitFor({ timeout: 10_000 });
    await first.locator('[data-play]').tap();
    const start = game.locator('[data-screen="GameScreen"] [data-seq="0"] .kf-tile-box');
    await start.waitFor();
    const box = (await start.boundingBox())!;
    await game.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const result = game.locator('[data-screen="GameWinOrLostScreen"]');
    await result.waitFor({ timeout: 20_000 });
    await game.waitForTimeout(400);
    measured.push(['GameWinOrLostScreen', await hitAreas(game, 'GameWinOrLostScreen')]);

    // Offline: the notice and the song on the phone.
    await session.context.setOffline(true);
    const off = await session.context.newPage();
    await off.goto(`${session.service.origin}/?ads=nofill`);
    await off.locator('[data-offline-view] [data-list="offline"] [data-song-id]').first().waitFor({ timeout: 20_000 });
    await off.waitForTimeout(400);
    measured.push(['HomePage, offline', await hitAreas(off, 'HomePage')]);

    for (const [screen, areas] of measured) expect(areas.length, `${screen} has controls`).toBeGreaterThan(0);
    const small = measured.flatMap(([screen, areas]) => areas.filter((a) => a.width < 48 || a.height < 48).map((a) => ({ screen, ...a })));
    expect(small).toEqual([]);
  });
});
