/*
 * Runs the app's beat analyser in a real browser page on songs fetched from the service, and
 * scores the beats it finds against those the synthesizer recorded. The service, module server,
 * browser and kit page are set up once and shared by the tests, so `errors` gathers page errors
 * over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launchBrowser, phoneContext, startService, type Service } from './support/harness.ts';
import { startModuleServer, type KitCall, type ModuleServer } from './download_page.ts';
import { openBeatsKit } from './beats_page.ts';
import type { KitAnalysis } from './beats_kit.ts';
import { beatFMeasure } from '../app/src/beats/beat_evaluation.ts';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content.ts';
import { truthBeats, type BeatTruth } from '../scripts/synth/music.ts';

let service: Service;
let modules: ModuleServer;
let browser: Browser;
let context: BrowserContext;
let call: KitCall;
let errors: Error[];

beforeAll(async () => {
  [service, modules, browser] = await Promise.all([startService({ brand: 'neon-nights' }), startModuleServer(), launchBrowser()]);
  context = await phoneContext(browser);
  ({ call, errors } = await openBeatsKit(context, modules));
});

afterAll(async () => {
  // Optional calls, because a setup that throws leaves these unset and the teardown would then add
  // an error of its own.
  await context?.close();
  await browser?.close();
  await modules?.close();
  await service?.close();
});

const truth = (file: string) => truthBeats(JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, 'neon-nights', file), 'utf8')) as BeatTruth);

describe('beat analysis in Chromium', () => {
  it.each(['music/nn-01.mp3', 'music/nn-02.mp3'])('finds the beats of %s in a worker, as the synthesizer placed them', async (file) => {
    const result = await call<KitAnalysis>('analyzeInWorker', `${service.origin}/media/neon-nights/${file}`);
    // Checked before the score, since a failed analysis returns an empty beat list and the score
    // alone would hide the reason.
    expect(result.error).toBeUndefined();
    expect(beatFMeasure(truth(file), result.beats)).toBeGreaterThanOrEqual(0.95);
    expect(errors).toEqual([]);
  });

  it('rejects a file that is not audio, with the reason', async () => {
    // The address must answer with a success status: a refused request throws in `fetchBlob`,
    // outside the kit's try, and would reject this call instead of filling `error`.
    const result = await call<KitAnalysis>('analyzeInWorker', `${service.origin}/api/v1/applications/neon-nights/keyfall-game/config`);
    expect(result.beats).toEqual([]);
    expect(result.error).toMatch(/EncodingError|decode|Unable/i);
  });
});
