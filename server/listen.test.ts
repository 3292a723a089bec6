/*
 * Checks where `listenLoopback` listens and that a failed attempt rejects with a one-line
 * `ListenError`. `hold` occupies a port with a plain TCP server, and `service` builds a service
 * that is not listening yet. Both add to lists that `afterEach` empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer, type KeyfallServer } from './app.ts';
import { ListenError, listenLoopback } from './listen.ts';
import { makeContent } from './test-fixtures.ts';

const held: Server[] = [];
const services: KeyfallServer[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.close();
  for (const s of services.splice(0)) await s.close();
});

/** Takes a free port on `host` (another program holding it), answering the port. */
function hold(host: string, port = 0): Promise<number> {
  const s = createServer();
  held.push(s);
  return new Promise((done) => s.listen({ port, host, ipv6Only: host === '::1' }, () => done((s.address() as { port: number }).port)));
}

async function service(): Promise<KeyfallServer> {
  const s = await buildServer({ contentDir: makeContent(), appDir: join(tmpdir(), 'no-app') });
  services.push(s);
  return s;
}

describe('listenLoopback', () => {
  // In the second row only ::1 is taken: with no HOST, one busy address is enough to refuse the
  // port. `{port}` is filled in later, as the number is known only at run time.
  it.each([
    ['127.0.0.1', undefined, 'port {port} is already in use on 127.0.0.1; stop what uses it or set PORT to another port'],
    ['::1', undefined, 'port {port} is already in use on ::1; stop what uses it or set PORT to another port'],
    ['127.0.0.1', '127.0.0.1', 'port {port} is already in use on 127.0.0.1; stop what uses it or set PORT to another port'],
  ])('says in one line that a port taken on %s is in use (HOST %s)', async (taken, host, message) => {
    const port = await hold(taken);
    // Success becomes undefined and a rejection becomes the value, so an unexpected success fails
    // the `ListenError` check.
    const error = await listenLoopback(await service(), port, host).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(ListenError);
    expect((error as Error).message).toBe(message.replace('{port}', String(port)));
  });

  // Names ending in `.invalid` are reserved and never resolve, and the second address comes from a
  // block reserved for documentation.
  it.each([
    ['a name that does not resolve', 'no-such-host.invalid', 'is not an address or a name this machine can resolve'],
    ['an address of another machine', '192.0.2.1', 'is not an address of this machine'],
  ])('says in one line that HOST is %s', async (_label, host, problem) => {
    const error = await listenLoopback(await service(), 0, host).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(ListenError);
    expect((error as Error).message).toBe(`HOST ${JSON.stringify(host)} ${problem}`);
  });

  // The test needs an IPv6 loopback. Without one `listenLoopback` still resolves, serving IPv4
  // alone, and the second fetch fails.
  it('picks a port free on both loopback addresses when asked for any port', async () => {
    const s = await service();
    const port = await listenLoopback(s, 0);
    for (const origin of [`http://127.0.0.1:${port}`, `http://[::1]:${port}`]) {
      expect((await fetch(`${origin}/api/v1/applications/fixture/homedata`)).status).toBe(200);
    }
  });
});
