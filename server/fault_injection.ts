// Applies the fault switches of faults.ts to the service's answers. Routes call
// `applyFault` / `applyMediaFault` before answering; faults that change the real
// answer (cut, reshaped or padded bodies, mistyped fields, media cut half way or sent
// without a length) are applied by the hooks that `installFaultHooks` adds, on the
// answer the route produced. Tests only: with no fault switched on nothing here runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import {
  DEFAULT_HUGE_BYTES,
  MALFORMED_BODY,
  NOT_JSON_BODY,
  sleep,
  type Controls,
  type Fault,
  type MediaFault,
} from './faults.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
// Fault answers are read from other origins too (the CDN base, the media host).
const ANSWER_HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

// Connections held open by a 'hang' fault, cut when a server closes (tests only, so
// one set for the process is enough).
const hungSockets = new Set<Socket>();

/** The catalogue page a request asks for (the bare address is page 1). */
function pageOf(request: FastifyRequest): number | null {
  const raw = (request.query as { page?: unknown } | undefined)?.page;
  if (raw === undefined) return 1;
  const n = typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Whether `fault` applies to this request; counts it against `times` when it does. */
function applies(fault: { times?: number; pages?: number[] }, request: FastifyRequest): boolean {
  if (fault.times !== undefined && fault.times <= 0) return false;
  if (fault.pages) {
    const page = pageOf(request);
    if (page === null || !fault.pages.includes(page)) return false;
  }
  if (fault.times !== undefined) fault.times -= 1;
  return true;
}

function hang(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  const socket = request.raw.socket;
  hungSockets.add(socket);
  socket.once('close', () => hungSockets.delete(socket));
}

function errorBody(status: number): string {
  return JSON.stringify({ statusCode: status, error: 'injected_fault', message: `Fault switched on for this endpoint (status ${status})` });
}

/**
 * Applies a JSON endpoint's fault; true when the fault has answered the request itself
 * (or holds it open). Faults that change the real answer are left to the send hook.
 */
export async function applyFault(request: FastifyRequest, reply: FastifyReply, fault: Fault | undefined): Promise<boolean> {
  if (!fault || !applies(fault, request)) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.hang) {
    hang(request, reply);
    return true;
  }
  if (fault.body === 'malformed' || fault.body === 'notJson') {
    const [text, type] = fault.body === 'malformed' ? [MALFORMED_BODY, JSON_TYPE] : [NOT_JSON_BODY, 'text/html; charset=utf-8'];
    reply.code(fault.status ?? 200).headers(ANSWER_HEADERS).type(type).send(text);
    return true;
  }
  if (fault.status !== undefined && !fault.body) {
    reply.code(fault.status).headers(ANSWER_HEADERS).type(JSON_TYPE).send(errorBody(fault.status));
    return true;
  }
  if (fault.body || fault.wrongTypes || fault.set || fault.omit) {
    // The real answer is changed on its way out; a cached copy must not stand in for it.
    delete request.headers['if-none-match'];
    reshapeOnSend(reply, fault);
    if (fault.status !== undefined) reply.code(fault.status);
  }
  return false;
}

/** Applies the media fault; true when it has answered the request itself (or holds it open). */
export async function applyMediaFault(request: FastifyRequest, reply: FastifyReply, fault: MediaFault | undefined): Promise<boolean> {
  if (!fault || !applies(fault, request)) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.hang) {
    hang(request, reply);
    return true;
  }
  if (fault.status !== undefined) {
    reply.code(fault.status).headers(ANSWER_HEADERS).type(JSON_TYPE).send(errorBody(fault.status));
    return true;
  }
  if (fault.cutAt !== undefined || fault.stallAt !== undefined || fault.noLength || fault.bytesPerSecond) {
    // Always the whole file from the start, so the fault shows on every request.
    delete request.headers.range;
    delete request.headers['if-none-match'];
    delete request.headers['if-modified-since'];
    mediaOnSend(reply, fault);
  }
  return false;
}

/** A step of a dotted path: an array index or a member name. */
function step(container: unknown, key: string): unknown {
  if (Array.isArray(container)) return container[Number(key)];
  if (container && typeof container === 'object') return (container as Record<string, unknown>)[key];
  return undefined;
}

function parentOf(root: unknown, path: string): { parent: Record<string, unknown> | unknown[]; key: string } | null {
  const keys = path.split('.');
  let node = root;
  for (const k of keys.slice(0, -1)) node = step(node, k);
  if (!node || typeof node !== 'object') return null;
  return { parent: node as Record<string, unknown>, key: keys[keys.length - 1] };
}

/** A value of another JSON type than `value`. */
export function mistyped(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return /^-?\d+$/.test(value) ? 42.5 : 42;
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return {};
  if (value && typeof value === 'object') return [];
  return 7;
}

/** The answer text with the fault's changes. */
export function reshape(text: string, fault: Fault): string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return text;
  }
  for (const path of fault.omit ?? []) {
    const at = parentOf(doc, path);
    if (!at) continue;
    if (Array.isArray(at.parent)) at.parent.splice(Number(at.key), 1);
    else delete at.parent[at.key];
  }
  for (const [path, value] of Object.entries(fault.set ?? {})) {
    const at = parentOf(doc, path);
    if (at) (at.parent as Record<string, unknown>)[at.key] = value;
  }
  for (const path of fault.wrongTypes ?? []) {
    const at = parentOf(doc, path);
    if (at) (at.parent as Record<string, unknown>)[at.key] = mistyped(step(at.parent, at.key));
  }
  let out = JSON.stringify(fault.body === 'wrongShape' ? { result: doc } : doc);
  if (fault.body === 'huge') {
    const padding = `"padding":"${'x'.repeat(fault.hugeBytes ?? DEFAULT_HUGE_BYTES)}"`;
    out = out.startsWith('{') ? `{${padding}${out === '{}' ? '' : ','}${out.slice(1)}` : `{${padding},"value":${out}}`;
  }
  if (fault.body === 'truncated') out = out.slice(0, Math.floor(out.length / 2));
  return out;
}

/** Passes the first `limit` bytes, then fails, so the server cuts the connection. */
function cutAfter(limit: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const room = limit - sent;
      if (room <= 0) return done();
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sent += part.length;
      this.push(part);
      if (sent >= limit) {
        // Let the bytes reach the socket before it is cut.
        setTimeout(() => this.destroy(new Error('media fault: connection cut')), 100);
        return;
      }
      done();
    },
  });
}

/** Passes the first `limit` bytes, then holds the rest back without ending the answer. */
function stallAfter(limit: number, socket: Socket): Transform {
  let sent = 0;
  hungSockets.add(socket);
  socket.once('close', () => hungSockets.delete(socket));
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const room = limit - sent;
      if (room <= 0) return; // never done: the source waits and the answer never ends
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sent += part.length;
      this.push(part);
      if (sent < limit) done();
    },
  });
}

/** Sends at about `rate` bytes a second, in slices every 50 ms. */
function throttle(rate: number): Transform {
  const slice = Math.max(1, Math.floor(rate / 20));
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      let at = 0;
      const next = () => {
        if (at >= chunk.length) return done();
        this.push(chunk.subarray(at, at + slice));
        at += slice;
        setTimeout(next, 50);
      };
      next();
    },
  });
}

/** Cuts the connections that 'hang' faults hold open when the server closes. No per-request cost. */
export function installFaultHooks(server: FastifyInstance, _controls?: Controls): void {
  server.addHook('preClose', (done) => {
    for (const socket of [...hungSockets]) socket.destroy();
    done();
  });
}

/** Makes the next `reply.send` of this request pass its payload through `change` first. */
function onNextSend(reply: FastifyReply, change: (payload: unknown) => unknown): void {
  const send = reply.send.bind(reply);
  reply.send = ((payload?: unknown) => {
    reply.send = send;
    return send(change(payload));
  }) as typeof reply.send;
}

function reshapeOnSend(reply: FastifyReply, fault: Fault): void {
  onNextSend(reply, (payload) => {
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (text === null) return payload;
    reply.header('cache-control', 'no-store').removeHeader('etag');
    return reshape(text, fault);
  });
}

function mediaOnSend(reply: FastifyReply, fault: MediaFault): void {
  onNextSend(reply, (payload) => {
    if (!payload || typeof (payload as Readable).pipe !== 'function') return payload;
    const length = Number(reply.getHeader('content-length'));
    reply.header('cache-control', 'no-store').removeHeader('etag').removeHeader('last-modified');
    let stream = payload as Readable;
    if (fault.bytesPerSecond) stream = stream.pipe(throttle(fault.bytesPerSecond));
    if (fault.cutAt !== undefined && Number.isFinite(length)) stream = stream.pipe(cutAfter(Math.floor(length * fault.cutAt)));
    if (fault.stallAt !== undefined && Number.isFinite(length)) stream = stream.pipe(stallAfter(Math.floor(length * fault.stallAt), reply.request.raw.socket));
    if (fault.noLength) reply.removeHeader('content-length');
    return stream;
  });
}
