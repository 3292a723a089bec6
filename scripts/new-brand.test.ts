/*
 * Checks newBrand against real folders under the system's temporary directory. The first test
 * makes a brand and reads it back through loadContent, so the result is judged by the service's
 * own loader as well as by its values. The table test runs the refusals beside an existing folder
 * and then looks at the disk. Each test takes its own directory from contentDir, which records it
 * for removal afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIG_KEYS, loadContent } from '../server/content.ts';
import { contrastWarnings } from '../server/contrast.ts';
import { newBrand, NewBrandError, PACKAGED_CONFIG } from './new-brand.ts';

const dirs: string[] = [];
// splice(0) hands over the recorded paths and empties the list in one go, so no later test tries
// to remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function contentDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kf-brand-'));
  dirs.push(d);
  return d;
}
// A stand-in for the generated game background (the generators are not run here).
function sources(dir: string) {
  const picture = join(dir, 'bg.jpg');
  // newBrand only checks that the picture exists and copies it, so four bytes of text will do.
  writeFileSync(picture, 'jpeg');
  return { config: PACKAGED_CONFIG, picture };
}

describe('newBrand', () => {
  it('makes a folder the service accepts: every key with the packaged values, the name from the app id, no songs', async () => {
    const dir = contentDir();
    const made = newBrand('sunset-beats', join(dir, 'content'), sources(dir));
    const content = await loadContent(join(dir, 'content'));
    const app = content.get('sunset-beats')!;
    const packaged = JSON.parse(readFileSync(PACKAGED_CONFIG, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(app.config)).toEqual(expect.arrayContaining(Object.keys(CONFIG_KEYS)));
    // Comparing the whole document also catches a packaged value that changed or got lost by
    // accident.
    expect(app.config).toEqual({
      ...packaged,
      name: 'Sunset Beats',
      background_image: 'images/game-bg.jpg',
      share_text: String(packaged.share_text).split(String(packaged.name)).join('Sunset Beats'),
    });
    expect({ songs: app.songs, banners: app.banners }).toEqual({ songs: [], banners: [] });
    expect(contrastWarnings(app.config)).toEqual([]);
    expect(made.next[1]).toContain('KEYFALL_APP_ID=sunset-beats');
  });

  it.each([
    ['an app id that is not one', 'Sunset_Beats', /is not an app id/],
    ['a folder that exists', 'taken', /exists already; nothing was changed/],
  ])('refuses %s and changes nothing', (_label, appId, problem) => {
    const dir = contentDir();
    mkdirSync(join(dir, 'content', 'taken'), { recursive: true });
    writeFileSync(join(dir, 'content', 'taken', 'config.json'), '{"kept":true}');
    expect(() => newBrand(appId, join(dir, 'content'), sources(dir))).toThrow(NewBrandError);
    expect(() => newBrand(appId, join(dir, 'content'), sources(dir))).toThrow(problem);
    // The exact listing would also reveal a leftover temporary folder, since newBrand builds its
    // folder beside the final one.
    expect(readdirSync(join(dir, 'content'))).toEqual(['taken']);
    expect(readFileSync(join(dir, 'content', 'taken', 'config.json'), 'utf8')).toBe('{"kept":true}');
  });
});
