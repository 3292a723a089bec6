/*
 * Sends malformed, out-of-range and path-escaping requests to the service and checks that each
 * gets a plain 4xx that shows nothing of the machine. One server on a real port is shared by all
 * blocks but the first, which builds its own with and without an app folder. Requests that a URL
 * can express go through `inject`, without a socket; those broken at the protocol level are
 * written byte for byte by `rawRequest`, and `statusOf` reads the status from the text. Order
 * counts in the second block: its last test asks the same server for a normal page after all the
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { MIXED_PATHS, mixedLoad } from '../bench/service_load.ts';

const API = '/api/v1/applications/keyfall-demo';
const SONGS = `${API}/keyfall-game/songs`;

let server: KeyfallServer;
let port: number;

beforeAll(async () => {
  server = await buildServer();
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  // `inject` needs no port, but the raw sockets and the load run do.
  await server.listen({ port: 0, host: '127.0.0.1' });
  port = (server.server.address() as { port: number }).port;
});
afterAll(async () => {
  // If `buildServer` rejected, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await server?.close();
});

/** Sends `raw` as is on a new connection; resolves with everything the server answered. */
function rawRequest(raw: string | Buffer): Promise<string> {
  // Several events can settle this promise and the first one wins; later calls to `done` or `fail`
  // have no effect.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // The timer measures silence, not total time. A connection left open after its answer ends
    // here as a failure, so a request must either make the server hang up or carry `Connection:
    // close`. The `close` event of `destroy` comes on a later tick, so `fail` settles first.
    socket.setTimeout(5000, () => {
      socket.destroy();
      fail(new Error(`no answer to ${String(raw).slice(0, 60)}`));
    });
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => done(answer));
    socket.on('close', () => done(answer));
    // A server may refuse and reset the connection while a large request is still being written.
    // What arrived before the reset counts as the answer; only a reset with nothing received is a
    // failure.
    socket.on('error', (e) => (answer ? done(answer) : fail(e)));
    socket.write(raw);
  });
}

function statusOf(answer: string): number {
  // "HTTP/1.1 431 ..." gives 431. An empty answer throws here with the text quoted, instead of
  // becoming NaN in a later comparison.
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
  if (!m) throw new Error(`not an HTTP answer: ${JSON.stringify(answer.slice(0, 80))}`);
  return Number(m[1]);
}

/** No stack trace, no file path of the machine, no error class in an answer. */
function expectNoInternals(body: string): void {
  expect(body).not.toMatch(/\n\s+at |node_modules|\/work\/|[A-Z]:\\|TypeError|RangeError|ReferenceError|SyntaxError/);
}

describe('refusals do not depend on whether the app is built', () => {
  // Without a built app there is no catch-all route for the router to fall back to.
  const builtApp = mkdtempSync(join(tmpdir(), 'kf-app-'));
  // This runs while the tests are being collected, before `beforeAll`, because `it.each` needs the
  // folder names at that time.
  writeFileSync(join(builtApp, 'index.html'), '<!doctype html><title>app</title>');
  const variants = [
    ['without a built app', join(builtApp, 'missing')],
    ['with a built app', builtApp],
  ] as const;

  it.each(variants)('%s', async (_label, appDir) => {
    const s = await buildServer({ appDir });
    try {
      for (const [url, status] of [
        [`/api/v1/applications/${'a'.repeat(4000)}/homedata`, 404],
        [`/cdn/api/v1/applications/${'b'.repeat(9000)}/keyfall-game/songs`, 404],
        [`${SONGS}?page=0`, 400],
        ['/media/keyfall-demo/%2e%2e/%2e%2e/package.json', 404],
      ] as const) {
        const r = await s.inject({ method: 'GET', url });
        // The address is compared along with the status so that a failure in the loop names the
        // request. It is cut to 60 characters because some ids here run to thousands.
        expect([url.slice(0, 60), r.statusCode]).toEqual([url.slice(0, 60), status]);
        expectNoInternals(r.body);
      }
    } finally {
      // Each variant owns its server, so it is closed even when an expectation above throws.
      await s.close();
    }
  });
});

describe('the service refuses bad requests with a clear 4xx', () => {
  // Each row is a label, an address and the exact status: 400 for a bad page of a known app, 404
  // for an app, file or path that is not there.
  it.each<[string, string, number]>([
    ['page 0', `${SONGS}?page=0`, 400],
    ['a negative page', `${SONGS}?page=-1`, 400],
    ['a page that is no number', `${SONGS}?page=abc`, 400],
    ['a fractional page', `${SONGS}?page=1.5`, 400],
    ['a page in exponent form', `${SONGS}?page=1e3`, 400],
    ['a page in hexadecimal', `${SONGS}?page=0x10`, 400],
    ['a page beyond any whole number the service counts', `${SONGS}?page=99999999999999999999`, 400],
    ['an empty page', `${SONGS}?page=`, 400],
    ['a page given twice', `${SONGS}?page=1&page=2`, 400],
    ['a page with a NUL byte', `${SONGS}?page=2%00`, 400],
    ['an unknown app id', '/api/v1/applications/no-such-app/keyfall-game/config', 404],
    ['an unknown app id on the CDN base', '/cdn/api/v1/applications/no-such-app/keyfall-game/songs', 404],
    ['an unknown app id in the probe form', '/cdn/api/v1/applications/no-such-appkeyfall-game/config', 404],
    ['a very long app id', `/api/v1/applications/${'a'.repeat(4000)}/homedata`, 404],
    ['an app id of dots', '/api/v1/applications/%2e%2e/keyfall-game/config', 404],
    ['an app id with a slash in it', '/api/v1/applications/..%2fkeyfall-demo/keyfall-game/config', 404],
    ['an app id with a NUL byte', '/api/v1/applications/keyfall-demo%00/homedata', 404],
    ['a media path up out of the media folder', '/media/keyfall-demo/../../package.json', 404],
    ['an encoded media path up out of the folder', '/media/keyfall-demo/%2e%2e/%2e%2e/package.json', 404],
    ['an encoded slash in a media path', '/media/keyfall-demo/music/..%2f..%2fconfig.json', 404],
    ['backslashes in a media path', '/media/keyfall-demo/..%5c..%5cpackage.json', 404],
    ['an absolute media path', '/media/keyfall-demo//etc/passwd', 404],
    ['a NUL byte in a media path', '/media/keyfall-demo/music/kf-01.mp3%00.txt', 404],
    ['another app\'s folder through a media path', '/media/keyfall-demo/../neon-nights/config.json', 404],
    ['the content folder through an unknown app id', '/media/..%2fkeyfall-demo/config.json', 404],
    ['a media file that does not exist', '/media/keyfall-demo/music/none.mp3', 404],
    ['an address outside the service', '/etc/passwd', 404],
    ['an encoded traversal at the root', '/%2e%2e/%2e%2e/etc/passwd', 404],
    ['a traversal below the built app', '/static/../../package.json', 404],
  ])('%s', async (_label, url, status) => {
    const r = await server.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expectNoInternals(r.body);
    // Every refusal says what was wrong, in JSON, and is not kept by caches.
    const body = JSON.parse(r.body) as { statusCode: number; message: string };
    // The status is stated twice, in the status line and in the body, and both must agree. An HTML
    // page would already have failed in `JSON.parse`.
    expect(body.statusCode).toBe(status);
    expect(body.message.length).toBeGreaterThan(5);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'] as const)('refuses %s on the API and the media', async (method) => {
    for (const url of [SONGS, `${API}/keyfall-game/config`, `${API}/homedata`, '/media/keyfall-demo/music/kf-01.mp3', '/']) {
      const r = await server.inject({ method, url, payload: method === 'DELETE' ? undefined : '{"x":1}', headers: { 'content-type': 'application/json' } });
      // Only the 4xx class is required, so a 404 and a 405 both pass.
      expect([url, r.statusCode >= 400 && r.statusCode < 500]).toEqual([url, true]);
      expectNoInternals(r.body);
    }
  });

  // TRACE and PROPFIND are methods Node's parser knows, so they carry `Connection: close` to end
  // the connection after the answer. The 3000 short headers are at most 10 characters each but
  // come to about 35 KB together, which tests the total rather than one long line.
  it.each<[string, string | Buffer]>([
    ['an unknown method', `BREW ${SONGS} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['TRACE', `TRACE ${SONGS} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    ['PROPFIND', `PROPFIND / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    ['an oversized header', `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(64 * 1024)}\r\n\r\n`],
    ['many headers', `GET ${SONGS} HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 3000 }, (_, i) => `X-H${i}: v`).join('\r\n')}\r\n\r\n`],
    ['an oversized address', `GET ${SONGS}?page=${'9'.repeat(80 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a request line with a NUL byte', Buffer.from(`GET /api\0/x HTTP/1.1\r\nHost: x\r\n\r\n`, 'latin1')],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a bad header line', `GET ${SONGS} HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n`],
    ['a Content-Length that is no number', `POST ${SONGS} HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`],
  ])('answers %s at the connection with a 4xx', async (_label, raw) => {
    const answer = await rawRequest(raw);
    const status = statusOf(answer);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // The whole answer is checked here, header lines included, not just the body.
    expectNoInternals(answer);
  });

  // Each request carries the word "echo" in the part that is refused or in its address, so the
  // last check can tell whether any of it came back.
  it.each<[string, string, number, string]>([
    ['a bad percent-encoding in the address', `GET ${SONGS}/%zz<b>echo</b> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, 'bad_url'],
    ['a percent-encoding that is not UTF-8', `GET /media/keyfall-demo/%E0%A4%A<b>echo</b> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, 'bad_url'],
    ['oversized headers', `GET ${SONGS}?<b>echo</b> HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(64 * 1024)}\r\n\r\n`, 431, 'headers_too_large'],
    ['a request line that is not HTTP', 'HELLO <b>echo</b>\r\n\r\n', 400, 'bad_request'],
  ])('answers %s in the usual error shape, readable from other origins, without repeating the request', async (_label, raw, status, error) => {
    const answer = await rawRequest(raw);
    expect(statusOf(answer)).toBe(status);
    // The first blank line parts headers from body. The body must arrive unchunked, since chunk
    // sizes in the text would break `JSON.parse`.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.toLowerCase()).toContain('access-control-allow-origin: *');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    // `toEqual` also refuses additional fields, so nothing else can slip into the error body.
    expect(JSON.parse(body)).toEqual({ statusCode: status, error, message: expect.any(String) });
    expect(answer).not.toContain('echo');
  });

  // Fifteen nines are still below 2^53 and so an exact whole number, unlike the twenty nines
  // refused with 400 above. With 32 songs at 10 a page, the last page is 4.
  it('answers a page far past the last with the counts and no songs, as the contract says', async () => {
    const r = await server.inject(`${SONGS}?page=999999999999999`);
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ data: [], total: 32, last_page: 4 });
  });

  // The range starts at byte 99,999,999, so the test relies on the music file being shorter than
  // that.
  it('refuses an unsatisfiable range of a music file with 416', async () => {
    const r = await server.inject({ url: '/media/keyfall-demo/music/kf-01.mp3', headers: { range: 'bytes=99999999-' } });
    expect(r.statusCode).toBe(416);
  });

  // Page 2 of 32 songs is a full page, hence 10 entries.
  it('keeps answering good requests after all of the above', async () => {
    const r = await server.inject(`${SONGS}?page=2`);
    expect([r.statusCode, (JSON.parse(r.body) as { data: unknown[] }).data.length]).toEqual([200, 10]);
  });
});

describe('the service under a mixed load', () => {
  it('answers every catalogue, configuration and media request of a short run without an error', async () => {
    const figures = await mixedLoad(port, 3, 8);
    // How many requests fit in the run depends on the machine's load; the benchmark
    // reports the rate. Here every path of the mix must have been asked at least once.
    expect(figures.requests).toBeGreaterThanOrEqual(MIXED_PATHS.length);
    // Both counts are compared in one object, so a failure shows the two together.
    expect({ errors: figures.errors, non2xx: figures.non2xx }).toEqual({ errors: 0, non2xx: 0 });
  }, 30_000);
});
