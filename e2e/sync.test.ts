import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { card, playFor, playUntilResult, screen } from './game_play';
import { arrivalOffsets, installArrivalRecorder, startArrivals, stopArrivals } from './beat_arrivals';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content';
import { truthBeats, type BeatTruth } from '../scripts/synth/music';

// "Sync" measures when the player hears the music: a tap-along to 8 clicks gives their
// offset, kept on the device, and the beat mode brings its tiles to the bottom that much
// (and the output's latency) after the player hands each beat to the output.

const session = phoneSession();
const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The output latency the page's audio reports in this test. */
const OUTPUT_MS = 60;
/** How long after each click the test taps (the tap itself lands a little later still). */
const TAP_AFTER_MS = 80;

const truth = (file: string) => JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, 'neon-nights', file), 'utf8')) as BeatTruth;

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`neon-nights::${k}`), key);
  return text === null ? null : (JSON.parse(text) as { v: unknown }).v;
}

describe('"Sync" in the Neon Nights app', () => {
  it('measures the offset of taps on 8 clicks, keeps it, and brings the tiles of a beat game that much and the output latency after each beat', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phoneContext(session.browser);
    await installArrivalRecorder(session.context, { outputLatencyMs: OUTPUT_MS });
    const { page, errors } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    await screen(page, 'HomePage').waitFor({ timeout: 15_000 });
    await card(page, 0).getByRole('button', { name: 'Download' }).tap();
    await card(page, 0).and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
    const id = await card(page, 0).getAttribute('data-song-id');
    await expect.poll(async () => Object.keys(JSON.parse(((await stored(page, 'BeatLists')) as string | null) ?? '{}') as object), { timeout: 20_000 }).toContain(id);

    await page.getByRole('button', { name: 'Menu' }).tap();
    await screen(page, 'AppMenuScreen').locator('[data-menu-item="Sync"]').tap();
    const sync = screen(page, 'SyncScreen');
    await sync.waitFor();
    expect(await sync.locator('[data-sync-offset]').innerText()).toBe('0 ms');
    expect(await sync.locator('.kf-sync-latency').innerText()).toBe(`Sound output delay: ${OUTPUT_MS} ms`);
    await page.screenshot({ path: join(shots, 'sync-neon-nights.png') });

    await sync.locator('[data-sync-start]').tap();
    await sync.and(page.locator('[data-clicks]')).waitFor();
    const clicks = ((await sync.getAttribute('data-clicks')) ?? '').split(' ').map(Number);
    expect(clicks).toHaveLength(8);
    const pad = (await sync.locator('[data-sync-pad]').boundingBox())!;
    for (const click of clicks) {
      await page.waitForFunction((t) => performance.now() >= t, click + TAP_AFTER_MS, { polling: 'raf' });
      await page.touchscreen.tap(pad.x + pad.width / 2, pad.y + pad.height / 2);
    }
    await sync.and(page.locator('[data-state="measured"]')).waitFor();
    await page.screenshot({ path: join(shots, 'sync-neon-nights-measured.png') });
    const offset = Number(await sync.locator('[data-sync-offset]').getAttribute('data-sync-offset'));
    // The test's own taps come a frame or two after it aims them.
    expect(offset).toBeGreaterThanOrEqual(TAP_AFTER_MS);
    expect(offset).toBeLessThan(TAP_AFTER_MS + 180);
    expect(await stored(page, 'syncOffsetMs')).toBe(offset);

    // Back home, a game on the beat: every tile reaches the bottom the output latency and the offset after its beat.
    await sync.getByRole('button', { name: 'Back' }).tap();
    await screen(page, 'AppMenuScreen').locator('[data-menu-close]').tap();
    await card(page, 0).locator('[data-play]').tap();
    await screen(page, 'GameScreen').last().locator('[data-seq="0"]').waitFor();
    await startArrivals(page);
    await playFor(page, 3000);
    await playUntilResult(page, 40_000);
    const record = await stopArrivals(page);
    await screen(page, 'GameWinOrLostScreen').waitFor();

    const song = truth('music/nn-01.mp3');
    const lead = OUTPUT_MS + offset;
    // Against the beats as heard: each beat `lead` later on the music's clock.
    const heardBeats = truthBeats(song).map((s) => s + lead / 1000);
    const offsets = arrivalOffsets(record, heardBeats).filter((o) => o.musicMs < song.end * 1000);
    console.log(`sync: offset ${offset} ms, ${offsets.length} arrivals, from the heard beat: ${offsets.map((o) => o.offsetMs.toFixed(1)).join(' ')}`);
    expect(offsets.length).toBeGreaterThanOrEqual(10);
    for (const o of offsets) expect(Math.abs(o.offsetMs), `tile ${o.seq} at ${o.musicMs.toFixed(0)} ms of the music`).toBeLessThanOrEqual(FRAME_MS);
    expect(errors).toEqual([]);
  });
});
