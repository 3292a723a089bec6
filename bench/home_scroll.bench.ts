// Home-screen scrolling: a catalogue of 1,000 songs scrolled from top to bottom in
// Chromium with the CPU slowed down four times, against one of 10 songs scrolled for
// as long. Reports the share of dropped frames (requestAnimationFrame intervals longer
// than 25 ms at 60 Hz) and the longest interval. The song list builds only the cards
// in or near view, so the length of the catalogue should not show in either figure.
// Beside them, without an aim, what the screen showed: the compositor's own reports of
// each frame (shown, dropped, shown without the main thread's update of that frame,
// checkerboarded), since the list scrolls on the compositor and a late main-thread frame
// does not by itself stop the picture from moving.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness';
import type { FigureValue as Figure } from './run.ts';
import { buildBenchApp } from './support/build_app.ts';
import { startCpuProfile } from './support/cpu_profile.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const OUT_DIR = 'dist-bench-home';
const CPU_SLOWDOWN = 4;
// Diagnostics: HOME_BENCH_CPU=<rate> slows the CPU otherwise (1 for traces whose times read
// unthrottled), HOME_BENCH_LONG_ONLY=1 skips the short list. The figures are then not the aim's.
const cpuRate = Number(process.env.HOME_BENCH_CPU ?? CPU_SLOWDOWN);
const longOnly = process.env.HOME_BENCH_LONG_ONLY === '1';
// HOME_BENCH_PX=<px>: the long list scrolls this far only; HOME_BENCH_CSS=<file>: a stylesheet
// added to the page before the scroll (to try a rule without a build).
const scrollPx = process.env.HOME_BENCH_PX ? Number(process.env.HOME_BENCH_PX) : Infinity;
const extraCss = process.env.HOME_BENCH_CSS ? readFileSync(process.env.HOME_BENCH_CSS, 'utf8') : null;
const BRAND = 'keyfall-demo';
/** Scroll speed of the synthesised gesture, px/s: a brisk fling on a phone (about 5,000 device px/s). */
const SPEED = 2000;
const DROP_MS = 25;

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

interface FrameStats {
  frames: number;
  dropped: number;
  longestMs: number;
  scrolledPx: number;
  /** The compositor's frames during the scroll, as shown on screen; null when not recorded. */
  shown: ShownFrames | null;
}

/**
 * What the screen showed, frame by frame, from the compositor's own frame reports: the
 * list scrolls on the compositor, so a main-thread frame that comes late (a dropped rAF
 * interval above) still leaves a scrolled, fully drawn picture on screen.
 */
interface ShownFrames {
  /** Frames (display refreshes) in which the compositor meant to show something new. */
  frames: number;
  /** Of those, frames not shown at all: the scroll itself stuttered. */
  dropped: number;
  /** Frames shown scrolled but without the main thread's update of that frame. */
  withoutMainUpdate: number;
  /** Frames shown with part of the list not yet drawn. */
  checkerboarded: number;
}

/** Records the compositor's frame reports (trace category "benchmark", a light one) until `stop` is called. */
async function recordShownFrames(cdp: CDPSession): Promise<() => Promise<ShownFrames>> {
  type Reporter = { name: string; ph: string; args?: { frame_reporter?: Record<string, unknown> } };
  const events: Reporter[] = [];
  const onData = (e: { value: object[] }) => {
    for (const ev of e.value as Reporter[]) if (ev.name === 'PipelineReporter' && ev.ph === 'b') events.push(ev);
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'benchmark', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    // A frame (one BeginFrame, by its sequence number) may have two reports: one for the
    // compositor's own frame and one for the main thread's frame it was waiting for.
    const bySequence = new Map<unknown, { wanted: boolean; shown: boolean; withMain: boolean; dropped: boolean; checkerboarded: boolean }>();
    for (const ev of events) {
      const r = ev.args?.frame_reporter;
      if (!r) continue;
      let f = bySequence.get(r.frame_sequence);
      if (!f) bySequence.set(r.frame_sequence, (f = { wanted: false, shown: false, withMain: false, dropped: false, checkerboarded: false }));
      if (r.state === 'STATE_NO_UPDATE_DESIRED') continue;
      f.wanted = true;
      if (r.state === 'STATE_PRESENTED_ALL') f.shown = f.withMain = true;
      if (r.state === 'STATE_PRESENTED_PARTIAL') f.shown = true;
      if (r.state === 'STATE_DROPPED') f.dropped = true;
      if (r.has_missing_content === true || r.checkerboarded_needs_raster === true || r.checkerboarded_needs_record === true) f.checkerboarded = true;
    }
    const shown: ShownFrames = { frames: 0, dropped: 0, withoutMainUpdate: 0, checkerboarded: 0 };
    for (const f of bySequence.values()) {
      if (!f.wanted) continue;
      shown.frames++;
      if (f.dropped && !f.shown) shown.dropped++;
      if (f.shown && !f.withMain) shown.withoutMainUpdate++;
      if (f.checkerboarded) shown.checkerboarded++;
    }
    return shown;
  };
}

/** Starts recording rAF intervals into a preallocated buffer, so recording allocates nothing per frame. */
const START_RECORDING = `(() => {
  const buf = new Float64Array(20000);
  const rec = { buf, n: 0, last: 0, on: true };
  window.__frames = rec;
  const loop = (t) => {
    if (!rec.on) return;
    if (rec.last) { if (rec.n < buf.length) buf[rec.n++] = t - rec.last; }
    rec.last = t;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

async function stopRecording(cdp: CDPSession): Promise<{ frames: number; dropped: number; longestMs: number }> {
  const answer = (await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const rec = window.__frames; rec.on = false;
      let dropped = 0, longest = 0;
      for (let i = 0; i < rec.n; i++) { const d = rec.buf[i]; if (d > ${DROP_MS}) dropped++; if (d > longest) longest = d; }
      return { frames: rec.n, dropped, longestMs: longest };
    })()`,
    returnByValue: true,
  })) as { result: { value: { frames: number; dropped: number; longestMs: number } } };
  return answer.result.value;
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

/**
 * Opens the app on a catalogue of `count` songs and scrolls "All Songs": from top to
 * bottom, and for a short list down and up again until `minMs` have passed.
 */
async function measure(appDir: string, count: number, minMs: number): Promise<FrameStats & { durationMs: number }> {
  const contentDir = contentWithSongs(count);
  // One page holds the whole catalogue, so the home screen starts with all of it.
  const service = await startService({ appDir, contentDir, pageSize: 1000 });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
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
    await cdp.send('Runtime.evaluate', { expression: START_RECORDING });
    // HOME_BENCH_TRACE=<file>: a timeline trace of the first 8 s of the long list's scroll.
    const traceFile = count > 10 ? process.env.HOME_BENCH_TRACE : undefined;
    const tracing = traceFile ? traceFor(cdp, traceFile, 8000) : null;
    // One trace at a time: with the diagnostic trace the shown frames are not recorded.
    const stopShown = traceFile ? null : await recordShownFrames(cdp);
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
      if (left > 1) {
        await cdp.send('Input.synthesizeScrollGesture', {
          x: Math.round(f.x),
          y: Math.round(f.y),
          yDistance: -direction * Math.round(left),
          speed: SPEED,
          gestureSourceType: 'mouse',
          preventFling: true,
        });
        const after = await listFigures(page);
        scrolled += Math.abs(after.top - f.top);
      }
      if (direction > 0 && Date.now() - started >= minMs) break;
      direction = -direction;
      if (Date.now() - started > 5 * 60_000) break;
    }
    const durationMs = Date.now() - started;
    await tracing;
    const shown = stopShown ? await stopShown() : null;
    await stopProfile?.();
    const stats = await stopRecording(cdp);
    const end = await listFigures(page);
    if (end.max - end.top > 2 && scrollPx === Infinity) throw new Error(`the list of ${count} did not reach its end (${end.top} of ${end.max})`);
    await context.close();
    return { ...stats, scrolledPx: scrolled, shown, durationMs };
  } finally {
    await browser.close();
    await service.close();
    rmSync(contentDir, { recursive: true, force: true });
  }
}

const share = (s: FrameStats) => (s.frames === 0 ? 100 : (s.dropped / s.frames) * 100);
const round2 = (n: number) => Math.round(n * 100) / 100;

function shownFigures(long: ShownFrames, short: ShownFrames | null): Record<string, Figure> {
  const pct = (s: ShownFrames, part: 'dropped' | 'withoutMainUpdate' | 'checkerboarded') => (s.frames ? round2((s[part] / s.frames) * 100) : 100);
  const figure = (part: 'dropped' | 'withoutMainUpdate' | 'checkerboarded'): Figure => ({
    value: pct(long, part),
    unit: '%',
    aim: 'no aim',
    reference: short ? pct(short, part) : null,
  });
  return {
    'home_scroll.shown_frames_dropped_1000_songs_4x_cpu': figure('dropped'),
    'home_scroll.shown_without_main_update_1000_songs_4x_cpu': figure('withoutMainUpdate'),
    'home_scroll.shown_checkerboarded_1000_songs_4x_cpu': figure('checkerboarded'),
  };
}

export async function run(): Promise<Record<string, Figure>> {
  const appDir = buildBenchApp(OUT_DIR, { KEYFALL_APP_ID: BRAND });
  const long = await measure(appDir, 1000, 0);
  const short = longOnly ? { ...long, frames: 0, dropped: 0, longestMs: 0, scrolledPx: 0, shown: null } : await measure(appDir, 10, long.durationMs);
  console.log(
    `home_scroll: 1000 songs ${long.frames} frames, ${long.dropped} dropped, longest ${long.longestMs.toFixed(1)} ms, ${Math.round(long.scrolledPx)} px in ${long.durationMs} ms; ` +
      `10 songs ${short.frames} frames, ${short.dropped} dropped, longest ${short.longestMs.toFixed(1)} ms, ${Math.round(short.scrolledPx)} px in ${short.durationMs} ms`,
  );
  const shownLine = (s: FrameStats) =>
    s.shown ? `${s.shown.frames} shown frames, ${s.shown.dropped} dropped, ${s.shown.withoutMainUpdate} without the main thread's update, ${s.shown.checkerboarded} checkerboarded` : 'shown frames not recorded';
  console.log(`home_scroll: on screen, 1000 songs ${shownLine(long)}; 10 songs ${shownLine(short)}`);
  const longShare = share(long);
  const shortShare = share(short);
  return {
    'home_scroll.dropped_frames_1000_songs_4x_cpu': { value: round2(longShare), unit: '%', aim: '< 1 %', reference: round2(shortShare) },
    'home_scroll.longest_frame_1000_songs_4x_cpu': { value: round2(long.longestMs), unit: 'ms', aim: '< 50 ms', reference: round2(short.longestMs) },
    'home_scroll.dropped_frames_10_songs_4x_cpu': { value: round2(shortShare), unit: '%', aim: '< 1 %', reference: null },
    'home_scroll.longest_frame_ratio_1000_vs_10': {
      value: round2(long.longestMs / Math.max(1, short.longestMs)),
      unit: 'ratio',
      aim: '<= 1.1',
      reference: 1,
    },
    // What the screen showed (no aim: the aims above are the main thread's frames).
    ...(long.shown ? shownFigures(long.shown, short.shown) : {}),
  };
}

export default run;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.table(await run());
}
