/*
 * Checks how a brand's configuration document and its picture are prepared for packaging, and how
 * the page takes the brand's name and colour. The packaging tests write a demo document and a
 * brand folder to disk and pass both file paths to readPackagedConfig. The page test works on
 * strings alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brandPage, readPackagedConfig } from './packaged_config';

/**
 * Folders made by the running test; splice(0) empties the list as it hands them over, so none is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A demo document and a brand's content folder beside it. */
function folders(brand: Record<string, unknown>, media: string[] = []): { demo: string; brand: string } {
  // Each call gets a fresh root, so a picture written for one case cannot satisfy another.
  const root = mkdtempSync(join(tmpdir(), 'kf-packaged-'));
  dirs.push(root);
  const demo = join(root, 'demo.json');
  writeFileSync(demo, JSON.stringify({ name: 'Demo', primary_color: '0xFF112233', background_image: '/assets/images/game_bg.jpg' }));
  mkdirSync(join(root, 'brand', 'media', 'images'), { recursive: true });
  // Media names are relative to the media folder, and only its images subfolder exists. The
  // content is placeholder text, not a real picture.
  for (const file of media) writeFileSync(join(root, 'brand', 'media', file), 'jpeg');
  const file = join(root, 'brand', 'config.json');
  writeFileSync(file, JSON.stringify(brand));
  // "brand" is the path of config.json, not of its folder, which is why the media path further
  // down steps up with "..".
  return { demo, brand: file };
}

describe('readPackagedConfig', () => {
  it('packages a brand\'s document with its media picture beside it', () => {
    const f = folders({ name: 'Sunset', primary_color: '0xFF445566', background_image: 'images/bg.jpg' }, ['images/bg.jpg']);
    const { doc, media } = readPackagedConfig(f.demo, f.brand);
    // Only the listed keys are compared; the document may hold others.
    expect(doc).toMatchObject({ name: 'Sunset', background_image: '/assets/cfg/media/images/bg.jpg' });
    expect(media).toEqual([{ target: 'assets/cfg/media/images/bg.jpg', source: join(f.brand, '..', 'media', 'images', 'bg.jpg') }]);
  });

  it.each([
    [{ name: 'Sunset', background_image: 'https://cdn.example/bg.jpg' }, /lacks "primary_color"/],
    [{ name: 'Sunset', primary_color: '0xFF445566', background_image: 'images/none.jpg' }, /does not exist/],
    [{ name: 'Sunset', primary_color: '0xFF445566', background_image: '../../secret.jpg' }, /leaves the media folder/],
  ])('refuses a brand document that cannot be packaged: %j', (brand, problem) => {
    // No media files are passed, so images/none.jpg is absent although its folder exists.
    const f = folders(brand);
    expect(() => readPackagedConfig(f.demo, f.brand)).toThrow(problem);
  });
});

describe('brandPage', () => {
  it('titles the page with the packaged name, escaped, and takes its theme colour', () => {
    const html = '<meta name="theme-color" content="#1E2A78" /><title>Demo</title>';
    // The colour 0xFFE41271 loses the two digits after 0x and becomes #E41271, while "&" and the
    // angle brackets in the name are escaped so they show as text.
    expect(brandPage(html, { name: 'Tap & <Play>', primary_color: '0xFFE41271' })).toBe('<meta name="theme-color" content="#E41271" /><title>Tap &amp; &lt;Play&gt;</title>');
  });
});
