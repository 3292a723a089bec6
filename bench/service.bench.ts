// Load on a catalogue page: requests per second and p99 latency of the service,
// beside a plain node:http server sending the same bytes, measured in the same run.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { BenchOptions, FigureValue } from './run.ts';

export const name = 'service';

const PATH = '/api/v1/applications/keyfall-demo/keyfall-game/songs?page=2';
/**
 * Each of the four turns in `run` takes 2 s of warm-up plus these 8 s, so a full run spends about
 * 40 s under load, plus server start-up.
 */
const SECONDS = 8;
const CONNECTIONS = 16;

/**
 * Resolves once the child has printed its port; from then on the caller owns the child and has to
 * kill it.
 */
async function startServer(mode: 'service' | 'static'): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'serve.ts'), mode, PATH], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    // The first stdout chunk must hold the port and nothing else: "4173\n" is trimmed and becomes
    // 4173.
    child.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim())));
    // Rejects if the child exits before printing a port. Once the port has settled the promise,
    // the exit caused by `run` killing the child has no effect here.
    child.once('exit', (code) => fail(new Error(`${mode} server exited (${code})`)));
  });
  return { port, child };
}

async function load(port: number, seconds: number): Promise<autocannon.Result> {
  const url = `http://127.0.0.1:${port}${PATH}`;
  await autocannon({ url, connections: CONNECTIONS, duration: Math.min(2, seconds) }); // warm-up
  return autocannon({ url, connections: CONNECTIONS, duration: seconds });
}

/** Averages of several runs, taken in turn, so a slow moment of the machine hits both. */
function merge(results: autocannon.Result[]): { rps: number; p99: number; total: number; errors: number } {
  const mean = (f: (r: autocannon.Result) => number) => results.reduce((n, r) => n + f(r), 0) / results.length;
  // Rates are averaged, but p99 keeps the worst run (12 ms and 20 ms give 20), while requests and
  // errors are summed.
  return {
    rps: mean((r) => r.requests.average),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    total: results.reduce((n, r) => n + r.requests.total, 0),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/** The figures; `smoke`: one second of load on each side, once (figures not the aims'). */
export async function run(options: BenchOptions = {}): Promise<Record<string, FigureValue>> {
  const runs: Record<'static' | 'service', autocannon.Result[]> = { static: [], service: [] };
  const order = options.smoke ? (['static', 'service'] as const) : (['static', 'service', 'service', 'static'] as const);
  for (const mode of order) {
    const { port, child } = await startServer(mode);
    try {
      runs[mode].push(await load(port, options.smoke ? 1 : SECONDS));
    } finally {
      child.kill('SIGTERM');
    }
  }
  const service = merge(runs.service);
  const plain = merge(runs.static);
  return {
    'service.catalogue.rps': { value: Math.round(service.rps), unit: 'req/s', aim: 'reported', reference: Math.round(plain.rps) },
    'service.catalogue.rps_ratio': { value: service.rps / plain.rps, unit: 'ratio', aim: '>= 0.8', reference: 1 },
    'service.catalogue.p99': { value: service.p99, unit: 'ms', aim: 'reported', reference: plain.p99 },
    'service.catalogue.errors': { value: service.errors, unit: 'count', aim: '= 0', reference: null },
    'service.catalogue.requests': { value: service.total, unit: 'count', aim: 'reported', reference: plain.total },
  };
}
