/*
 * Checks the web service from the outside, by its status codes, headers and bodies. A shared
 * instance is built once over temporary content and a small fake app folder, and requests are
 * injected into it without a port. Cases that need other settings, or that change the fault and
 * CDN switches, build an instance of their own and close it, so the shared one keeps its defaults.
 * The last group opens real sockets, because the listening port and the loopback addresses exist
 * only then. Expected media addresses are built from the same public base the shared instance was
 * given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { listenLoopback } from './listen.ts';
import { MALFORMED_BODY } from './faults.ts';
import { FIXTURE_CONFIG, makeContent } from './test-fixtures.ts';

/**
 * Given to the shared instance as its public base. Without it, an instance that never listens
 * would write media addresses with the assumed port 8080.
 */
const PUBLIC = 'http://media.test:9000';
/**
 * The primary base, then the same path under the CDN base. Both end in a slash, so a case can join
 * an app id straight to them.
 */
const P = '/api/v1/applications/';
const C = '/cdn/api/v1/applications/';

/**
 * Set in beforeAll and shared by the cases below. contentDir is kept as well because one case adds
 * links to the media folder while the service is running.
 */
let server: KeyfallServer;
let appDir: string;
let contentDir: string;

beforeAll(async () => {
  // The app folder has to be filled before buildServer runs: whether it exists is looked up once
  // there, and decides between serving its files and serving the "not built" notice.
  appDir = mkdtempSync(join(tmpdir(), 'keyfall-app-'));
  mkdirSync(join(appDir, 'static'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'static', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  // The extra key and the two extra files are there to be refused or restricted: tracking_id must
  // not reach a client, the SVG carries a script, and page.html is neither audio nor a picture.
  contentDir = makeContent({
    fixture: {
      config: { ...FIXTURE_CONFIG, tracking_id: 'not for phones' },
      media: { 'images/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'page.html': '<script>alert(1)</script>' },
    },
  });
  server = await buildServer({ contentDir, appDir, publicUrl: PUBLIC });
});
afterAll(() => server.close());

/**
 * Injected requests go through the real hooks, router and handlers, so headers and statuses are
 * those of the service, with no port to wait for.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.inject({ method: 'GET', url, headers });

describe('the API contract', () => {
  // In the address joined without a slash, the route's app id is "fixturekeyfall-game"; cutting
  // the 12 characters of "keyfall-game" leaves "fixture". Only the CDN base has that route, so the
  // same form under the primary base is a 404. Among the page values, 0 is all digits but below 1,
  // 1e3 is refused although Number would read it as 1000, and a repeated parameter arrives as an
  // array instead of a string.
  it.each([
    [`${P}fixture/keyfall-game/config`, 200],
    [`${C}fixture/keyfall-game/config`, 200],
    [`${P}fixture/keyfall-game/songs`, 200],
    [`${C}fixture/keyfall-game/songs?page=2`, 200],
    [`${P}fixture/homedata`, 200],
    [`${C}fixturekeyfall-game/config`, 200],
    [`${P}nobody/keyfall-game/config`, 404],
    [`${C}nobody/keyfall-game/songs`, 404],
    [`${P}nobody/homedata`, 404],
    [`${C}nobodykeyfall-game/config`, 404],
    [`${P}fixturekeyfall-game/config`, 404],
    [`${P}fixture/keyfall-game/songs?page=0`, 400],
    [`${P}fixture/keyfall-game/songs?page=-1`, 400],
    [`${P}fixture/keyfall-game/songs?page=1.5`, 400],
    [`${P}fixture/keyfall-game/songs?page=two`, 400],
    [`${P}fixture/keyfall-game/songs?page=`, 400],
    [`${P}fixture/keyfall-game/songs?page=1&page=2`, 400],
    [`${P}fixture/keyfall-game/songs?page=1e3`, 400],
    ['/api/v1/nothing-here', 404],
  ])('GET %s answers %i with a JSON body', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const body = res.json();
    // Refusals keep to one JSON shape, with the status repeated in the body, whichever handler or
    // fallback produced them.
    if (status !== 200) {
      expect(body).toMatchObject({ statusCode: status, error: expect.any(String), message: expect.any(String) });
      expect(res.body).not.toMatch(/at .*\.ts:\d+/); // no stack trace
    }
  });

  it('names the parameter when a page number is bad', async () => {
    expect((await get(`${P}fixture/keyfall-game/songs?page=abc`)).json().message).toContain('"page"');
  });

  it('answers the configuration with every key and the background as an absolute address', async () => {
    const body = (await get(`${P}fixture/keyfall-game/config`)).json();
    expect(body).not.toHaveProperty('tracking_id'); // an unknown key is not sent on
    expect(body.name).toBe('Fixture Tunes');
    expect(body.primary_color).toBe('0xFF3E70E3');
    // The content names the picture by its path inside the brand; the service adds the public
    // base, /media/ and the app id.
    expect(body.background_image).toBe(`${PUBLIC}/media/fixture/images/bg.jpg`);
    expect(body.show_interstitial_after_x).toBe(2);
  });

  it('answers the house banners with absolute picture addresses', async () => {
    // toEqual compares the whole answer, so an additional banner field sent to clients would fail
    // here.
    expect((await get(`${P}fixture/homedata`)).json()).toEqual({
      entry_exit: [{ type: 'entry', imgurl: `${PUBLIC}/media/fixture/images/bg.jpg`, url: 'https://example.com/e' }],
    });
  });
});

describe('catalogue paging (23 songs, 10 a page)', () => {
  // The last column holds the first and last song id expected, or null for a page past the end.
  // With 23 songs the last page is ceil(23 / 10) = 3, and its slice from 20 to 30 finds only songs
  // 21 to 23. "03" is accepted because it is all digits and Number reads it as 3.
  it.each([
    ['', 1, [1, 10]],
    ['?page=1', 1, [1, 10]],
    ['?page=2', 2, [11, 20]],
    ['?page=3', 3, [21, 23]],
    ['?page=03', 3, [21, 23]],
    ['?page=4', 4, null],
    ['?page=999999', 999999, null],
  ])('songs%s is page %i', async (query, page, ids) => {
    const body = (await get(`${P}fixture/keyfall-game/songs${query}`)).json();
    // The page asked for is echoed even past the end, while the total and last page stay true, so
    // a client can tell that it went too far.
    expect(body).toMatchObject({ current_page: page, per_page: 10, total: 23, last_page: 3 });
    if (ids === null) expect(body.data).toEqual([]);
    else {
      // Builds the run of ids from its two ends: [21, 23] has length 23 - 21 + 1 = 3 and gives 21,
      // 22, 23. This also proves that the order of the catalogue is kept.
      expect(body.data.map((s: { id: number }) => s.id)).toEqual(Array.from({ length: ids[1] - ids[0] + 1 }, (_, i) => ids[0] + i));
      expect(body.data[0]).toEqual({ id: ids[0], title: `Song ${ids[0]}`, music_file: `${PUBLIC}/media/fixture/music/s${ids[0]}.mp3` });
    }
  });

  // Covers one song a page, one page that fits exactly, and a remainder: with 5 a page, ceil(23 /
  // 5) = 5 and the last page holds 23 - 4 * 5 = 3 songs.
  it.each([
    [1, 23, 1],
    [23, 1, 23],
    [5, 5, 3],
  ])('with page size %i the last page is %i and holds %i songs', async (pageSize, lastPage, lastCount) => {
    // The page size is fixed when an instance is built, so each size needs its own.
    const s = await buildServer({ contentDir: makeContent(), pageSize, publicUrl: PUBLIC });
    const body = (await s.inject(`${P}fixture/keyfall-game/songs?page=${lastPage}`)).json();
    expect(body.last_page).toBe(lastPage);
    expect(body.data).toHaveLength(lastCount);
    await s.close();
  });

  // ceil(0 / 10) is 0, which is raised to 1, so page 1 is rendered even without songs and
  // last_page is never below the first page.
  it('answers an empty catalogue with one empty last page', async () => {
    const s = await buildServer({ contentDir: makeContent({ fixture: { songs: [] } }) });
    expect((await s.inject(`${P}fixture/keyfall-game/songs`)).json()).toEqual({ current_page: 1, per_page: 10, total: 0, last_page: 1, data: [] });
    await s.close();
  });
});

describe('caching of API answers', () => {
  it.each([`${P}fixture/keyfall-game/songs?page=2`, `${C}fixture/keyfall-game/config`, `${P}fixture/homedata`])('%s answers 304 to its own ETag', async (url) => {
    const first = await get(url);
    const etag = first.headers.etag as string;
    // The tag is a base64url hash of the body's bytes, hence letters, digits, "_" and "-" only.
    // The pattern also demands a strong tag, without the W/ prefix.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Revalidated each time, so a fault or a switched-off CDN shows at once.
    expect(first.headers['cache-control']).toBe('public, no-cache');
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag that does not match must bring the full answer; otherwise a client would keep an
    // outdated copy.
    expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('gives different pages different ETags', async () => {
    // The page number and the songs are part of the hashed text. Equal tags would let a cache
    // confirm one page with the tag of another.
    const [a, b] = await Promise.all([get(`${P}fixture/keyfall-game/songs?page=1`), get(`${P}fixture/keyfall-game/songs?page=2`)]);
    expect(a.headers.etag).not.toBe(b.headers.etag);
  });
});

describe('media', () => {
  const url = '/media/fixture/music/s1.mp3';

  it('answers the whole file with its length, validators and a cache time', async () => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    // Compared with the raw bytes, since decoding audio as text could change the length.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/);
    expect(res.headers.etag).toBeDefined();
    expect(res.headers['last-modified']).toBeDefined();
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['music', url, 'audio/mpeg'],
    ['a picture', '/media/fixture/images/bg.jpg', 'image/jpeg'],
    ['an SVG', '/media/fixture/images/logo.svg', 'image/svg+xml'],
  ])('answers %s so that, opened on its own, it runs no script and is not sniffed', async (_label, path, type) => {
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // Each row gives the request headers, the status, a Content-Range template and the part of the
  // file expected. Placeholders in braces stand for values known only after a first full answer. A
  // part is a start and an exclusive end; a negative start counts back from the end of the file,
  // and an end of 0 means the end of the file.
  it.each<[string, Record<string, string>, number, string | undefined, [number, number] | 'whole']>([
    ['a suffix range longer than the file', { range: 'bytes=-99999999' }, 206, 'bytes 0-{last}/{size}', 'whole'],
    ['a suffix range inside the file', { range: 'bytes=-10' }, 206, 'bytes {size-10}-{last}/{size}', [-10, 0]],
    ['a range with a weak If-Range', { range: 'bytes=10-19', 'if-range': '{etag}' }, 200, undefined, 'whole'],
    ['a range with an If-Range date that holds', { range: 'bytes=10-19', 'if-range': '{last-modified}' }, 206, 'bytes 10-19/{size}', [10, 20]],
    ['an empty suffix range', { range: 'bytes=-0' }, 416, 'bytes */{size}', 'whole'],
  ])('answers %s as the HTTP rules say', async (_label, headers, status, contentRange, part) => {
    const whole = await get(url);
    const size = whole.rawPayload.length;
    // Fills the placeholders from the full answer. For a file of 500 bytes, "bytes
    // {size-10}-{last}/{size}" becomes "bytes 490-499/500". Text without placeholders passes
    // through unchanged.
    const fill = (t: string) =>
      t.replace('{etag}', String(whole.headers.etag)).replace('{last-modified}', String(whole.headers['last-modified']))
        .replace('{size-10}', String(size - 10)).replace('{last}', String(size - 1)).replace('{size}', String(size));
    // The If-Range row rests on this: If-Range needs a strong validator, so a weak tag never
    // matches and the range is ignored in favour of the whole file with 200.
    expect(String(whole.headers.etag)).toMatch(/^W\//);
    const res = await get(url, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])));
    expect(res.statusCode).toBe(status);
    // A template of undefined stays undefined, which asserts that the header is absent from a full
    // answer.
    expect(res.headers['content-range']).toBe(contentRange && fill(contentRange));
    // The body of a 416 is not a piece of the file, so the part named in that row is not compared.
    if (status === 416) return;
    // For [-10, 0] this takes size - 10 up to size, as the 0 falls through to size. For [10, 20]
    // it takes bytes 10 to 19, because subarray leaves out its end while an HTTP range includes
    // it.
    const expected = part === 'whole' ? whole.rawPayload : whole.rawPayload.subarray(part[0] < 0 ? size + part[0] : part[0], part[1] || size);
    expect(res.rawPayload).toEqual(expected);
  });

  it('answers 404 to a file in media/ that is neither audio nor a picture', async () => {
    const res = await get('/media/fixture/page.html');
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('script');
  });

  it('answers 404 to a link that leads out of the brand folder, even one made after the start', async () => {
    // The links are made while the service runs, so a check done only at start-up would not see
    // them; the real path is judged on each file as it is opened. The target of the third link is
    // relative and resolves within the music folder.
    symlinkSync('/etc/passwd', join(contentDir, 'fixture', 'media', 'music', 'late.mp3'));
    symlinkSync(join(contentDir, 'secret.txt'), join(contentDir, 'fixture', 'media', 'music', 'secret.mp3'));
    symlinkSync('s1.mp3', join(contentDir, 'fixture', 'media', 'music', 'alias.mp3'));
    for (const path of ['/media/fixture/music/late.mp3', '/media/fixture/music/secret.mp3']) {
      const res = await get(path);
      // The path is compared along with the status so that a failure shows which link was served.
      expect([path, res.statusCode]).toEqual([path, 404]);
      expect(res.body).not.toMatch(/root:|outside every media folder/);
    }
    // A link that stays inside the folder is served.
    expect((await get('/media/fixture/music/alias.mp3')).rawPayload).toEqual((await get(url)).rawPayload);
  });

  it('answers a byte range with 206, and a range past the end with 416', async () => {
    const whole = (await get(url)).rawPayload;
    const part = await get(url, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    expect(part.rawPayload).toEqual(whole.subarray(10, 20));
    // Starts 5 bytes beyond the length, so no byte of the file can satisfy the range.
    expect((await get(url, { range: `bytes=${whole.length + 5}-` })).statusCode).toBe(416);
  });

  it('answers 304 to If-None-Match and If-Modified-Since', async () => {
    const first = await get(url);
    expect((await get(url, { 'if-none-match': first.headers.etag as string })).statusCode).toBe(304);
    // Sends back the very date the service gave. An equal date must count as not modified, or a
    // client could never revalidate by date.
    expect((await get(url, { 'if-modified-since': first.headers['last-modified'] as string })).statusCode).toBe(304);
  });

  // Covers climbing out with plain and with percent-encoded dots and separators (%2e is a dot, %2f
  // a slash, %5c a backslash), an absolute path, a null byte, an unknown brand, an absent file and
  // an empty path. All get the same status, so the answer does not tell which rule refused them.
  it.each([
    '/media/fixture/../secret.txt',
    '/media/fixture/%2e%2e/secret.txt',
    '/media/fixture/music/..%2f..%2f..%2fsecret.txt',
    '/media/fixture/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/media/fixture/..%5c..%5csecret.txt',
    '/media/fixture/%2fetc%2fpasswd',
    '/media/fixture//etc/passwd',
    '/media/fixture/music/%00s1.mp3',
    '/media/../fixture/config.json',
    '/media/fixture/../config.json',
    '/media/nobody/music/s1.mp3',
    '/media/fixture/music/none.mp3',
    '/media/fixture/',
  ])('answers 404 to %s', async (path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(404);
    // The status alone would not show a leak, so the body is also searched for text of the secret
    // file and for the brand name from its configuration.
    expect(res.body).not.toContain('outside every media folder');
    expect(res.body).not.toContain('Fixture Tunes');
  });
});

describe('fault switches', () => {
  // The probe answers with the same configuration as the config address, but has a fault switch of
  // its own, so one can fail while the other works.
  it.each([
    ['config', `${P}fixture/keyfall-game/config`],
    ['songs', `${P}fixture/keyfall-game/songs?page=2`],
    ['homedata', `${P}fixture/homedata`],
    ['probe', `${C}fixturekeyfall-game/config`],
  ] as const)('the %s fault answers the chosen status, then the broken body, then normally', async (name, url) => {
    const s = await buildServer({ contentDir: makeContent(), faults: { [name]: { status: 503 } } });
    expect((await s.inject(url)).statusCode).toBe(503);
    // The handlers read this object anew on each request, so replacing or deleting an entry takes
    // effect at once, without a new instance.
    s.keyfall.faults[name] = { body: 'malformed' };
    const broken = await s.inject(url);
    expect(broken.statusCode).toBe(200);
    expect(broken.body).toBe(MALFORMED_BODY);
    // Makes sure the constant really cannot be parsed; a valid body would leave a client's error
    // handling untried.
    expect(() => JSON.parse(broken.body)).toThrow();
    delete s.keyfall.faults[name];
    expect((await s.inject(url)).statusCode).toBe(200);
    await s.close();
  });

  it('delays an answer by the chosen time, then answers normally', async () => {
    const s = await buildServer({ contentDir: makeContent(), faults: { songs: { delayMs: 150 } } });
    const t = Date.now();
    const res = await s.inject(`${P}fixture/keyfall-game/songs`);
    // The bound is 10 ms below the delay, to allow for timer and clock rounding. There is no upper
    // bound, so a slow machine does not fail the case.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    expect(res.json().data).toHaveLength(10);
    await s.close();
  });

  it('fails media with the chosen status', async () => {
    const s = await buildServer({ contentDir: makeContent(), faults: { media: { status: 500 } } });
    expect((await s.inject('/media/fixture/music/s1.mp3')).statusCode).toBe(500);
    await s.close();
  });

  it('with the CDN off, the probe and every CDN address answer 404 while the primary base works', async () => {
    const s = await buildServer({ contentDir: makeContent(), cdn: false });
    for (const url of [`${C}fixturekeyfall-game/config`, `${C}fixture/keyfall-game/config`, `${C}fixture/keyfall-game/songs`]) {
      const res = await s.inject(url);
      expect(res.statusCode).toBe(404);
      // The status is the same as for an unknown app, so the error code is what shows that the
      // switch caused the 404.
      expect(res.json().error).toBe('cdn_off');
    }
    expect((await s.inject(`${P}fixture/keyfall-game/config`)).statusCode).toBe(200);
    // The switch is read on each request too, so turning it on brings the CDN base back on the
    // running instance.
    s.keyfall.cdn = true;
    expect((await s.inject(`${C}fixturekeyfall-game/config`)).statusCode).toBe(200);
    await s.close();
  });
});

describe('cross-origin reads', () => {
  it('answers a preflight for a ranged media request from another origin', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin read with a header it
    // does not regard as simple. If Range were not allowed in the answer, it would not send the
    // real request.
    const res = await server.inject({
      method: 'OPTIONS',
      url: '/media/fixture/music/s1.mp3',
      headers: { origin: 'http://127.0.0.1:5000', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
  });

  it('lets other origins read the API and its length and validators', async () => {
    const res = await get(`${C}fixture/keyfall-game/songs`, { origin: 'http://localhost:5000' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Scripts of another origin can read these headers only when they are listed. The pattern
    // depends on their order, Content-Length before ETag.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/Content-Length.*ETag/);
  });
});

describe('the app', () => {
  it('is served at / with a Content Security Policy naming the other loopback origin and blob:, whatever the Host header says', async () => {
    // The port in this Host header appears nowhere in the settings, so finding it in the policy
    // would mean that the client's header had been used.
    const res = await get('/', { host: 'localhost:4321' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // The search stops at the next semicolon, so it judges script-src alone and not the directives
    // after it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    for (const directive of ['connect-src', 'media-src', 'img-src']) {
      // Takes the policy apart by directive: an origin allowed for pictures must not pass as
      // allowed for connections or sound.
      const value = csp.split('; ').find((d) => d.startsWith(directive))!;
      // Not listening: the port assumed before it listens (8080), never the Host header's.
      expect(value).toContain('http://127.0.0.1:8080');
      expect(value).not.toContain('4321');
      expect(value).toContain('blob:');
      expect(value).toContain(PUBLIC);
    }
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('names both loopback names of a public base on loopback, as behind a local proxy', async () => {
    const s = await buildServer({ contentDir: makeContent(), appDir, publicUrl: 'https://localhost:8443' });
    const csp = String((await s.inject('/')).headers['content-security-policy']);
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src'))!;
    expect(connect).toContain('https://localhost:8443');
    expect(connect).toContain('https://127.0.0.1:8443');
    await s.close();
  });

  it('serves hashed bundle files as immutable, and app pages by their address', async () => {
    // Names under static/ may be cached for good because they carry a content hash: changed
    // content gets a new name.
    expect((await get('/static/main-abc123.js')).headers['cache-control']).toContain('immutable');
    // No file is called "home". The Accept header marks the request as a page being opened, which
    // makes the service fall back to index.html; without it the answer would be 404.
    const page = await get('/home', { accept: 'text/html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('has the service worker revalidated on every start, the manifest by its own type, and workers of the app alone', async () => {
    const worker = await get('/sw.js');
    expect(worker.headers['cache-control']).toBe('no-cache');
    // Either registered name for JavaScript will do, as the type is looked up by the mime library.
    expect(worker.headers['content-type']).toMatch(/^(?:application|text)\/javascript/);
    expect((await get('/manifest.webmanifest')).headers['content-type']).toMatch(/^application\/manifest\+json/);
    const csp = String((await get('/')).headers['content-security-policy']);
    // An exact match, so that any source added beside 'self' fails the case.
    expect(csp.split('; ').find((d) => d.startsWith('worker-src'))).toBe("worker-src 'self'");
  });

  it('says how to build the app when it is not built', async () => {
    // Relies on this folder not existing: the service then registers only "/" with a notice, which
    // still answers 200.
    const s = await buildServer({ contentDir: makeContent(), appDir: join(tmpdir(), 'no-such-app-dir') });
    const res = await s.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    await s.close();
  });
});

describe('listening', () => {
  it('answers on 127.0.0.1 and on ::1 at the same port, with media addresses on localhost', async () => {
    const s = await buildServer({ contentDir: makeContent() });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // returned is needed for the addresses below.
    const port = await listenLoopback(s, 0);
    const v4 = await fetch(`http://127.0.0.1:${port}/api/v1/applications/fixture/keyfall-game/songs`);
    expect((await v4.json()).data[0].music_file).toBe(`http://localhost:${port}/media/fixture/music/s1.mp3`);
    // An IPv6 address has to stand in brackets in a URL, or its colons would be taken for the port
    // separator.
    const v6 = await fetch(`http://[::1]:${port}/media/fixture/music/s1.mp3`);
    expect(v6.status).toBe(200);
    await s.close();
  });
});
