// Listening on loopback under both names: browsers resolve "localhost" to ::1 as well
// as 127.0.0.1, and the app's CDN base is the other loopback name of the same port.
import { createServer } from 'node:http';
import type { KeyfallServer } from './app.ts';

/**
 * Listens on 127.0.0.1 and, where the machine has IPv6, on ::1 at the same port
 * (0 picks a free one). With `host` set, listens there alone. Returns the port.
 */
export async function listenLoopback(server: KeyfallServer, port = 0, host?: string): Promise<number> {
  if (host) {
    await server.listen({ port, host });
    return (server.server.address() as { port: number }).port;
  }
  const v6 = createServer((req, res) => server.server.emit('request', req, res));
  server.addHook('onClose', async () => {
    if (!v6.listening) return;
    v6.closeAllConnections();
    await new Promise<void>((done) => v6.close(() => done()));
  });
  await server.listen({ port, host: '127.0.0.1' });
  const bound = (server.server.address() as { port: number }).port;
  await new Promise<void>((done) => {
    // No IPv6 on this machine: 127.0.0.1 alone serves.
    v6.once('error', () => done());
    v6.listen({ port: bound, host: '::1', ipv6Only: true }, () => done());
  });
  return bound;
}
