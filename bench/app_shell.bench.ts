// App shell figures: the size of the built app's JavaScript (gzipped, what a phone
// downloads before anything shows; its service worker apart) and the time from
// navigation to the first contentful paint (the splash screen, after the start-up
// requests) in Chromium with the CPU slowed down four times, as on a modest phone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext, startService } from '../e2e/support/harness';
import type { BenchOptions, FigureValue as Figure } from './run.ts';
import { buildBenchApp } from './support/build_app.ts';

const OUT_DIR = 'dist-bench';
const RUNS = 5;
const CPU_SLOWDOWN = 4;

/** Sum of the gzipped sizes of the JavaScript files of `dir` whose names pass `take`, in KB. */
function gzippedKb(dir: string, take: (name: string) => boolean): number {
  let bytes = 0;
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.js') && take(f)) bytes += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  }
  return Math.round((bytes / 1024) * 10) / 10;
}

/** The app's own script (the service worker's registration included), gzipped, in KB. */
export function gzippedJsKb(appDir: string): number {
  return gzippedKb(join(appDir, 'static'), () => true);
}

/** The service worker and the Workbox code it loads, gzipped, in KB: fetched once the app runs, and at installs. */
export function gzippedWorkerKb(appDir: string): number {
  return gzippedKb(appDir, (f) => f === 'sw.js' || /^workbox-[\w-]+\.js$/.test(f));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Medians over `RUNS` fresh loads, in ms: the first contentful paint (the launch view)
 * and the first frame of the first screen (the splash, after the start-up requests).
 */
export async function paintTimes(appDir: string, runs = RUNS): Promise<{ fcp: number; firstScreen: number }> {
  const service = await startService({ appDir });
  const browser = await launchBrowser();
  const samples: number[] = [];
  const screens: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(service.url, { waitUntil: 'commit' });
      // Read through the DevTools session, not the test driver: the driver's helper
      // script would run in the page while it starts and slow what is measured.
      const answer = (await cdp.send('Runtime.evaluate', {
        expression: `new Promise((done) => {
          const entry = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (entry()) return done(entry().startTime);
          new PerformanceObserver(() => entry() && done(entry().startTime)).observe({ type: 'paint', buffered: true });
        })`,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: number } };
      const fcp = answer.result.value;
      const screen = (await cdp.send('Runtime.evaluate', {
        expression: `new Promise((done) => {
          const mark = () => performance.getEntriesByName('keyfall:first-screen')[0];
          const poll = () => (mark() ? done(mark().startTime) : setTimeout(poll, 20));
          poll();
        })`,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: number } };
      screens.push(screen.result.value);
      // What was painted must be the splash screen, not an error page.
      await page.locator('[data-screen="SplashScreen"]').waitFor({ timeout: 20_000 });
      samples.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return { fcp: Math.round(median(samples)), firstScreen: Math.round(median(screens)) };
}

/** The figures of this benchmark, by name; `smoke`: one load instead of the median of several. */
export async function run(options: BenchOptions = {}): Promise<Record<string, Figure>> {
  const appDir = buildBenchApp(OUT_DIR);
  const times = await paintTimes(appDir, options.smoke ? 1 : RUNS);
  return {
    'app_shell.js_gzip': { value: gzippedJsKb(appDir), unit: 'KB', aim: '< 60 KB', reference: null },
    'app_shell.service_worker_gzip': { value: gzippedWorkerKb(appDir), unit: 'KB', aim: 'no aim', reference: null },
    'app_shell.first_contentful_paint_4x_cpu': { value: times.fcp, unit: 'ms', aim: '< 300 ms', reference: null },
    'app_shell.first_screen_frame_4x_cpu': { value: times.firstScreen, unit: 'ms', aim: '< 500 ms', reference: null },
  };
}

export default run;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.table(await run({ smoke: process.argv.includes('--smoke') }));
}
