// Song file download in Chromium: a 20 MB file from the local service streamed into the
// documents directory by the download unit, against a plain fetch of the same file into
// memory in the same run. Figures: the ratio of throughputs (aim >= 0.8) and the page's
// memory growth during the download (aim < 5 MB).
//
// How it measures. The browser runs with a profile on disk, as an installed app does (an
// incognito profile keeps the origin's files in memory, which is no documents directory).
// Each transfer is timed inside the page, from the request to the last byte stored (the
// download: renamed into place and recorded) or held (the fetch: `arrayBuffer()` done);
// 9 rounds of each, their order alternating, every request for the same file (a query
// part defeats caches) and the median of each side compared. Memory: the page's V8 heap
// plus ArrayBuffer contents plus Blink's own heap (CDP `Runtime.getHeapUsage`: usedSize
// + backingStorageSize + embedderHeapUsedSize), with the same sum added for every worker
// of the page (the file writer's), a full collection in each before every sample (so only
// what is held counts), sampled every 50 ms while one transfer runs; the figure is the
// peak above the level before it. The fetch reference is measured the same way (it must
// hold the whole 20 MB). The "uncollected" figures sample every 10 ms without collecting.
//
//   node --import tsx bench/download.bench.ts [--smoke]    (or through `npm run bench -- download`)
import { copyFile, mkdir, mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { buildServer, DEFAULT_CONTENT_DIR } from '../server/app.ts';
import { loadContent } from '../server/content.ts';
import { listenLoopback } from '../server/listen.ts';
import { CHROMIUM_ARGS } from '../e2e/support/harness.ts';
import { ensureChromium } from '../scripts/chromium.ts';
import { openKit, startModuleServer } from '../e2e/download_page.ts';
import type { BenchOptions, FigureValue as Figure } from './run.ts';

const FILE_BYTES = 20 * 1024 * 1024;
// Enough rounds that a median holds on a machine with other work running.
const ROUNDS = 9;
const BRAND = 'keyfall-demo';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Usage = { usedSize: number; backingStorageSize?: number; embedderHeapUsedSize?: number };
// ArrayBuffer contents and Blink's objects live outside the JS heap proper; count them too.
const usageBytes = (h: Usage) => h.usedSize + (h.backingStorageSize ?? 0) + (h.embedderHeapUsedSize ?? 0);

/** The page's isolate and those of its workers, reached through the page's CDP session. */
class Isolates {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 0;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => void this.workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
      if (m.id !== undefined) this.pending.get(m.id)?.(m.result ?? m.error);
    });
  }

  static async attach(cdp: CDPSession): Promise<Isolates> {
    const isolates = new Isolates(cdp);
    await cdp.send('HeapProfiler.enable');
    // Not flattened: messages to a worker go through the page's own session.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return isolates;
  }

  get workerCount(): number {
    return this.workers.size;
  }

  private toWorker<T>(sessionId: string, method: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve) => {
      this.pending.set(id, (r) => {
        this.pending.delete(id);
        resolve(r as T);
      });
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  }

  async collect(): Promise<void> {
    await Promise.all([this.cdp.send('HeapProfiler.collectGarbage'), ...[...this.workers].map((s) => this.toWorker(s, 'HeapProfiler.collectGarbage'))]);
  }

  async bytes(): Promise<number> {
    const all = await Promise.all([this.cdp.send('Runtime.getHeapUsage') as Promise<Usage>, ...[...this.workers].map((s) => this.toWorker<Usage>(s, 'Runtime.getHeapUsage'))]);
    return all.reduce((sum, h) => sum + usageBytes(h), 0);
  }
}

/**
 * Runs `work` while sampling the memory of the page and its workers; yields its result and
 * the peak growth: of live memory when `collect` (a collection before each sample, so only
 * what is held counts), else without collections (garbage not yet collected included).
 */
async function withMemory<T>(isolates: Isolates, collect: boolean, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  await isolates.collect();
  const baseline = await isolates.bytes();
  let peak = baseline;
  let running = true;
  const sample = async () => {
    if (collect) await isolates.collect();
    const now = await isolates.bytes();
    if (process.env.BENCH_TRACE) console.log(`  ${collect ? 'live' : 'raw'} +${((now - baseline) / 1048576).toFixed(2)} MB`);
    peak = Math.max(peak, now);
  };
  const sampler = (async () => {
    while (running) {
      await sample();
      await new Promise((r) => setTimeout(r, collect ? 50 : 10));
    }
  })();
  const result = await work();
  running = false;
  await sampler;
  await sample();
  return { result, growth: peak - baseline };
}

/**
 * A content folder of its own: the demo brand's documents and, in its media folder, one
 * file of `bytes` random bytes (incompressible, so no layer can shortcut the transfer).
 * The service answers only files inside a brand's own folder, so the file lives there.
 */
async function contentWithBigFile(bytes: number): Promise<string> {
  const contentDir = await mkdtemp(join(tmpdir(), 'keyfall-bench-'));
  const brandDir = join(contentDir, BRAND);
  await mkdir(join(brandDir, 'media'), { recursive: true });
  for (const doc of ['config.json', 'songs.json', 'homedata.json']) await copyFile(join(DEFAULT_CONTENT_DIR, BRAND, doc), join(brandDir, doc));
  const data = new Uint8Array(bytes);
  for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  await writeFile(join(brandDir, 'media', 'big.mp3'), data);
  return contentDir;
}

/** The figures; `smoke`: a 2-MB file, one round of each kind (the figures are then not the aims'). */
export async function run(options: BenchOptions = {}): Promise<Record<string, Figure>> {
  const fileBytes = options.smoke ? 2 * 1024 * 1024 : FILE_BYTES;
  const rounds = options.smoke ? 1 : ROUNDS;
  const contentDir = await contentWithBigFile(fileBytes);
  // The demo's pictures and songs are not there: only the big file is asked for.
  const content = await loadContent(contentDir, { checkMedia: false });
  const server = await buildServer({ content, appDir: join(contentDir, 'no-app') });
  const port = await listenLoopback(server, 0);
  const modules = await startModuleServer();
  const profileDir = await mkdtemp(join(tmpdir(), 'keyfall-bench-profile-'));
  // A phone-shaped page, as the other browser benchmarks use, on a profile kept on disk.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  try {
    const { page, call } = await openKit(context, modules);
    const isolates = await Isolates.attach(await context.newCDPSession(page));
    const url = (n: number) => `http://localhost:${port}/media/${BRAND}/big.mp3?round=${n}`;
    // Warm-up: connections, module code, the file system.
    await call('timedFetch', url(0));
    await call('timedDownload', url(0), 1);

    type Timed = { ok: boolean; ms: number; bytes: number };
    const check = (what: string, r: Timed) => {
      if (!r.ok || r.bytes !== fileBytes) throw new Error(`${what} failed: ${JSON.stringify(r)}`);
      return fileBytes / (r.ms / 1000);
    };
    let n = 0;
    const download: number[] = [];
    const fetched: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      // Alternate the order so neither side always runs on a warmer machine.
      const d = async () => download.push(check('download', await call<Timed>('timedDownload', url(++n), 1)));
      const f = async () => fetched.push(check('fetch', await call<Timed>('timedFetch', url(++n))));
      if (i % 2) await d().then(f);
      else await f().then(d);
    }
    // Memory in rounds of their own: the sampling slows the transfer.
    await call('dropHeld');
    const live = await withMemory(isolates, true, async () => check('download', await call<Timed>('timedDownload', url(++n), 1)));
    await call('dropHeld');
    const liveFetch = await withMemory(isolates, true, async () => check('fetch', await call<Timed>('timedFetch', url(++n))));
    await call('dropHeld');
    const raw = await withMemory(isolates, false, async () => check('download', await call<Timed>('timedDownload', url(++n), 1)));
    await call('dropHeld');
    const rawFetch = await withMemory(isolates, false, async () => check('fetch', await call<Timed>('timedFetch', url(++n))));
    await call('dropHeld');
    const piped: number[] = [];
    for (let i = 0; i < Math.min(3, rounds); i++) piped.push(check('pipe', await call<Timed>('timedPipe', url(++n))));
    const MB = 1024 * 1024;
    if (process.env.BENCH_TRACE) console.log(`  MB/s download ${download.map((v) => (v / MB).toFixed(0))} fetch ${fetched.map((v) => (v / MB).toFixed(0))}`);
    const dl = median(download);
    const ref = median(fetched);
    return {
      'download.throughput_ratio': { value: round(dl / ref, 3), unit: 'ratio', aim: '>= 0.8', reference: round(ref / MB, 1) },
      'download.throughput': { value: round(dl / MB, 1), unit: 'MB/s', aim: 'info', reference: round(ref / MB, 1) },
      'download.browser_pipe_ratio': { value: round(median(piped) / ref, 3), unit: 'ratio', aim: 'info', reference: round(ref / MB, 1) },
      'download.memory_growth': { value: round(live.growth / MB, 2), unit: 'MB', aim: '< 5 MB', reference: round(liveFetch.growth / MB, 2) },
      // Workers whose memory the figures above include (the file writer's, where it runs).
      'download.memory_workers': { value: isolates.workerCount, unit: 'count', aim: 'info', reference: null },
      'download.memory_growth_uncollected': { value: round(raw.growth / MB, 2), unit: 'MB', aim: 'info', reference: round(rawFetch.growth / MB, 2) },
    };
  } finally {
    await context.close();
    await modules.close();
    await server.close();
    await rm(contentDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const smoke = process.argv.includes('--smoke');
  const figures = await run({ smoke });
  console.table(Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, { ...f }])));
  if (smoke) process.exit(0);
  // Merged into the shared results file so other benchmarks' figures stay.
  const resultsFile = resolve(import.meta.dirname, 'results.json');
  const previous = existsSync(resultsFile) ? (JSON.parse(await readFile(resultsFile, 'utf8')) as Record<string, Figure>) : {};
  await writeFile(resultsFile, `${JSON.stringify({ ...previous, ...figures }, null, 2)}\n`);
}
