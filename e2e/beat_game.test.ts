import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { card, playFor, playUntilResult, screen, setPageHidden } from './game_play';
import { arrivalOffsets, installArrivalRecorder, startArrivals, stopArrivals } from './beat_arrivals';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content';
import { truthBeats, type BeatTruth } from '../scripts/synth/music';

// Neon Nights plays on the beat: once a song's beats are found, each step of its game
// ends when the music reaches a beat, so a tile arrives at the bottom of its lane on it.

const session = phoneSession();
const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const truth = (file: string) => JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, 'neon-nights', file), 'utf8')) as BeatTruth;

async function storedBeatIds(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('neon-nights::BeatLists'));
  return text === null ? [] : Object.keys(JSON.parse(JSON.parse(text).v as string) as object);
}

describe('a Neon Nights game on the beat', () => {
  it('brings every tile to the bottom of its lane within one frame of a beat of the song, through a pause, on to a win', async () => {
    session.service = await startService({ brand: 'neon-nights' });
    session.context = await phoneContext(session.browser);
    await installArrivalRecorder(session.context);
    const { page, errors } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
    await screen(page, 'HomePage').waitFor({ timeout: 15_000 });
    await card(page, 0).getByRole('button', { name: 'Download' }).tap();
    await card(page, 0).and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
    const id = await card(page, 0).getAttribute('data-song-id');
    await expect.poll(() => storedBeatIds(page), { timeout: 20_000 }).toContain(id);

    await card(page, 0).locator('[data-play]').tap();
    await screen(page, 'GameScreen').last().locator('[data-seq="0"]').waitFor();
    await startArrivals(page);
    await playFor(page, 3500);
    // The phone's home button mid-game, and back: the player's tap goes on, on the beat.
    await setPageHidden(page, true);
    await page.waitForTimeout(700);
    await setPageHidden(page, false);
    await page.locator('[data-pause]').tap();
    await playUntilResult(page, 40_000);
    const record = await stopArrivals(page);
    const result = screen(page, 'GameWinOrLostScreen');
    await result.waitFor();
    await page.screenshot({ path: join(shots, 'beat-game-win.png') });
    expect(await result.locator('.kf-result-outcome').innerText()).toBe('YOU WIN');

    // A tile that arrives after the music has ended (the winning step) has no beat left to meet.
    const song = truth('music/nn-01.mp3');
    const offsets = arrivalOffsets(record, truthBeats(song)).filter((o) => o.musicMs < song.end * 1000);
    const worst = Math.max(...offsets.map((o) => Math.abs(o.offsetMs)));
    console.log(`beat game: ${offsets.length} arrivals over ${record.frames} frames, worst ${worst.toFixed(1)} ms: ${offsets.map((o) => o.offsetMs.toFixed(1)).join(' ')}`);
    // A 9-second song of 90 beats a minute: a step per beat, from the first one 200 ms in.
    expect(offsets.length).toBeGreaterThanOrEqual(12);
    expect(new Set(offsets.map((o) => o.seq)).size).toBe(offsets.length);
    for (const o of offsets) expect(Math.abs(o.offsetMs), `tile ${o.seq} at ${o.musicMs.toFixed(0)} ms of the music`).toBeLessThanOrEqual(FRAME_MS);
    expect(errors).toEqual([]);
  });
});
