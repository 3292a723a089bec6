/*
 * Exercises the content check at three depths: the worded report, the same script run as a child
 * process, and the raw problem list behind both. Nearly every case builds a content folder with
 * `makeContent`, where a spec replaces parts of the fixture app, and then compares what the check
 * says about that folder. Report tests pass the folder as `cwd` as well, so paths print as
 * `fixture/...` and patterns can be anchored to the start of a line. Many expectations compare
 * whole lists, so an extra or repeated problem fails a test just as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkContentReport } from './check-content.ts';
import { checkContent } from '../server/content.ts';
import { FIXTURE_CONFIG, fixtureJpeg, fixturePng, fixtureTaggedMp3, fixtureWav, makeContent, type FixtureApp } from '../server/test-fixtures.ts';

const repoRoot = resolve(import.meta.dirname, '..');

describe('check-content', () => {
  // Three broken values give three errors, while the unknown key `colour` gives only a warning.
  // This pins both the sorting by severity and the order within the errors: config.json before
  // songs.json.
  it('lists every error and every warning apart, with file and field, and fails', async () => {
    const dir = makeContent({
      fixture: { config: { ...FIXTURE_CONFIG, name: '', reward_ad_points: 1.5, colour: 'x' }, songs: [{ id: 1, title: 'A', music_file: 'images/bg.jpg' }] },
    });
    const report = await checkContentReport(dir, { cwd: dir, configCheckers: [() => [{ field: 'star_color', message: 'is hard to read on white' }]] });
    expect(report.exitCode).toBe(1);
    const lines = report.text.split('\n');
    // Each section of the report is preceded by an empty line, so the errors are the lines after
    // the `Errors:` heading up to the next empty one. The second `indexOf` starts its search at
    // the heading, because empty lines also occur earlier, around the app summary.
    const errors = lines.slice(lines.indexOf('Errors:') + 1, lines.indexOf('', lines.indexOf('Errors:')));
    expect(errors).toEqual([
      expect.stringMatching(/^ {2}fixture\/config\.json: name: must not be empty/),
      expect.stringMatching(/^ {2}fixture\/config\.json: reward_ad_points: must be a whole number of 0 or more, not the number 1\.5$/),
      expect.stringMatching(/^ {2}fixture\/songs\.json: \[0\]\.music_file: names "images\/bg\.jpg", which is a raster picture; a music file must be audio/),
    ]);
    // Checkers run only once the configuration's own values hold, so no contrast warning yet.
    expect(lines.slice(lines.indexOf('Warnings:') + 1, -2)).toEqual(['  fixture/config.json: colour: is not a configuration key the app knows, so it is not sent on']);
    // The closing line uses the singular for a count of one, hence "1 warning" beside "3 errors".
    expect(lines.at(-1)).toBe('3 errors, 1 warning: the service would not start with this content.');
  });

  // Warnings must not affect the exit code, or a mere matter of taste in a brand's colours would
  // stop a script that relies on this check.
  it('passes with warnings alone', async () => {
    const dir = makeContent();
    const report = await checkContentReport(dir, { cwd: dir, configCheckers: [() => [{ field: 'star_color', message: 'is hard to read on white' }]] });
    expect(report.exitCode).toBe(0);
    expect(report.text).toContain('Warnings:\n  fixture/config.json: star_color: is hard to read on white');
    expect(report.text).not.toContain('Errors:');
  });

  it('runs as `npm run check-content DIR` without starting anything, exiting 1 on an error', () => {
    const bad = makeContent({ fixture: { config: { ...FIXTURE_CONFIG, primary_color: 'red' } } });
    // Starts the script with the current Node binary and the tsx loader, so its main block runs
    // and picks the folder from the arguments. The child inherits this process's environment. If
    // it outlives the timeout it is killed and `status` is null, which fails the comparisons with
    // 0 and 1.
    const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'check-content.ts'), ...args], { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    const failed = run([bad]);
    expect(failed.status).toBe(1);
    expect(failed.stdout).toContain('config.json: primary_color: must be a colour');
    // Without an argument the script falls back to CONTENT_DIR, then to the default content
    // folder, so this run also checks the demo content when that variable is unset.
    const demo = run([]);
    // Accepts "No problems found." as well as "No errors, 2 warnings: ...", so the demo content
    // may carry warnings but no error. Comparing status and last line together shows both when the
    // test fails.
    expect([demo.status, demo.stdout.trim().split('\n').at(-1)]).toEqual([0, expect.stringMatching(/^No (problems found|errors)/)]);
  }, 60_000);
});

describe('check-content over what a player would otherwise meet', () => {
  const colour = (value: string, key = 'primary_color'): FixtureApp => ({ config: { ...FIXTURE_CONFIG, [key]: value } });
  // Ids count from 1 and titles follow them, but `...s` comes last, so a case overrides just the
  // fields it names. Two songs given only the same title therefore differ in id alone, which is
  // what the duplicate case needs.
  const songs = (...list: Array<Record<string, unknown>>): FixtureApp => ({ songs: list.map((s, i) => ({ id: i + 1, title: `Song ${i + 1}`, music_file: 'music/a.mp3', ...s })) });
  // Stores the bytes under the very path that `imgurl` names, so the check finds the file and
  // judges its content and size rather than reporting it absent.
  const banner = (imgurl: string, bytes: Uint8Array | string, type = 'entry'): FixtureApp => ({
    homedata: { entry_exit: [{ type, imgurl, url: 'https://x.example' }] },
    media: { [imgurl]: bytes },
  });
  // Columns: label, fixture, severity, file, field and a pattern for the message. The decimal
  // colour 13780237 equals 0x00D2450D, so its top byte, the alpha, is 00 and it must draw the same
  // complaint as the hexadecimal spelling.
  it.each<[string, FixtureApp, 'error' | 'warning', string, string, RegExp]>([
    ['a colour of six hexadecimal digits', colour('0xD2450D'), 'error', 'config.json', 'primary_color', /"0xD2450D" has 6 hexadecimal digits after 0x, but a colour needs 8 .*fully transparent; write "0xFFD2450D"/],
    ['a colour of seven hexadecimal digits', colour('0xFD2450D'), 'error', 'config.json', 'primary_color', /has 7 hexadecimal digits after 0x, but a colour needs 8/],
    ['a colour with a sign', colour('-1'), 'error', 'config.json', 'primary_color', /has a sign; write the colour as "0x" and 8 hexadecimal digits/],
    ['a colour in CSS form', colour('#D2450D'), 'error', 'config.json', 'primary_color', /must be a colour written as a text: "0x" and 8 hexadecimal digits/],
    ['a colour of alpha 00', colour('0x00D2450D', 'star_color'), 'warning', 'config.json', 'star_color', /has alpha 00, so it is fully transparent/],
    ['a colour of alpha 00 in decimal', colour('13780237', 'star_color'), 'warning', 'config.json', 'star_color', /fully transparent/],
    ['a song id in quotes', songs({ id: '101' }), 'error', 'songs.json', '[0].id', /must be a whole number, not the text "101": write it without quotes, as 101/],
    ['a text file named .mp3', { ...songs({}), media: { 'music/a.mp3': 'seventeen bytes!!' } }, 'error', 'songs.json', '[0].music_file', /names "music\/a\.mp3", but its content is not audio .*a phone cannot play it/],
    ['a WAV header with no samples', { ...songs({ music_file: 'music/a.wav' }), media: { 'music/a.wav': fixtureWav(0) } }, 'error', 'songs.json', '[0].music_file', /no playable audio with a duration|cannot be read as audio/],
    ['the same title and file under two ids', songs({ title: 'Twice' }, { title: 'Twice' }), 'warning', 'songs.json', '[1]', /same title and music_file as song \[0\] under another id/],
    ['a PNG named .jpg', { media: { 'images/bg.jpg': fixturePng(1080, 1920) } }, 'error', 'config.json', 'background_image', /its content is a PNG picture, but its name says \.jpg/],
    ['a banner that is no picture', banner('banners/e.png', 'not a picture'), 'error', 'homedata.json', 'entry_exit[0].imgurl', /its content is not a picture/],
    ['an entry banner of a wide shape', banner('banners/e.jpg', fixtureJpeg(1920, 1080)), 'warning', 'homedata.json', 'entry_exit[0].imgurl', /is 1920×1080 pixels, which leaves wide empty bands; 1080×2200 pixels .* fits \(shown whole below the "Continue to App" bar\)/],
    ['a small exit banner', banner('banners/x.png', fixturePng(270, 600), 'exit'), 'warning', 'homedata.json', 'entry_exit[0].imgurl', /looks blurred on a phone; 1080×2400 pixels/],
    ['a small background', { media: { 'images/bg.jpg': fixtureJpeg(300, 533) } }, 'warning', 'config.json', 'background_image', /looks blurred on a phone; 1080×1920 pixels/],
    ['an icon that is not square', { media: { 'images/icon.png': fixturePng(512, 300) } }, 'warning', 'media/images/icon.png', '(file)', /is 512×300 pixels; the icon is a square of at least 512×512/],
    ['a JPEG icon', { media: { 'images/icon.png': fixtureJpeg(512, 512) } }, 'warning', 'media/images/icon.png', '(file)', /its content is a JPEG picture, but its name says \.png/],
  ])('names %s with its file, field and cause', async (_label, app, severity, file, field, cause) => {
    const check = await checkContent(makeContent({ fixture: app }));
    // Errors and warnings are searched together so that a problem filed under the wrong severity
    // shows up as a mismatch instead of an empty list. Problems of other fields are left out,
    // since one bad value can bring further ones elsewhere.
    const found = [...check.errors, ...check.warnings].filter((p) => p.file.endsWith(`/fixture/${file}`) && p.field === field);
    // Expects exactly one problem for the field, so a second message about the same cause fails
    // the case.
    expect(found.map((p) => [p.severity, p.message])).toEqual([[severity, expect.stringMatching(cause)]]);
  });

  it('names a see-through colour as the cause of the contrast warnings it brings', async () => {
    const check = await checkContent(makeContent({ fixture: colour('0x00D2450D', 'secondary_color') }));
    const contrast = check.warnings.filter((w) => w.message.includes('contrast'));
    // `every` is true for an empty list, so without this line the next check would pass even if no
    // contrast warning appeared.
    expect(contrast.length).toBeGreaterThan(0);
    expect(contrast.every((w) => w.message.includes('(secondary_color is fully transparent: alpha 00)'))).toBe(true);
  });

  it('takes real audio of each kind and prints its duration, and lists the other hosts the app page loads from', async () => {
    const dir = makeContent({
      fixture: {
        songs: [
          { id: 7, title: 'Tagged', music_file: 'music/t.mp3' },
          { id: 8, title: 'Wave', music_file: 'music/w.wav' },
          { id: 9, title: 'Far', music_file: 'https://music.example:8443/far.mp3' },
        ],
        media: { 'music/t.mp3': fixtureTaggedMp3('Tagged', 80), 'music/w.wav': fixtureWav(2) },
        homedata: { entry_exit: [{ type: 'exit', imgurl: 'https://pictures.example/exit.jpg', url: 'https://x.example' }] },
      },
    });
    const report = await checkContentReport(dir, { cwd: dir, env: { KEYFALL_CDN_API_BASE: 'https://cdn.example/cdn/api/v1/applications/' } });
    expect(report.exitCode).toBe(0);
    const lines = report.text.split('\n');
    expect(lines.slice(2, 7)).toEqual([
      'fixture: 3 songs, 0:04 of music read',
      '  7  "Tagged"  music/t.mp3  0:02',
      '  8  "Wave"  music/w.wav  0:02',
      '  9  "Far"  https://music.example:8443/far.mp3  (on another host, not read)',
      '  other hosts its app page may load from (API bases of the build settings, music and pictures): https://cdn.example https://music.example:8443 https://pictures.example',
    ]);
  });

  it('tells a missing file without advice meant for the demo, warns of a missing icon, and refuses asset links that are no list', async () => {
    const dir = makeContent();
    // `rmSync` without `force` throws when the path does not exist, so the test cannot quietly go
    // on if the fixture stops including these files.
    rmSync(join(dir, 'fixture', 'media', 'music', 's2.mp3'));
    rmSync(join(dir, 'fixture', 'media', 'images', 'icon.png'));
    writeFileSync(join(dir, 'fixture', 'assetlinks.json'), '{"relation": []}');
    const check = await checkContent(dir);
    // Only the last two path segments are compared, as the folder's location varies. The first
    // message is matched as a whole text, not a pattern, so any advice added to it would fail
    // here.
    expect(check.errors.map((p) => [p.file.split('/').slice(-2).join('/'), p.field, p.message])).toEqual([
      ['fixture/songs.json', '[1].music_file', `names "music/s2.mp3", but there is no such file in ${join(dir, 'fixture', 'media')}`],
      ['fixture/assetlinks.json', '(top level)', expect.stringMatching(/^must be a list of statements/)],
    ]);
    expect(check.warnings.map((p) => [p.file.split('/').slice(-2).join('/'), p.field, p.message])).toEqual([
      ['images/icon.png', '(file)', expect.stringMatching(/^is missing: a build for this brand takes its icon from here unless KEYFALL_ICON names another/)],
    ]);
  });
});
