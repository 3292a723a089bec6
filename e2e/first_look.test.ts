import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { loadContent } from '../server/content.ts';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

// What a player meets first: the way from the splash to the home screen, and the home
// screen's buttons beside the turning disc.

const contentDir = join(resolve(import.meta.dirname, '..'), 'server', 'content');

const session = phoneSession();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Share of a frame's pixels that are near white. */
async function whiteShare(jpegBase64: string): Promise<number> {
  const { data, info } = await sharp(Buffer.from(jpegBase64, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let white = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! >= 225 && data[i + 1]! >= 225 && data[i + 2]! >= 225) white++;
  return white / (info.width * info.height);
}

describe('the way into the home screen in Chromium', () => {
  // A brand whose home is dark and holds no card, so a white frame can only be a flash.
  it.each([
    { way: 'from the splash screen', banners: false },
    { way: 'from "Continue to App"', banners: true },
  ])('shows no white page on its way $way', async ({ banners }) => {
    const content = await loadContent(contentDir);
    const app = content.get('keyfall-demo')!;
    app.config = { ...app.config, bg_app_name_color: '0xFF140A26' };
    app.songs = [];
    if (!banners) app.banners = [];
    session.service = await startService({ brand: 'keyfall-demo', content });
    session.context = await phoneContext(session.browser);
    const page = await session.context.newPage();
    const cdp = await session.context.newCDPSession(page);
    const frames: string[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push(frame.data);
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 206, maxHeight: 458, everyNthFrame: 1 });
    await page.goto(`${session.service.url}?ads=nofill`);
    await screen(page, 'SplashScreen').waitFor({ state: 'visible', timeout: 15_000 });
    const splashFrame = frames.length;
    if (banners) {
      await screen(page, 'EntryBannerScreen').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByRole('button', { name: /Continue to App/ }).tap();
    }
    await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(1_000); // a second of the home screen, for the frames it draws as it settles
    await cdp.send('Page.stopScreencast');
    const shares = await Promise.all(frames.slice(splashFrame).map(whiteShare));
    expect(shares.length).toBeGreaterThan(3);
    const mostlyWhite = shares.map((share, i) => ({ frame: i, white: Math.round(share * 100) })).filter((f) => f.white > 50);
    expect(mostlyWhite).toEqual([]);
  });
});

describe('the home screen in Chromium', () => {
  it('opens the menu on every tap of its button, whatever the turn of the disc', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    await screen(page, 'HomePage').waitFor({ state: 'visible', timeout: 15_000 });
    // A finger lands on the button's centre whatever lies over it (a locator's tap would wait until nothing does).
    const box = (await page.getByRole('button', { name: 'Menu' }).boundingBox())!;
    const opened: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Twenty moments spread over one turn (2 s): the disc is set to each, then turns on.
      await page.evaluate((at) => {
        for (const a of document.querySelector('[data-disc] img[src*="cdpng2"]')!.getAnimations()) a.currentTime = at;
      }, i * 100);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const menu = screen(page, 'AppMenuScreen');
      if (await menu.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) {
        opened.push(i);
        await page.getByRole('button', { name: 'Close menu' }).tap();
        await menu.waitFor({ state: 'detached' });
      }
    }
    expect(opened).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(errors).toEqual([]);
  }, 90_000);
});
