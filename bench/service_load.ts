// A bounded, loopback-only load run of mixed requests (catalogue pages, configuration,
// probe, house banners and music files) against a listening service. Used by the
// service hardening test (zero errors) and by the service_load benchmark (figures).
import autocannon from 'autocannon';
import { createRequire } from 'node:module';

// Inside a worker thread (as under the test runner) autocannon hands back its raw
// histograms and leaves the summing up to its caller.
const aggregateResult = createRequire(import.meta.url)('autocannon/lib/aggregateResult.js') as (
  raw: unknown,
  opts: autocannon.Options,
) => autocannon.Result;

/** The mix, in the order each connection cycles through it. */
export const MIXED_PATHS = [
  '/api/v1/applications/keyfall-demo/keyfall-game/songs',
  '/api/v1/applications/keyfall-demo/keyfall-game/songs?page=2',
  '/cdn/api/v1/applications/keyfall-demo/keyfall-game/config',
  '/api/v1/applications/keyfall-demo/keyfall-game/songs?page=3',
  '/media/keyfall-demo/music/kf-01.mp3',
  '/api/v1/applications/keyfall-demo/keyfall-game/config',
  '/api/v1/applications/keyfall-demo/keyfall-game/songs?page=4',
  '/cdn/api/v1/applications/keyfall-demokeyfall-game/config',
  '/api/v1/applications/keyfall-demo/homedata',
  '/api/v1/applications/neon-nights/keyfall-game/songs?page=2',
  '/media/keyfall-demo/images/game-bg.jpg',
];

export interface LoadFigures {
  requests: number;
  /** Connection errors, time-outs and answers outside 2xx together. */
  errors: number;
  non2xx: number;
  p99Ms: number;
  rps: number;
  bytesPerSecond: number;
}

/** Runs the mix against 127.0.0.1:`port` for `seconds`; stops by itself. */
export async function mixedLoad(port: number, seconds: number, connections = 8): Promise<LoadFigures> {
  const options: autocannon.Options = {
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    timeout: 5,
    requests: MIXED_PATHS.map((path) => ({ method: 'GET', path })),
  };
  const raw = await autocannon(options);
  const result = raw.latency ? raw : aggregateResult(raw, options);
  return {
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    non2xx: result.non2xx,
    p99Ms: result.latency.p99,
    rps: result.requests.average,
    bytesPerSecond: result.throughput.average,
  };
}
