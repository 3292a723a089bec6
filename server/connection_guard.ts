// What keeps a few clients from holding the service: time limits on receiving a
// request, on a connection that goes silent and on an idle keep-alive connection; a
// cap on connections per client address; and a shutdown that lets answers in flight
// finish for a while, then cuts what is left. One guard watches every HTTP server of
// an instance (the IPv4 one and the IPv6 loopback one).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress, type TrustedProxies } from './trusted_proxy.ts';

export interface ServiceLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included (answers are not limited by it). */
  requestTimeoutMs: number;
  /**
   * Time a connection may pass with nothing sent or received. A slow phone reading a
   * large file keeps its connection busy; one that stops reading does not.
   */
  idleTimeoutMs: number;
  /** Time an idle keep-alive connection is kept for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may have; more are answered 503 and closed. */
  maxConnectionsPerClient: number;
  /** Time answers in flight get to finish once shutdown begins. */
  shutdownGraceMs: number;
}

export const DEFAULT_SERVICE_LIMITS: Readonly<ServiceLimits> = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 100,
  shutdownGraceMs: 10_000,
};

/** The limits with `change` applied, checked so a bad value fails at once. */
export function serviceLimits(change: Partial<ServiceLimits> = {}): ServiceLimits {
  const limits = { ...DEFAULT_SERVICE_LIMITS, ...change };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, not ${value}`);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error(`headersTimeoutMs (${limits.headersTimeoutMs}) cannot be longer than requestTimeoutMs (${limits.requestTimeoutMs})`);
  }
  return limits;
}

export const OVER_CAP_BODY = JSON.stringify({ statusCode: 503, error: 'too_many_connections', message: 'This address has too many connections open; try again shortly' });
const OVER_CAP_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nAccess-Control-Allow-Origin: *\r\n' +
  `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${OVER_CAP_BODY.length}\r\n\r\n${OVER_CAP_BODY}`;

/** An IPv4 client seen through an IPv6 socket counts under its IPv4 address. */
function clientKey(socket: Socket): string {
  return plainAddress(socket.remoteAddress ?? '');
}

export class ConnectionGuard {
  private readonly servers = new Set<Server>();
  private readonly sockets = new Set<Socket>();
  private readonly perClient = new Map<string, number>();
  // Connections from a trusted proxy carry many clients: each client is counted by
  // its requests in flight instead (see holdClient), and the proxy not at all.
  private readonly proxied = new WeakSet<Socket>();
  private draining: Promise<void> | undefined;

  constructor(
    readonly limits: ServiceLimits,
    private readonly trusted?: TrustedProxies,
  ) {}

  /** Applies the limits to `server` (before it listens) and counts its connections. */
  watch(server: Server): void {
    const l = this.limits;
    server.headersTimeout = l.headersTimeoutMs;
    server.requestTimeout = l.requestTimeoutMs;
    server.keepAliveTimeout = l.keepAliveTimeoutMs;
    server.setTimeout(l.idleTimeoutMs);
    // Node looks at the request limits only this often (30 s unless told): a limit is
    // kept to within a quarter of itself.
    (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(l.headersTimeoutMs / 4)));
    this.servers.add(server);
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Open connections over every watched server. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Whether `socket` comes from a trusted proxy. */
  isProxied(socket: Socket): boolean {
    return this.proxied.has(socket);
  }

  /**
   * Counts one request in flight for `address`, a client behind a trusted proxy, under
   * the same cap as a direct client's connections. Returns the release to call when
   * the answer ends, or undefined when the client is over the cap (nothing counted).
   */
  holdClient(address: string): (() => void) | undefined {
    const key = plainAddress(address);
    const count = (this.perClient.get(key) ?? 0) + 1;
    if (count > this.limits.maxConnectionsPerClient) return undefined;
    this.perClient.set(key, count);
    return () => this.release(key);
  }

  private release(key: string): void {
    const left = (this.perClient.get(key) ?? 1) - 1;
    if (left > 0) this.perClient.set(key, left);
    else this.perClient.delete(key);
  }

  private admit(socket: Socket): void {
    if (this.trusted?.has(socket.remoteAddress)) {
      this.proxied.add(socket);
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      return;
    }
    const key = clientKey(socket);
    const count = (this.perClient.get(key) ?? 0) + 1;
    if (count > this.limits.maxConnectionsPerClient) {
      // Not counted and not read: the answer goes out, then the connection is closed.
      socket.pause();
      socket.on('error', () => undefined);
      socket.end(OVER_CAP_ANSWER, () => socket.destroy());
      return;
    }
    this.perClient.set(key, count);
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.release(key);
    });
  }

  /**
   * Stops accepting on every watched server and closes connections as they fall idle;
   * after `graceMs` the ones still open are cut. Resolves when none is left.
   */
  drain(graceMs = this.limits.shutdownGraceMs): Promise<void> {
    this.draining ??= new Promise<void>((done) => {
      for (const server of this.servers) {
        if (server.listening) server.close();
        server.closeIdleConnections();
      }
      // Connections whose answer ends during the grace would otherwise wait out
      // their keep-alive time.
      const sweep = setInterval(() => {
        for (const server of this.servers) server.closeIdleConnections();
        if (this.sockets.size === 0) finish();
      }, 50);
      const cut = setTimeout(() => {
        for (const socket of this.sockets) socket.destroy();
        for (const server of this.servers) server.closeAllConnections();
        finish();
      }, graceMs);
      const finish = () => {
        clearInterval(sweep);
        clearTimeout(cut);
        done();
      };
      if (this.sockets.size === 0) finish();
    });
    return this.draining;
  }
}
