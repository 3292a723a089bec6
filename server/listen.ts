// Listening on loopback under both names: browsers resolve "localhost" to ::1 as well
// as 127.0.0.1, and the app's CDN base is the other loopback name of the same port.
import type { Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { KeyfallServer } from './app.ts';
import { ERROR_HEADERS } from './errors.ts';
import { createServiceServer } from './http_server.ts';

/** The service cannot listen; the message is one line that says what to change. */
export class ListenError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'ListenError';
  }
}

// Errors of ::1 that mean the machine has no IPv6 loopback, so 127.0.0.1 alone serves.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL', 'ENOTFOUND']);
// A free port picked for 127.0.0.1 may be taken on ::1; another one is tried.
const FREE_PORT_TRIES = 10;

function listenError(error: unknown, host: string, port: number): ListenError {
  const code = (error as NodeJS.ErrnoException).code;
  const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new ListenError(`port ${port} is already in use on ${host}; stop what uses it or set PORT to another port`, code);
    case 'EACCES':
      return new ListenError(`not allowed to listen on ${where} (ports below 1024 need more rights); set PORT to another port`, code);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ListenError(`HOST ${JSON.stringify(host)} is not an address or a name this machine can resolve`, code);
    case 'EADDRNOTAVAIL':
    case 'EINVAL':
      return new ListenError(`HOST ${JSON.stringify(host)} is not an address of this machine`, code);
    default:
      return new ListenError(`cannot listen on ${where}: ${(error as Error).message}`, code);
  }
}

function listenOn(server: Server, port: number, host: string, backlog: number, ipv6Only = false): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (error: Error) => fail(error);
    server.once('error', onError);
    server.listen({ port, host, ipv6Only, backlog }, () => {
      server.off('error', onError);
      done();
    });
  });
}

/** A port free on 127.0.0.1 at this moment. */
function freeV4Port(): Promise<number> {
  const probe = createNetServer();
  return new Promise((done, fail) => {
    probe.once('error', fail);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Listens on 127.0.0.1 and, where the machine has IPv6, on ::1 at the same port
 * (0 picks a port free on both). With `host` set, listens there alone. Returns the
 * port; a port in use (on either address) or a bad host rejects with a ListenError.
 */
export async function listenLoopback(server: KeyfallServer, port = 0, host?: string): Promise<number> {
  const backlog = server.keyfallGuard.limits.listenBacklog;
  if (host) {
    await server.listen({ port, host, backlog }).catch((error: unknown) => {
      throw listenError(error, host, port);
    });
    return (server.server.address() as { port: number }).port;
  }
  // The second listener hands its requests (and the requests it cannot read) to the
  // service, under the same limits.
  const v6 = createServiceServer((req, res) => server.server.emit('request', req, res), ERROR_HEADERS);
  v6.on('clientError', (error, socket) => server.server.emit('clientError', error, socket));
  server.keyfallGuard.watch(v6);

  let bound = port;
  let v6Listening = false;
  for (let attempt = 1; ; attempt++) {
    if (port === 0) bound = await freeV4Port();
    try {
      await listenOn(v6, bound, '::1', backlog, true);
      v6Listening = true;
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) break;
      if (port === 0 && code === 'EADDRINUSE' && attempt < FREE_PORT_TRIES) continue;
      throw listenError(error, '::1', bound);
    }
  }
  server.addHook('onClose', async () => {
    if (!v6.listening) return;
    v6.closeAllConnections();
    await new Promise<void>((done) => v6.close(() => done()));
  });
  try {
    await server.listen({ port: bound, host: '127.0.0.1', backlog });
  } catch (error) {
    if (v6Listening) v6.close();
    throw listenError(error, '127.0.0.1', bound);
  }
  return bound;
}
