/*
 * Runs newBrand against temporary folders, then loads the result through the service's own
 * loadContent, reads the icon's pixels, and tries ids that must be refused. Each test takes a
 * folder from contentDir(), which records it in dirs for afterEach to remove. The picture is made
 * by the test but the configuration is the real packaged one, so expected values are read from
 * that file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { CONFIG_KEYS, loadContent } from '../server/content.ts';
import { contrastWarnings } from '../server/contrast.ts';
import { fixtureJpeg } from '../server/test-fixtures.ts';
import { newBrand, NewBrandError, PACKAGED_CONFIG } from './new-brand.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties dirs as it hands the paths over, so the next test's cleanup starts from an
  // empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function contentDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kf-brand-'));
  dirs.push(d);
  return d;
}
// A stand-in for the generated game background (the generators are not run here).
function sources(dir: string) {
  // newBrand refuses to start without its picture, so the file is written first. It lies beside
  // content/, not in it, where loadContent reads.
  const picture = join(dir, 'bg.jpg');
  writeFileSync(picture, fixtureJpeg(1080, 1920));
  return { config: PACKAGED_CONFIG, picture };
}

describe('newBrand', () => {
  it('makes a folder the service accepts: every key with the packaged values, the name from the app id, no songs', async () => {
    const dir = contentDir();
    const made = await newBrand('sunset-beats', join(dir, 'content'), sources(dir));
    const content = await loadContent(join(dir, 'content'));
    const app = content.get('sunset-beats')!;
    const packaged = JSON.parse(readFileSync(PACKAGED_CONFIG, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(app.config)).toEqual(expect.arrayContaining(Object.keys(CONFIG_KEYS)));
    // Keys after the spread override the packaged ones; all others must come through unchanged.
    // Another packaged text holding the old name would fail here, since brandConfig renames in
    // every string.
    expect(app.config).toEqual({
      ...packaged,
      name: 'Sunset Beats',
      background_image: 'images/game-bg.jpg',
      share_text: String(packaged.share_text).split(String(packaged.name)).join('Sunset Beats'),
      support_email: 'support@sunset-beats.example',
    });
    expect({ songs: app.songs, banners: app.banners }).toEqual({ songs: [], banners: [] });
    expect(contrastWarnings(app.config)).toEqual([]);
    expect(made.next[1]).toMatch(/^CONTENT_DIR=\S+ KEYFALL_APP_ID=sunset-beats npm start$/);
  });

  it('makes a placeholder icon: a square PNG of 512 px in the primary colour with the initial in the middle', async () => {
    const dir = contentDir();
    await newBrand('sunset-beats', join(dir, 'content'), sources(dir));
    const png = readFileSync(join(dir, 'content', 'sunset-beats', 'media', 'images', 'icon.png'));
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, (await sharp(png).metadata()).format]).toEqual([512, 512, 'png']);
    // Raw pixels lie row by row, info.channels bytes each: with 4 channels, (10, 10) starts at
    // byte (10 * 512 + 10) * 4 = 20520. Three bytes are read, leaving out any alpha.
    const at = (x: number, y: number) => `#${[...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    const primary = `#${String(JSON.parse(readFileSync(PACKAGED_CONFIG, 'utf8')).primary_color).slice(4).toLowerCase()}`;
    expect(at(10, 10)).toBe(primary);
    // Somewhere on the middle row the letter's ink differs from the background.
    expect(Array.from({ length: 200 }, (_, i) => at(156 + i, 256)).some((c) => c !== primary)).toBe(true);
  });

  it.each([
    ['an app id that is not one', 'Sunset_Beats', /is not an app id/],
    ['a folder that exists', 'taken', /exists already; nothing was changed/],
  ])('refuses %s and changes nothing', async (_label, appId, problem) => {
    const dir = contentDir();
    mkdirSync(join(dir, 'content', 'taken'), { recursive: true });
    writeFileSync(join(dir, 'content', 'taken', 'config.json'), '{"kept":true}');
    // One call checks the error's class and a second its message; repeating is possible because a
    // refusal leaves the folder as it was.
    await expect(newBrand(appId, join(dir, 'content'), sources(dir))).rejects.toThrow(NewBrandError);
    await expect(newBrand(appId, join(dir, 'content'), sources(dir))).rejects.toThrow(problem);
    // An exact listing also shows that no half-made ".new" folder stays behind.
    expect(readdirSync(join(dir, 'content'))).toEqual(['taken']);
    expect(readFileSync(join(dir, 'content', 'taken', 'config.json'), 'utf8')).toBe('{"kept":true}');
  });
});
