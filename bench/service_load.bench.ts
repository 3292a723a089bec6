// Load on the service, loopback only and bounded in time, the service in its own
// process so the load generator does not share its CPU:
// - a mixed load (catalogue pages, configuration, probe, house banners and media
//   files): requests, errors and p99 latency;
// - slow clients: 1,000 connections that ask for a large media file and never read,
//   while a normal client on another address asks the catalogue (its p99 and errors);
// - stalled bodies: 1,100 requests whose body stops after one byte, against a service
//   limited to 1,024 file descriptors, with the same normal client; and how long the
//   service held a stalled body before cutting it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONTENT_DIR } from '../server/app.ts';
import type { FigureValue } from './run.ts';
import { mixedLoad } from './service_load.ts';
import { Crowd, LARGE_MEDIA_PATH, makeLargeMediaContent, normalClient, readNothingHead, stalledBodyHead } from './service_load_attacks.ts';

export const name = 'service_load';

const SECONDS = 6;
const CONNECTIONS = 16;
const DESCRIPTOR_LIMIT = 1024;
const SLOW_CLIENTS = 1000;
const STALLED_BODIES = 1100;
const NORMAL_SECONDS = 6;
// How long the benchmark waits for the service to cut the stalled bodies it took.
const STALL_WAIT_SECONDS = 40;

async function startService(env: NodeJS.ProcessEnv = {}): Promise<{ port: number; child: ChildProcess }> {
  // The service gets the descriptor limit of a default Linux account, whatever this shell has.
  const child = spawn('prlimit', [`--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, '--', process.execPath, '--import', 'tsx', join(import.meta.dirname, 'support', 'serve.ts'), 'service', '/'], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const port = await new Promise<number>((done, fail) => {
    child.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim())));
    child.once('exit', (code) => fail(new Error(`service exited (${code})`)));
  });
  return { port, child };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mixed(): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService();
  try {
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

async function slowClients(): Promise<Record<string, FigureValue>> {
  const content = makeLargeMediaContent(join(DEFAULT_CONTENT_DIR, 'keyfall-demo'));
  const { port, child } = await startService({ CONTENT_DIR: content });
  let crowd: Crowd | undefined;
  try {
    const quiet = await normalClient(port, 1);
    crowd = await Crowd.open(port, SLOW_CLIENTS, readNothingHead(LARGE_MEDIA_PATH));
    await settle(500);
    const f = await normalClient(port, NORMAL_SECONDS);
    return {
      'service.slow_clients.catalogue_p99': { value: Math.round(f.p99Ms * 10) / 10, unit: 'ms', aim: '< 100 ms', reference: Math.round(quiet.p99Ms * 10) / 10 },
      'service.slow_clients.catalogue_errors': { value: f.errors, unit: 'count', aim: '= 0', reference: null },
      'service.slow_clients.catalogue_requests': { value: f.requests, unit: 'count', aim: 'reported', reference: quiet.requests },
    };
  } finally {
    crowd?.close();
    child.kill('SIGTERM');
    rmSync(content, { recursive: true, force: true });
  }
}

async function stalledBodies(): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService();
  let crowd: Crowd | undefined;
  try {
    // These read, so they see the service close their connection.
    crowd = await Crowd.open(port, STALLED_BODIES, stalledBodyHead, { read: true });
    await settle(500);
    const f = await normalClient(port, NORMAL_SECONDS);
    const deadline = performance.now() + STALL_WAIT_SECONDS * 1000;
    while (crowd.open > 0 && performance.now() < deadline) await settle(200);
    const held = crowd.closedAfter.map((t) => t ?? STALL_WAIT_SECONDS * 1000 + NORMAL_SECONDS * 1000);
    return {
      'service.stalled_bodies.catalogue_errors': { value: f.errors, unit: 'count', aim: '= 0', reference: null },
      'service.stalled_bodies.catalogue_p99': { value: Math.round(f.p99Ms * 10) / 10, unit: 'ms', aim: '< 100 ms', reference: null },
      'service.stalled_bodies.held_max': { value: Math.round(Math.max(...held) / 100) / 10, unit: 's', aim: 'a few seconds (the body time limit)', reference: null },
      'service.stalled_bodies.still_open': { value: crowd.open, unit: 'count', aim: '= 0', reference: null },
    };
  } finally {
    crowd?.close();
    child.kill('SIGTERM');
  }
}

export async function run(): Promise<Record<string, FigureValue>> {
  return { ...(await mixed()), ...(await slowClients()), ...(await stalledBodies()) };
}
