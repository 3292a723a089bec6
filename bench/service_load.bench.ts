// Mixed load on the service (catalogue pages, configuration, probe, house banners and
// media files), loopback only and bounded in time: requests, errors and p99 latency.
// The service runs in its own process so the load generator does not share its CPU.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { FigureValue } from './run.ts';
import { mixedLoad } from './service_load.ts';

export const name = 'service_load';

const SECONDS = 6;
const CONNECTIONS = 16;

export async function run(): Promise<Record<string, FigureValue>> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'serve.ts'), 'service', '/'], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((done, fail) => {
      child.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim())));
      child.once('exit', (code) => fail(new Error(`service exited (${code})`)));
    });
    await mixedLoad(port, 1, CONNECTIONS); // warm-up
    const f = await mixedLoad(port, SECONDS, CONNECTIONS);
    return {
      'service.mixed.requests': { value: f.requests, unit: 'count', aim: 'reported', reference: null },
      'service.mixed.errors': { value: f.errors, unit: 'count', aim: '= 0', reference: null },
      'service.mixed.p99': { value: f.p99Ms, unit: 'ms', aim: '< 50 ms', reference: null },
      'service.mixed.rps': { value: Math.round(f.rps), unit: 'req/s', aim: 'reported', reference: null },
    };
  } finally {
    child.kill('SIGTERM');
  }
}
