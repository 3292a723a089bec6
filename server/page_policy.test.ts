/*
 * Builds real services over temporary app and content folders and reads the page's policy and the
 * asset links file from their answers; the reduction of API base settings to origins is tested
 * directly. The local `serve` writes the files first, since the service is built from them, then
 * listens and returns the port and a reader for one policy directive. Started services gather in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { BUILD_INFO_FILE } from './build_info.ts';
import { apiBaseOrigins } from './page_policy.ts';
import { makeContent } from './test-fixtures.ts';

const servers: KeyfallServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so none is closed again after the
  // next test.
  for (const s of servers.splice(0)) await s.close();
});

/** A built app for `appId`, two brands whose music lies on hosts of their own, and a service listening on a free port. */
async function serve(build: object | null, assetLinks?: string) {
  const appDir = mkdtempSync(join(tmpdir(), 'keyfall-policy-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  if (build) writeFileSync(join(appDir, BUILD_INFO_FILE), JSON.stringify(build));
  // The second brand's host is there to be absent: a service built for `fixture` must not name it.
  // The relative address `music/b.mp3` adds no origin.
  const contentDir = makeContent({
    fixture: { songs: [{ id: 1, title: 'Far', music_file: 'https://music.example:8443/a.mp3' }, { id: 2, title: 'Near', music_file: 'music/b.mp3' }] },
    other: { songs: [{ id: 1, title: 'Else', music_file: 'https://elsewhere.example/b.mp3' }] },
  });
  if (assetLinks !== undefined) writeFileSync(join(contentDir, 'fixture', 'assetlinks.json'), assetLinks);
  const server = await buildServer({ contentDir, appDir, publicUrl: 'https://keyfall.example' });
  servers.push(server);
  // `inject` needs no open port; the service listens because the loopback origins in the policy
  // carry its port.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as { port: number }).port;
  // Gives a directive's sources without its name: `worker-src 'self'` becomes one entry, `'self'`.
  // A missing directive throws and so fails the test.
  const directive = async (name: string, host: string) => {
    const res = await server.inject({ url: '/', headers: { host } });
    return String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith(name))!.split(' ').slice(1);
  };
  return { server, port, directive };
}

describe("the app page's Content Security Policy", () => {
  it("allows the built brand's music hosts and API bases with the service's own origins, and nothing from the Host header", async () => {
    const { port, directive } = await serve({ appId: 'fixture', apiOrigins: ['https://api.example'] });
    for (const host of [`localhost:${port}`, 'evil.example:6666']) {
      const connect = await directive('connect-src', host);
      // An exact match, order included: service origins, then API, then media. Both Host values
      // must give this same list.
      expect(connect).toEqual(["'self'", `http://localhost:${port}`, `http://127.0.0.1:${port}`, 'https://keyfall.example', 'https://api.example', 'https://music.example:8443', 'blob:']);
      expect(await directive('img-src', host)).toEqual(expect.arrayContaining(['https://music.example:8443']));
    }
  });

  it('allows no other host when the built app does not say which brand it is', async () => {
    const { port, directive } = await serve(null);
    expect(await directive('connect-src', 'evil.example:1')).toEqual(["'self'", `http://localhost:${port}`, `http://127.0.0.1:${port}`, 'https://keyfall.example', 'blob:']);
  });
});

describe('apiBaseOrigins', () => {
  // Paths are dropped and ports kept, two bases on one origin count once, and `javascript:` parses
  // as a URL but is not http(s).
  it.each([
    [{}, []],
    [{ KEYFALL_PRIMARY_API_BASE: 'https://api.example/api/v1/applications/', KEYFALL_CDN_API_BASE: 'https://cdn.example:8443/x/' }, ['https://api.example', 'https://cdn.example:8443']],
    [{ KEYFALL_PRIMARY_API_BASE: 'https://api.example/a/', KEYFALL_CDN_API_BASE: 'https://api.example/b/' }, ['https://api.example']],
    [{ KEYFALL_CDN_API_BASE: 'javascript:alert(1)' }, []],
  ])('takes the origins of the http(s) bases set: %j', (env, origins) => {
    expect(apiBaseOrigins(env)).toEqual(origins);
  });
});

describe('/.well-known/assetlinks.json', () => {
  it("answers the built brand's file as JSON, and 404 without one", async () => {
    const links = [{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'com.example.fixture', sha256_cert_fingerprints: ['AB:CD'] } }];
    const withFile = await serve({ appId: 'fixture', apiOrigins: [] }, JSON.stringify(links));
    const res = await withFile.server.inject('/.well-known/assetlinks.json');
    expect([res.statusCode, res.headers['content-type'], res.json()]).toEqual([200, 'application/json; charset=utf-8', links]);
    const without = await serve({ appId: 'other', apiOrigins: [] });
    // This service is built for the other brand, and no links file is written for it.
    expect((await without.server.inject('/.well-known/assetlinks.json')).statusCode).toBe(404);
  });
});
