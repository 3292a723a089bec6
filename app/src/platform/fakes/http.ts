/*
 * Answers HTTP calls from a list of routes filled by the test, without using the network. Text,
 * JSON and download requests all go through `answer`, which logs the request, picks the route and
 * settles by response, failure, timeout or abort. A download then cuts the body into chunks for
 * the caller's sink, closing it on success and aborting it on failure. The route is picked when
 * the request starts, so one added later does not change a request already waiting.
 */
import {
  HttpStatusError,
  HttpTimeoutError,
  type DownloadProgress,
  type FileSink,
  type HttpClient,
  type HttpRequestOptions,
  type HttpTextResponse,
} from '../types';

/**
 * Without any field set, the answer is status 200 with an empty text/plain body.
 */
export interface FakeRoute {
  status?: number;
  /** Text as is; Uint8Array as bytes; anything else becomes JSON. */
  body?: unknown;
  contentType?: string;
  /** The answer arrives after this many milliseconds (setTimeout, so fake timers drive it). */
  delayMs?: number;
  /** Download only: bytes per chunk (default 16384). */
  chunkSize?: number;
  /** Download only: the Content-Length stated; 'auto' (default) is the body's length, null states none. */
  total?: number | null | 'auto';
  /** Download only: the connection is cut after this many bytes were delivered. */
  failAfterBytes?: number;
  /** Download only: wait between chunks (default 0: a macrotask between chunks). */
  chunkDelayMs?: number;
}

type Answer =
  | { kind: 'respond'; route: FakeRoute }
  | { kind: 'fail'; error: Error }
  | { kind: 'hang' };

export interface FakeRequest {
  method: 'getText' | 'getJson' | 'download';
  url: string;
  headers: Record<string, string>;
}

const encoder = new TextEncoder();

/**
 * The order of the checks matters: a Uint8Array is an object too, and JSON.stringify would turn it
 * into an object keyed by index. Only undefined means empty; null becomes the JSON text `null`.
 */
function bodyBytes(body: unknown): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return encoder.encode(body);
  return encoder.encode(JSON.stringify(body));
}

function defaultContentType(body: unknown): string {
  if (body instanceof Uint8Array) return 'application/octet-stream';
  if (typeof body === 'string' || body === undefined) return 'text/plain; charset=utf-8';
  return 'application/json; charset=utf-8';
}

/**
 * HTTP client over a route table. Later routes win over earlier ones, so a test can
 * change an answer midway. A URL without a route rejects like an unreachable host.
 */
export class FakeHttpClient implements HttpClient {
  private readonly routes: Array<{ match: string | RegExp; answer: Answer }> = [];
  /** Every request in order, with its headers. */
  readonly requests: FakeRequest[] = [];

  respond(url: string | RegExp, route: FakeRoute = {}): this {
    this.routes.push({ match: url, answer: { kind: 'respond', route } });
    return this;
  }

  /**
   * A string is wrapped in a TypeError, the type fetch rejects with on a network failure. An Error
   * is passed on as the same instance for every matching request.
   */
  fail(url: string | RegExp, error: Error | string = 'Failed to fetch'): this {
    this.routes.push({ match: url, answer: { kind: 'fail', error: typeof error === 'string' ? new TypeError(error) : error } });
    return this;
  }

  /** Never answers; only the caller's timeout or abort signal ends the request. */
  hang(url: string | RegExp): this {
    this.routes.push({ match: url, answer: { kind: 'hang' } });
    return this;
  }

  /**
   * Empties the routes only; the request log stays, and requests already waiting keep the answer
   * they found.
   */
  clearRoutes(): void {
    this.routes.length = 0;
  }

  /** URLs requested so far, in order. */
  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  /**
   * Does not judge the status: a route with 500 resolves here, and getJson is what turns it into
   * an error.
   */
  async getText(url: string, options?: HttpRequestOptions): Promise<HttpTextResponse> {
    const route = await this.answer('getText', url, options);
    const body = route.body;
    return {
      status: route.status ?? 200,
      contentType: route.contentType ?? defaultContentType(body),
      body: typeof body === 'string' ? body : new TextDecoder().decode(bodyBytes(body)),
    };
  }

  async getJson(url: string, options?: HttpRequestOptions): Promise<{ status: number; json: unknown }> {
    const res = await this.getText(url, options);
    // Checked before parsing, so an error body that is not JSON gives HttpStatusError and not a
    // SyntaxError.
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    return { status: res.status, json: JSON.parse(res.body) as unknown };
  }

  /**
   * The sink is closed or aborted before this settles, so the caller has no cleanup to do.
   * `timeoutMs` limits only the wait for the route's answer; the chunk loop is stopped by the
   * signal alone.
   */
  async download(url: string, sink: FileSink, onProgress: (p: DownloadProgress) => void, options?: HttpRequestOptions): Promise<void> {
    let route: FakeRoute;
    try {
      route = await this.answer('download', url, options);
      const status = route.status ?? 200;
      if (status < 200 || status > 299) throw new HttpStatusError(status, url);
    } catch (e) {
      // A failing abort is swallowed so that the caller gets the original error.
      await sink.abort().catch(() => undefined);
      throw e;
    }
    const bytes = bodyBytes(route.body);
    // Written out instead of using `??`, because null means that no length is stated and must not
    // fall back to the body's length.
    const total = route.total === undefined || route.total === 'auto' ? bytes.length : route.total;
    // At least one byte per pass; a chunk size of 0 would never advance the loop.
    const chunkSize = Math.max(1, route.chunkSize ?? 16384);
    const limit = route.failAfterBytes ?? Infinity;
    let received = 0;
    try {
      while (received < bytes.length) {
        await new Promise((r) => setTimeout(r, route.chunkDelayMs ?? 0));
        // Checked after the wait, so an abort raised between chunks stops the transfer before the
        // next write.
        if (options?.signal?.aborted) throw new DOMException('The download was aborted.', 'AbortError');
        if (received >= limit) throw new TypeError(`network error: connection closed after ${received} bytes, ${url}`);
        // Stops exactly at the cut. With 2048 bytes, chunks of 512 and a cut at 700, the ends are
        // 512 and 700, and the third pass throws. A cut at 2048 or more never triggers, as the
        // loop ends first.
        const end = Math.min(bytes.length, received + chunkSize, limit);
        await sink.write(bytes.slice(received, end));
        received = end;
        onProgress({ received, total });
      }
      // Catches a stated length larger than the body: total 3000 with 2048 bytes sent fails here,
      // leaving the sink unclosed.
      if (total !== null && received < total) {
        throw new Error(`download incomplete: ${received} of ${total} bytes, ${url}`);
      }
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
  }

  private find(url: string): Answer | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const { match, answer } = this.routes[i];
      if (typeof match === 'string' ? match === url : match.test(url)) return answer;
    }
    return null;
  }

  private answer(method: FakeRequest['method'], url: string, options?: HttpRequestOptions): Promise<FakeRoute> {
    // Logged before the lookup, so failed, aborted and unrouted requests count too. The headers
    // are copied, so later changes by the caller do not alter the log.
    this.requests.push({ method, url, headers: { ...(options?.headers ?? {}) } });
    const answer = this.find(url);
    return new Promise<FakeRoute>((resolve, reject) => {
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const done = () => {
        for (const t of timers) clearTimeout(t);
        options?.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        done();
        reject(new DOMException('The request was aborted.', 'AbortError'));
      };
      // A signal that is already aborted fires no further event, so it has to be checked by hand.
      if (options?.signal?.aborted) return onAbort();
      options?.signal?.addEventListener('abort', onAbort);
      // Set before the route's own delay timer, so when both are 1000 ms the timeout wins.
      if (options?.timeoutMs !== undefined) {
        timers.push(setTimeout(() => { done(); reject(new HttpTimeoutError(url, options.timeoutMs!)); }, options.timeoutMs));
      }
      if (!answer) {
        done();
        return reject(new TypeError(`Failed to fetch (no fake route for ${url})`));
      }
      // The timeout and abort listener stay armed; with neither given, the promise never settles.
      if (answer.kind === 'hang') return;
      const settle = () => {
        done();
        if (answer.kind === 'fail') reject(answer.error);
        else if (answer.kind === 'respond') resolve(answer.route);
      };
      const delay = answer.kind === 'respond' ? answer.route.delayMs ?? 0 : 0;
      if (delay > 0) timers.push(setTimeout(settle, delay));
      else queueMicrotask(settle);
    });
  }
}
