/*
 * Runs the app's menu and about screen in a real browser against a locally started service. Each
 * test begins with openMenu, which starts the service, opens the app in a phone context, waits for
 * the home screen and taps through to the menu. The service and context are kept on the shared
 * session, while the page and its error list are handed back to the test. Screens are found by
 * their data-screen attribute, and leaving one is proved by its element being detached, not merely
 * hidden.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

const shots = join(tmpdir(), 'keyfall-screens');
// With recursive set, a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

const session = phoneSession();

/**
 * A locator looks the element up anew at each use, so it can be made before the screen exists and
 * still serve after it is gone.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** neon-nights has no house banners: the splash leads straight home. */
async function openMenu(): Promise<{ page: Page; errors: Error[] }> {
  session.service = await startService({ brand: 'neon-nights' });
  session.context = await phoneContext(session.browser);
  // Outside pages are answered locally: nothing leaves loopback.
  await session.context.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside page</title>' }),
  );
  // The app opens only once the route is in place, so its very first requests are covered. The
  // pattern needs a colon or slash right after the loopback name, so a host that merely begins
  // with localhost is answered locally too.
  const { page, errors } = await openApp(session.context, session.service);
  await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('button', { name: 'Menu' }).tap();
  await screen(page, 'AppMenuScreen').waitFor({ state: 'visible' });
  return { page, errors };
}

describe('menu and about screen in Chromium', () => {
  it('shows its rows in order; "About Us" opens the about screen and back returns to the menu, then home', async () => {
    const { page, errors } = await openMenu();
    const menu = screen(page, 'AppMenuScreen');
    // Playwright counts an element as visible at any opacity, so the wait in openMenu can end in
    // mid-fade.
    await page.waitForTimeout(400); // the 300 ms fade
    await page.screenshot({ path: join(shots, 'menu.png') });
    // Comparing the whole array checks order and count together: an extra, missing or moved row
    // fails.
    expect(await menu.locator('[data-menu-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-item')))).toEqual([
      'Share with friends',
      'About Us',
      'Rate the App',
      'Feedback',
      // Neon Nights plays on the beat: its menu has the tap-along.
      'Sync',
      'Mobile App',
    ]);

    await menu.locator('[data-menu-item="About Us"]').tap();
    const about = screen(page, 'AboutScreen');
    await about.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'about.png') });
    expect(await about.innerText()).toContain('Create your Free app now');

    await page.goBack();
    await about.waitFor({ state: 'detached' });
    // isVisible answers at once without waiting, so the detach wait above has to come first.
    expect(await menu.isVisible()).toBe(true);

    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(await screen(page, 'HomePage').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('"Mobile App" closes the menu at once and opens the builder site in a new tab', async () => {
    const { page } = await openMenu();
    // The wait for the new page starts before the tap; a tab that opened before anyone listened
    // would be missed.
    const [tab] = await Promise.all([
      session.context!.waitForEvent('page'),
      screen(page, 'AppMenuScreen').locator('[data-menu-item="Mobile App"]').tap(),
    ]);
    await screen(page, 'AppMenuScreen').waitFor({ state: 'detached' });
    await tab.waitForLoadState();
    // Scheme and host are left open; only the root path and a query beginning with utm_source are
    // required.
    expect(tab.url()).toMatch(/^https?:\/\/[^/]+\/\?utm_source=/);
  });

  it('"Share with friends" opens the share sheet with the share text; the menu stays', async () => {
    const { page } = await openMenu();
    await screen(page, 'AppMenuScreen').locator('[data-menu-item="Share with friends"]').tap();
    const sheet = page.locator('[data-share-sheet]');
    await sheet.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'menu_share.png') });
    expect(await sheet.locator('textarea').inputValue()).toContain('store/apps/details?id=');
    await sheet.getByRole('button', { name: 'Close' }).tap();
    expect(await screen(page, 'AppMenuScreen').isVisible()).toBe(true);
  });

  it('the close button returns to the home screen', async () => {
    const { page } = await openMenu();
    await page.getByRole('button', { name: 'Close menu' }).tap();
    await screen(page, 'AppMenuScreen').waitFor({ state: 'detached' });
    expect(await screen(page, 'HomePage').isVisible()).toBe(true);
  });
});
