/*
 * Checks the demo pictures by geometry, pixels and markup. Banner sizes are scaled into two phone
 * screens, banner layers are rendered with and without their content to find drawing near the
 * edges, and the background's SVG text is searched for rectangles that could pass for tiles.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BACKGROUND_SIZE, BANNER_SIZES, PALETTES, backgroundSvg, bannerLayers } from './pictures.ts';

// The space a banner is shown in, on two phones: the entry banner under its 56-px bar
// and 10 px of gap, the exit banner on the whole screen.
const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
];
const space = (kind: 'entry' | 'exit', phone: { width: number; height: number }) =>
  kind === 'entry' ? { width: phone.width, height: phone.height - 66 } : phone;

/**
 * The result holds three bytes per pixel, row by row, which the index `(y * w + x) * 3` below
 * relies on.
 */
async function render(svgBody: string, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svgBody}</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
}

describe('house banner pictures', () => {
  it.each(['entry', 'exit'] as const)('the %s banner fills its space on both phones, shown whole', (kind) => {
    const { width, height } = BANNER_SIZES[kind];
    for (const phone of PHONES) {
      const room = space(kind, phone);
      // The smaller ratio shows the picture whole. Entry on the 412 px phone: min(412 / 1080, 849
      // / 2200) = 0.381, so the width fits exactly and the height fills about 839 of 849.
      const scale = Math.min(room.width / width, room.height / height);
      expect({ phone, width: (width * scale) / room.width > 0.97, height: (height * scale) / room.height > 0.97 }).toEqual({ phone, width: true, height: true });
    }
  });

  it.each(['entry', 'exit'] as const)('nothing of the %s banner is cut by its edges', async (kind) => {
    const layers = bannerLayers(PALETTES['keyfall-demo']!, kind);
    const { width: w, height: h } = layers;
    const [bare, full] = await Promise.all([render(layers.background, w, h), render(layers.background + layers.content, w, h)]);
    // Within 40 px of an edge only the background may show: a text or a key drawn there would be cut.
    const band = 40;
    let drawn = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (x >= band && x < w - band && y >= band && y < h - band) continue;
        const i = (y * w + x) * 3;
        // Sums the differences of the three colour channels; up to 6 is tolerated as no drawing.
        if (Math.abs(bare[i]! - full[i]!) + Math.abs(bare[i + 1]! - full[i + 1]!) + Math.abs(bare[i + 2]! - full[i + 2]!) > 6) drawn++;
      }
    }
    expect(drawn).toBe(0);
  });
});

describe('game background pictures', () => {
  it.each(Object.keys(PALETTES))('%s draws no block a player could take for a tile: only whole-picture layers and hairline lane marks', (brand) => {
    const svg = backgroundSvg(PALETTES[brand]!);
    const rects = [...svg.matchAll(/<rect\b([^>]*)>/g)].map((m) => {
      // A missing attribute becomes NaN, which fails every comparison below, so that rectangle
      // counts as tile-like.
      const attr = (name: string) => Number(new RegExp(`\\b${name}="([^"]+)"`).exec(m[1]!)?.[1] ?? NaN);
      return { width: attr('width'), height: attr('height') };
    });
    const tileLike = rects.filter((r) => !(r.width === BACKGROUND_SIZE.width && r.height === BACKGROUND_SIZE.height) && !(r.width <= 4 && r.height === BACKGROUND_SIZE.height));
    // Without this, a pattern that matched no rectangle would leave `tileLike` empty and the test
    // would pass.
    expect(rects.length).toBeGreaterThan(0);
    expect(tileLike).toEqual([]);
  });
});
