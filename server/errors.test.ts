/*
 * Checks that refused requests get their entry of the error table as JSON, whichever layer refuses
 * them, and that nothing sent comes back. Requests are written as raw bytes on a socket, since an
 * ordinary HTTP client would not send most of these malformed ones. One service, started before
 * the tests, serves them all, and its low connection cap is part of the setup. The last tests need
 * no connection: they compare the table with the status lookup and with the README.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { codeForStatus, ERRORS } from './errors.ts';
import { listenLoopback } from './listen.ts';
import { makeContent } from './test-fixtures.ts';

// Sent in requests to see that no answer repeats them.
const MARKER = 'ZqMarker';

let server: KeyfallServer;
let port: number;
beforeAll(async () => {
  // A cap of two lets the one-at-a-time exchanges through, yet is reached by holding just two
  // sockets open.
  server = await buildServer({ contentDir: makeContent(), appDir: join(tmpdir(), 'no-app'), limits: { maxConnectionsPerClient: 2 } });
  port = await listenLoopback(server, 0, '127.0.0.1');
});
afterAll(async () => {
  await server?.close();
});

/** Sends `raw` on a new connection and resolves with the whole answer once the service closes it. */
function exchange(raw: string): Promise<string> {
  // Settles on close, so a request the service can read must ask for "Connection: close" or this
  // would wait on a kept-alive socket. A reset after some bytes still counts as an answer; only an
  // error before any byte rejects.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => done(answer));
    socket.on('error', (error) => (answer ? done(answer) : fail(error)));
  });
}

/**
 * Takes everything after the first blank line as the body, so a chunked answer or trailing bytes
 * would make JSON.parse throw.
 */
function parse(answer: string): { status: number; type: string | undefined; body: unknown } {
  const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
  const type = /^content-type: *(.*)$/im.exec(head)?.[1];
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), type, body: JSON.parse(body) };
}

describe('error answers', () => {
  it.each([
    ['no Host header', `GET /api/v1/${MARKER} HTTP/1.1\r\n\r\n`, 'no_host'],
    ['an Expect other than 100-continue', `GET / HTTP/1.1\r\nHost: x\r\nExpect: ${MARKER}\r\n\r\n`, 'expectation_failed'],
    ['an unknown app id', `GET /api/v1/applications/${MARKER}/homedata HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'unknown_app'],
    ['a broken percent-encoding', `GET /${MARKER}%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'bad_url'],
    ['a method HTTP does not know', `${MARKER.toUpperCase()} / HTTP/1.1\r\nHost: x\r\n\r\n`, 'bad_request'],
    ['a broken Content-Length', `GET / HTTP/1.1\r\nHost: x\r\nContent-Length: ${MARKER}\r\n\r\n`, 'bad_request'],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-${MARKER}: ${'a'.repeat(20_000)}\r\n\r\n`, 'headers_too_large'],
    ['a range past the end of a file', `GET /media/fixture/music/s1.mp3?${MARKER} HTTP/1.1\r\nHost: x\r\nRange: bytes=99999-\r\nConnection: close\r\n\r\n`, 'range_not_satisfiable'],
    ['a media path that is not served', `GET /media/fixture/${MARKER}.mp3 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'no_such_media'],
    ['a bad page number', `GET /api/v1/applications/fixture/keyfall-game/songs?page=${MARKER} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'bad_page'],
  ] as const)('answers %s with its entry of the catalogue, as JSON, repeating nothing', async (_label, raw, code) => {
    const answer = await exchange(raw);
    const [status, message] = ERRORS[code];
    // The expected body is built from ERRORS itself, so rewording a message there needs no change
    // here.
    expect(parse(answer)).toEqual({ status, type: 'application/json; charset=utf-8', body: { statusCode: status, error: code, message } });
    expect(answer).not.toContain(MARKER);
    // Also catches an echo whose case was changed, such as the upper-case method or a lower-cased
    // header name.
    expect(answer.toLowerCase()).not.toContain(MARKER.toLowerCase());
  });

  it('answers a connection past the per-address cap with its entry', async () => {
    const held = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
    try {
      await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
      // A client sees its connection open before the service has necessarily counted it. Without
      // this wait the third connection could slip in under the cap.
      await expect.poll(() => server.keyfallGuard.openConnections, { timeout: 20_000 }).toBe(2);
      expect(parse(await exchange(`GET / HTTP/1.1\r\nHost: x\r\n\r\n`)).body).toMatchObject({ statusCode: 503, error: 'too_many_connections' });
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it.each([
    [400, 'bad_request'],
    [403, 'forbidden'],
    [404, 'not_found'],
    [408, 'request_timeout'],
    [413, 'body_too_large'],
    [415, 'unsupported_body_type'],
    [416, 'range_not_satisfiable'],
    [418, 'bad_request'],
    [500, 'internal_error'],
    [undefined, 'internal_error'],
  ] as const)('labels a refusal of status %s from the framework %s', (status, code) => {
    // 418 has no entry of its own and falls back by its range to bad_request; an undefined status
    // is treated as a failure of the service.
    expect(codeForStatus(status)).toBe(code);
  });

  it('is mirrored entry for entry in the README', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    const rows = [...readme.matchAll(/^\| `([a-z_]+)` \| (\d{3}) \| (.+) \|$/gm)].map(([, code, status, message]) => [code, Number(status), message]);
    // Compares lists, so the README rows must keep the table's order as well as its codes,
    // statuses and exact messages.
    expect(rows).toEqual(Object.entries(ERRORS).map(([code, [status, message]]) => [code, status, message]));
  });
});
