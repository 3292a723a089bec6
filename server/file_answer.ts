// The HTTP answer of a file opened and checked (served_file.ts): Content-Length,
// one byte range (206, or 416 past the end), a weak ETag and Last-Modified with 304,
// sent from the open handle, which is closed when the answer ends, fails or its
// connection closes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { errorAnswer } from './errors.ts';
import type { OpenedFile } from './served_file.ts';

export interface FileAnswerOptions {
  contentType: string;
  cacheControl: string;
  /** Headers of every answer of this kind (media policies, the app's CSP). */
  headers?: Readonly<Record<string, string>>;
  /** Headers an error answer (416) carries besides the JSON ones. */
  errorHeaders: Readonly<Record<string, string>>;
}

/** A weak validator that changes when the file is replaced (inode), grows or is written (size, time). */
export function fileEtag(file: OpenedFile): string {
  const { ino, size, mtimeMs } = file.stats;
  return `W/"${ino.toString(16)}-${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

function matchesEtag(header: string, etag: string): boolean {
  const bare = etag.slice(2);
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === bare;
  });
}

/** Whether the client's copy is current: If-None-Match decides when given, else If-Modified-Since. */
function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) return matchesEtag(noneMatch, etag);
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) * 1000 <= date;
}

/**
 * The byte range to answer: undefined for the whole file. A range whose If-Range no
 * longer holds (our validators are weak, so an entity tag never does), several
 * ranges, a malformed header or a unit other than bytes all give the whole file;
 * a suffix longer than the file is the whole file as a range.
 */
function rangeOf(request: FastifyRequest, size: number, mtimeMs: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const header = request.headers.range;
  if (header === undefined) return undefined;
  const ifRange = request.headers['if-range'];
  if (typeof ifRange === 'string') {
    if (ifRange.includes('"')) return undefined;
    const date = Date.parse(ifRange);
    if (!Number.isFinite(date) || Math.floor(mtimeMs / 1000) * 1000 > date) return undefined;
  }
  const suffix = /^\s*bytes\s*=\s*-\s*(\d+)\s*$/i.exec(header);
  const asked = suffix && Number(suffix[1]) >= size && Number(suffix[1]) > 0 ? 'bytes=0-' : header;
  const ranges = parseRange(size, asked, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return undefined;
  return ranges[0];
}

/**
 * Answers `file` on `reply`. The handle is the answer's from here on: closed at once
 * for an answer without a body, otherwise when the body has gone out, failed, or
 * the connection closed.
 */
export function answerFile(request: FastifyRequest, reply: FastifyReply, file: OpenedFile, options: FileAnswerOptions): FastifyReply {
  const { size, mtimeMs, mtime } = file.stats;
  const etag = fileEtag(file);
  const validators = { etag, 'last-modified': mtime.toUTCString() };
  const closeNow = () => void file.handle.close().catch(() => undefined);
  if (notModified(request, etag, mtimeMs)) {
    closeNow();
    return reply.code(304).headers({ ...options.headers, ...validators, 'cache-control': options.cacheControl }).send();
  }
  const range = rangeOf(request, size, mtimeMs);
  if (range === 'unsatisfiable') {
    closeNow();
    const { statusCode, body } = errorAnswer('range_not_satisfiable');
    return reply.code(statusCode).headers({ ...options.errorHeaders, 'content-range': `bytes */${size}` }).send(body);
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  reply.code(range ? 206 : 200).headers({
    ...options.headers,
    ...validators,
    'accept-ranges': 'bytes',
    'cache-control': options.cacheControl,
    'content-type': options.contentType,
    'content-length': String(Math.max(0, end - start + 1)),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || size === 0) {
    closeNow();
    return reply.send();
  }
  // The stream closes the handle when it ends or is destroyed; an answer cut short
  // (its connection closed, or a fault's stream between) destroys it here.
  const stream = file.handle.createReadStream({ start, end, autoClose: true });
  reply.raw.once('close', () => stream.destroy());
  if (reply.raw.destroyed || request.raw.socket.destroyed) stream.destroy();
  return reply.send(stream);
}
