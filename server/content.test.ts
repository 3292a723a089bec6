import { describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_KEYS, ContentError, loadContent } from './content.ts';
import { DEMO_CONTENT_DIR } from '../scripts/generate-content.ts';
import { DEMO_MUSIC } from '../scripts/demo-catalogue.ts';
import { FIXTURE_CONFIG, fixtureSongs, makeContent } from './test-fixtures.ts';

const withConfig = (change: Record<string, unknown>) => {
  const config: Record<string, unknown> = { ...FIXTURE_CONFIG, ...change };
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete config[k];
  return config;
};

async function loadError(dir: string): Promise<ContentError> {
  const error = await loadContent(dir).then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ContentError);
  return error as ContentError;
}

describe('loadContent', () => {
  it('loads a valid folder and keeps songs in file order', async () => {
    const content = await loadContent(makeContent());
    const app = content.get('fixture')!;
    expect(app.songs.map((s) => s.id)).toEqual(fixtureSongs(23).map((s) => s.id));
    expect(app.songs[0].music_file).toEqual({ kind: 'media', path: 'music/s1.mp3' });
    expect(app.banners).toEqual([{ type: 'entry', imgurl: { kind: 'media', path: 'images/bg.jpg' }, url: 'https://example.com/e' }]);
  });

  it.each([
    ['a missing key', { config: withConfig({ star_color: undefined }) }, 'config.json', 'star_color', 'is missing'],
    ['a colour given as a number', { config: withConfig({ primary_color: 4278190080 }) }, 'config.json', 'primary_color', 'integer literal'],
    ['a colour that is not an integer literal', { config: withConfig({ note_ready_color: '#FF0000' }) }, 'config.json', 'note_ready_color', 'integer literal'],
    ['a cadence of 0', { config: withConfig({ show_interstitial_after_x: 0 }) }, 'config.json', 'show_interstitial_after_x', 'at least 1'],
    ['a fractional integer', { config: withConfig({ reward_ad_points: 2.5 }) }, 'config.json', 'reward_ad_points', 'whole number'],
    ['a boolean given as text', { config: withConfig({ enable_one_signal: 'true' }) }, 'config.json', 'enable_one_signal', 'true or false'],
    ['a beat mode given as text', { config: withConfig({ beat_sync: 'on' }) }, 'config.json', 'beat_sync', 'true or false'],
    ['a background outside the media folder', { config: withConfig({ background_image: '../secret.txt' }) }, 'config.json', 'background_image', 'inside the media folder'],
    ['a background with another scheme', { config: withConfig({ background_image: 'file:///etc/passwd' }) }, 'config.json', 'background_image', 'http(s)'],
    ['a missing background file', { config: withConfig({ background_image: 'images/none.jpg' }) }, 'config.json', 'background_image', 'is not a file'],
    ['songs not in an array', { songs: { data: [] } }, 'songs.json', '(top level)', 'array'],
    ['a song id given as text', { songs: [{ id: '1', title: 'A', music_file: 'music/a.mp3' }] }, 'songs.json', '[0].id', 'whole number'],
    ['a repeated song id', { songs: [...fixtureSongs(2), { id: 2, title: 'Again', music_file: 'music/s1.mp3' }] }, 'songs.json', '[2].id', 'earlier song'],
    ['an empty title', { songs: [{ id: 1, title: ' ', music_file: 'music/a.mp3' }] }, 'songs.json', '[0].title', 'non-empty'],
    ['a music file that climbs out', { songs: [{ id: 1, title: 'A', music_file: 'music/../../secret.txt' }] }, 'songs.json', '[0].music_file', 'inside the media folder'],
    ['an absolute music path', { songs: [{ id: 1, title: 'A', music_file: '/etc/passwd' }] }, 'songs.json', '[0].music_file', 'inside the media folder'],
    ['banners not in an array', { homedata: { entry_exit: {} } }, 'homedata.json', 'entry_exit', 'array'],
    ['a banner of unknown type', { homedata: { entry_exit: [{ type: 'popup', imgurl: null, url: 'https://x.example' }] } }, 'homedata.json', 'entry_exit[0].type', '"entry" or "exit"'],
    ['a banner link that is not http(s)', { homedata: { entry_exit: [{ type: 'exit', imgurl: null, url: 'javascript:alert(1)' }] } }, 'homedata.json', 'entry_exit[0].url', 'http(s)'],
  ])('refuses %s, naming the file and the field', async (_label, app, file, field, problem) => {
    const error = await loadError(makeContent({ fixture: app }));
    expect(error.file.endsWith(join('fixture', file))).toBe(true);
    expect(error.field).toBe(field);
    expect(error.message).toContain(problem);
  });

  it('takes the beat mode as an optional key: absent, on or off', async () => {
    for (const beat_sync of [undefined, true, false]) {
      const content = await loadContent(makeContent({ fixture: { config: withConfig({ beat_sync }) } }));
      expect(content.get('fixture')!.config.beat_sync).toBe(beat_sync);
    }
  });

  it('refuses a file that is not JSON, naming it', async () => {
    const dir = makeContent();
    writeFileSync(join(dir, 'fixture', 'songs.json'), '[{"id": 1,');
    const error = await loadError(dir);
    expect(error.message).toMatch(/songs\.json: \(file\): is not valid JSON/);
  });

  it('refuses an app folder without a config file', async () => {
    const dir = makeContent();
    rmSync(join(dir, 'fixture', 'config.json'));
    expect((await loadError(dir)).message).toMatch(/config\.json: \(file\): is missing/);
  });

  it('refuses an app folder whose name is not a plain app id', async () => {
    expect((await loadError(makeContent({ 'Bad Name': {} }))).field).toBe('(folder name)');
  });

  it('accepts a null banner picture and absolute picture addresses', async () => {
    const content = await loadContent(
      makeContent({ fixture: { config: withConfig({ background_image: 'https://cdn.example/bg.jpg' }), homedata: { entry_exit: [{ type: 'exit', imgurl: null, url: 'http://x.example' }] } } }),
    );
    expect(content.get('fixture')!.backgroundImage).toEqual({ kind: 'url', url: 'https://cdn.example/bg.jpg' });
    expect(content.get('fixture')!.banners[0].imgurl).toBeNull();
  });
});

describe('the demo content', () => {
  it('has two brands with every configuration key, banners on the first only, and short songs first', async () => {
    const content = await loadContent(DEMO_CONTENT_DIR);
    expect([...content.keys()]).toEqual(['keyfall-demo', 'neon-nights']);
    const [demo, neon] = [content.get('keyfall-demo')!, content.get('neon-nights')!];
    for (const app of [demo, neon]) expect(Object.keys(app.config).sort()).toEqual(Object.keys(CONFIG_KEYS).sort());
    expect(demo.config.name).not.toBe(neon.config.name);
    expect(demo.config.primary_color).not.toBe(neon.config.primary_color);
    expect(demo.config.share_text).not.toBe(neon.config.share_text);
    expect(demo.banners.map((b) => b.type)).toEqual(['entry', 'exit']);
    expect(neon.banners).toEqual([]);
    expect(demo.songs.length).toBeGreaterThanOrEqual(30);

    const seconds = (appId: string, path: string) => DEMO_MUSIC[appId].find((r) => r.file === path)?.seconds;
    const demoSeconds = demo.songs.map((s) => seconds('keyfall-demo', (s.music_file as { path: string }).path));
    expect(demoSeconds.every((s) => s !== undefined)).toBe(true);
    expect(demoSeconds.slice(0, 4).every((s) => s! >= 8 && s! <= 15)).toBe(true);
    const rest = demoSeconds.slice(4) as number[];
    expect(rest.filter((s) => s >= 40 && s <= 150).length / rest.length).toBeGreaterThan(0.8);
    const recipes = DEMO_MUSIC['keyfall-demo'];
    expect(new Set(recipes.map((r) => r.bpm)).size).toBeGreaterThan(10);
    expect(new Set(recipes.map((r) => `${r.root % 12}-${r.mode}`)).size).toBeGreaterThan(6);
  });
});
