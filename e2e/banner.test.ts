/*
 * Walks the app from the splash to leaving it, for one brand with house banners and one without.
 * Each test starts its own service and context, keeps them in the shared `session`, and moves
 * between screens by taps and the browser's back action. Progress is judged by the `data-screen`
 * elements: visible for a screen that must stay, absent from the DOM for one that must be gone.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

// House banners end to end: keyfall-demo's service has an entry and an exit banner,
// neon-nights has none.

const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

const session = phoneSession();

/** A phone context whose outside links are answered locally: nothing leaves loopback. */
async function phone(): Promise<BrowserContext> {
  const c = await phoneContext(session.browser);
  // The lookahead lets loopback through only when `:` or `/` follows the host, so a longer name
  // that merely starts with localhost is answered here too. The route sits on the context, not on
  // one page, because a banner's link opens in a new tab.
  await c.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside page</title>' }),
  );
  return c;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function pictureLoaded(page: Page, screenName: string): Promise<boolean> {
  const img = screen(page, screenName).locator('[data-banner-picture] img');
  await img.waitFor({ state: 'attached' });
  return img.evaluate(async (el: HTMLImageElement) => {
    // A completed image fires no further load event, so only one still loading is waited for. A
    // picture that failed earlier is also complete, but its naturalWidth is 0, which gives false.
    if (!el.complete) await new Promise((r) => el.addEventListener('load', r, { once: true }));
    return el.naturalWidth > 0;
  });
}

/** The system back action, as the browser's back button gives it. */
async function systemBack(page: Page): Promise<void> {
  await page.goBack();
  // A refused back leaves nothing to wait for, so a fixed pause lets the app react before the
  // caller looks.
  await page.waitForTimeout(300);
}

/**
 * Ends right after "Yes", since what follows depends on the brand: the exit banner or the closed
 * app. Callers wait for the one they expect.
 */
async function leaveFromHome(page: Page): Promise<void> {
  await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
  await systemBack(page);
  await page.getByText('Are you sure?').waitFor();
  await page.getByRole('button', { name: 'Yes' }).tap();
}

describe('house banners in Chromium', () => {
  it('keyfall-demo: the entry banner follows the splash, refuses back, and "Continue to App" reaches home for good', async () => {
    session.service = await startService({ brand: 'keyfall-demo' });
    session.context = await phone();
    const { page, errors } = await openApp(session.context, session.service);
    const entry = screen(page, 'EntryBannerScreen');
    await entry.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await pictureLoaded(page, 'EntryBannerScreen')).toBe(true);
    await page.screenshot({ path: join(shots, 'entry_banner.png') });

    await systemBack(page);
    expect(await entry.isVisible()).toBe(true);

    await page.getByRole('button', { name: /Continue to App/ }).tap();
    await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
    // Zero elements is stricter than not visible: the banner has to be out of the DOM, not just
    // covered by home.
    expect(await page.locator('[data-screen="EntryBannerScreen"]').count()).toBe(0);

    // Back on home asks before leaving; it never returns to the entry banner.
    await systemBack(page);
    await page.getByText('Are you sure?').waitFor();
    await page.getByRole('button', { name: 'No' }).tap();
    expect(await page.locator('[data-screen="EntryBannerScreen"]').count()).toBe(0);
    expect(await screen(page, 'HomePage').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keyfall-demo: a tap on the entry picture opens its link in a new tab and the banner stays', async () => {
    session.service = await startService({ brand: 'keyfall-demo' });
    session.context = await phone();
    const { page } = await openApp(session.context, session.service);
    await screen(page, 'EntryBannerScreen').waitFor({ state: 'visible', timeout: 15_000 });
    // Fetched by the test process, so the context's route does not touch it; the expected link is
    // the one the service itself hands out.
    const home = (await (await fetch(`${session.service.origin}/api/v1/applications/keyfall-demo/homedata`)).json()) as {
      entry_exit: Array<{ type: string; url: string }>;
    };
    const link = home.entry_exit.find((b) => b.type === 'entry')!.url;
    // The wait for the new page starts together with the tap; started afterwards, it could miss a
    // tab that had already opened.
    const [tab] = await Promise.all([session.context.waitForEvent('page'), screen(page, 'EntryBannerScreen').locator('[data-banner-picture]').tap()]);
    await tab.waitForLoadState();
    // new URL() normalises the link as the browser does, e.g. adding the slash after a bare host
    // name.
    expect(tab.url()).toBe(new URL(link).href);
    expect(await screen(page, 'EntryBannerScreen').isVisible()).toBe(true);
  });

  it('keyfall-demo: "Yes" on leaving shows the exit banner, which refuses back; its close leaves the app', async () => {
    session.service = await startService({ brand: 'keyfall-demo' });
    session.context = await phone();
    const { page, errors } = await openApp(session.context, session.service);
    await screen(page, 'EntryBannerScreen').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByRole('button', { name: /Continue to App/ }).tap();
    await leaveFromHome(page);
    const exit = screen(page, 'ExitBannerScreen');
    await exit.waitFor({ state: 'visible' });
    expect(await pictureLoaded(page, 'ExitBannerScreen')).toBe(true);
    await page.screenshot({ path: join(shots, 'exit_banner.png') });

    await systemBack(page);
    expect(await exit.isVisible()).toBe(true);

    await exit.getByRole('button', { name: 'Close' }).tap();
    await screen(page, 'closed').waitFor();
    expect(await page.locator('[data-screen="ExitBannerScreen"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('neon-nights: without banners the splash leads straight home and "Yes" leaves at once', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phone();
    const { page, errors } = await openApp(session.context, session.service);
    await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('[data-screen="EntryBannerScreen"]').count()).toBe(0);
    await leaveFromHome(page);
    // Waited for before the exit banner is counted, since count() reads the DOM at once and could
    // otherwise look before the app has reacted to "Yes".
    await screen(page, 'closed').waitFor();
    expect(await page.locator('[data-screen="ExitBannerScreen"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
