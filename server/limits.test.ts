/*
 * Runs the service on a loopback port and talks to it mostly through raw TCP sockets, so that a
 * test can stop mid-request, refuse to read or choose its client address. Most tests start the
 * service with `serve`, open clients with `open` and compare elapsed times or answers with the
 * limits they set. The running service and the client sockets are shared variables, emptied after
 * each test. The last test instead starts the service as a child process, to watch how it handles
 * a signal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer, closeGracefully, type KeyfallServer, type ServerOptions } from './app.ts';
import { listenLoopback } from './listen.ts';
import { makeContent } from './test-fixtures.ts';

const SONGS = '/api/v1/applications/fixture/keyfall-game/songs';
// Room for a loaded machine on top of a limit the test sets short; never a wait of its own.
const MARGIN_MS = 5_000;

/**
 * Kept outside the tests so that cleanup reaches the service even when an assertion throws.
 * `server!` in a test is valid only after `serve` has resolved.
 */
let server: KeyfallServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. Clients go before the service, so that closing it need not wait for connections a test
  // left held.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/**
 * Holds one service at a time: a second call in the same test would overwrite `server` and leave
 * the first one unclosed. `options` is spread last, so a test may replace `appDir`. Port 0 lets
 * the system pick a free port, and the resolved number is the one to connect to.
 */
async function serve(options: ServerOptions): Promise<number> {
  server = await buildServer({ appDir: join(tmpdir(), 'no-app'), ...options });
  return listenLoopback(server, 0, '127.0.0.1');
}

interface Connection {
  socket: Socket;
  /** Everything the service sent, once it closed the connection; with the time that took. */
  closed: Promise<{ answer: string; afterMs: number }>;
}

/** Opens a connection (from `localAddress`, default 127.0.0.1) and sends `raw`; nothing more. */
function open(port: number, raw: string, localAddress?: string): Connection {
  // Taken before connecting, so `afterMs` includes the connection set-up as well as the service's
  // own wait.
  const started = performance.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let answer = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot damage the text.
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // A reset by the service emits 'error', which would be thrown without a listener. 'close' still
  // follows, so `closed` resolves with whatever had arrived.
  socket.on('error', () => undefined);
  socket.on('connect', () => socket.write(raw));
  // Never rejects, and stays pending while the connection is open. A test awaiting it after a
  // normal answer therefore sends `Connection: close` or relies on the service to cut the line.
  return { socket, closed: new Promise((done) => socket.once('close', () => done({ answer, afterMs: performance.now() - started }))) };
}

function statusLine(answer: string): string {
  return answer.split('\r\n')[0];
}

describe('time limits', () => {
  // The first request never sends the blank line that ends its headers; the second promises 1000
  // bytes and sends one. The third value names the limit used for the bound.
  it.each([
    ['headers that stop half way', `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nX-Slow: `, 'headersTimeoutMs'],
    ['a body that stops after one byte', `POST ${SONGS} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`, 'requestTimeoutMs'],
  ] as const)('cuts %s once its limit has passed, with a 408 in the usual shape', async (_label, raw, limit) => {
    const limits = { headersTimeoutMs: 300, requestTimeoutMs: 400 };
    const port = await serve({ contentDir: makeContent(), limits });
    const { answer, afterMs } = await open(port, raw).closed;
    expect(answer).toContain('HTTP/1.1 408 Request Timeout');
    expect(answer).toContain('"error":"request_timeout"');
    // Upper bounds are 300 + 5000 = 5300 ms for the headers and 400 + 5000 = 5400 ms for the body.
    expect(afterMs).toBeLessThan(limits[limit] + MARGIN_MS);
  });

  it('cuts a client that asks for a large file and stops reading, once the line has been silent for the idle limit', async () => {
    // The file has to be far larger than the socket buffers, or the service could finish sending
    // although nobody reads.
    const contentDir = makeContent({ fixture: { media: { 'music/large.mp3': Buffer.alloc(32 * 1024 * 1024, 7) } } });
    const port = await serve({ contentDir, limits: { idleTimeoutMs: 300 } });
    // A client that never reads never sees the end either: the service's side is watched.
    const cut = new Promise<number>((done) =>
      server!.server.once('connection', (socket: Socket) => {
        const accepted = performance.now();
        socket.once('close', () => done(performance.now() - accepted));
      }),
    );
    const slow = open(port, 'GET /media/fixture/music/large.mp3 HTTP/1.1\r\nHost: x\r\n\r\n');
    // The 'data' listener in `open` set the socket flowing; pausing in the same turn stops reading
    // before any byte arrives.
    slow.socket.pause();
    expect(await cut).toBeLessThan(300 + MARGIN_MS);
  });

  it('cuts a client that stops reading a large file once silent for the idle limit, not for twice it', async () => {
    // Long enough to tell one limit from two: the accepted window is 4000 to 6400 ms, while twice
    // the limit would be 8000.
    const idleTimeoutMs = 4_000;
    const contentDir = makeContent({ fixture: { media: { 'music/large.mp3': Buffer.alloc(32 * 1024 * 1024, 7) } } });
    const port = await serve({ contentDir, limits: { idleTimeoutMs } });
    // The service's side is watched: a client that never reads never sees the end.
    const held = new Promise<number>((done) =>
      server!.server.once('connection', (socket: Socket) => {
        const accepted = performance.now();
        socket.once('close', () => done(performance.now() - accepted));
      }),
    );
    const slow = open(port, 'GET /media/fixture/music/large.mp3 HTTP/1.1\r\nHost: x\r\n\r\n');
    slow.socket.pause();
    const heldMs = await held;
    // Node's own socket time-out held such a connection for twice the limit.
    expect(heldMs).toBeGreaterThanOrEqual(idleTimeoutMs);
    expect(heldMs).toBeLessThan(idleTimeoutMs * 1.6);
  }, 30_000);

  it('lets a slow reader that keeps reading have the whole file, however long the idle limit is short', async () => {
    // At 64 KB a read this takes at least 48 pauses of 25 ms, about 1.2 s. That is six times the
    // idle limit, so a limit on total time would fail here.
    const size = 3 * 1024 * 1024;
    const contentDir = makeContent({ fixture: { media: { 'music/large.mp3': Buffer.alloc(size, 7) } } });
    const port = await serve({ contentDir, limits: { idleTimeoutMs: 200 } });
    const res = await fetch(`http://127.0.0.1:${port}/media/fixture/music/large.mp3`);
    const reader = res.body!.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      // About 40 reads a second of up to 64 KB: slower than the line, never silent for 200 ms.
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(received).toBe(size);
  }, 60_000);
});

describe('connections per client address', () => {
  it('answers connections past the cap with 503 and closes them, while other addresses and freed places are served', async () => {
    const port = await serve({ contentDir: makeContent(), limits: { maxConnectionsPerClient: 3 } });
    const held = [1, 2, 3].map(() => open(port, ''));
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // The service counts a connection when it accepts it; one request on each makes sure it has.
    await Promise.all(held.map((c) => new Promise<void>((done) => {
      c.socket.write(`GET ${SONGS} HTTP/1.1\r\nHost: x\r\n\r\n`);
      c.socket.once('data', () => done());
    })));
    const over = await open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\n\r\n`).closed;
    expect(statusLine(over.answer)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(over.answer).toContain('"error":"too_many_connections"');

    // Needs a system that lets a client bind to other 127.x.x.x addresses, as Linux does.
    const other = await open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, '127.0.0.2').closed;
    expect(statusLine(other.answer)).toBe('HTTP/1.1 200 OK');

    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its close before the service does, so the count is polled until it drops
    // from 3 to 2; connecting earlier could still meet a full cap.
    await expect.poll(() => server!.keyfallGuard.openConnections).toBe(2);
    const freed = await open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`).closed;
    expect(statusLine(freed.answer)).toBe('HTTP/1.1 200 OK');
  });
});

describe('connections of all clients together', () => {
  it('answers connections past the total cap with 503 whatever their address, and serves again once places are freed', async () => {
    const port = await serve({ contentDir: makeContent(), limits: { maxConnections: 2 } });
    // Each client has its own address, so a per-address count stays at one and only the total can
    // refuse the third.
    const held = ['127.0.0.3', '127.0.0.4'].map((address) => open(port, '', address));
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    await expect.poll(() => server!.keyfallGuard.openConnections, { timeout: 20_000 }).toBe(2);
    const over = await open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\n\r\n`, '127.0.0.5').closed;
    expect(statusLine(over.answer)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(over.answer).toContain('"error":"service_busy"');
    held[0].socket.destroy();
    await expect.poll(() => server!.keyfallGuard.openConnections, { timeout: 20_000 }).toBe(1);
    const freed = await open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, '127.0.0.5').closed;
    expect(statusLine(freed.answer)).toBe('HTTP/1.1 200 OK');
  });
});

describe('shutdown', () => {
  it('stops accepting, lets an answer in flight finish and cuts a stalled client at the end of the grace', async () => {
    const graceMs = 1_500;
    // The 300 ms delay keeps the GET unanswered when closing starts. The 60 s request limit leaves
    // the grace as what ends the stalled POST.
    const port = await serve({ contentDir: makeContent(), limits: { requestTimeoutMs: 60_000, shutdownGraceMs: graceMs }, faults: { songs: { delayMs: 300 } } });
    const stalled = open(port, `POST ${SONGS} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{`);
    const inFlight = open(port, `GET ${SONGS} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => inFlight.socket.once('connect', r));
    await expect.poll(() => server!.keyfallGuard.openConnections).toBe(2);

    const started = performance.now();
    // Not awaited yet, because the answer in flight and the refused connection are checked while
    // closing is under way.
    const closing = closeGracefully(server!);
    const answered = await inFlight.closed;
    expect(statusLine(answered.answer)).toBe('HTTP/1.1 200 OK');
    expect(answered.answer).toContain('"current_page":1');
    await expect(fetch(`http://127.0.0.1:${port}${SONGS}`)).rejects.toThrow();

    await closing;
    await stalled.closed;
    expect(performance.now() - started).toBeLessThan(graceMs + MARGIN_MS);
  });

  it('exits on SIGTERM within the grace while a client holds a stalled request', async () => {
    const graceMs = 1_000;
    const repoRoot = resolve(import.meta.dirname, '..');
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'start.ts')], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        SKIP_BUILD: '1',
        CONTENT_DIR: makeContent(),
        APP_DIR: join(tmpdir(), 'no-app'),
        SHUTDOWN_GRACE_MS: String(graceMs),
        HEADERS_TIMEOUT_MS: '60000',
        REQUEST_TIMEOUT_MS: '60000',
      },
    });
    try {
      // Registered first so an early exit is not missed. It serves twice: to fail the wait for the
      // port, and to give the exit code later.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      const port = await new Promise<number>((done, fail) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          // Output may arrive split anywhere, so the pattern is tried on all the text so far.
          out += chunk;
          const m = /Keyfall service on http:\/\/localhost:(\d+)/.exec(out);
          if (m) done(Number(m[1]));
        });
        // Once the port is known this rejection has no effect, as the promise is already settled.
        void exited.then((code) => fail(new Error(`the service exited (${code}) before listening: ${out}`)));
      });
      const stalled = open(port, `POST ${SONGS} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{`);
      await new Promise((r) => stalled.socket.once('connect', r));
      // An answer proves the service has the stalled connection in hand.
      expect((await fetch(`http://127.0.0.1:${port}${SONGS}`)).status).toBe(200);

      const signalled = performance.now();
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 shows that it shut down by its
      // own handling.
      expect(await exited).toBe(0);
      expect(performance.now() - signalled).toBeLessThan(graceMs + MARGIN_MS);
      await stalled.closed;
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
