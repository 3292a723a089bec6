// The game as the player sees it in Chromium with the CPU slowed down four times: an
// automatic player taps the first untapped tile of a 60-second game (so the steps reach
// 250 ms). The player looks at the board from inside the page (bench/game_page/player.ts,
// its work counts as page script) and taps with trusted touches sent from here. The game
// is played again with 20 pages on the navigation stack beneath it, and once more where a
// player plays: in the built app, opened from its home screen with the song downloaded from
// its card, the home screen and everything it runs beneath the game (figures
// game.app_stack.*, the bare game page's figures their reference; the recorder and the
// player come into the app's pages before its scripts, from bench/game_page/probes.ts).
// `npm run bench -- --smoke game` plays every game for a few seconds.
//
// The first 50 seconds run with nothing of the benchmark's own per frame: a light trace
// gives the compositor's report of every display refresh (presented, dropped, with or
// without the main thread's work) and V8's major collections; the page counts its Long
// Animation Frames and the Event Timing of each tile's pointerdown, whose mean is held
// to a static page in the same run whose tap changes one tile-sized box's opacity
// (means, because durations come in 8-ms buckets; taps the browser does not report, under
// 16 ms, count as 8), and to a page whose tap does the same on a board that the compositor
// moves as the game's does (bench/game_page/moving.ts): a running compositor animation alone
// makes the browser hand a touch to the page and make the frame after it later, so the
// moving page is the least a tap can cost while a board moves (game.tap_to_paint_vs_moving). The last 10 seconds add a requestAnimationFrame loop of the page's
// own for the figures of main-thread frame intervals reported before the board moved on
// the compositor (dropped, longest, script per frame; such a loop makes every frame a
// main-thread frame, so it stays out of the first window). A bare page with one trivial
// pointerdown handler is the reference the median tap-to-paint was held to before. The
// page also notes the frame in which each step of the top game ended: a step's measured
// length runs from the end of the step before it, against the length it was configured to have.
// GAME_BENCH_TRACE=<file> adds a timeline trace and a CPU profile (<file>.cpuprofile) of
// ten seconds of the top game, from an unminified build, and skips the deep run;
// GAME_BENCH_TRACE_CATEGORIES=<list> sets the trace's categories ('none': the CPU profile
// alone), GAME_BENCH_TRACE_AT=<s> and GAME_BENCH_TRACE_SECONDS=<s> its window (default
// 40 and 10), GAME_BENCH_PROFILE=off leaves the CPU profile out (a profile slows the page
// enough to lose games). GAME_BENCH_TOP_ONLY=1 skips the deep run without tracing.
// GAME_BENCH_RUN_PROFILE=<prefix> writes a CPU profile of each whole game and
// GAME_BENCH_HEAP_PROFILE=<prefix> a sampled profile of what it allocates. Frames of 50 ms
// or more are listed as the page's Long Animation Frame entries saw them. GAME_BENCH_CSS=<file>
// adds a stylesheet to the game page (to try a rule without a build). GAME_BENCH_APP=<dir> plays
// the app stack's game in an app built before (another version, for interleaved comparisons).
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness';
import type { BenchOptions, FigureValue as Figure } from './run.ts';
import { buildBenchApp } from './support/build_app.ts';
import { startCpuProfile } from './support/cpu_profile.ts';
import { recordGameTrace, type GameTraceFigures } from './support/game_trace.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const OUT_DIR = join(repoRoot, 'app', 'dist-bench-game');
const CPU_SLOWDOWN = 4;
/** How long each part runs: a game, its window with nothing per frame of the benchmark's own, a still page's taps. */
interface Timing {
  gameMs: number;
  shownMs: number;
  bareMs: number;
}
const FULL: Timing = { gameMs: 60_000, shownMs: 50_000, bareMs: 20_000 };
/** The smoke run: every part, briefly (the steps never reach 250 ms: the figures are not the aims'). */
const SMOKE: Timing = { gameMs: 8_000, shownMs: 5_000, bareMs: 2_000 };
const APP_OUT_DIR = 'dist-bench-app-game';
const BRAND = 'keyfall-demo';
/** What an unreported tap (under Event Timing's 16 ms threshold) counts as in the means. */
const UNREPORTED_MS = 8;

interface PageFigures {
  frameIntervals: number[];
  handlerMs: number[];
  events: Array<{ duration: number; processing: number; delay: number; onTile: boolean; at: number }>;
  longFrames: string[];
  longFrameAt: number[];
  framesFrom: number | null;
}
interface RunFigures {
  droppedShare: number;
  longestMs: number;
  scriptMsPerFrame: number;
  /** Median tap-to-paint of all taps; taps the browser did not report (under 16 ms) count as 16. */
  tapToPaintMs: number;
  handlerMs: number;
  eventProcessingMs: number;
  stepMs: number;
  /** Mean over the steps of (measured length ÷ configured length − 1), in %. */
  stepErrorPct: number;
  /** Steps measured for stepErrorPct. */
  steps: number;
  taps: number;
  /** The first window's figures: nothing of the benchmark's own per frame. */
  shown: GameTraceFigures | null;
  shownMinutes: number;
  longFramesInShown: number;
  /** Mean Event Timing duration of the taps of the first window. */
  tapMeanMs: number;
}

interface StepFigures {
  configured: number[];
  ends: number[];
}

/** Each step from the end of the one before it to its own end, against its configured length. */
function stepError(s: StepFigures): { pct: number; steps: number } {
  let sum = 0;
  let n = 0;
  for (let i = 1; i < s.ends.length; i++) {
    if (!Number.isFinite(s.ends[i]) || !Number.isFinite(s.ends[i - 1])) continue;
    sum += (s.ends[i] - s.ends[i - 1]) / s.configured[i] - 1;
    n++;
  }
  return { pct: n ? (100 * sum) / n : 0, steps: n };
}

function build(): void {
  const res = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { build } from 'vite';
       import preact from '@preact/preset-vite';
       await build({
         root: ${JSON.stringify(join(repoRoot, 'bench', 'game_page'))},
         publicDir: ${JSON.stringify(join(repoRoot, 'app', 'public'))},
         plugins: [preact()],
         logLevel: 'warn',
         build: { ${process.env.GAME_BENCH_TRACE || process.env.GAME_BENCH_HEAP_PROFILE ? 'minify: false,' : ''} outDir: ${JSON.stringify(OUT_DIR)}, emptyOutDir: true, assetsDir: 'static', target: 'es2022',
           rollupOptions: { input: { index: ${JSON.stringify(join(repoRoot, 'bench', 'game_page', 'index.html'))}, bare: ${JSON.stringify(join(repoRoot, 'bench', 'game_page', 'bare.html'))}, static: ${JSON.stringify(join(repoRoot, 'bench', 'game_page', 'static.html'))}, moving: ${JSON.stringify(join(repoRoot, 'bench', 'game_page', 'moving.html'))} } } },
       });
       // The recorder and the player in one script of their own, loaded into the built app's pages.
       await build({
         configFile: false,
         logLevel: 'warn',
         build: { outDir: ${JSON.stringify(OUT_DIR)}, emptyOutDir: false, target: 'es2022', lib: { entry: ${JSON.stringify(join(repoRoot, 'bench', 'game_page', 'probes.ts'))}, formats: ['iife'], name: 'benchProbes', fileName: () => 'probes.js' } },
       });`,
    ],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (res.status !== 0) throw new Error(`bench page build failed:\n${res.stdout}${res.stderr}`);
}

/** A song of at least 62 s from the demo catalogue (the files are CBR, so size follows length), and its id there. */
function benchSong(): { file: string; id: number } {
  const brandDir = join(repoRoot, 'server', 'content', BRAND);
  const dir = join(brandDir, 'media', 'music');
  const files = readdirSync(dir).filter((f) => f.endsWith('.mp3')).sort();
  const bytesPerSecond = statSync(join(dir, files[0])).size / 8; // the first song lasts 8 s
  const name = files.find((f) => statSync(join(dir, f)).size / bytesPerSecond >= 62 && statSync(join(dir, f)).size / bytesPerSecond < 120);
  if (!name) throw new Error('no demo song of 62 s or more: run `npm run generate`');
  const songs = JSON.parse(readFileSync(join(brandDir, 'songs.json'), 'utf8')) as Array<{ id: number; music_file: string }>;
  const entry = songs.find((s) => s.music_file === `music/${name}`);
  if (!entry) throw new Error(`music/${name} is not in the ${BRAND} catalogue`);
  return { file: join(dir, name), id: entry.id };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
};

function serve(song: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path === '/music/bench-song.mp3' ? song : join(OUT_DIR, path === '/' ? 'index.html' : path);
    if (!file.startsWith(OUT_DIR) && file !== song) return void res.writeHead(404).end();
    if (!existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end();
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

async function touch(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function traceFor(cdp: CDPSession, file: string, ms: number): Promise<void> {
  const chunks: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => void chunks.push(...e.value));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  // 'none': the CPU profile alone, without the trace's own cost.
  const categories = process.env.GAME_BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing';
  const trace = categories !== 'none';
  if (trace) await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const stopProfile = process.env.GAME_BENCH_PROFILE !== 'off' ? await startCpuProfile(cdp, `${file}.cpuprofile`, 100) : null;
  await new Promise((r) => setTimeout(r, ms));
  if (stopProfile) await stopProfile();
  else writeFileSync(`${file}.cpuprofile`, 'null');
  if (trace) {
    await cdp.send('Tracing.end');
    await done;
  }
  writeFileSync(file, JSON.stringify({ traceEvents: chunks }));
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'ScriptDuration')!.value;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function round(n: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

async function newPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`bench page error: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function openPage(context: BrowserContext, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await newPage(context);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true, null, { timeout: 30_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** A game open in a page, its START tile shown, ready for the player. */
interface OpenGame {
  page: Page;
  cdp: CDPSession;
  /** Names the game in lines and profile files. */
  label: string;
  /** The page can note each step's end (the bench page's hand on the game's state). */
  steps: boolean;
}

/** The bench page's game with `beneath` pages under it. */
async function openBenchGame(context: BrowserContext, origin: string, beneath: number): Promise<OpenGame> {
  const { page, cdp } = await openPage(context, `${origin}/?ads=nofill&beneath=${beneath}`);
  await page.locator('[data-screen="GameScreen"]').last().locator('[data-seq="0"]').waitFor();
  if ((await page.evaluate(() => (window as unknown as { __bench: { depth(): number } }).__bench.depth())) !== beneath + 1) {
    throw new Error('the navigation stack does not have the pages asked for');
  }
  return { page, cdp, label: `${beneath} beneath`, steps: true };
}

/**
 * The built app as a player meets it: the home screen, the song downloaded from its card,
 * then PLAY, so the home screen and all it runs stay beneath the game. The page is slowed
 * once the song is stored (the download is not what is measured).
 */
async function openAppGame(context: BrowserContext, origin: string, songId: number): Promise<OpenGame> {
  const { page, cdp } = await newPage(context);
  await page.goto(`${origin}/?ads=nofill`);
  const cont = page.getByText('Continue to App');
  const home = page.locator('[data-screen="HomePage"]');
  await home.or(cont).first().waitFor({ timeout: 30_000 });
  if (await cont.isVisible()) await cont.tap();
  const card = page.locator(`[data-screen="HomePage"] [data-list="all"] [data-song-id="${songId}"]`).first();
  // The list pages in more songs as it scrolls: scroll until the song's card is there.
  for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
    await page.locator('[data-screen="HomePage"] [data-list="all"] .kf-list').evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.waitForTimeout(100);
  }
  await card.getByRole('button', { name: 'Download' }).tap({ timeout: 30_000 });
  await card.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await card.locator('[data-play]').tap();
  await page.locator('[data-screen="GameScreen"]').last().locator('[data-seq="0"]').waitFor({ timeout: 30_000 });
  // The home screen is beneath the game, as it is for a player.
  if ((await page.locator('[data-screen="HomePage"]').count()) !== 1) throw new Error('the home screen is not beneath the game');
  return { page, cdp, label: 'app stack', steps: false };
}

/** The mean Event Timing duration of `taps` taps made before `untilMs`, unreported ones counted as 8 ms. */
function tapMean(f: PageFigures, taps: number, untilMs = Infinity): number {
  const reported = f.events.filter((e) => e.onTile && e.at < untilMs).map((e) => e.duration);
  const all = [...reported, ...Array(Math.max(0, taps - reported.length)).fill(UNREPORTED_MS)];
  return all.length ? all.reduce((a, b) => a + b, 0) / all.length : 0;
}

interface Shown {
  presented: GameTraceFigures | null;
  /** Taps made in the first window. */
  taps: number;
}

function summarise(
  f: PageFigures,
  scriptS: number,
  taps: number,
  stepMs: number,
  shownMs: number,
  steps: StepFigures = { configured: [], ends: [] },
  shown: Shown = { presented: null, taps },
): RunFigures {
  const err = stepError(steps);
  const windowMs = f.framesFrom ?? shownMs;
  const frames = f.frameIntervals;
  const reported = f.events.filter((e) => e.onTile);
  const paint = [...reported.map((e) => e.duration), ...Array(Math.max(0, taps - reported.length)).fill(16)];
  return {
    droppedShare: frames.length ? (100 * frames.filter((d) => d > 25).length) / frames.length : 100,
    longestMs: frames.length ? Math.max(...frames) : 0,
    scriptMsPerFrame: frames.length ? (scriptS * 1000) / frames.length : 0,
    tapToPaintMs: median(paint),
    handlerMs: median(f.handlerMs),
    eventProcessingMs: median(reported.map((e) => e.processing)),
    stepMs,
    stepErrorPct: err.pct,
    steps: err.steps,
    taps,
    shown: shown.presented,
    shownMinutes: windowMs / 60_000,
    longFramesInShown: f.longFrameAt.filter((at) => at < windowMs).length,
    tapMeanMs: tapMean(f, shown.taps, windowMs),
  };
}

async function playGame(opened: OpenGame, timing: Timing): Promise<RunFigures> {
  const { page, cdp, label } = opened;
  const { gameMs, shownMs } = timing;
  // Profile and trace files are named by the pages beneath the game, or "app" for the app stack.
  const beneath = opened.steps ? label.split(' ')[0] : 'app';
  // GAME_BENCH_CSS=<file>: a stylesheet added to the game page (to try a rule without a build).
  if (process.env.GAME_BENCH_CSS) await page.addStyleTag({ content: readFileSync(process.env.GAME_BENCH_CSS, 'utf8') });
  await page.evaluate(() => (window as unknown as { __recorder: { start(o: { frames: boolean }): void } }).__recorder.start({ frames: false }));
  if (opened.steps) await page.evaluate(() => (window as unknown as { __bench: { recordSteps(): void } }).__bench.recordSteps());
  // The player looks at the board from inside the page and names the tile to tap
  // through a binding; its looks are page script and count in the script time.
  let taps = 0;
  let shownTaps = 0;
  let lost = false;
  const pointsAt: Array<[number, number]> = [];
  let touching = Promise.resolve();
  let stopped = false;
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== '__benchTap' || stopped) return;
    const t = JSON.parse(e.payload) as { lost?: boolean; x: number; y: number; points: number };
    if (t.lost) return void (lost = true);
    pointsAt.push([Date.now(), t.points]);
    touching = touching.then(() => touch(cdp, t.x, t.y)).then(() => {
      taps++;
      if (Date.now() - t0 < shownMs) shownTaps++;
    });
  });
  await cdp.send('Runtime.addBinding', { name: '__benchTap' });
  const script0 = await scriptSeconds(cdp);
  // GAME_BENCH_RUN_PROFILE=<prefix>: a CPU profile of each whole game, <prefix>.<pages beneath>.cpuprofile.
  const profilePrefix = process.env.GAME_BENCH_RUN_PROFILE;
  // GAME_BENCH_HEAP_PROFILE=<prefix>: what each whole game allocates, by call stack (unminified
  // build), <prefix>.<pages beneath>.heapprofile, collected objects included.
  const heapProf = process.env.GAME_BENCH_HEAP_PROFILE;
  if (heapProf) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  }
  const stopProfile = profilePrefix ? await startCpuProfile(cdp, `${profilePrefix}.${beneath}.cpuprofile`, 250) : null;
  // GAME_BENCH_TRACE=<file>: a timeline trace of the top game, by default seconds 40 to 50 (fast steps);
  // one trace at a time, so the presented frames are not recorded then.
  const traceFile = beneath === '0' ? process.env.GAME_BENCH_TRACE : undefined;
  const stopShown = traceFile ? null : await recordGameTrace(cdp, 'bench-frames-on');
  let presented: GameTraceFigures | null = null;
  const t0 = Date.now();
  await page.evaluate(() => (window as unknown as { __player: { start(): void } }).__player.start());
  let tracing: Promise<void> | null = null;
  const traceAt = Number(process.env.GAME_BENCH_TRACE_AT ?? 40) * 1000;
  const traceMs = Number(process.env.GAME_BENCH_TRACE_SECONDS ?? 10) * 1000;
  let framesOn = false;
  let scriptAtFrames = 0;
  while (Date.now() - t0 < gameMs && !lost) {
    await new Promise((r) => setTimeout(r, 250));
    if (traceFile && !tracing && Date.now() - t0 > traceAt) tracing = traceFor(cdp, traceFile, traceMs);
    if (!framesOn && Date.now() - t0 >= shownMs) {
      framesOn = true;
      scriptAtFrames = await scriptSeconds(cdp);
      await page.evaluate(() => (window as unknown as { __recorder: { framesOn(): void } }).__recorder.framesOn());
    }
  }
  await tracing;
  stopped = true;
  await page.evaluate(() => (window as unknown as { __player: { stop(): void } }).__player.stop());
  await touching;
  // Ended once the game is over: ending a trace stops the browser and the page for a moment.
  if (stopShown) presented = await stopShown();
  const scriptS = (await scriptSeconds(cdp)) - script0;
  if (heapProf) writeFileSync(`${heapProf}.${beneath}.heapprofile`, JSON.stringify(((await cdp.send('HeapProfiler.stopSampling')) as { profile: unknown }).profile));
  await stopProfile?.();
  if (lost) throw new Error(`the automatic player lost the game after ${taps} taps`);
  const f = await page.evaluate(() => (window as unknown as { __recorder: { stop(): PageFigures } }).__recorder.stop());
  const steps = opened.steps ? await page.evaluate(() => (window as unknown as { __bench: { steps(): StepFigures } }).__bench.steps()) : undefined;
  for (const line of f.longFrames) console.log(`game (${label}): long frame ${line}`);
  // Step length over the last ten seconds: one note per step, one tap per note.
  const late = pointsAt.filter(([t]) => t >= t0 + gameMs - Math.min(10_000, gameMs / 4));
  const stepMs = late.length >= 2 ? (late[late.length - 1][0] - late[0][0]) / (late[late.length - 1][1] - late[0][1]) : 0;
  await page.close();
  // Script per frame: the script time of the rAF window over its frames.
  // Where the reported taps' time went, as means: waiting for the main thread, handlers, and from them to the frame shown.
  const shownEvents = f.events.filter((e) => e.onTile && e.at < shownMs);
  const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  const tapParts = {
    n: shownEvents.length,
    delay: mean(shownEvents.map((e) => e.delay)),
    processing: mean(shownEvents.map((e) => e.processing)),
    rest: mean(shownEvents.map((e) => e.duration - e.delay - e.processing)),
  };
  const r = summarise(f, framesOn ? scriptS + script0 - scriptAtFrames : scriptS, taps, stepMs, shownMs, steps, { presented, taps: shownTaps });
  if (presented) {
    console.log(
      `game (${label}): ${presented.frames} refreshes in ${shownMs / 1000} s, ${presented.dropped} dropped, ${presented.mainThreadFrames} main-thread frames; ` +
        `${presented.majorGc} major collections (${presented.majorGcInFrame} inside a frame, ${presented.majorGcReducingMemory} to reduce memory); ${r.longFramesInShown} long animation frames; tap mean ${r.tapMeanMs.toFixed(1)} ms over ${shownTaps} taps` +
        ` (of the ${tapParts.n} reported: waiting ${tapParts.delay.toFixed(1)} + handlers ${tapParts.processing.toFixed(1)} + to the paint ${tapParts.rest.toFixed(1)} ms)`,
    );
  }
  return r;
}

/** Taps one place of a page that stands still, every 200 ms; `frames`: with the recorder's rAF loop. */
async function tapStill(context: BrowserContext, origin: string, path: string, frames: boolean, bareMs: number): Promise<RunFigures> {
  const { page, cdp } = await openPage(context, `${origin}/${path}`);
  await page.evaluate((on) => (window as unknown as { __recorder: { start(o: { frames: boolean }): void } }).__recorder.start({ frames: on }), frames);
  const script0 = await scriptSeconds(cdp);
  const t0 = Date.now();
  let taps = 0;
  while (Date.now() - t0 < bareMs) {
    await touch(cdp, 206, 400 + (taps % 7) * 30);
    taps++;
    await page.waitForTimeout(200);
  }
  const scriptS = (await scriptSeconds(cdp)) - script0;
  const f = await page.evaluate(() => (window as unknown as { __recorder: { stop(): PageFigures } }).__recorder.stop());
  await page.close();
  return { ...summarise(f, scriptS, taps, 0, bareMs), tapMeanMs: tapMean(f, taps) };
}

/**
 * The figures; `smoke`: every game and page briefly (a few seconds each), so the steps stay
 * slow and the figures are not the aims'.
 */
export async function run(options: BenchOptions = {}): Promise<Record<string, Figure>> {
  const timing = options.smoke ? SMOKE : FULL;
  build();
  // GAME_BENCH_APP=<dir>: the app stack's game in an app built before (another version, for interleaved comparisons).
  const appDir = process.env.GAME_BENCH_APP ? resolve(process.env.GAME_BENCH_APP) : buildBenchApp(APP_OUT_DIR, { KEYFALL_APP_ID: BRAND });
  const song = benchSong();
  const { server, origin } = await serve(song.file);
  const [browser, service] = await Promise.all([launchBrowser(), startService({ appDir })]);
  try {
    const context = await phoneContext(browser);
    const bare = await tapStill(context, origin, 'bare.html', true, timing.bareMs);
    const still = await tapStill(context, origin, 'static.html', false, timing.bareMs);
    const moving = await tapStill(context, origin, 'moving.html', false, timing.bareMs);
    const top = await playGame(await openBenchGame(context, origin, 0), timing);
    const topOnly = !!(process.env.GAME_BENCH_TRACE || process.env.GAME_BENCH_TOP_ONLY);
    // GAME_BENCH_TRACE set: the trace is the point, the deep run is skipped.
    const deep = topOnly ? top : await playGame(await openBenchGame(context, origin, 20), timing);
    await context.close();
    // The built app in a context of its own: the recorder and the player come in before its scripts.
    const appContext = await phoneContext(browser);
    await appContext.addInitScript({ path: join(OUT_DIR, 'probes.js') });
    const app = topOnly ? top : await playGame(await openAppGame(appContext, service.origin, song.id), timing);
    await appContext.close();
    console.log(JSON.stringify({ bare, still, moving, top, deep, app }, null, 2));
    const pct = (part: number, whole: number) => (whole > 0 ? round((100 * part) / whole, 2) : 100);
    const perMin = (n: number, minutes: number) => (minutes > 0 ? round(n / minutes, 2) : 0);
    const figures = (prefix: string, r: RunFigures): Record<string, Figure> => ({
      // Main-thread frame intervals, from the last ten seconds with a rAF loop of the page's own.
      [`${prefix}.dropped_frames`]: { value: round(r.droppedShare, 2), unit: '%', aim: 'no aim', reference: null },
      [`${prefix}.longest_frame`]: { value: round(r.longestMs, 1), unit: 'ms', aim: 'no aim', reference: null },
      [`${prefix}.script_per_frame`]: { value: round(r.scriptMsPerFrame), unit: 'ms', aim: '< 1 ms', reference: null },
      [`${prefix}.tap_to_paint_ratio`]: { value: round(r.tapToPaintMs / bare.tapToPaintMs, 2), unit: 'ratio', aim: 'no aim', reference: round(bare.tapToPaintMs, 1) },
      // What was presented, with nothing of the benchmark's own per frame.
      [`${prefix}.presented_dropped`]: { value: r.shown ? pct(r.shown.dropped, r.shown.frames) : -1, unit: '%', aim: '< 0.5 %', reference: null },
      [`${prefix}.main_thread_frames`]: { value: r.shown ? pct(r.shown.mainThreadFrames, r.shown.frames) : -1, unit: '% of refreshes', aim: 'no aim', reference: null },
      [`${prefix}.long_animation_frames_per_min`]: { value: perMin(r.longFramesInShown, r.shownMinutes), unit: '/min', aim: '0', reference: null },
      [`${prefix}.tap_to_paint_vs_static`]: { value: still.tapMeanMs > 0 ? round(r.tapMeanMs / still.tapMeanMs, 2) : 0, unit: 'ratio', aim: '<= 1.5 (goal 1.3)', reference: round(still.tapMeanMs, 1) },
      [`${prefix}.tap_to_paint_vs_moving`]: { value: moving.tapMeanMs > 0 ? round(r.tapMeanMs / moving.tapMeanMs, 2) : 0, unit: 'ratio', aim: '<= 1.5 (goal 1.3)', reference: round(moving.tapMeanMs, 1) },
      [`${prefix}.major_gc_per_min`]: { value: r.shown ? perMin(r.shown.majorGc, r.shownMinutes) : -1, unit: '/min', aim: '<= 2', reference: null },
      // The same without V8's memory reducer, which collects once or twice about 30 s after the page opens, game or not.
      [`${prefix}.major_gc_from_allocation_per_min`]: { value: r.shown ? perMin(r.shown.majorGc - r.shown.majorGcReducingMemory, r.shownMinutes) : -1, unit: '/min', aim: '<= 2', reference: r.shown ? r.shown.majorGcReducingMemory : null },
      [`${prefix}.major_gc_inside_frames`]: { value: r.shown ? r.shown.majorGcInFrame : -1, unit: 'count', aim: '0', reference: null },
      [`${prefix}.tap_to_paint`]: { value: round(r.tapToPaintMs, 1), unit: 'ms', aim: 'reference', reference: round(bare.tapToPaintMs, 1) },
      [`${prefix}.tap_handler`]: { value: round(r.handlerMs), unit: 'ms', aim: '< 1 ms', reference: round(bare.handlerMs) },
      [`${prefix}.final_step`]: { value: Math.round(r.stepMs), unit: 'ms', aim: '250 ± 16.7 ms (one frame)', reference: null },
      [`${prefix}.step_error`]: { value: round(r.stepErrorPct, 2), unit: '%', aim: 'within ± 1 %', reference: null },
    });
    const ratio = (a: number, b: number) => (b > 0 ? round(a / b, 2) : 0);
    return {
      ...figures('game', top),
      ...figures('game.beneath20', deep),
      'game.beneath20.script_vs_top': { value: ratio(deep.scriptMsPerFrame, top.scriptMsPerFrame), unit: 'ratio', aim: '<= 1.1', reference: round(top.scriptMsPerFrame) },
      'game.beneath20.handler_vs_top': { value: ratio(deep.handlerMs, top.handlerMs), unit: 'ratio', aim: '<= 1.1', reference: round(top.handlerMs) },
      // The game opened from the real home screen, everything the app runs beneath it, against the bare game page above.
      'game.app_stack.presented_dropped': { value: app.shown ? pct(app.shown.dropped, app.shown.frames) : -1, unit: '%', aim: '< 0.5 %', reference: top.shown ? pct(top.shown.dropped, top.shown.frames) : null },
      'game.app_stack.main_thread_frames': {
        value: app.shown ? pct(app.shown.mainThreadFrames, app.shown.frames) : -1,
        unit: '% of refreshes',
        aim: "within 1.1x the bare page's",
        reference: top.shown ? pct(top.shown.mainThreadFrames, top.shown.frames) : null,
      },
      'game.app_stack.main_thread_frames_vs_bare': {
        value: app.shown && top.shown && top.shown.mainThreadFrames > 0 ? ratio(app.shown.mainThreadFrames / app.shown.frames, top.shown.mainThreadFrames / top.shown.frames) : -1,
        unit: 'ratio',
        aim: '<= 1.1',
        reference: null,
      },
      'game.app_stack.tap_to_paint_vs_static': { value: still.tapMeanMs > 0 ? round(app.tapMeanMs / still.tapMeanMs, 2) : 0, unit: 'ratio', aim: '<= 1.5 (goal 1.3)', reference: round(still.tapMeanMs, 1) },
      'game.app_stack.tap_to_paint_vs_moving': { value: moving.tapMeanMs > 0 ? round(app.tapMeanMs / moving.tapMeanMs, 2) : 0, unit: 'ratio', aim: '<= 1.5 (goal 1.3)', reference: round(moving.tapMeanMs, 1) },
      'game.app_stack.major_gc_per_min': { value: app.shown ? perMin(app.shown.majorGc, app.shownMinutes) : -1, unit: '/min', aim: '<= 2', reference: null },
      'game.app_stack.major_gc_from_allocation_per_min': {
        value: app.shown ? perMin(app.shown.majorGc - app.shown.majorGcReducingMemory, app.shownMinutes) : -1,
        unit: '/min',
        aim: '<= 2',
        reference: app.shown ? app.shown.majorGcReducingMemory : null,
      },
    };
  } finally {
    await browser.close();
    await service.close();
    server.close();
  }
}
