// What keeps a few clients from holding the service: time limits on receiving a
// request, on a connection that goes silent and on an idle keep-alive connection; a
// cap on connections per client address and one on all connections together; a
// listen queue long enough for a burst of new connections; and a shutdown that lets
// answers in flight finish for a while, then cuts what is left. One guard watches
// every HTTP server of an instance (the IPv4 one and the IPv6 loopback one).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawErrorAnswer } from './errors.ts';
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
  /**
   * Open connections of all clients together; more are answered 503 and closed. Kept
   * below the process's open-file limit, with room for the files being sent.
   */
  maxConnections: number;
  /**
   * Connections the system may hold for the service before it takes them (the listen
   * queue). A burst longer than this is dropped by the system, and those clients wait
   * a second or more to try again; the system may cap it lower (net.core.somaxconn).
   */
  listenBacklog: number;
  /** Time answers in flight get to finish once shutdown begins. */
  shutdownGraceMs: number;
}

export const DEFAULT_SERVICE_LIMITS: Readonly<ServiceLimits> = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 100,
  maxConnections: 10_000,
  listenBacklog: 4096,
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

const OVER_CLIENT_CAP_ANSWER = rawErrorAnswer('too_many_connections', { 'retry-after': '5' });
const OVER_TOTAL_CAP_ANSWER = rawErrorAnswer('service_busy', { 'retry-after': '5' });

/**
 * What a connection has moved so far: bytes read, bytes handed to it, and bytes still
 * waiting for the system to take them. Any change is traffic; a client that stops
 * reading leaves all three still.
 */
interface Progress {
  read: number;
  written: number;
  queued: number;
  /** When one of them last changed (performance.now()). */
  since: number;
}

type HttpSocket = Socket & { _handle?: { writeQueueSize?: number } | null; _httpMessage?: unknown };
const queuedBytes = (socket: HttpSocket): number => socket._handle?.writeQueueSize ?? 0;

/** An IPv4 client seen through an IPv6 socket counts under its IPv4 address. */
function clientKey(socket: Socket): string {
  return plainAddress(socket.remoteAddress ?? '');
}

export class ConnectionGuard {
  private readonly servers = new Set<Server>();
  private readonly sockets = new Map<Socket, Progress>();
  private idleSweep: NodeJS.Timeout | undefined;
  private readonly perClient = new Map<string, number>();
  // Connections from a trusted proxy carry many clients: each client is counted by
  // its requests in flight instead (see holdClient), and the proxy not at all.
  private readonly proxied = new WeakSet<Socket>();
  private draining: Promise<number> | undefined;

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
    // Silent connections are cut by the guard's own sweep (see sweepIdle): Node's own
    // socket time-out lets a connection with a large write pending sit for twice its time.
    server.setTimeout(0);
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
      this.track(socket);
      return;
    }
    const key = clientKey(socket);
    const count = (this.perClient.get(key) ?? 0) + 1;
    const over = count > this.limits.maxConnectionsPerClient ? OVER_CLIENT_CAP_ANSWER : this.sockets.size >= this.limits.maxConnections ? OVER_TOTAL_CAP_ANSWER : undefined;
    if (over) {
      // Not counted and not read: the answer goes out, then the connection is closed.
      socket.pause();
      socket.on('error', () => undefined);
      socket.end(over, () => socket.destroy());
      return;
    }
    this.perClient.set(key, count);
    this.track(socket);
    socket.once('close', () => this.release(key));
  }

  /** Counts `socket` among the open connections and watches it for silence until it closes. */
  private track(socket: Socket): void {
    this.sockets.set(socket, { read: 0, written: 0, queued: 0, since: performance.now() });
    // Looked at a few times per limit, and only while there are connections.
    this.idleSweep ??= setInterval(() => this.sweepIdle(), Math.max(50, Math.min(1000, Math.floor(this.limits.idleTimeoutMs / 4)))).unref();
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size === 0) {
        clearInterval(this.idleSweep);
        this.idleSweep = undefined;
      }
    });
  }

  /**
   * Cuts the connections whose answer has moved nothing, either way, for the idle
   * limit. Between answers a connection is under the request and keep-alive limits.
   */
  private sweepIdle(): void {
    const now = performance.now();
    for (const [socket, p] of this.sockets as Map<HttpSocket, Progress>) {
      const read = socket.bytesRead;
      const written = socket.bytesWritten;
      const queued = queuedBytes(socket);
      if (read !== p.read || written !== p.written || queued !== p.queued || !socket._httpMessage) {
        p.read = read;
        p.written = written;
        p.queued = queued;
        p.since = now;
      } else if (now - p.since >= this.limits.idleTimeoutMs) socket.destroy();
    }
  }

  /**
   * Stops accepting on every watched server and closes connections as they fall idle;
   * after `graceMs` the ones still open (answers still being sent, or requests still
   * arriving) are cut. Resolves, when none is left, with the count of those cut.
   */
  drain(graceMs = this.limits.shutdownGraceMs): Promise<number> {
    this.draining ??= new Promise<number>((done) => {
      for (const server of this.servers) {
        if (server.listening) server.close();
        server.closeIdleConnections();
      }
      // Connections whose answer ends during the grace would otherwise wait out
      // their keep-alive time.
      const sweep = setInterval(() => {
        for (const server of this.servers) server.closeIdleConnections();
        if (this.sockets.size === 0) finish(0);
      }, 50);
      const cut = setTimeout(() => {
        const count = this.sockets.size;
        for (const socket of this.sockets.keys()) socket.destroy();
        for (const server of this.servers) server.closeAllConnections();
        finish(count);
      }, graceMs);
      const finish = (count: number) => {
        clearInterval(sweep);
        clearTimeout(cut);
        done(count);
      };
      if (this.sockets.size === 0) finish(0);
    });
    return this.draining;
  }
}
