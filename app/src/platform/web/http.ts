import {
  HttpStatusError,
  HttpTimeoutError,
  type DownloadProgress,
  type FileSink,
  type HttpClient,
  type HttpRequestOptions,
  type HttpTextResponse,
} from '../types';
import { abortable } from '../abortable';

/** The charset named by a Content-Type value, lower case, or null when none is named. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (m?.[1] ?? m?.[2] ?? '').trim().toLowerCase();
  return label === '' ? null : label;
}

// True ISO-8859-1: every byte is the code point of the same number. (TextDecoder's
// "latin1" label is windows-1252, which reads 0x80..0x9F differently.)
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** Decodes a body by the charset of its Content-Type: UTF-8 when none is named, Latin-1 for an unknown label. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * An abort controller joined to the caller's signal, with a time limit that can be
 * pushed back (a download restarts it on every chunk, so only a stalled transfer fails).
 */
class RequestGuard {
  readonly controller = new AbortController();
  timedOut = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #onCallerAbort = () => this.controller.abort(this.#callerSignal?.reason);

  readonly #url: string;
  readonly #timeoutMs: number | undefined;
  readonly #callerSignal: AbortSignal | undefined;

  constructor(url: string, timeoutMs: number | undefined, callerSignal?: AbortSignal) {
    this.#url = url;
    this.#timeoutMs = timeoutMs;
    this.#callerSignal = callerSignal;
    if (callerSignal?.aborted) this.controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', this.#onCallerAbort);
    this.restartTimer();
  }

  restartTimer(): void {
    if (this.#timeoutMs === undefined) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(this.timeoutError());
    }, this.#timeoutMs);
  }

  timeoutError(): HttpTimeoutError {
    return new HttpTimeoutError(this.#url, this.#timeoutMs ?? 0);
  }

  /** The error to report for `e`: a time-out reads as HttpTimeoutError whatever fetch threw. */
  explain(e: unknown): unknown {
    return this.timedOut ? this.timeoutError() : e;
  }

  /** Rejects when the request is aborted, for waits that ignore the signal. */
  race<T>(p: Promise<T>): Promise<T> {
    return abortable(p, this.controller.signal, undefined, (reason) => this.explain(reason));
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#callerSignal?.removeEventListener('abort', this.#onCallerAbort);
  }
}

/** Total size from the headers; null when absent, malformed, or the body is content-encoded. */
export function declaredTotal(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const len = headers.get('content-length');
  if (len === null || !/^\s*\d+\s*$/.test(len)) return null;
  return Number(len);
}

/** HTTP client on fetch. */
export class FetchHttpClient implements HttpClient {
  readonly #fetchImpl: FetchLike;

  constructor(fetchImpl?: FetchLike) {
    this.#fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async getText(url: string, options: HttpRequestOptions = {}): Promise<HttpTextResponse> {
    const guard = new RequestGuard(url, options.timeoutMs, options.signal);
    try {
      const res = await guard.race(this.#fetchImpl(url, { method: 'GET', headers: options.headers, signal: guard.controller.signal }));
      const bytes = new Uint8Array(await guard.race(res.arrayBuffer()));
      const contentType = res.headers.get('content-type') ?? '';
      return { status: res.status, contentType, body: decodeBody(bytes, contentType) };
    } catch (e) {
      throw guard.explain(e);
    } finally {
      guard.dispose();
    }
  }

  async getJson(url: string, options?: HttpRequestOptions): Promise<{ status: number; json: unknown }> {
    const res = await this.getText(url, options);
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    try {
      return { status: res.status, json: JSON.parse(res.body) as unknown };
    } catch (e) {
      throw new SyntaxError(`The answer of ${url} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async download(url: string, sink: FileSink, onProgress: (p: DownloadProgress) => void, options: HttpRequestOptions = {}): Promise<void> {
    const guard = new RequestGuard(url, options.timeoutMs, options.signal);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await guard.race(this.#fetchImpl(url, { method: 'GET', headers: options.headers, signal: guard.controller.signal }));
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(res.status, url);
      }
      let total = declaredTotal(res.headers);
      let received = 0;
      if (res.body) {
        reader = res.body.getReader();
        for (;;) {
          guard.restartTimer();
          const { done, value } = await guard.race(reader.read());
          if (done) break;
          if (!value || value.byteLength === 0) continue;
          // Counted first: the sink may take over the chunk's memory.
          received += value.byteLength;
          await guard.race(sink.write(value));
          // A length that the body outgrows was not the body's (an encoding the page
          // cannot see across origins); from here on the total is unknown.
          if (total !== null && received > total) total = null;
          onProgress({ received, total });
        }
        reader = null;
      }
      if (total !== null && received < total) {
        throw new Error(`Download of ${url} ended after ${received} of ${total} bytes (connection closed).`);
      }
      await sink.close();
    } catch (e) {
      await reader?.cancel().catch(() => undefined);
      await sink.abort().catch(() => undefined);
      throw guard.explain(e);
    } finally {
      guard.dispose();
    }
  }
}
