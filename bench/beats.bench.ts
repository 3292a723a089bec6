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
// - beats.arrival_offset_p95: Neon Nights games played to their end in the built app, on
//   songs of slow to quick tempos: for each tile, the time it reached the bottom of its
//   lane, put on the music's clock (its audio element's play position), less the song's
//   nearest beat as the synthesizer placed it; the 95th percentile of the sizes (aim under
//   a frame at 60 Hz). Beside it, the same against the beats the analysis found, which the
//   game is paced on (the rest is the analysis's own error);
// - beats.arrival_offset_p95_4x: the same for one of the songs with the page's main thread
//   slowed 4× (late wake-ups of the step loop, slow frames).
//
//   npm run bench -- beats
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness.ts';
import { startModuleServer } from '../e2e/download_page.ts';
import { openBeatsKit } from '../e2e/beats_page.ts';
import type { KitAnalysis } from '../e2e/beats_kit.ts';
import { arrivalOffsets, installArrivalRecorder, percentile, startArrivals, stopArrivals } from '../e2e/beat_arrivals.ts';
import { playUntilResult } from '../e2e/game_play.ts';
import { beatFMeasure } from '../app/src/beats/beat_evaluation.ts';
import { DEMO_MUSIC } from '../scripts/demo-catalogue.ts';
import { beatTruthPath, DEMO_CONTENT_DIR } from '../scripts/generate-content.ts';
import { truthBeats, type BeatTruth } from '../scripts/synth/music.ts';
import type { BenchOptions, FigureValue } from './run.ts';
import { buildBenchApp } from './support/build_app.ts';

/** Neon Nights songs played for the arrival figure: 90, 106, 141 and 152 beats a minute (every second beat at first). */
const GAME_SONGS = ['music/nn-01.mp3', 'music/nn-02.mp3', 'music/nn-03.mp3', 'music/nn-06.mp3'];
const SLOWED_SONG = 'music/nn-03.mp3';
/** The shortest Neon Nights song (9 s), for the smoke run. */
const SMOKE_SONG = 'music/nn-01.mp3';

/** The figures; `smoke`: two songs analysed and the shortest song played at 1x and 4x (figures not the aims'). */
export async function run(options: BenchOptions = {}): Promise<Record<string, FigureValue>> {
  return { ...(await analysis(options)), ...(await arrivals(options)) };
}

export async function analysis(options: BenchOptions = {}): Promise<Record<string, FigureValue>> {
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
    ).slice(0, options.smoke ? 2 : undefined);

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

const truthOf = (appId: string, file: string) => JSON.parse(readFileSync(beatTruthPath(DEMO_CONTENT_DIR, appId, file), 'utf8')) as BeatTruth;

export async function arrivals(options: BenchOptions = {}): Promise<Record<string, FigureValue>> {
  const gameSongs = options.smoke ? [SMOKE_SONG] : GAME_SONGS;
  const slowedSong = options.smoke ? SMOKE_SONG : SLOWED_SONG;
  const appDir = buildBenchApp('dist-bench-beats', { KEYFALL_APP_ID: 'neon-nights' });
  const [service, browser] = await Promise.all([startService({ appDir }), launchBrowser()]);
  try {
    const truthSizes: number[] = [];
    const foundSizes: number[] = [];
    const songs = DEMO_MUSIC['neon-nights'];
    for (const file of gameSongs) {
      const { truth, found, won } = await playSong(browser, service, songs.findIndex((r) => r.file === file), file);
      truthSizes.push(...truth);
      foundSizes.push(...found);
      console.log(`  ${file}: ${truth.length} tiles${won ? '' : ' (lost)'}, worst ${Math.max(...truth).toFixed(1)} ms from the song's beat, ${Math.max(...found).toFixed(1)} ms from the found one`);
    }
    const p95 = percentile(truthSizes, 95);
    console.log(`  ${truthSizes.length} tiles: p95 ${p95.toFixed(1)} ms from the song's beats, ${percentile(foundSizes, 95).toFixed(1)} ms from the beats found`);
    const slow = await playSong(browser, service, songs.findIndex((r) => r.file === slowedSong), slowedSong, 4);
    const p95Slow = percentile(slow.truth, 95);
    console.log(`  at 4x: ${slowedSong}: ${slow.truth.length} tiles${slow.won ? '' : ' (lost)'}, p95 ${p95Slow.toFixed(1)} ms from the song's beats, ${percentile(slow.found, 95).toFixed(1)} ms from the found ones`);
    return {
      'beats.arrival_offset_p95': { value: p95, unit: 'ms (tile at the bottom − its beat, on the music clock)', aim: '< 16.7', reference: null },
      'beats.arrival_offset_p95_4x': { value: p95Slow, unit: 'ms (the same, 4x CPU slowdown)', aim: '< 16.7', reference: null },
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

/** Downloads the song at `index` of the list, waits for its beats and plays it to its result (the page slowed by `cpuSlowdown`). */
async function playSong(
  browser: Browser,
  service: Awaited<ReturnType<typeof startService>>,
  index: number,
  file: string,
  cpuSlowdown = 1,
): Promise<{ truth: number[]; found: number[]; won: boolean }> {
  const context = await phoneContext(browser);
  try {
    await installArrivalRecorder(context);
    const page = await context.newPage();
    await page.goto(`${service.origin}/?ads=nofill`);
    const card = page.locator('[data-screen="HomePage"] [data-song-id]').filter({ visible: true }).nth(index);
    await card.getByRole('button', { name: 'Download' }).tap({ timeout: 20_000 });
    await card.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 30_000 });
    const id = await card.getAttribute('data-song-id');
    const beats = await foundBeats(page, id!);
    if (cpuSlowdown !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await card.locator('[data-play]').tap();
    await page.locator('[data-screen="GameScreen"] [data-seq="0"]').last().waitFor();
    await startArrivals(page);
    await playUntilResult(page, 200_000);
    const record = await stopArrivals(page);
    const won = (await page.locator('.kf-result-outcome').innerText()) === 'YOU WIN';
    const truth = truthOf('neon-nights', file);
    // A tile that arrives after the music has ended has no beat left to meet.
    const during = (o: { musicMs: number }) => o.musicMs < truth.end * 1000;
    return {
      truth: arrivalOffsets(record, truthBeats(truth)).filter(during).map((o) => Math.abs(o.offsetMs)),
      found: arrivalOffsets(record, beats).filter(during).map((o) => Math.abs(o.offsetMs)),
      won,
    };
  } finally {
    await context.close();
  }
}

/** The beats the app found for song `id` (seconds), once stored. */
async function foundBeats(page: Page, id: string): Promise<number[]> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const text = await page.evaluate(() => localStorage.getItem('neon-nights::BeatLists'));
    const entry = text === null ? undefined : (JSON.parse(JSON.parse(text).v as string) as Record<string, { beats: number[] }>)[id];
    if (entry) return entry.beats.map((ms) => ms / 1000);
    await page.waitForTimeout(100);
  }
  throw new Error(`no beats were found for song ${id}`);
}
