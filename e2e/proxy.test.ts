// The app as players reach it in production: through nginx configured from deploy/,
// over TLS and HTTP/2, music and pictures from the proxy's cache, the configuration,
// catalogue and house banners revalidated with the service by ETag.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE } from './support/harness';
import { watchAudio } from './game_play';
import { chromiumProxyArgs, makeCertificate, startBehindProxy, type ProxyStack } from './support/proxy';
import { reachHome } from './robustness/support';
import { ensureChromium } from '../scripts/chromium';
import { ensureProxyTools } from '../scripts/nginx';
import { DEFAULT_PROXY_SETTINGS, renderSite } from '../scripts/proxy-config';

let stack: ProxyStack | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await stack?.close();
  browser = undefined;
  stack = undefined;
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One GET over HTTP/2 to the proxy (from `from`, default 127.0.0.1), checking its certificate. */
function get(s: ProxyStack, path: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((done, fail) => {
    const session = connect(s.origin, {
      createConnection: () =>
        tlsConnect({ socket: tcpConnect({ host: '127.0.0.1', port: s.port, localAddress: from }), ca: s.certPem, servername: 'localhost', ALPNProtocols: ['h2'] }),
    });
    session.once('error', fail);
    const request = session.request({ ':path': path, ...headers });
    const chunks: Buffer[] = [];
    let head: Record<string, string> = {};
    request.once('response', (h) => (head = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]))));
    request.on('data', (c: Buffer) => chunks.push(c));
    request.once('end', () => {
      session.close();
      done({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) });
    });
    request.once('error', fail);
    request.end();
  });
}

interface Entry {
  path: string;
  status: number;
  cache: string;
  proto: string;
}

/** The browser's requests in nginx's access log (the `keyfall` format). */
function browserEntries(s: ProxyStack): Entry[] {
  return s.accessLog().flatMap((line) => {
    const m = /^\S+ \[[^\]]+\] "GET (\S+) [^"]+" (\d{3}) \d+ cache=(\S+) proto=(\S+) .* ua="([^"]*)"/.exec(line);
    return m && /Chrome/.test(m[5]) ? [{ path: m[1].split('?')[0], status: Number(m[2]), cache: m[3], proto: m[4] }] : [];
  });
}

describe('the app behind nginx', () => {
  it('installs and plays over https and HTTP/2: media from the proxy cache, the rest revalidated by ETag', async () => {
    stack = await startBehindProxy({ brand: 'keyfall-demo' });
    browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: [...CHROMIUM_ARGS, ...chromiumProxyArgs(stack)] });
    const context = await browser.newContext(PHONE);
    // The audio elements the app makes are not in the document: a hand on each shows the music plays.
    await context.addInitScript(watchAudio);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));

    await page.goto(`${stack.origin}/?ads=nofill`);
    await reachHome(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The second start runs under the service worker, its answers revalidated.
    await page.reload();
    await reachHome(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const card = page.locator('[data-screen="HomePage"] [data-list="all"] [data-song-id]').first();
    const songId = await card.getAttribute('data-song-id');
    await card.locator('[aria-label="Download"]').tap();
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 20_000 }).toBe('downloaded');
    await card.locator('[data-play]').tap();
    const game = page.locator('[data-screen="GameScreen"]').filter({ visible: true }).last();
    // START and the two notes above it at once: three steps of room before a tile is due.
    for (const seq of [0, 1, 2]) {
      const box = (await game.locator(`[data-seq="${seq}"] .kf-tile-box`).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await game.locator('[data-seq="2"][data-state="tapped"]').waitFor();
    // The song downloaded through the proxy plays.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.some((el) => el.src.startsWith('blob:') && !el.paused && el.currentTime > 0)))
      .toBe(true);
    expect(errors).toEqual([]);

    const entries = browserEntries(stack);
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.filter((e) => e.proto !== 'HTTP/2.0')).toEqual([]);
    // The configuration came from the CDN base (the start-up probe answered through the proxy too).
    expect(entries.some((e) => e.path.startsWith('/cdn/api/v1/applications/keyfall-demo/keyfall-game/config'))).toBe(true);
    // The reload asked again for what it had, and the service said it had not changed.
    expect(entries.filter((e) => e.status === 304 && /\/api\/v1\/applications\//.test(e.path)).length).toBeGreaterThan(0);
    const music = entries.filter((e) => /\.(?:mp3|ogg|wav|m4a)$/.test(e.path));
    expect(music.map((e) => [e.status, e.cache])).toEqual([[200, 'MISS']]);

    // Another player: the same song comes from the cache, a range of it too.
    const path = music[0].path;
    const whole = await get(stack, path);
    expect([whole.status, whole.headers['x-cache-status']]).toEqual([200, 'HIT']);
    const part = await get(stack, path, { range: 'bytes=100-199' });
    expect([part.status, part.headers['x-cache-status'], part.headers['content-range']]).toEqual([206, 'HIT', `bytes 100-199/${whole.body.length}`]);
    expect(part.body.equals(whole.body.subarray(100, 200))).toBe(true);
    // And its catalogue, asked with the ETag it has: 304 from the service.
    const songs = await get(stack, '/api/v1/applications/keyfall-demo/keyfall-game/songs');
    expect(songs.status).toBe(200);
    expect((JSON.parse(songs.body.toString()) as { data: Array<{ id: number; music_file: string }> }).data.find((s) => String(s.id) === songId)?.music_file).toBe(`${stack.origin}${path}`);
    const again = await get(stack, '/api/v1/applications/keyfall-demo/keyfall-game/songs', { 'if-none-match': songs.headers.etag });
    expect(again.status).toBe(304);
    await context.close();
  });

  // Debian's own nginx.conf, copied with its machine paths moved into the test's folder,
  // and the site file in its conf.d as the README installs it.
  const DEBIAN_NGINX = '/etc/nginx';
  it.skipIf(!existsSync(join(DEBIAN_NGINX, 'nginx.conf')))("takes the site file as deployed in Debian's nginx (redirect, IPv6, standard ports): nginx -t passes it", () => {
    const { nginx, openssl } = ensureProxyTools();
    const prefix = mkdtempSync(join(realpathSync(tmpdir()), 'keyfall-site-'));
    try {
      const etc = join(prefix, 'etc');
      cpSync(DEBIAN_NGINX, etc, { recursive: true });
      const main = join(etc, 'nginx.conf');
      writeFileSync(main, readFileSync(main, 'utf8').replaceAll(DEBIAN_NGINX, etc).replaceAll('/run/nginx.pid', join(prefix, 'nginx.pid')).replaceAll('/var/log/nginx', prefix));
      const { cert, key } = makeCertificate(openssl, prefix);
      writeFileSync(join(etc, 'conf.d', 'keyfall.conf'), renderSite({ ...DEFAULT_PROXY_SETTINGS, tlsCert: cert, tlsKey: key, cacheDir: join(prefix, 'cache'), accessLog: join(prefix, 'keyfall.log') }));
      const check = spawnSync(nginx, ['-t', '-p', prefix, '-c', main, '-e', join(prefix, 'error.log')], { encoding: 'utf8' });
      expect(check.stderr).toContain('test is successful');
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });

  it("caps each player's connections by the player's address, whatever a player writes in X-Forwarded-For", async () => {
    stack = await startBehindProxy({ limits: { maxConnectionsPerClient: 2 } });
    const service = stack.service;
    // The house banners never answer: each such request holds a place until the end.
    service.controls.faults.homedata = { hang: true };
    let received = 0;
    service.server.server.on('request', () => received++);
    const HOMEDATA = '/api/v1/applications/keyfall-demo/homedata';
    const CONFIG = '/api/v1/applications/keyfall-demo/keyfall-game/config';
    const held = [get(stack, HOMEDATA), get(stack, HOMEDATA)];
    held.forEach((h) => h.catch(() => undefined));
    await expect.poll(() => received).toBe(2);

    expect((await get(stack, CONFIG)).status).toBe(503);
    expect((await get(stack, CONFIG, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(503);
    // Another player, through the same proxy.
    expect((await get(stack, CONFIG, {}, '127.0.0.2')).status).toBe(200);
  });

  it('spreads requests over several instances, which answer the same, and steps past one that stopped', async () => {
    stack = await startBehindProxy({ instances: 2 });
    const SONGS = '/api/v1/applications/keyfall-demo/keyfall-game/songs';
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await get(stack, SONGS));
    expect(new Set(answers.map((a) => `${a.status} ${a.headers.etag}`)).size).toBe(1);
    const used = new Set(stack.accessLog().map((line) => /upstream=(\S+)$/.exec(line)?.[1]));
    expect(used).toEqual(new Set(stack.instances.map((i) => `127.0.0.1:${i.port}`)));

    await stack.instances[0].close();
    for (let i = 0; i < 4; i++) expect((await get(stack, SONGS)).status).toBe(200);
    // None left: the proxy's own answer, in the service's error shape.
    await stack.instances[1].close();
    const down = await get(stack, SONGS);
    expect([down.status, down.headers['content-type'], down.headers['cache-control']]).toEqual([502, 'application/json; charset=utf-8', 'no-store']);
    expect(JSON.parse(down.body.toString())).toEqual({ statusCode: 502, error: 'bad_gateway', message: expect.any(String) });
  });
});
