import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { openApp, phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';
import { beatFMeasure } from '../app/src/beats/beat_evaluation';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content';
import { truthBeats, type BeatTruth } from '../scripts/synth/music';

// Neon Nights turns the beat mode on: each download is analysed in the built app (the
// browser's decoder, the app's worker) and its beat list kept beside the song's record.

const session = phoneSession();

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const card = (page: Page, index: number): Locator => page.locator('[data-screen="HomePage"] [data-song-id]').filter({ visible: true }).nth(index);

/** The stored beat lists: song id → beat times in seconds. */
async function storedBeats(page: Page): Promise<Record<string, number[]>> {
  const text = await page.evaluate(() => localStorage.getItem('neon-nights::BeatLists'));
  if (text === null) return {};
  const map = JSON.parse(JSON.parse(text).v as string) as Record<string, { beats: number[] }>;
  return Object.fromEntries(Object.entries(map).map(([id, e]) => [id, e.beats.map((ms) => ms / 1000)]));
}

const truth = (file: string) => truthBeats(JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, 'neon-nights', file), 'utf8')) as BeatTruth);

async function home(): Promise<Page> {
  session.service ??= await startService({ brand: 'neon-nights' });
  session.context ??= await phoneContext(session.browser);
  const { page } = await openApp(session.context, session.service, { path: '/?ads=nofill' });
  await screen(page, 'HomePage').waitFor({ timeout: 15_000 });
  await card(page, 0).waitFor();
  return page;
}

describe('beat lists in the Neon Nights app', () => {
  it('analyses a song when its download completes, and again on the first game of a file it has no list for', async () => {
    let page = await home();
    await card(page, 0).getByRole('button', { name: 'Download' }).tap();
    await card(page, 0).and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });
    await expect.poll(async () => Object.keys(await storedBeats(page)), { timeout: 20_000 }).toEqual(['501']);
    expect(beatFMeasure(truth('music/nn-01.mp3'), (await storedBeats(page))['501'])).toBeGreaterThanOrEqual(0.95);

    // A file downloaded before beats were kept: the list is gone, the app opened anew.
    await page.evaluate(() => localStorage.removeItem('neon-nights::BeatLists'));
    await page.close();
    page = await home();
    await card(page, 0).locator('[data-play]').tap();
    await screen(page, 'GameScreen').last().locator('[data-seq="0"]').waitFor();
    await expect.poll(async () => Object.keys(await storedBeats(page)), { timeout: 20_000 }).toEqual(['501']);
  });
});
