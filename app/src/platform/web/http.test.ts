/*
 * Drives FetchHttpClient with a fake fetch that returns real Response objects, so decoding, stream
 * reading and time limits run without a network. Downloads go into a sink that records its chunks
 * and whether it was closed or aborted, which lets a test tell a finished transfer from a
 * discarded one. Time-out tests switch to fake timers before the request starts, because the
 * client sets its timer at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, HttpTimeoutError, type DownloadProgress, type FileSink } from '../types';
import { FetchHttpClient } from './http';

/**
 * A byte array gives a Response no content type of its own, so a test that passes no headers
 * really has none.
 */
function bytesResponse(bytes: Uint8Array, headers: Record<string, string> = {}, status = 200): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers });
}

/** A body delivered as the given chunks; `cutWith` errors the stream after them, like a dropped connection. */
function streamResponse(chunks: Uint8Array[], headers: Record<string, string>, cutWith?: Error): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk goes out per pull, and the error comes on a later pull: erroring a stream drops
      // what is still queued, so the chunks must have been taken by then.
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (cutWith) controller.error(cutWith);
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers });
}

class RecordingSink implements FileSink {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  /**
   * Zero-based index of the write that fails: 1 lets the first chunk through and rejects the
   * second. Null never equals a count, so no write fails.
   */
  failOnWrite: number | null = null;
  async write(chunk: Uint8Array) {
    if (this.failOnWrite === this.chunks.length) throw new DOMException('disk full', 'QuotaExceededError');
    // Kept by reference, so the test sees the very arrays the client handed over.
    this.chunks.push(chunk);
  }
  async close() {
    this.closed = true;
  }
  async abort() {
    this.aborted = true;
  }
}

const client = (fetchImpl: (url: string, init?: RequestInit) => Promise<Response>) => new FetchHttpClient(fetchImpl);

// Runs after a failed test too, so fake timers cannot leak into the next one and leave its waits
// hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe('FetchHttpClient.getText', () => {
  // "é" in UTF-8 is C3 A9; in Latin-1 it is E9.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['no charset (UTF-8)', 'application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['no content type at all (UTF-8)', '', [0xc3, 0xa9], 'é'],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', [0xe9], 'é'],
    ['quoted label', 'text/plain; charset="utf-8"', [0xc3, 0xa9], 'é'],
    ['unknown label (Latin-1)', 'text/plain; charset=x-made-up', [0xe9, 0x80], 'é\u0080'],
  ])('decodes the body by the charset: %s', async (_name, contentType, bytes, expected) => {
    // An empty type stands for no header at all. In the unknown-label row TextDecoder throws and
    // each byte becomes the code point of the same number, so 0x80 gives U+0080, where
    // windows-1252 would give the euro sign.
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const http = client(async () => bytesResponse(new Uint8Array(bytes), headers));
    const res = await http.getText('http://x/a');
    expect(res.body).toBe(expected);
  });

  it('resolves with any status and sends the given headers', async () => {
    const seen: RequestInit[] = [];
    const http = client(async (_url, init) => {
      seen.push(init!);
      return bytesResponse(new TextEncoder().encode('gone'), {}, 404);
    });
    const res = await http.getText('http://x/a', { headers: { Accept: 'application/json' } });
    expect(res).toMatchObject({ status: 404, body: 'gone' });
    expect(seen[0].headers).toEqual({ Accept: 'application/json' });
  });

  it('rejects with HttpTimeoutError when no answer arrives in time', async () => {
    vi.useFakeTimers();
    const http = client((_url, init) => new Promise((_resolve, reject) => {
      // The fake rejects with a plain AbortError, yet the caller must get HttpTimeoutError: the
      // guard replaces the error once its own timer has fired.
      init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const p = http.getText('http://x/slow', { timeoutMs: 5000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it here would hang, since fake time stands still until advanced.
    const check = expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });

  it('rejects on time-out even when fetch ignores the abort', async () => {
    vi.useFakeTimers();
    // This promise never settles and ignores the signal, so only the guard's race against its own
    // abort can end the wait.
    const http = client(() => new Promise(() => undefined));
    const p = http.getText('http://x/slow', { timeoutMs: 100 });
    const check = expect(p).rejects.toThrow(/timed out after 100 ms/);
    await vi.advanceTimersByTimeAsync(100);
    await check;
  });
});

describe('FetchHttpClient.getJson', () => {
  it('parses a 2xx body', async () => {
    const http = client(async () => bytesResponse(new TextEncoder().encode('{"data":[1]}'), { 'content-type': 'application/json' }, 201));
    expect(await http.getJson('http://x/a')).toEqual({ status: 201, json: { data: [1] } });
  });

  // 300 is the first status past the accepted range of 200 to 299. The body is valid JSON, so the
  // rejection can come only from the status.
  it.each([300, 404, 500])('rejects status %i with HttpStatusError', async (status) => {
    const http = client(async () => bytesResponse(new TextEncoder().encode('{}'), {}, status));
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const err = await http.getJson('http://x/a').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err).toMatchObject({ status, message: `HTTP request failed, statusCode: ${status}, http://x/a` });
  });

  it('rejects a body that is not JSON', async () => {
    const http = client(async () => bytesResponse(new TextEncoder().encode('<html>'), {}));
    await expect(http.getJson('http://x/a')).rejects.toThrow(/not JSON/);
  });
});

describe('FetchHttpClient.download', () => {
  const chunk = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

  it('writes every chunk into the sink as it arrives and reports progress against Content-Length', async () => {
    const http = client(async () => streamResponse([chunk(512), chunk(1024), chunk(512)], { 'content-length': '2048' }));
    const sink = new RecordingSink();
    const progress: DownloadProgress[] = [];
    await http.download('http://x/song.mp3', sink, (p) => progress.push(p));
    expect(sink.chunks.map((c) => c.length)).toEqual([512, 1024, 512]);
    // Each report follows its write and carries the running sum: 512, then 512 + 1024 = 1536, then
    // 2048.
    expect(progress).toEqual([
      { received: 512, total: 2048 },
      { received: 1536, total: 2048 },
      { received: 2048, total: 2048 },
    ]);
    expect(sink.closed).toBe(true);
    expect(sink.aborted).toBe(false);
  });

  it.each([
    ['no Content-Length', {}],
    ['a content-encoded body', { 'content-length': '10', 'content-encoding': 'gzip' }],
  ])('reports a total of null for %s', async (_name, headers: Record<string, string>) => {
    // In the encoded row the stated 10 counts encoded bytes and cannot be compared with the 30
    // delivered. With a null total the length check is skipped, so the sink is closed.
    const http = client(async () => streamResponse([chunk(30)], headers));
    const progress: DownloadProgress[] = [];
    const sink = new RecordingSink();
    await http.download('http://x/a', sink, (p) => progress.push(p));
    expect(progress).toEqual([{ received: 30, total: null }]);
    expect(sink.closed).toBe(true);
  });

  it('rejects and aborts the sink when the body ends short of Content-Length', async () => {
    // The stream ends normally after 100 bytes, so only the comparison with the stated 300 reveals
    // the loss.
    const http = client(async () => streamResponse([chunk(100)], { 'content-length': '300' }));
    const sink = new RecordingSink();
    await expect(http.download('http://x/a', sink, () => undefined)).rejects.toThrow(/100 of 300 bytes/);
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
  });

  it('rejects and aborts the sink when the connection is cut mid-stream', async () => {
    // Here the stream itself errors. No timer has fired, so the error reaches the caller
    // unchanged.
    const http = client(async () => streamResponse([chunk(100)], { 'content-length': '300' }, new TypeError('network error')));
    const sink = new RecordingSink();
    await expect(http.download('http://x/a', sink, () => undefined)).rejects.toThrow('network error');
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
  });

  it('rejects with HttpStatusError for a non-2xx answer without writing', async () => {
    const http = client(async () => bytesResponse(new TextEncoder().encode('missing'), {}, 404));
    const sink = new RecordingSink();
    await expect(http.download('http://x/a', sink, () => undefined)).rejects.toBeInstanceOf(HttpStatusError);
    expect(sink.chunks).toEqual([]);
    // The caller hands over an open sink, so it has to be discarded even though nothing was
    // written.
    expect(sink.aborted).toBe(true);
  });

  it('rejects and aborts when the sink fails to write', async () => {
    const http = client(async () => streamResponse([chunk(10), chunk(10)], { 'content-length': '20' }));
    const sink = new RecordingSink();
    // The first 10 bytes are stored and the second write rejects, which must abort the sink
    // although the network side is fine.
    sink.failOnWrite = 1;
    await expect(http.download('http://x/a', sink, () => undefined)).rejects.toThrow('disk full');
    expect(sink.aborted).toBe(true);
  });

  it('times out a transfer that stalls, not one that keeps delivering', async () => {
    vi.useFakeTimers();
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        pulls++;
        if (pulls <= 3) {
          // Each gap of 600 ms stays under the 1000 ms limit, while the three together take 1800
          // ms. A limit on the whole transfer would fail here.
          await new Promise((r) => setTimeout(r, 600));
          controller.enqueue(chunk(10));
        }
        // After three chunks the server goes silent.
      },
    });
    const http = client(async () => new Response(body, { headers: { 'content-length': '100' } }));
    const sink = new RecordingSink();
    const p = http.download('http://x/a', sink, () => undefined, { timeoutMs: 1000 });
    const check = expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
    // Chunks arrive at 600, 1200 and 1800 ms, and each restarts the timer. The last restart is at
    // 1800, so the time-out falls at 2800, which the second advance reaches exactly.
    await vi.advanceTimersByTimeAsync(1800);
    expect(sink.chunks.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    expect(sink.aborted).toBe(true);
  });
});
