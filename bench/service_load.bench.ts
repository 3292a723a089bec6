// Load on the service, loopback only and bounded in time, the service in its own
// process so the load generator does not share its CPU:
// - a mixed load (catalogue pages, configuration, probe, house banners and media
//   files): requests, errors and p99 latency;
// - slow clients: 1,000 connections that ask for a large media file and never read,
//   while a normal client on another address asks the catalogue (its p99 and errors);
// - stalled bodies: 1,100 requests whose body stops after one byte, against a service
//   limited to 1,024 file descriptors, with the same normal client; and how long the
//   service held a stalled body before cutting it;
// - pipelined requests never read: five connections each send thousands of media
//   requests at once, read nothing and close; the service's open files before, at
//   their highest and once it has settled;
// - a connection flood from 49 loopback addresses (127.0.0.2 to 127.0.0.50) in waves
//   of connections opened at once, while a normal client on 127.0.0.51 asks the
//   catalogue on a new connection each time (its p99 and errors).
// With `smoke` every part runs briefly on small numbers and still gives every figure.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_CONTENT_DIR } from '../server/app.ts';
import type { FigureValue } from './run.ts';
import { mixedLoad } from './service_load.ts';
import { Crowd, LARGE_MEDIA_PATH, makeLargeMediaContent, normalClient, openFiles, pipelinedHeads, readNothingHead, stalledBodyHead } from './service_load_attacks.ts';

export const name = 'service_load';

const CONNECTIONS = 16;
const DESCRIPTOR_LIMIT = 1024;
// A flood holds a few thousand connections at once: the service gets the open-file
// limit of a small server set up for it.
const FLOOD_DESCRIPTOR_LIMIT = 16_384;
const FLOOD_ADDRESSES = 49;
const FLOOD_NORMAL_ADDRESS = '127.0.0.51';
const PIPELINED_PATH = '/media/keyfall-demo/music/kf-09.mp3';

interface Sizes {
  seconds: number;
  slowClients: number;
  stalledBodies: number;
  normalSeconds: number;
  /** How long the benchmark waits for the service to cut the stalled bodies it took. */
  stallWaitSeconds: number;
  /** The service's time limits for the stalled bodies (its defaults when absent). */
  stallEnv: NodeJS.ProcessEnv;
  pipelinedConnections: number;
  pipelinedRequests: number;
  floodPerAddress: number;
  floodSeconds: number;
}

const FULL: Sizes = {
  seconds: 6,
  slowClients: 1000,
  stalledBodies: 1100,
  normalSeconds: 6,
  stallWaitSeconds: 40,
  stallEnv: {},
  pipelinedConnections: 5,
  pipelinedRequests: 3000,
  floodPerAddress: 100,
  floodSeconds: 8,
};

const SMOKE: Sizes = {
  seconds: 1,
  slowClients: 50,
  stalledBodies: 60,
  normalSeconds: 1,
  stallWaitSeconds: 10,
  stallEnv: { HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000' },
  pipelinedConnections: 2,
  pipelinedRequests: 200,
  floodPerAddress: 4,
  floodSeconds: 2,
};

async function startService(env: NodeJS.ProcessEnv = {}, descriptors = DESCRIPTOR_LIMIT): Promise<{ port: number; child: ChildProcess }> {
  // The service gets the descriptor limit of a default Linux account, whatever this shell has.
  const child = spawn('prlimit', [`--nofile=${descriptors}:${descriptors}`, '--', process.execPath, '--import', 'tsx', join(import.meta.dirname, 'support', 'serve.ts'), 'service', '/'], {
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

async function mixed(sizes: Sizes): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService();
  try {
    await mixedLoad(port, 1, CONNECTIONS); // warm-up
    const f = await mixedLoad(port, sizes.seconds, CONNECTIONS);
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

async function slowClients(sizes: Sizes): Promise<Record<string, FigureValue>> {
  const content = makeLargeMediaContent(join(DEFAULT_CONTENT_DIR, 'keyfall-demo'));
  const { port, child } = await startService({ CONTENT_DIR: content });
  let crowd: Crowd | undefined;
  try {
    const quiet = await normalClient(port, 1);
    crowd = await Crowd.open(port, sizes.slowClients, readNothingHead(LARGE_MEDIA_PATH));
    await settle(500);
    const f = await normalClient(port, sizes.normalSeconds);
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

async function stalledBodies(sizes: Sizes): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService(sizes.stallEnv);
  let crowd: Crowd | undefined;
  try {
    // These read, so they see the service close their connection.
    crowd = await Crowd.open(port, sizes.stalledBodies, stalledBodyHead, { read: true });
    await settle(500);
    const f = await normalClient(port, sizes.normalSeconds);
    const deadline = performance.now() + sizes.stallWaitSeconds * 1000;
    while (crowd.open > 0 && performance.now() < deadline) await settle(200);
    const held = crowd.closedAfter.map((t) => t ?? (sizes.stallWaitSeconds + sizes.normalSeconds) * 1000);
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

/** Polls `read` until it gives the same value for `quietMs`, or `limitMs` passes; the last value. */
async function steadyValue(read: () => number, quietMs: number, limitMs: number): Promise<number> {
  const end = performance.now() + limitMs;
  let last = read();
  let since = performance.now();
  while (performance.now() < end && performance.now() - since < quietMs) {
    await settle(100);
    const now = read();
    if (now !== last) [last, since] = [now, performance.now()];
  }
  return last;
}

async function pipelinedNoRead(sizes: Sizes): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService();
  const pid = child.pid!;
  const sockets: Socket[] = [];
  try {
    // One answered request first, so the level before counts what serving opens for good.
    await fetch(`http://127.0.0.1:${port}${PIPELINED_PATH}`).then((r) => r.arrayBuffer());
    const before = openFiles(pid);
    const head = pipelinedHeads(PIPELINED_PATH, sizes.pipelinedRequests);
    await Promise.all(
      Array.from({ length: sizes.pipelinedConnections }, () => new Promise<void>((done) => {
        const socket = connect({ host: '127.0.0.1', port });
        sockets.push(socket);
        socket.on('error', () => undefined);
        socket.once('connect', () => {
          socket.pause(); // never read
          socket.write(head, () => done());
        });
        socket.once('close', () => done());
      })),
    );
    let peak = before;
    const peakEnd = performance.now() + 3000;
    while (performance.now() < peakEnd) {
      peak = Math.max(peak, openFiles(pid));
      await settle(100);
    }
    for (const socket of sockets) socket.destroy();
    const after = await steadyValue(() => openFiles(pid), 1500, 15_000);
    return {
      'service.pipelined_no_read.open_files_before': { value: before, unit: 'count', aim: 'reported', reference: null },
      'service.pipelined_no_read.open_files_peak': { value: peak, unit: 'count', aim: 'reported', reference: before },
      'service.pipelined_no_read.open_files_after': { value: after, unit: 'count', aim: 'the level before ± 5', reference: before },
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    child.kill('SIGTERM');
  }
}

async function floodManyAddresses(sizes: Sizes): Promise<Record<string, FigureValue>> {
  const { port, child } = await startService({}, FLOOD_DESCRIPTOR_LIMIT);
  const flood = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'flood.ts'), String(port), String(sizes.floodSeconds + 1), String(FLOOD_ADDRESSES), String(sizes.floodPerAddress), '500', '300'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const floodDone = new Promise<{ attempts: number; failures: number }>((done) => {
      let out = '';
      flood.stdout!.on('data', (chunk: Buffer) => (out += chunk));
      flood.once('exit', () => done(out.trim() ? JSON.parse(out.trim()) : { attempts: 0, failures: 0 }));
    });
    await settle(1000); // the flood under way, its process started
    const f = await normalClient(port, sizes.floodSeconds - 1, 30_000, FLOOD_NORMAL_ADDRESS);
    const floodFigures = await floodDone;
    return {
      'service.flood_many_addresses.catalogue_p99': { value: Math.round(f.p99Ms * 10) / 10, unit: 'ms', aim: '< 100 ms', reference: null },
      'service.flood_many_addresses.catalogue_errors': { value: f.errors, unit: 'count', aim: '= 0', reference: null },
      'service.flood_many_addresses.catalogue_requests': { value: f.requests, unit: 'count', aim: 'reported', reference: null },
      'service.flood_many_addresses.flood_connections': { value: floodFigures.attempts, unit: 'count', aim: 'reported', reference: null },
    };
  } finally {
    if (flood.exitCode === null) flood.kill('SIGTERM');
    child.kill('SIGTERM');
  }
}

export async function run(options: { smoke?: boolean } = {}): Promise<Record<string, FigureValue>> {
  const sizes = options.smoke ? SMOKE : FULL;
  return {
    ...(await mixed(sizes)),
    ...(await slowClients(sizes)),
    ...(await stalledBodies(sizes)),
    ...(await pipelinedNoRead(sizes)),
    ...(await floodManyAddresses(sizes)),
  };
}
