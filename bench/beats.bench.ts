// Beat analysis in Chromium, over every demo song of both demo brands, against the
// beats the synthesizer placed (beats/ beside each brand's media):
// - beats.f_measure: the mean beat F-measure, ±70 ms (aim >= 0.95);
// - beats.analysis_ms_per_minute: the app's analyser (the browser's decoder, then a
//   worker) from the file's bytes to the beats, per minute of audio (aim < 300 ms);
// - beats.analysis_ms_per_minute_4x: the same decode and analysis at 4× CPU slowdown.
//   The slowdown throttles the page's main thread only, never a worker, so this one runs
//   the analysis on the main thread, where the slowdown applies (the decoding runs on the
//   browser's decoder thread in both, unslowed). Reference: the same at 1×;
// - beats.longest_main_task: the longest stretch the page's main thread was busy while
//   the analyser ran (a message loop's longest gap; aim < 50 ms).
// Songs are analysed in turn, each file fetched before its timing starts.
//
//   npm run bench -- beats
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness.ts';
import { startModuleServer } from '../e2e/download_page.ts';
import { openBeatsKit } from '../e2e/beats_page.ts';
import type { KitAnalysis } from '../e2e/beats_kit.ts';
import { beatFMeasure } from '../app/src/beats/beat_evaluation.ts';
import { DEMO_MUSIC } from '../scripts/demo-catalogue.ts';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content.ts';
import { truthBeats, type BeatTruth } from '../scripts/synth/music.ts';
import type { FigureValue } from './run.ts';

export async function run(): Promise<Record<string, FigureValue>> {
  const [service, modules, browser] = await Promise.all([startService(), startModuleServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser);
    const { page, call, errors } = await openBeatsKit(context, modules);
    const cdp: CDPSession = await context.newCDPSession(page);
    const songs = Object.entries(DEMO_MUSIC).flatMap(([appId, recipes]) =>
      recipes.map((r) => ({
        label: `${appId}/${r.file}`,
        url: `${service.origin}/media/${appId}/${r.file}`,
        truth: truthBeats(JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, appId, r.file), 'utf8')) as BeatTruth),
      })),
    );

    // Warm-up: the modules, the worker's script and the decoder are loaded once.
    await call<KitAnalysis>('analyzeInWorker', songs[0].url);
    await call<KitAnalysis>('analyzeOnMainThread', songs[0].url);

    let fSum = 0;
    let fMin = 1;
    let ms = 0;
    let minutes = 0;
    let longest = 0;
    for (const song of songs) {
      await call('startProbe');
      const result = await call<KitAnalysis>('analyzeInWorker', song.url);
      longest = Math.max(longest, await call<number>('stopProbe'));
      if (result.error) throw new Error(`${song.label}: ${result.error}`);
      const f = beatFMeasure(song.truth, result.beats);
      fSum += f;
      fMin = Math.min(fMin, f);
      if (f < 0.95) console.log(`  ${song.label}: F ${f.toFixed(3)}`);
      ms += result.ms;
      minutes += result.seconds / 60;
    }

    const mainThread = async () => {
      let total = 0;
      for (const song of songs) total += (await call<KitAnalysis>('analyzeOnMainThread', song.url)).ms;
      return total / minutes;
    };
    const main1x = await mainThread();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const main4x = await mainThread();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length) throw errors[0];
    console.log(`  ${songs.length} songs, ${minutes.toFixed(1)} min of audio; lowest F ${fMin.toFixed(3)}; main thread at 1x ${main1x.toFixed(0)} ms/min`);
    await context.close();
    return {
      'beats.f_measure': { value: fSum / songs.length, unit: 'F (±70 ms)', aim: '>= 0.95', reference: null },
      'beats.analysis_ms_per_minute': { value: ms / minutes, unit: 'ms per minute of audio', aim: '< 300', reference: null },
      'beats.analysis_ms_per_minute_4x': { value: main4x, unit: 'ms per minute of audio (main thread, 4x CPU slowdown)', aim: 'no aim', reference: main1x },
      'beats.longest_main_task': { value: longest, unit: 'ms', aim: '< 50', reference: null },
    };
  } finally {
    await browser.close();
    await modules.close();
    await service.close();
  }
}
