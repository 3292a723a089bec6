/*
 * Writes small content folders with one thing changed, loads them, and compares the problems,
 * warnings or parsed content that come back. Two entry points are exercised: loadContent, which
 * rejects with a ContentError when a folder is bad, and checkContent, which resolves with errors
 * and warnings side by side. makeContent builds the folders and withConfig varies their
 * configuration, so a test states only its difference from the valid fixture. A further group
 * reads the demo content and holds it against the recipes its music is made from.
 */
import { describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_KEYS, ContentError, checkContent, loadContent } from './content.ts';
import { DEMO_CONTENT_DIR } from '../scripts/generate-content.ts';
import { DEMO_MUSIC } from '../scripts/demo-catalogue.ts';
import { FIXTURE_CONFIG, fixtureSongs, makeContent } from './test-fixtures.ts';

/**
 * Returns a fresh copy of the fixture configuration with the change laid over it, so that no test
 * alters the shared FIXTURE_CONFIG.
 */
const withConfig = (change: Record<string, unknown>) => {
  const config: Record<string, unknown> = { ...FIXTURE_CONFIG, ...change };
  // After the spread a key changed to undefined is still an own key, so it is deleted here;
  // withConfig({ star_color: undefined }) therefore yields a document without star_color.
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete config[k];
  return config;
};

async function loadError(dir: string): Promise<ContentError> {
  // Success is mapped to undefined and failure to the error itself, so a folder that loads by
  // mistake fails the instance check below instead of passing unnoticed.
  const error = await loadContent(dir).then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ContentError);
  return error as ContentError;
}

describe('loadContent', () => {
  it('loads a valid folder and keeps songs in file order', async () => {
    const content = await loadContent(makeContent());
    const app = content.get('fixture')!;
    // The order is compared as well as the ids, because the catalogue must come out as songs.json
    // lists it. The default fixture holds 23 songs.
    expect(app.songs.map((s) => s.id)).toEqual(fixtureSongs(23).map((s) => s.id));
    // A path relative to the media folder comes out tagged as media; absolute addresses get the
    // kind url, as a later test shows.
    expect(app.songs[0].music_file).toEqual({ kind: 'media', path: 'music/s1.mp3' });
    expect(app.banners).toEqual([{ type: 'entry', imgurl: { kind: 'media', path: 'images/bg.jpg' }, url: 'https://example.com/e' }]);
  });

  // A row holds a label, the change to the fixture, the file and field that must be blamed, and a
  // part of the message. List positions in field names count from 0: in the repeated id row
  // fixtureSongs(2) fills [0] and [1], so the added song is [2] and clashes with [1]. The colour
  // 0x1FF000000 needs 33 bits, one more than a colour may have.
  it.each([
    ['a missing key', { config: withConfig({ star_color: undefined }) }, 'config.json', 'star_color', 'is missing'],
    ['a colour given as a number', { config: withConfig({ primary_color: 4278190080 }) }, 'config.json', 'primary_color', 'a colour written as a text'],
    ['a colour that is not an integer literal', { config: withConfig({ note_ready_color: '#FF0000' }) }, 'config.json', 'note_ready_color', 'a colour written as a text'],
    ['a cadence of 0', { config: withConfig({ show_interstitial_after_x: 0 }) }, 'config.json', 'show_interstitial_after_x', '1 or more'],
    ['a fractional integer', { config: withConfig({ reward_ad_points: 2.5 }) }, 'config.json', 'reward_ad_points', 'whole number'],
    ['a boolean given as text', { config: withConfig({ enable_one_signal: 'true' }) }, 'config.json', 'enable_one_signal', 'true or false'],
    ['a beat mode given as text', { config: withConfig({ beat_sync: 'on' }) }, 'config.json', 'beat_sync', 'true or false'],
    ['a background outside the media folder', { config: withConfig({ background_image: '../secret.txt' }) }, 'config.json', 'background_image', 'inside the media folder'],
    ['a background with another scheme', { config: withConfig({ background_image: 'file:///etc/passwd' }) }, 'config.json', 'background_image', 'http(s)'],
    ['a missing background file', { config: withConfig({ background_image: 'images/none.jpg' }) }, 'config.json', 'background_image', 'no such file'],
    ['songs not in an array', { songs: { data: [] } }, 'songs.json', '(top level)', 'must be a list of songs'],
    ['a song id given as text', { songs: [{ id: '1', title: 'A', music_file: 'music/a.mp3' }] }, 'songs.json', '[0].id', 'whole number'],
    ['a repeated song id', { songs: [...fixtureSongs(2), { id: 2, title: 'Again', music_file: 'music/s1.mp3' }] }, 'songs.json', '[2].id', 'already the id of song [1]'],
    ['an empty title', { songs: [{ id: 1, title: ' ', music_file: 'music/a.mp3' }] }, 'songs.json', '[0].title', 'must not be empty'],
    ['a music file that climbs out', { songs: [{ id: 1, title: 'A', music_file: 'music/../../secret.txt' }] }, 'songs.json', '[0].music_file', 'inside the media folder'],
    ['an absolute music path', { songs: [{ id: 1, title: 'A', music_file: '/etc/passwd' }] }, 'songs.json', '[0].music_file', 'inside the media folder'],
    ['banners not in an array', { homedata: { entry_exit: {} } }, 'homedata.json', 'entry_exit', 'must be a list of banners'],
    ['a banner of unknown type', { homedata: { entry_exit: [{ type: 'popup', imgurl: null, url: 'https://x.example' }] } }, 'homedata.json', 'entry_exit[0].type', '"entry" or "exit"'],
    ['a banner link that is not http(s)', { homedata: { entry_exit: [{ type: 'exit', imgurl: null, url: 'javascript:alert(1)' }] } }, 'homedata.json', 'entry_exit[0].url', 'http(s)'],
    ['an empty app name', { config: withConfig({ name: '  ' }) }, 'config.json', 'name', 'must not be empty'],
    ['negative reward points', { config: withConfig({ reward_ad_points: -5 }) }, 'config.json', 'reward_ad_points', '0 or more, not the number -5'],
    ['reward points given as text', { config: withConfig({ reward_ad_points: '10' }) }, 'config.json', 'reward_ad_points', 'not the text "10"'],
    ['a colour wider than 32 bits', { config: withConfig({ star_color: '0x1FF000000' }) }, 'config.json', 'star_color', 'too large for a colour'],
    ['a colour of words', { config: withConfig({ star_color: 'gold' }) }, 'config.json', 'star_color', 'not the text "gold"'],
    ['a song without an id', { songs: [{ title: 'A', music_file: 'music/a.mp3' }] }, 'songs.json', '[0].id', 'is missing'],
    ['a song without a music file', { songs: [{ id: 1, title: 'A' }] }, 'songs.json', '[0].music_file', 'is missing'],
    ['a picture as a music file', { songs: [{ id: 1, title: 'A', music_file: 'images/bg.jpg' }] }, 'songs.json', '[0].music_file', 'a music file must be audio'],
    ['an SVG as a music file', { songs: [{ id: 1, title: 'A', music_file: 'music/a.svg' }], media: { 'music/a.svg': '<svg/>' } }, 'songs.json', '[0].music_file', 'an SVG drawing'],
    ['an HTML page as the background', { config: withConfig({ background_image: 'images/x.html' }), media: { 'images/x.html': '<script></script>' } }, 'config.json', 'background_image', 'neither audio nor a picture'],
    ['music as a banner picture', { homedata: { entry_exit: [{ type: 'entry', imgurl: 'music/s1.mp3', url: 'https://x.example' }] } }, 'homedata.json', 'entry_exit[0].imgurl', 'a picture must be'],
    ['a music file linked out of the brand folder', { links: { 'music/s1.mp3': '/etc/passwd' } }, 'songs.json', '[0].music_file', 'outside the brand\'s folder'],
    ['a link that loops', { links: { 'music/s1.mp3': 's1.mp3' } }, 'songs.json', '[0].music_file', 'loop'],
    ['a file with no object', { config: [] as unknown as Record<string, unknown> }, 'config.json', '(top level)', 'not a list'],
  ])('refuses %s, naming the file and the field', async (_label, app, file, field, problem) => {
    const error = await loadError(makeContent({ fixture: app }));
    // Only the end of the path is compared, since the folder in front of it is chosen by
    // makeContent. The name of the brand folder must be part of it, so a message tells which brand
    // is at fault.
    expect(error.file.endsWith(join('fixture', file))).toBe(true);
    expect(error.field).toBe(field);
    expect(error.message).toContain(problem);
  });

  it('takes the beat mode as an optional key: absent, on or off', async () => {
    // For undefined, withConfig removes the key altogether, and the loaded configuration must then
    // read undefined too: absence is passed on and not turned into false.
    for (const beat_sync of [undefined, true, false]) {
      const content = await loadContent(makeContent({ fixture: { config: withConfig({ beat_sync }) } }));
      expect(content.get('fixture')!.config.beat_sync).toBe(beat_sync);
    }
  });

  it('reports every error of a folder at once, not only the first', async () => {
    const error = await loadError(
      makeContent({ fixture: { config: withConfig({ name: '', star_color: 12.5 }), songs: [{ id: 0, title: 'A', music_file: 'music/a.mp3' }, { id: 2, title: 3, music_file: 'music/b.mp3' }] } }),
    );
    // One folder carries four faults in two files: an empty name, a colour given as 12.5, a song
    // id of 0 and a title that is a number. The problems of config.json come before those of
    // songs.json, and within a file they follow its order.
    expect(error.problems.map((p) => p.field)).toEqual(['name', 'star_color', '[0].id', '[1].title']);
    // The message gives each problem a line of its own, so four problems make four lines.
    expect(error.message.split('\n')).toHaveLength(4);
  });

  it('never words a value as "undefined"', async () => {
    // An empty song and an empty banner leave out enough keys to bring at least five problems, and
    // the wording for a missing key must not print the JavaScript value.
    const error = await loadError(makeContent({ fixture: { songs: [{}], homedata: { entry_exit: [{}] } } }));
    expect(error.message).not.toContain('undefined');
    expect(error.problems.length).toBeGreaterThanOrEqual(5);
  });

  it('refuses a link anywhere in media/ that leads out of the brand folder, and takes links that stay inside', async () => {
    // No song or banner names spare/etc, so it can only be found by going through the media folder
    // itself. The other two links are allowed: again.mp3 points to its neighbour, and up.mp3
    // climbs from media/music to the brand's own songs.json, which is outside media/ but still
    // inside the brand folder.
    const dir = makeContent({ fixture: { links: { 'spare/etc': '/etc', 'music/again.mp3': 's1.mp3', 'music/up.mp3': '../../songs.json' } } });
    const error = await loadError(dir);
    // The content folder's own path is cut off so that the rest can be compared exactly. The
    // single entry also proves that the two inner links raised nothing.
    expect(error.problems.map((p) => [p.file.slice(dir.length), p.field])).toEqual([[join('/fixture', 'media', 'spare', 'etc'), '(link)']]);
    expect(error.message).toContain('leads to /etc');
  });

  // Each row lowers one limit below the size of what the valid fixture holds, so no oversized file
  // has to be written. A media file that is too large is blamed on songs.json, the document that
  // refers to it.
  it.each([
    ['configuration', { configBytes: 100 }, 'config.json', 'a configuration document may be at most 100 bytes'],
    ['catalogue', { catalogueBytes: 1000 }, 'songs.json', 'the catalogue may be at most 1000 bytes'],
    ['banner document', { homedataBytes: 20 }, 'homedata.json', 'a house banner document may be at most 20 bytes'],
    ['media file', { mediaBytes: 500 }, 'songs.json', 'a media file may be at most 500 bytes'],
  ])('refuses a %s past its size limit', async (_label, limits, file, problem) => {
    const check = await checkContent(makeContent(), { limits });
    // With an error there is no content at all, not a partial result, so callers have to look at
    // the errors first.
    expect(check.content).toBeUndefined();
    expect(check.errors[0].file.endsWith(join('fixture', file))).toBe(true);
    expect(check.errors[0].message).toContain(problem);
  });

  it('warns of unknown configuration keys, naming them, and keeps them out of the document it sends on', async () => {
    const check = await checkContent(makeContent({ fixture: { config: withConfig({ primary_colour: '0xFF000000', tracking: true }) } }));
    expect(check.errors).toEqual([]);
    // The suggestion appears only when a known key is close: primary_colour is one letter away
    // from primary_color, while tracking resembles none.
    expect(check.warnings.map((w) => [w.field, w.message])).toEqual([
      ['primary_colour', 'is not a configuration key the app knows, so it is not sent on (did you mean primary_color?)'],
      ['tracking', 'is not a configuration key the app knows, so it is not sent on'],
    ]);
    // Comparing the whole key set proves two things at once: both unknown keys are gone, and no
    // known key was lost with them. Sorting keeps the order of the keys out of the comparison.
    expect(Object.keys(check.content!.get('fixture')!.config).sort()).toEqual(Object.keys(CONFIG_KEYS).sort());
  });

  it('warns of files in media/ that are neither audio nor pictures, which are not served', async () => {
    // Nothing refers to either file, so the HTML page is a warning here, whereas the same kind of
    // file named as the background is an error in the table above. The SVG counts as a picture and
    // raises no warning.
    const check = await checkContent(makeContent({ fixture: { media: { 'page.html': '<script></script>', 'images/logo.svg': '<svg/>' } } }));
    expect(check.errors).toEqual([]);
    expect(check.warnings.map((w) => [w.file.split('/').slice(-2).join('/'), w.field])).toEqual([['media/page.html', '(file)']]);
  });

  it('accepts an SVG picture as the background and a banner', async () => {
    // The same kind of file is refused as music in the table above; what a file may be depends on
    // the field that names it.
    const content = await loadContent(
      makeContent({
        fixture: {
          config: withConfig({ background_image: 'images/bg.svg' }),
          homedata: { entry_exit: [{ type: 'entry', imgurl: 'images/bg.svg', url: 'https://x.example' }] },
          media: { 'images/bg.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' },
        },
      }),
    );
    expect(content.get('fixture')!.backgroundImage).toEqual({ kind: 'media', path: 'images/bg.svg' });
  });

  it('refuses a file that is not JSON, naming it', async () => {
    const dir = makeContent();
    // Written over the valid songs.json after makeContent is done, because the text breaks off in
    // the middle of an object and could not come from serialising a value.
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
    // The empty override leaves the folder's documents at their valid defaults, so the name, with
    // its capitals and its space, is the only thing to refuse.
    expect((await loadError(makeContent({ 'Bad Name': {} }))).field).toBe('(folder name)');
  });

  it('accepts a null banner picture and absolute picture addresses', async () => {
    // Absolute addresses are kept as they are and need no file in the media folder. Both https and
    // plain http pass, and a banner may go without a picture, but only by an explicit null.
    const content = await loadContent(
      makeContent({ fixture: { config: withConfig({ background_image: 'https://cdn.example/bg.jpg' }), homedata: { entry_exit: [{ type: 'exit', imgurl: null, url: 'http://x.example' }] } } }),
    );
    expect(content.get('fixture')!.backgroundImage).toEqual({ kind: 'url', url: 'https://cdn.example/bg.jpg' });
    expect(content.get('fixture')!.banners[0].imgurl).toBeNull();
  });
});

describe('the demo content', () => {
  it('has two brands with every configuration key, banners on the first only, and short songs first', async () => {
    // Reads the real folder at DEMO_CONTENT_DIR and not a fixture, so the demo content has to be
    // in place before this test runs.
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

    // Lengths come from the recipes, not from the audio files. A song without a recipe gives
    // undefined, which the check on demoSeconds reports before the lengths are compared.
    const seconds = (appId: string, path: string) => DEMO_MUSIC[appId].find((r) => r.file === path)?.seconds;
    const demoSeconds = demo.songs.map((s) => seconds('keyfall-demo', (s.music_file as { path: string }).path));
    expect(demoSeconds.every((s) => s !== undefined)).toBe(true);
    // The first four songs must last 8 to 15 seconds, bounds included.
    expect(demoSeconds.slice(0, 4).every((s) => s! >= 8 && s! <= 15)).toBe(true);
    const rest = demoSeconds.slice(4) as number[];
    // More than 80 % of the remaining songs must last 40 to 150 seconds. With the minimum of 30
    // songs, 26 remain and at least 21 must fit, since 20/26 is about 0.77 and 21/26 about 0.81.
    expect(rest.filter((s) => s >= 40 && s <= 150).length / rest.length).toBeGreaterThan(0.8);
    const recipes = DEMO_MUSIC['keyfall-demo'];
    expect(new Set(recipes.map((r) => r.bpm)).size).toBeGreaterThan(10);
    // The remainder by 12 folds octaves together, so roots 40 and 52 both count as 4 and differ
    // only if their modes do. At least seven different pairs are required.
    expect(new Set(recipes.map((r) => `${r.root % 12}-${r.mode}`)).size).toBeGreaterThan(6);
  });
});

describe('extra configuration checkers', () => {
  const config = withConfig({});
  // A checker's own result lacks the file and the severity; both are added by checkContent and
  // tested below. In the second row the checker throws, and that must end as a warning under the
  // field (checks), without rejecting the call or adding an error.
  it.each([
    ['warnings of each checker, in order, naming file and field', [() => [{ field: 'star_color', message: 'is hard to see' }], () => [{ field: 'name', message: 'is long' }]], [['star_color', 'is hard to see'], ['name', 'is long']]],
    ['a checker that fails as a warning of its own', [() => { throw new Error('no palette'); }], [['(checks)', 'a check could not run (no palette)']]],
  ] as const)('reports the %s', async (_label, checkers, expected) => {
    // The table is declared as const, which makes its arrays readonly tuples; the cast lets them
    // pass as the checker list.
    const check = await checkContent(makeContent({ fixture: { config } }), { configCheckers: checkers as never });
    expect(check.errors).toEqual([]);
    expect(check.warnings.map((w) => [w.field, w.message])).toEqual(expected);
    expect(check.warnings.every((w) => w.file.endsWith(join('fixture', 'config.json')) && w.severity === 'warning')).toBe(true);
  });

  it('runs only over a configuration whose keys passed, and sees only the known keys', async () => {
    const seen: Array<Record<string, unknown>> = [];
    // The comma expression records the document it was given and then answers an empty list, so
    // the checker itself adds no warnings.
    const checker = (c: Record<string, unknown>) => (seen.push(c), []);
    await checkContent(makeContent({ fixture: { config: withConfig({ primary_color: 'blue' }) } }), { configCheckers: [checker] });
    // The colour blue fails the check of its own key, so the checker must not have been called at
    // all. Checkers may therefore rely on each colour they see being well formed.
    expect(seen).toEqual([]);
    await checkContent(makeContent({ fixture: { config: withConfig({ extra: 1 }) } }), { configCheckers: [checker] });
    // The array is shared by both runs and was still empty after the first, so the one entry
    // belongs to the second: one brand folder, one call. An unknown key is just a warning and does
    // not hold the checker back, but it is removed before the checker sees the document.
    expect(seen).toHaveLength(1);
    expect(Object.hasOwn(seen[0], 'extra')).toBe(false);
  });
});
