// A player on a train: the songs on the phone play without a connection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { playUntilResult } from './game_play';

const session = phoneSession();

/**
 * The ready promise yields a registration, which cannot be passed out of the page, so it is mapped
 * to undefined. The test waits for it while still online, because the later offline start needs an
 * active worker to answer it.
 */
const waitForWorker = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

describe('offline, with a song on the phone', () => {
  it('an offline start lists the downloaded song alone below the notice, and it plays to a win', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phoneContext(session.browser);
    const { page } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    const home = page.locator('[data-screen="HomePage"]');
    await home.locator('[data-list="all"] [data-song-id]').first().waitFor({ timeout: 20_000 });
    await waitForWorker(page);
    // Row 0 is pinned by its index, and its id is read now so that the offline list can be
    // compared with it.
    const first = home.locator('[data-list="all"] [data-index="0"] [data-song-id]');
    const id = Number(await first.getAttribute('data-song-id'));
    // The left edge in pixels, measured afresh on each call, before and after the download.
    const titleAt = () => first.locator('[data-marquee]').evaluate((el) => el.getBoundingClientRect().left);
    const before = await titleAt();
    await first.locator('[aria-label="Download"]').tap();
    // Both conditions must hold for the same card, so another card reaching the downloaded state
    // would not end the wait.
    await first.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
    // The preview button takes the picture's place: the title keeps its own.
    expect(await titleAt()).toBe(before);
    await page.close();

    // A new page after the connection is gone is an offline start of the installed app.
    await session.context.setOffline(true);
    const offline = await session.context.newPage();
    const errors: Error[] = [];
    // Listening starts before the page loads, so errors thrown during the offline start are
    // collected too.
    offline.on('pageerror', (e) => errors.push(e));
    await offline.goto(`${session.service.origin}/?ads=nofill`);
    // The home screen itself must be in the offline state; a notice inside an ordinary home screen
    // would not match.
    const view = offline.locator('[data-screen="HomePage"][data-state="offline"] [data-offline-view]');
    await view.waitFor({ timeout: 20_000 });
    // The gaps are matched as any whitespace because innerText puts line breaks between blocks.
    expect(await view.innerText()).toMatch(/^Whoops!\s+No internet connection!\s+Try again!/);
    const listed = view.locator('[data-list="offline"] [data-song-id]');
    // One pair is expected, so a second listed song fails as surely as a wrong id or state.
    expect(await listed.evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-song-id')), e.getAttribute('data-state')]))).toEqual([[id, 'downloaded']]);
    // The notice stands above the songs.
    const notice = (await view.locator('[data-try-again]').boundingBox())!;
    const row = (await listed.first().boundingBox())!;
    // Both boxes are measured from the top of the view: a notice at 100 with a height of 40 needs
    // the first row to begin below 140.
    expect(row.y).toBeGreaterThan(notice.y + notice.height);

    await listed.first().locator('[data-play]').tap();
    const game = offline.locator('[data-screen="GameScreen"]').last();
    // Play begins only when the first tile exists.
    await game.locator('[data-seq="0"]').waitFor();
    await playUntilResult(offline, 40_000);
    const result = offline.locator('[data-screen="GameWinOrLostScreen"]');
    await result.waitFor();
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');
    expect(errors).toEqual([]);
  });
});
