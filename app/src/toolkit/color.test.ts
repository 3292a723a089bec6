import { describe, expect, it } from 'vitest';
import { parseArgb } from './color';

describe('parseArgb', () => {
  it.each([
    ['0xFF000000', 0xff000000],
    ['4278190080', 0xff000000],
    ['-1', 0xffffffff],
    [' 0x00FF00 ', 0x0000ff00],
    ['0x1FF000000', 0xff000000],
    ['#FF0000', null],
    [0xff000000, null],
  ])('reads %j as %s', (text, argb) => {
    expect(parseArgb(text)).toBe(argb);
  });
});
