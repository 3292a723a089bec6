/*
 * Runs a server with one fault switched on at a time and checks what a client receives. Each test
 * builds its own server through `serve`, assigns a fault to `s.keyfall.faults`, then sends the
 * request, since the switch is read as the request is handled. Whole answers are checked with
 * `inject`; hanging and cut connections need a listening port and `fetch`. The shared `server`
 * variable lets `afterEach` close whatever a test left running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type KeyfallServer } from './app.ts';
import { NOT_JSON_BODY, type Fault } from './faults.ts';

const SONGS = '/api/v1/applications/keyfall-demo/keyfall-game/songs';
const CONFIG = '/api/v1/applications/keyfall-demo/keyfall-game/config';
const MEDIA = '/media/keyfall-demo/music/kf-01.mp3';

let server: KeyfallServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(): Promise<KeyfallServer> {
  server = await buildServer();
  return server;
}

describe('fault switches', () => {
  it.each<[string, Fault, (status: number, body: string, type: string) => void]>([
    ['a status', { status: 503 }, (s, b) => expect([s, JSON.parse(b).error]).toEqual([503, 'injected_fault'])],
    ['a body cut half way', { body: 'truncated' }, (s, b) => {
      expect(s).toBe(200);
      expect(() => JSON.parse(b)).toThrow();
      // The fixed 'malformed' text would also fail to parse; this start shows that the real page 2
      // was cut.
      expect(b.startsWith('{"current_page":2')).toBe(true);
    }],
    ['a body that is not JSON', { body: 'notJson' }, (s, b, t) => expect([s, b, t]).toEqual([200, NOT_JSON_BODY, 'text/html; charset=utf-8'])],
    ['JSON of another shape', { body: 'wrongShape' }, (_s, b) => expect(Object.keys(JSON.parse(b))).toEqual(['result'])],
    ['a huge body', { body: 'huge', hugeBytes: 3_000_000 }, (_s, b) => {
      // The padding goes in as the first member of the real answer, so the body still parses and
      // keeps its 10 songs.
      expect(b.length).toBeGreaterThan(3_000_000);
      expect(JSON.parse(b).data).toHaveLength(10);
    }],
    ['mistyped and missing fields', { wrongTypes: ['total', 'data.0.id', 'data.1.title'], omit: ['last_page'], set: { 'data.2.music_file': null } }, (_s, b) => {
      const doc = JSON.parse(b);
      expect([typeof doc.total, typeof doc.data[0].id, typeof doc.data[1].title, 'last_page' in doc, doc.data[2].music_file]).toEqual([
        'string', 'string', 'number', false, null,
      ]);
    }],
  ])('answers a catalogue page with %s', async (_label, fault, check) => {
    const s = await serve();
    s.keyfall.faults.songs = fault;
    const r = await s.inject(`${SONGS}?page=2`);
    check(r.statusCode, r.body, String(r.headers['content-type']));
    // A faulted answer is never cached or matched by ETag.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers.etag).toBeUndefined();
  });

  it('limits a fault to chosen pages and to a number of requests', async () => {
    const s = await serve();
    s.keyfall.faults.songs = { status: 500, pages: [2], times: 1 };
    const statuses = [];
    // With `times: 1`, the bare address counts as page 1 and does not use up the fault; the first
    // `?page=2` does, so the last request finds 0 left and gets 200.
    for (const q of ['', '?page=2', '?page=3', '?page=2']) statuses.push((await s.inject(SONGS + q)).statusCode);
    expect(statuses).toEqual([200, 500, 200, 200]);
  });

  it('sends the real answer again once a fault is switched off, also to a client holding its ETag', async () => {
    const s = await serve();
    const good = await s.inject(CONFIG);
    s.keyfall.faults.config = { body: 'truncated' };
    // The matching ETag would normally allow a 304 without a body; the fault drops that header, so
    // a cut body with status 200 comes back.
    const cut = await s.inject({ url: CONFIG, headers: { 'if-none-match': String(good.headers.etag) } });
    expect([cut.statusCode, cut.body.length < good.body.length]).toEqual([200, true]);
    s.keyfall.faults.config = undefined;
    expect((await s.inject(CONFIG)).body).toBe(good.body);
  });

  it('holds a hanging request open until the server closes', async () => {
    const s = await serve();
    await s.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.server.address() as { port: number }).port;
    s.keyfall.faults.config = { hang: true };
    let settled = false;
    const pending = fetch(`http://127.0.0.1:${port}${CONFIG}`).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    // Closing destroys the held socket, which is what makes `pending` reject. Awaiting `pending`
    // before this would never finish.
    await s.close();
    // Cleared so that `afterEach` does not close the same server again.
    server = undefined;
    await expect(pending).rejects.toThrow();
  });

  it('cuts a media file half way with its full length announced, and sends one without a length', async () => {
    const s = await serve();
    await s.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.server.address() as { port: number }).port}${MEDIA}`;
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());

    s.keyfall.faults.media = { cutAt: 0.5 };
    const res = await fetch(url);
    expect(Number(res.headers.get('content-length'))).toBe(whole.length);
    const reader = res.body!.getReader();
    // Declared outside the reading function so the count survives its rejection.
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.length;
        }
      })(),
    ).rejects.toThrow();
    // The cut comes a moment after the last permitted byte, so exactly the rounded-down half
    // arrives: 500 of 1001 bytes, for example.
    expect(received).toBe(Math.floor(whole.length / 2));

    s.keyfall.faults.media = { noLength: true };
    const chunked = await fetch(url);
    expect(chunked.headers.get('content-length')).toBeNull();
    expect(new Uint8Array(await chunked.arrayBuffer())).toEqual(whole);
  });
});
