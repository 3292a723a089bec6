// Home-screen scrolling: a catalogue of 1,000 songs scrolled from top to bottom in
// Chromium with the CPU slowed down four times, against one of 10 songs scrolled for
// as long. The aims are what the player sees: the compositor's own reports of each
// display refresh (dropped, checkerboarded), frames in which a row inside the viewport
// was not yet built or drawn, and how long a favourite tap made while the list scrolls
// takes to show (Event Timing). Beside them, without an aim, the main thread's frames:
// requestAnimationFrame intervals over 25 ms and the longest one. The list scrolls on
// the compositor, so a late main-thread frame does not by itself stop the picture.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness';
import type { BenchOptions, FigureValue as Figure } from './run.ts';
import { buildBenchApp } from './support/build_app.ts';
import { startCpuProfile } from './support/cpu_profile.ts';
import { recordPresentedFrames, type PresentedFrames } from './support/presented_frames.ts';
import {
  FAVOURITE_NEAR_MIDDLE,
  SET_TAP_RECORDING,
  startFrameRecording,
  startTapRecording,
  stopFrameRecording,
  TAKE_TAPS,
  type FrameRecord,
  type TapRecord,
} from './support/home_list_probes.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const OUT_DIR = 'dist-bench-home';
const CPU_SLOWDOWN = 4;
// Diagnostics: HOME_BENCH_CPU=<rate> slows the CPU otherwise (1 for traces whose times read
// unthrottled), HOME_BENCH_LONG_ONLY=1 skips the short list, HOME_BENCH_TAPS=0 the taps.
// The figures are then not the aim's.
const cpuRate = Number(process.env.HOME_BENCH_CPU ?? CPU_SLOWDOWN);
const longOnly = process.env.HOME_BENCH_LONG_ONLY === '1';
const withTaps = process.env.HOME_BENCH_TAPS !== '0';
// HOME_BENCH_APP=<dir>: measure an app built before (another version, for interleaved
// comparisons) instead of building this one.
const prebuiltApp = process.env.HOME_BENCH_APP;
// HOME_BENCH_PX=<px>: the long list scrolls this far only; HOME_BENCH_CSS=<file>: a stylesheet
// added to the page before the scroll (to try a rule without a build).
const scrollPx = process.env.HOME_BENCH_PX ? Number(process.env.HOME_BENCH_PX) : Infinity;
const extraCss = process.env.HOME_BENCH_CSS ? readFileSync(process.env.HOME_BENCH_CSS, 'utf8') : null;
const BRAND = 'keyfall-demo';
/** Scroll speed of the synthesised gesture, px/s: a brisk fling on a phone (about 5,000 device px/s). */
const SPEED = 2000;
const DROP_MS = 25;
/** Height of a song row, px. */
const ROW = 96;
/** The tap run: this far scrolled, a favourite tapped every TAP_EVERY_MS, and TAPS_AT_REST on the still list. */
const TAP_SCROLL_PX = 30_000;
const TAP_EVERY_MS = 700;
const TAPS_AT_REST = 5;
/** The smoke run's long list, and how far its tap run scrolls (several taps' time). */
const SMOKE_SONGS = 100;
const SMOKE_TAP_SCROLL_PX = 6000;

/** A content folder like the demo's, with a generated catalogue of `count` songs (every third title too long to fit). */
function contentWithSongs(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'keyfall-bench-'));
  cpSync(join(repoRoot, 'server', 'content', BRAND), join(dir, BRAND), { recursive: true });
  const demo = JSON.parse(readFileSync(join(repoRoot, 'server', 'content', BRAND, 'songs.json'), 'utf8')) as Array<{ music_file: string }>;
  const songs = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: i % 3 === 0 ? `Song number ${i + 1} with a title far too long for its box` : `Song ${i + 1}`,
    music_file: demo[i % demo.length].music_file,
  }));
  writeFileSync(join(dir, BRAND, 'songs.json'), JSON.stringify(songs));
  return dir;
}

/**
 * Every song of the catalogue recorded as downloaded, as the app stores it, so each card
 * shows its favourite button. No file is written: nothing here plays a song.
 */
function seedDownloads(count: number): string {
  const paths: Record<string, string> = {};
  for (let id = 1; id <= count; id++) paths[id] = `/documents/song${id}.mp3`;
  const stored = JSON.stringify({ t: 'string', v: JSON.stringify(paths) });
  return `localStorage.setItem(${JSON.stringify(`${BRAND}::DownloadedPaths`)}, ${JSON.stringify(stored)})`;
}

interface ScrollStats extends FrameRecord {
  scrolledPx: number;
  durationMs: number;
  /** The compositor's frames during the scroll, as shown on screen; null when not recorded. */
  shown: PresentedFrames | null;
}

async function traceFor(cdp: CDPSession, file: string, ms: number): Promise<void> {
  const chunks: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => void chunks.push(...e.value));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  // HOME_BENCH_TRACE_CATS: other trace categories (comma-separated) instead of the timeline's.
  const categories = process.env.HOME_BENCH_TRACE_CATS ?? 'devtools.timeline,disabled-by-default-devtools.timeline';
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(file, JSON.stringify({ traceEvents: chunks }));
}

async function printLayers(cdp: CDPSession): Promise<void> {
  type Layer = { layerId: string; parentLayerId?: string; width: number; height: number; offsetX: number; offsetY: number; drawsContent: boolean; name?: string };
  const tree = new Promise<Layer[]>((r) => cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: Layer[] }) => e.layers && r(e.layers)));
  await cdp.send('LayerTree.enable');
  const layers = await tree;
  for (const l of layers) {
    const why = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId }).catch(() => ({ compositingReasons: [] }))) as { compositingReasons: string[] };
    console.log(`layer ${l.name ?? ''} ${l.width}x${l.height} @${l.offsetX},${l.offsetY} ${l.drawsContent ? 'draws' : ''} ${why.compositingReasons.join(',')}`);
  }
  await cdp.send('LayerTree.disable');
}

async function listFigures(page: Page): Promise<{ top: number; max: number; x: number; y: number }> {
  return page.locator('[data-list="all"] .kf-list').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight, x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

interface Home {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** Opens the app on a catalogue of `count` songs, on the home screen with every card built, the CPU slowed. */
async function openHome(appDir: string, count: number, initScript?: string): Promise<Home> {
  const contentDir = contentWithSongs(count);
  // One page holds the whole catalogue, so the home screen starts with all of it.
  const service = await startService({ appDir, contentDir, pageSize: 1000 });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.close();
    rmSync(contentDir, { recursive: true, force: true });
  };
  try {
    const context = await phoneContext(browser);
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator('[data-screen="SplashScreen"]').waitFor({ timeout: 20_000 });
    const home = page.locator('[data-screen="HomePage"]');
    const cont = page.getByText('Continue to App');
    await home.or(cont).first().waitFor({ timeout: 20_000 });
    if (await cont.isVisible()) await cont.tap();
    await page.locator(`[data-list="all"] [data-song-id="1"]`).waitFor({ timeout: 20_000 });
    await page.waitForFunction((n) => document.querySelector('[data-list="all"] .kf-list-items')?.clientHeight === n * 96, count);
    if (extraCss) await page.addStyleTag({ content: extraCss });
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    return { page, context, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One synthesised mouse-wheel scroll of "All Songs" by `px` (down when positive); resolves when it ends. */
async function scrollBy(home: Home, px: number): Promise<number> {
  const f = await listFigures(home.page);
  await home.cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(f.x),
    y: Math.round(f.y),
    yDistance: -Math.round(px),
    speed: SPEED,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  const after = await listFigures(home.page);
  return Math.abs(after.top - f.top);
}

/**
 * Scrolls "All Songs" of a catalogue of `count` songs from top to bottom, and for a short
 * list down and up again until `minMs` have passed.
 */
async function measureScroll(appDir: string, count: number, minMs: number): Promise<ScrollStats> {
  const home = await openHome(appDir, count);
  try {
    const { page, cdp } = home;
    await cdp.send('Runtime.evaluate', { expression: startFrameRecording(ROW, count) });
    // HOME_BENCH_TRACE=<file>: a timeline trace of the first 8 s of the long list's scroll.
    const traceFile = count > 10 ? process.env.HOME_BENCH_TRACE : undefined;
    const tracing = traceFile ? traceFor(cdp, traceFile, 8000) : null;
    // One trace at a time: with the diagnostic trace the shown frames are not recorded.
    const stopShown = traceFile ? null : await recordPresentedFrames(cdp);
    // HOME_BENCH_PROFILE=<file>: a CPU profile (.cpuprofile) of the long list's whole scroll.
    const profileFile = count > 10 ? process.env.HOME_BENCH_PROFILE : undefined;
    const stopProfile = profileFile ? await startCpuProfile(cdp, profileFile, 200) : null;
    // HOME_BENCH_LAYERS=1: lists the page's composited layers (and why each is one) before the scroll.
    if (process.env.HOME_BENCH_LAYERS === '1') await printLayers(cdp);
    const started = Date.now();
    let scrolled = 0;
    let direction = 1;
    for (;;) {
      const f = await listFigures(page);
      const left = Math.min(direction > 0 ? f.max - f.top : f.top, count > 10 ? scrollPx - scrolled : Infinity);
      if (left > 1) scrolled += await scrollBy(home, direction * left);
      if (direction > 0 && Date.now() - started >= minMs) break;
      direction = -direction;
      if (Date.now() - started > 5 * 60_000) break;
    }
    const durationMs = Date.now() - started;
    await tracing;
    const shown = stopShown ? await stopShown() : null;
    await stopProfile?.();
    const stats = (await cdp.send('Runtime.evaluate', { expression: stopFrameRecording(DROP_MS), returnByValue: true })) as { result: { value: FrameRecord } };
    const end = await listFigures(page);
    if (end.max - end.top > 2 && scrollPx === Infinity) throw new Error(`the list of ${count} did not reach its end (${end.top} of ${end.max})`);
    return { ...stats.result.value, scrolledPx: scrolled, shown, durationMs };
  } finally {
    await home.close();
  }
}

/** A finger's tap at (x, y) on the page, as the touch screen gives it. */
async function tapAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Taps the favourite button nearest the middle of the list; false when none is in view. */
async function tapFavourite(home: Home, scrolling: boolean): Promise<boolean> {
  const asked = Date.now();
  const at = (await home.cdp.send('Runtime.evaluate', { expression: FAVOURITE_NEAR_MIDDLE, returnByValue: true })) as { result: { value: { x: number; y: number } | null } };
  const p = at.result.value;
  if (!p) return false;
  // While the list scrolls the button moves on until the tap arrives, about one round trip later.
  const ahead = scrolling ? Math.min(40, ((Date.now() - asked) * SPEED) / 1000) : 0;
  await tapAt(home.cdp, p.x, p.y - ahead);
  return true;
}

async function takeTaps(cdp: CDPSession): Promise<TapRecord> {
  const taps = (await cdp.send('Runtime.evaluate', { expression: TAKE_TAPS, returnByValue: true })) as { result: { value: TapRecord } };
  return taps.result.value;
}

interface TapStats {
  atRest: TapRecord;
  whileScrolling: TapRecord;
  tapsMade: number;
}

/**
 * Favourite taps on the 1,000-song list, every card downloaded: a few on the still list,
 * then one every TAP_EVERY_MS while the list scrolls. A tap aims at the favourite button
 * nearest the middle; the list moves on while the tap is on its way, so only taps whose
 * click reached a favourite button count.
 */
async function measureTaps(appDir: string, count: number, scrollPx = TAP_SCROLL_PX, atRestTaps = TAPS_AT_REST): Promise<TapStats> {
  const home = await openHome(appDir, count, seedDownloads(count));
  try {
    const { cdp, page } = home;
    await page.locator('[data-list="all"] [aria-label="Favourite"]').first().waitFor({ timeout: 20_000 });
    await cdp.send('Runtime.evaluate', { expression: startTapRecording(ROW) });
    await cdp.send('Runtime.evaluate', { expression: SET_TAP_RECORDING(true) });
    // HOME_BENCH_TAP_PROFILE=<file>: a CPU profile (.cpuprofile) of the taps, at rest and while scrolling.
    const profileFile = process.env.HOME_BENCH_TAP_PROFILE;
    const stopProfile = profileFile ? await startCpuProfile(cdp, profileFile, 100) : null;
    for (let i = 0; i < atRestTaps; i++) {
      await tapFavourite(home, false);
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    const atRest = await takeTaps(cdp);
    let scrolling = true;
    const scroll = scrollBy(home, scrollPx).finally(() => (scrolling = false));
    let tapsMade = 0;
    // Taps start once the scroll is under way and stop before it ends.
    await page.waitForTimeout(TAP_EVERY_MS);
    while (scrolling) {
      if (await tapFavourite(home, true)) tapsMade++;
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    await scroll;
    // The last tap's entries come after its next paint.
    await page.waitForTimeout(500);
    const whileScrolling = await takeTaps(cdp);
    await stopProfile?.();
    return { atRest, whileScrolling, tapsMade };
  } finally {
    await home.close();
  }
}

const share = (s: { frames: number; dropped: number }) => (s.frames === 0 ? 100 : (s.dropped / s.frames) * 100);
const round2 = (n: number) => Math.round(n * 100) / 100;
const worst = (t: TapRecord) => (t.durations.length ? Math.max(...t.durations) : NaN);

function presentedFigures(long: PresentedFrames, short: PresentedFrames | null): Record<string, Figure> {
  const pct = (s: PresentedFrames, part: 'dropped' | 'withoutMainUpdate' | 'checkerboarded') => (s.frames ? round2((s[part] / s.frames) * 100) : 100);
  const figure = (part: 'dropped' | 'withoutMainUpdate' | 'checkerboarded', aim: string): Figure => ({
    value: pct(long, part),
    unit: '%',
    aim,
    reference: short ? pct(short, part) : null,
  });
  return {
    'home_scroll.presented_dropped_1000_songs_4x_cpu': figure('dropped', '< 0.5 %'),
    'home_scroll.presented_checkerboarded_1000_songs_4x_cpu': figure('checkerboarded', '< 0.5 %'),
    'home_scroll.shown_without_main_update_1000_songs_4x_cpu': figure('withoutMainUpdate', 'no aim'),
  };
}

function tapFigures(t: TapStats): Record<string, Figure> {
  const { atRest, whileScrolling } = t;
  const icons = (r: TapRecord) => r.toIcon.map((d) => Math.round(d)).join(', ') || 'none';
  const list = (r: TapRecord) =>
    r.durations.map((d, i) => `${Math.round(d)} (${Math.round(r.parts[i].delay)}+${Math.round(r.parts[i].handlers)}+${Math.round(r.parts[i].paint)})`).join(', ') || 'none';
  console.log(
    `home_scroll: favourite taps, at rest ${atRest.hits} reached a favourite (Event Timing ms, as waiting + handlers + to the paint: ${list(atRest)}); ` +
      `while scrolling ${t.tapsMade} made, ${whileScrolling.hits} reached a favourite (ms: ${list(whileScrolling)}); ` +
      `to the frame with the new icon, at rest ${icons(atRest)} ms, while scrolling ${icons(whileScrolling)} ms`,
  );
  // With fewer than 50 interactions, Interaction to Next Paint is the longest one.
  if (whileScrolling.hits === 0) throw new Error('no tap made while the list scrolled reached a favourite button');
  // Entries under 16 ms are not reported; taps that reached a button without one were quicker.
  const scrolling = whileScrolling.durations.length ? worst(whileScrolling) : 16;
  const rest = atRest.hits === 0 ? null : atRest.durations.length ? worst(atRest) : 16;
  const iconWorst = (r: TapRecord) => (r.toIcon.length ? round2(Math.max(...r.toIcon)) : null);
  const toIcon = iconWorst(whileScrolling);
  return {
    'home_scroll.tap_mid_scroll': { value: round2(scrolling), unit: 'ms', aim: '<= 200 ms', reference: rest === null ? null : round2(rest) },
    // What the tap's Event Timing need not include: the frame that shows the change.
    ...(toIcon === null ? {} : { 'home_scroll.tap_mid_scroll_to_icon': { value: toIcon, unit: 'ms', aim: 'no aim', reference: iconWorst(atRest) } }),
  };
}

/**
 * The figures; `smoke`: a list of 100 songs in place of 1,000 (the figures keep their names),
 * the short list scrolled once, and a short tap run (figures not the aims').
 */
export async function run(options: BenchOptions = {}): Promise<Record<string, Figure>> {
  const appDir = prebuiltApp ? resolve(prebuiltApp) : buildBenchApp(OUT_DIR, { KEYFALL_APP_ID: BRAND });
  const longCount = options.smoke ? SMOKE_SONGS : 1000;
  const long = await measureScroll(appDir, longCount, 0);
  const short: ScrollStats = longOnly
    ? { ...long, frames: 0, dropped: 0, longestMs: 0, blankFrames: 0, longFrames: [], scrolledPx: 0, shown: null }
    : await measureScroll(appDir, 10, options.smoke ? 0 : long.durationMs);
  const taps = withTaps ? await (options.smoke ? measureTaps(appDir, longCount, SMOKE_TAP_SCROLL_PX, 1) : measureTaps(appDir, longCount)) : null;
  console.log(
    `home_scroll: ${longCount} songs ${long.frames} frames, ${long.dropped} dropped, longest ${long.longestMs.toFixed(1)} ms, ${long.blankFrames} with a blank row, ${Math.round(long.scrolledPx)} px in ${long.durationMs} ms; ` +
      `10 songs ${short.frames} frames, ${short.dropped} dropped, longest ${short.longestMs.toFixed(1)} ms, ${short.blankFrames} with a blank row, ${Math.round(short.scrolledPx)} px in ${short.durationMs} ms`,
  );
  const longLine = (s: ScrollStats) => s.longFrames.map((f) => `${f.ms} ms at ${f.top} px (scripts: ${f.scripts})`).join(', ') || 'none';
  console.log(`home_scroll: longest animation frames, ${longCount} songs ${longLine(long)}; 10 songs ${longLine(short)}`);
  const shownLine = (s: ScrollStats) =>
    s.shown ? `${s.shown.frames} shown frames, ${s.shown.dropped} dropped, ${s.shown.withoutMainUpdate} without the main thread's update, ${s.shown.checkerboarded} checkerboarded` : 'shown frames not recorded';
  console.log(`home_scroll: on screen, ${longCount} songs ${shownLine(long)}; 10 songs ${shownLine(short)}`);
  const longShare = share(long);
  const shortShare = share(short);
  return {
    // What the player sees.
    ...(long.shown ? presentedFigures(long.shown, short.shown) : {}),
    'home_scroll.blank_row_frames': { value: long.blankFrames, unit: 'frames', aim: '0', reference: longOnly ? null : short.blankFrames },
    ...(taps ? tapFigures(taps) : {}),
    // The main thread's frames (no aim: a late one need not show, see the figures above).
    'home_scroll.dropped_frames_1000_songs_4x_cpu': { value: round2(longShare), unit: '%', aim: 'no aim', reference: round2(shortShare) },
    'home_scroll.longest_frame_1000_songs_4x_cpu': { value: round2(long.longestMs), unit: 'ms', aim: 'no aim', reference: round2(short.longestMs) },
    'home_scroll.dropped_frames_10_songs_4x_cpu': { value: round2(shortShare), unit: '%', aim: 'no aim', reference: null },
    'home_scroll.longest_frame_ratio_1000_vs_10': {
      value: round2(long.longestMs / Math.max(1, short.longestMs)),
      unit: 'ratio',
      aim: 'no aim',
      reference: 1,
    },
  };
}

export default run;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.table(await run({ smoke: process.argv.includes('--smoke') }));
}
