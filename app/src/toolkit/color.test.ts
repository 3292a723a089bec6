/*
 * Checks colour helpers on 0xAARRGGBB numbers: contrast of text on a possibly see-through tile,
 * blending, and keeping a text colour or swapping it for white or black.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, legibleOn, over } from './color';

describe('contrastRatio', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 0xffffffff, 1],
    ['#767676 on white, the lightest grey that reads', 0xff767676, 0xffffffff, 0xffffffff, 4.54],
    // 40 % white on a dark navy tile: what a default game drew START in.
    ['40 % white on dark navy', 0x66ffffff, 0xff10132a, 0xff4a6fdf, 3.75],
    ['white on a see-through tile over black', 0xffffffff, 0x00ffffff, 0xff000000, 21],
  ])('%s reads %f:1', (_name, text, surface, under, ratio) => {
    // One digit of precision accepts a difference under 0.05.
    expect(contrastRatio(text, surface, under)).toBeCloseTo(ratio, 1);
  });

  it('blends a see-through colour over what lies beneath it', () => {
    // Alpha 0x80 is 128/255, so white over black gives 128 (0x80) per channel; a signed, negative
    // result would fail `toBe`.
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(over(0xff123456, 0xff000000)).toBe(0xff123456);
  });
});

describe('legibleOn', () => {
  // The second row's pair reads about 3.75 in the table above, so that ratio already counts as too
  // faint.
  it.each([
    ['a colour that reads stays', 0xff64b5f6, 0xff0b1b3a, 0xff64b5f6],
    ['too faint on dark turns white', 0x66ffffff, 0xff10132a, 0xffffffff],
    ['too faint on light turns black', 0xffdddddd, 0xfff0f0f0, 0xff000000],
    ['the same colour as the tile turns white on a dark tile', 0xff0d0221, 0xff0d0221, 0xffffffff],
  ])('%s', (_name, text, tile, drawn) => {
    expect(legibleOn(text, tile)).toBe(drawn);
  });
});
