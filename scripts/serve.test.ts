/*
 * Runs the service as a real child process and checks how it answers signals: a stop within the
 * grace, an immediate exit on a second signal, and a content reload on SIGHUP. `start` spawns the
 * command and returns once the announced line has given the port and process id; `stalledRequest`
 * then keeps one connection busy, so a stop has something to wait for. What they open goes into
 * shared lists, which `afterEach` empties and ends even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fixtureSongs, makeContent } from '../server/test-fixtures.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const SONGS = '/api/v1/applications/fixture/keyfall-game/songs';
// Room for a loaded machine on top of a grace the test sets short; never a wait of its own.
const MARGIN_MS = 5_000;

const children: ChildProcess[] = [];
const servicePids: number[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
  // A child ended by a signal has a null `exitCode` too, so only both fields being null means it
  // is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // A service left behind by npm is what a failing test here finds: it is not left running.
  for (const pid of servicePids.splice(0)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
});

interface Running {
  child: ChildProcess;
  port: number;
  /** The service's own process (npm's child when started through npm). */
  servicePid: number;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `command` with the service settings for a test and waits until it listens. */
async function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  // `env` is spread last, so a test's own values win over these defaults, which in turn win over
  // the inherited environment. SKIP_BUILD keeps `npm start` from running the vite build.
  const child = spawn(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SKIP_BUILD: '1',
      CONTENT_DIR: makeContent(),
      APP_DIR: join(tmpdir(), 'no-app'),
      SHUTDOWN_GRACE_MS: '1000',
      HEADERS_TIMEOUT_MS: '60000',
      REQUEST_TIMEOUT_MS: '60000',
      ...env,
    },
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // The pattern is matched against all output so far, so a line split over two chunks is still
  // found. The listener that fills `out` was added first and has already run. An exit after `done`
  // calls `fail` without effect, as a promise settles once.
  const [port, servicePid] = await new Promise<[number, number]>((done, fail) => {
    child.stdout!.on('data', () => {
      const m = /Keyfall service on http:\/\/127\.0\.0\.1:(\d+), process (\d+)/.exec(out);
      if (m) done([Number(m[1]), Number(m[2])]);
    });
    void exited.then((code) => fail(new Error(`exited (${code}) before listening: ${out}`)));
  });
  servicePids.push(servicePid);
  return { child, port, servicePid, output: () => out, exited };
}

/** A request whose body never arrives: an answer the grace cannot see finish. */
async function stalledRequest(port: number): Promise<void> {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  // When the service cuts this connection the socket may emit an error, which would be thrown as
  // uncaught without a listener.
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  // One byte of the announced 1000 is sent, so the service keeps waiting for the other 999.
  socket.write(`POST ${SONGS} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{`);
  // An answer on another connection proves the service holds the stalled one.
  expect((await fetch(`http://127.0.0.1:${port}${SONGS}`)).status).toBe(200);
}

/**
 * Signal 0 delivers nothing; `process.kill` just throws when there is no such process.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the service process', () => {
  it.each([
    ['npm run serve', 'SIGTERM'],
    ['npm run serve', 'SIGINT'],
    ['npm start', 'SIGTERM'],
  ] as const)('%s: %s to npm stops the service within the grace, cutting and counting what is left, and npm waits for it', async (script, signal) => {
    const run = await start('npm', ['run', '--silent', script.split(' ').at(-1)!]);
    await stalledRequest(run.port);
    const signalled = performance.now();
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    // 1000 is the SHUTDOWN_GRACE_MS that `start` sets by default, so the limit is 6000 ms.
    expect(performance.now() - signalled).toBeLessThan(1000 + MARGIN_MS);
    expect(isRunning(run.servicePid)).toBe(false);
    expect(run.output()).toContain('Stopped: 1 connection still sending or receiving at the end of the grace cut.');
    await expect(fetch(`http://127.0.0.1:${run.port}${SONGS}`)).rejects.toThrow();
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s sent to the service itself, and exits at once on a second one', async (signal) => {
    // A grace of ten minutes outlasts the 60 s test timeout, so an exit in time must come from the
    // second signal.
    const run = await start(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], { SHUTDOWN_GRACE_MS: '600000' });
    await stalledRequest(run.port);
    process.kill(run.servicePid, signal);
    // Two equal signals sent back to back can merge into one, so the second waits until the first
    // is seen handled.
    await expect.poll(run.output, { timeout: 20_000 }).toContain(`${signal}: stopping`);
    process.kill(run.servicePid, signal);
    expect(await run.exited).toBe(1);
  }, 60_000);

  it('reloads the content on SIGHUP', async () => {
    const contentDir = makeContent({ fixture: { songs: fixtureSongs(1) } });
    const run = await start(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], { CONTENT_DIR: contentDir, WATCH_CONTENT: '0' });
    writeFileSync(join(contentDir, 'fixture', 'songs.json'), JSON.stringify([{ id: 5, title: 'After The Signal', music_file: 'music/s1.mp3' }]));
    process.kill(run.servicePid, 'SIGHUP');
    // The signal handler does not wait for the reload, so the old title may still be served for a
    // while.
    await expect
      .poll(async () => ((await (await fetch(`http://127.0.0.1:${run.port}${SONGS}`)).json()) as { data: Array<{ title: string }> }).data.map((d) => d.title), { timeout: 20_000 })
      .toEqual(['After The Signal']);
    expect(run.output()).toContain('content reloaded: fixture');
  }, 60_000);
});
