// Every control a finger uses takes taps on at least 48 x 48 px, on every screen: measured
// in the page by asking which element each point around the control's centre hits.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, startService, type Service } from './support/harness';
import { phoneSession } from './support/session';
import { setPageHidden } from './game_play';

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

/** A screen to measure: how to reach it from the screen before (on the page given), and where its controls are. */
interface ScreenCase {
  label: string;
  /** Root of the controls measured. */
  selector: string;
  /** Brings the screen up and returns the page it shows on. */
  reach: (page: Page, service: Service, context: BrowserContext) => Promise<Page>;
}

const at = (screen: string) => `[data-screen="${screen}"]`;
const firstCard = (page: Page) => page.locator('[data-list="all"] [data-index="0"] [data-song-id]');

/** A fresh start of the app on a new page, past the entry banner. */
async function restart(context: BrowserContext, service: Service): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.origin}/?ads=nofill`);
  await page.getByText('Continue to App').tap({ timeout: 20_000 });
  await firstCard(page).waitFor({ timeout: 10_000 });
  return page;
}

// In the order a player meets them: each case starts where the one before it left off.
const SCREENS: ScreenCase[] = [
  { label: 'EntryBannerScreen', selector: at('EntryBannerScreen'), reach: async (page) => (await page.getByText('Continue to App').waitFor({ timeout: 20_000 }), page) },
  {
    label: 'HomePage, a song downloaded',
    selector: at('HomePage'),
    reach: async (page) => {
      await page.getByText('Continue to App').tap();
      const first = firstCard(page);
      await first.locator('[aria-label="Download"]').tap({ timeout: 10_000 });
      await first.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
      return page;
    },
  },
  { label: 'HomePage, Favourites', selector: at('HomePage'), reach: async (page) => (await page.locator('[data-tab="1"]').tap(), page) },
  {
    label: 'AppMenuScreen',
    selector: at('AppMenuScreen'),
    reach: async (page) => {
      await page.locator('[data-tab="0"]').tap();
      await page.locator('[aria-label="Menu"]').tap();
      await page.locator(at('AppMenuScreen')).waitFor();
      return page;
    },
  },
  {
    // Without the platform's share sheet the app shows its own.
    label: 'share sheet',
    selector: '[data-share-sheet]',
    reach: async (page) => (await page.locator('[data-menu-item="Share with friends"]').tap(), await page.locator('[data-share-sheet]').waitFor(), page),
  },
  {
    label: 'AboutScreen',
    selector: at('AboutScreen'),
    reach: async (page) => {
      await page.locator('[data-share-sheet] button', { hasText: 'Close' }).tap();
      await page.locator('[data-share-sheet]').waitFor({ state: 'detached' });
      await page.locator('[data-menu-item="About Us"]').tap();
      await page.locator(at('AboutScreen')).waitFor();
      return page;
    },
  },
  {
    label: 'ExitDialog',
    selector: at('ExitDialog'),
    reach: async (page) => {
      await page.locator('[aria-label="Back"]').tap();
      await page.locator('[data-menu-close]').tap();
      await page.locator(at('AppMenuScreen')).waitFor({ state: 'detached' });
      await page.goBack();
      await page.locator(at('ExitDialog')).waitFor();
      return page;
    },
  },
  { label: 'ExitBannerScreen', selector: at('ExitBannerScreen'), reach: async (page) => (await page.locator('[data-dialog-button="yes"]').tap(), await page.locator(at('ExitBannerScreen')).waitFor(), page) },
  {
    // A new start, on the downloaded song: the game held by leaving the app and coming back.
    label: 'GameScreen, held',
    selector: at('GameScreen'),
    reach: async (_page, service, context) => {
      const page = await restart(context, service);
      await firstCard(page).and(page.locator('[data-state="downloaded"]')).locator('[data-play]').tap();
      const start = page.locator(`${at('GameScreen')} [data-seq="0"] .kf-tile-box`);
      await start.waitFor();
      const box = (await start.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      for (const hidden of [true, false]) await setPageHidden(page, hidden);
      await page.locator(`${at('GameScreen')} [data-pause]`).waitFor();
      return page;
    },
  },
  {
    // Going on without a tap loses the game: the result screen.
    label: 'GameWinOrLostScreen',
    selector: at('GameWinOrLostScreen'),
    reach: async (page) => {
      await page.locator(`${at('GameScreen')} [data-pause]`).tap();
      await page.locator(at('GameWinOrLostScreen')).waitFor({ timeout: 20_000 });
      return page;
    },
  },
  {
    label: 'HomePage, offline',
    selector: at('HomePage'),
    reach: async (_page, service, context) => {
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto(`${service.origin}/?ads=nofill`);
      await page.locator('[data-offline-view] [data-list="offline"] [data-song-id]').first().waitFor({ timeout: 20_000 });
      return page;
    },
  },
];

describe('hit areas', () => {
  it('every control of every screen takes taps on at least 48 x 48 px', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    let { page } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    const measured: Array<[string, HitArea[]]> = [];
    for (const { label, selector, reach } of SCREENS) {
      page = await reach(page, session.service, session.context);
      // Past any opening transition.
      await page.waitForTimeout(400);
      measured.push([label, await hitAreasIn(page, selector)]);
    }
    expectAllFingerSized(measured);
  });

  it('so does the tap-along of a brand that plays on the beat, and its menu', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phoneContext(session.browser);
    const { page } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    await firstCard(page).waitFor({ timeout: 20_000 });
    await page.locator('[aria-label="Menu"]').tap();
    await page.locator('[data-menu-item="Sync"]').waitFor();
    await page.waitForTimeout(400);
    const measured: Array<[string, HitArea[]]> = [['AppMenuScreen with Sync', await hitAreasIn(page, at('AppMenuScreen'))]];
    await page.locator('[data-menu-item="Sync"]').tap();
    await page.locator(at('SyncScreen')).waitFor();
    await page.waitForTimeout(400);
    measured.push(['SyncScreen', await hitAreasIn(page, at('SyncScreen'))]);
    expectAllFingerSized(measured);
  });
});

function expectAllFingerSized(measured: Array<[string, HitArea[]]>): void {
  for (const [screen, areas] of measured) expect(areas.length, `${screen} has controls`).toBeGreaterThan(0);
  const small = measured.flatMap(([screen, areas]) => areas.filter((a) => a.width < 48 || a.height < 48).map((a) => ({ screen, ...a })));
  expect(small).toEqual([]);
}
