/*
 * Checks that a running service takes over changed content without a restart, and that a reload
 * which goes wrong leaves the served songs alone. Tests build a content folder, start a service on
 * it, change the files, then compare the outcome of reload() with what the routes answer through
 * inject. The service sits in one shared variable, closed after each test. The last test calls no
 * reload and waits for the folder watcher instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type KeyfallServer } from './app.ts';
import { BUILD_INFO_FILE } from './build_info.ts';
import { fixtureSongs, makeContent } from './test-fixtures.ts';

const SONGS = '/api/v1/applications/fixture/keyfall-game/songs';
const OTHER_SONGS = '/api/v1/applications/other/keyfall-game/songs';

let server: KeyfallServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before it builds its own service does not close this one
  // a second time.
  server = undefined;
});

/**
 * Starts a service whose content log lands in `logged`, prefixed by level so a test can tell
 * errors from infos. The array fills live, so lines logged after this returns show up too.
 */
async function serve(contentDir: string, watchDebounceMs?: number) {
  const logged: string[] = [];
  server = await buildServer({
    contentDir,
    appDir: join(tmpdir(), 'no-app'),
    watchDebounceMs,
    contentLog: { info: (m) => logged.push(`info: ${m}`), error: (m) => logged.push(`error: ${m}`) },
  });
  return { s: server, logged };
}

async function titles(s: KeyfallServer, url = SONGS): Promise<{ titles: string[]; etag: string; status: number }> {
  const r = await s.inject({ url });
  const body = JSON.parse(r.body) as { data?: Array<{ title: string }> };
  // An error answer has no `data`, so a 404 gives an empty list instead of throwing. A missing
  // ETag becomes the text "undefined": two missing ones are equal and fail the check for a changed
  // tag.
  return { titles: body.data?.map((d) => d.title) ?? [], etag: String(r.headers.etag), status: r.statusCode };
}

describe('content reload', () => {
  it('swaps a good change in at once, with new ETags, and drops a removed app', async () => {
    const dir = makeContent({ fixture: { songs: fixtureSongs(2) }, other: { songs: fixtureSongs(1) } });
    const { s, logged } = await serve(dir);
    const before = await titles(s);
    writeFileSync(join(dir, 'fixture', 'songs.json'), JSON.stringify([...fixtureSongs(2), { id: 3, title: 'Added Later', music_file: 'music/s1.mp3' }]));
    rmSync(join(dir, 'other'), { recursive: true });

    const outcome = await s.keyfallContent.reload();
    // Both ids count as swapped: fixture passed its check, and other has neither passing content
    // nor errors, which load() takes for a removed folder.
    expect(outcome).toMatchObject({ swapped: ['fixture', 'other'], kept: [], errors: [] });
    const after = await titles(s);
    expect(after.titles).toEqual(['Song 1', 'Song 2', 'Added Later']);
    expect(after.etag).not.toBe(before.etag);
    // The old tag must stop matching; a 304 here would leave a client with the two-song list.
    expect((await s.inject({ url: SONGS, headers: { 'if-none-match': before.etag } })).statusCode).toBe(200);
    expect((await titles(s, OTHER_SONGS)).status).toBe(404);
    expect(logged).toEqual(['info: content reloaded: fixture, other']);
  });

  it('keeps an app whose changed folder has errors as it was, logs the errors, and still swaps in the others', async () => {
    const dir = makeContent({ fixture: { songs: fixtureSongs(2) }, other: { songs: fixtureSongs(1) } });
    const { s, logged } = await serve(dir);
    writeFileSync(join(dir, 'fixture', 'songs.json'), JSON.stringify([{ id: 1, title: '', music_file: 'music/missing.mp3' }]));
    writeFileSync(join(dir, 'other', 'songs.json'), JSON.stringify([{ id: 7, title: 'Other New', music_file: 'music/s1.mp3' }]));

    const outcome = await s.keyfallContent.reload();
    expect(outcome.kept).toEqual(['fixture']);
    expect(outcome.swapped).toEqual(['other']);
    expect((await titles(s)).titles).toEqual(['Song 1', 'Song 2']);
    expect((await titles(s, OTHER_SONGS)).titles).toEqual(['Other New']);
    // The one bad record breaks two rules, and each error gets its own line. The info line about
    // other is filtered out first.
    expect(logged.filter((l) => l.startsWith('error: '))).toEqual([
      expect.stringMatching(/^error: content of fixture kept as it was: .*songs\.json: \[0\]\.title: must not be empty/),
      expect.stringMatching(/^error: content of fixture kept as it was: .*songs\.json: \[0\]\.music_file: names "music\/missing\.mp3", but there is no such file/),
    ]);
  });

  it('changes nothing when the content folder as a whole cannot be read', async () => {
    const dir = makeContent();
    const { s } = await serve(dir);
    rmSync(dir, { recursive: true });
    // An error that belongs to no app folder makes load() return before it builds a new map. Past
    // that point fixture would look removed, and its ten songs would be dropped.
    const outcome = await s.keyfallContent.reload();
    expect(outcome.swapped).toEqual([]);
    expect((await titles(s)).titles).toHaveLength(10);
  });

  it('keeps serving, and logs why, when a reload fails in a way no check foresaw', async () => {
    const { s, logged } = await serve(makeContent());
    // Stands for a read that throws mid-check; a rejection here once ended the process.
    (s.keyfallContent as unknown as { load: () => Promise<never> }).load = () => Promise.reject(new Error('disk gone'));
    const outcome = await s.keyfallContent.reload();
    expect(outcome).toMatchObject({ swapped: [], kept: ['fixture'] });
    expect(logged).toEqual(['error: content not reloaded: disk gone']);
    expect((await titles(s)).titles).toHaveLength(10);
  });

  it("makes the app page's policy again, for the media hosts the reloaded content names", async () => {
    const dir = makeContent({ fixture: { songs: fixtureSongs(1) } });
    const appDir = mkdtempSync(join(tmpdir(), 'keyfall-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, BUILD_INFO_FILE), JSON.stringify({ appId: 'fixture', apiOrigins: [] }));
    server = await buildServer({ contentDir: dir, appDir });
    await server.listen({ port: 0, host: '127.0.0.1' });
    // Asks for the page anew on every call, so the policy can be compared before and after the
    // reload.
    const connectSrc = async () => String((await server!.inject({ url: '/' })).headers['content-security-policy']).split('; ').find((d) => d.startsWith('connect-src'));
    expect(await connectSrc()).not.toContain('https://new-host.example');
    writeFileSync(join(dir, 'fixture', 'songs.json'), JSON.stringify([{ id: 1, title: 'Far Away', music_file: 'https://new-host.example/a.mp3' }]));
    await server.keyfallContent.reload();
    expect(await connectSrc()).toContain('https://new-host.example');
  });

  it('reloads by itself shortly after a file in the content folder changes', async () => {
    const dir = makeContent({ fixture: { songs: fixtureSongs(1) } });
    const { s } = await serve(dir, 20);
    writeFileSync(join(dir, 'fixture', 'songs.json'), JSON.stringify([{ id: 9, title: 'Seen Without A Restart', music_file: 'music/s1.mp3' }]));
    // Polled because the file event, the 20 ms debounce and the check all run in the background.
    await expect.poll(async () => (await titles(s)).titles, { timeout: 10_000 }).toEqual(['Seen Without A Restart']);
  });
});
