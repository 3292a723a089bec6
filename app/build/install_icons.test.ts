/*
 * Checks the install icons by decoding the PNG bytes that makeInstallIcons returns. A drawn test
 * icon with a red centre on blue goes in, and sizes and single pixels are read back. Comparing the
 * same pixel on the plain and the maskable icon shows how far the picture was shrunk.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeInstallIcons } from './install_icons.ts';

// A 100-px icon: blue, with a red middle quarter, so where the picture lands can be read back.
const icon = () =>
  sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#0000ff"/><rect x="37.5" y="37.5" width="25" height="25" fill="#ff0000"/></svg>'))
    .png()
    .toBuffer();

async function pixel(png: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row of pixels, and the channel count comes from the image, so it works
  // with or without alpha.
  const i = (y * info.width + x) * info.channels;
  // Each channel snaps to 00 or ff, so slight blending from resizing does not change the answer.
  return `#${[data[i], data[i + 1], data[i + 2]].map((v) => (v > 128 ? 'f' : '0').repeat(2)).join('')}`;
}

describe('makeInstallIcons', () => {
  it('makes every icon of the manifest at its size', async () => {
    const icons = await makeInstallIcons(await icon());
    // A Map keeps insertion order, so the comparison below also fixes the order of the icons.
    const sizes = await Promise.all([...icons].map(async ([file, png]) => [file, (await sharp(png).metadata()).width, (await sharp(png).metadata()).height]));
    expect(sizes).toEqual([
      ['assets/icons/icon-192.png', 192, 192],
      ['assets/icons/icon-512.png', 512, 512],
      ['assets/icons/icon-maskable-512.png', 512, 512],
    ]);
  });

  it('shrinks the maskable picture into the safe zone and carries its edges out to the border', async () => {
    const icons = await makeInstallIcons(await icon());
    const plain = icons.get('assets/icons/icon-512.png')!;
    // On the plain icon red spans 192 to 320. The shrunk picture is 410 px wide with 51 px
    // borders, so its red runs from about 205 to 307 and x = 200 falls on blue.
    const maskable = icons.get('assets/icons/icon-maskable-512.png')!;
    // 200 px from the left edge is inside the red middle on the plain icon, outside it once shrunk to 80 %.
    expect([await pixel(plain, 200, 256), await pixel(maskable, 200, 256)]).toEqual(['#ff0000', '#0000ff']);
    expect([await pixel(maskable, 256, 256), await pixel(maskable, 0, 0), await pixel(maskable, 511, 511)]).toEqual(['#ff0000', '#0000ff', '#0000ff']);
  });

  it('refuses bytes that are no picture', async () => {
    // The function is async, so its failure arrives as a rejected promise and the expectation has
    // to be awaited.
    await expect(makeInstallIcons(Buffer.from('not a picture'))).rejects.toThrow();
  });
});
