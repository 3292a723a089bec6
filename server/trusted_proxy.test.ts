import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer, type KeyfallServer } from './app.ts';
import { listenLoopback } from './listen.ts';
import { makeContent } from './test-fixtures.ts';
import { TrustedProxies, parseTrustedProxies } from './trusted_proxy.ts';

describe('TrustedProxies', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['fd00::/8', 'fd12::1', true],
    ['::1', '::1', true],
    ['::1', '127.0.0.1', false],
    ['127.0.0.1', undefined, false],
  ] as const)('%s takes in %s: %s', (entry, address, expected) => {
    expect(new TrustedProxies([entry]).has(address)).toBe(expected);
  });

  it('reads a list separated by commas and spaces', () => {
    expect(parseTrustedProxies(' 127.0.0.1, ::1  10.0.0.0/8,').entries).toEqual(['127.0.0.1', '::1', '10.0.0.0/8']);
    expect(parseTrustedProxies('').entries).toEqual([]);
  });

  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/8/1', '10.0.0.0/x'])('refuses %s, naming it', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(`${JSON.stringify(entry)} is not an IP address or a range`);
  });
});

const CONFIG = '/api/v1/applications/fixture/keyfall-game/config';
const HOMEDATA = '/api/v1/applications/fixture/homedata';

let server: KeyfallServer | undefined;
/** Requests the service has taken in (and counted: its hooks run as it takes them). */
let received = 0;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/** A service with a per-client cap of 2 whose house banners never answer (a request held in flight). */
async function serve(trustedProxies: string[]): Promise<number> {
  server = await buildServer({ appDir: join(tmpdir(), 'no-app'), contentDir: makeContent(), limits: { maxConnectionsPerClient: 2 }, trustedProxies });
  server.keyfall.faults.homedata = { hang: true };
  received = 0;
  server.server.on('request', () => received++);
  return listenLoopback(server, 0, '127.0.0.1');
}

/** Sends one request from `from` naming `forwardedFor`; resolves with the status line once the answer's head arrives. */
function ask(port: number, from: string, path: string, forwardedFor?: string): { socket: Socket; status: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  const xff = forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`;
  socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${xff}\r\n`));
  const status = new Promise<string>((done) => socket.once('data', (chunk) => done(chunk.toString('latin1').split('\r\n')[0])));
  return { socket, status };
}

/** Holds `count` requests in flight from `from` for `forwardedFor`, each on its own connection. */
async function hold(port: number, from: string, forwardedFor: string | undefined, count: number): Promise<Socket[]> {
  const before = received;
  const held = Array.from({ length: count }, () => ask(port, from, HOMEDATA, forwardedFor).socket);
  await expect.poll(() => received).toBe(before + count);
  return held;
}

describe('clients behind a trusted proxy', () => {
  it('counts each forwarded client under the cap by its requests in flight, never the proxy itself', async () => {
    const port = await serve(['127.0.0.1']);
    // Four connections from the proxy, more than the cap, for two clients.
    await hold(port, '127.0.0.1', '203.0.113.7', 2);
    await hold(port, '127.0.0.1', '198.51.100.9', 1);
    expect(await ask(port, '127.0.0.1', CONFIG, '203.0.113.7').status).toBe('HTTP/1.1 503 Service Unavailable');
    // A name a client wrote itself in front of the proxy's entry changes nothing.
    expect(await ask(port, '127.0.0.1', CONFIG, '192.0.2.1, 203.0.113.7').status).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await ask(port, '127.0.0.1', CONFIG, '198.51.100.9').status).toBe('HTTP/1.1 200 OK');
  });

  it('frees a client\'s place when its answer ends or its connection closes', async () => {
    const port = await serve(['127.0.0.1']);
    const held = await hold(port, '127.0.0.1', '203.0.113.7', 2);
    held[0].destroy();
    await expect.poll(async () => ask(port, '127.0.0.1', CONFIG, '203.0.113.7').status).toBe('HTTP/1.1 200 OK');
  });

  it('ignores X-Forwarded-For from an address that is not a trusted proxy', async () => {
    const port = await serve(['127.0.0.1']);
    // 127.0.0.2 names a new client on each connection: it is still one client.
    await hold(port, '127.0.0.2', '203.0.113.1', 1);
    await hold(port, '127.0.0.2', '203.0.113.2', 1);
    const over = ask(port, '127.0.0.2', CONFIG, '203.0.113.3');
    expect(await over.status).toBe('HTTP/1.1 503 Service Unavailable');
  });

  it('believes no one without proxies named', async () => {
    const port = await serve([]);
    await hold(port, '127.0.0.1', '203.0.113.1', 2);
    expect(await ask(port, '127.0.0.1', CONFIG, '203.0.113.2').status).toBe('HTTP/1.1 503 Service Unavailable');
  });
});
