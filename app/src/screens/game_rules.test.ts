/*
 * Checks the pure arithmetic of the board and the star bar against tables of worked values,
 * without any screen. The window cases run over the real starting sequence, including its end,
 * where fewer than five notes are left.
 */
import { describe, expect, it } from 'vitest';
import { initNotes } from '../song_provider';
import { roundHalfAwayFromZero, starBarMarks, tileTop, windowOf } from './game_rules';

describe('board window', () => {
  it.each([
    [0, [0, 1, 2, 3, 4]],
    [495, [495, 496, 497, 498, 499]],
    [497, [497, 498, 499, 501, 502]],
    [500, [501, 502, 503, 504]],
    [503, [504]],
  ])('from current index %d holds sequence numbers %j', (index, seqs) => {
    // No note carries number 500: from index 500 on, the sequence number is one ahead of the
    // index.
    expect(windowOf(initNotes(), index).map((n) => n.sequenceNumber)).toEqual(seqs);
  });

  it.each([
    // k, v, top in tile heights
    [0, 0, 2],
    [1, 0, 1],
    [2, 0, 0],
    [3, 0, -1],
    [0, 1, 3],
    [3, 1, 0],
    [4, 1, -1],
  ])('puts window position %d at v = %d at %d tile heights', (k, v, rows) => {
    expect(tileTop(k, v, 228.75)).toBeCloseTo(rows * 228.75);
  });

  it('keeps every tile in place when a step ends and the window moves on by one', () => {
    // Position k at v = 1 and position k - 1 at v = 0 both give (3 - k) * 200, so no tile jumps.
    for (let k = 1; k < 5; k++) expect(tileTop(k - 1, 0, 200)).toBe(tileTop(k, 1, 200));
  });
});

describe('star marks', () => {
  it.each([
    [10, [3, 5, 9]],
    [11, [4, 6, 10]],
    [3, [1, 2, 2]],
    [90, [30, 45, 89]],
    [0, [0, 0, -1]],
  ])('a %d s song lights its stars at %j', (total, marks) => {
    // For 11 seconds: 3.67 rounds to 4, 5.5 to 6, and the last mark is 11 - 1 = 10.
    expect(starBarMarks(total)).toEqual(marks);
  });

  it.each([
    [5.5, 6],
    [-5.5, -6],
    [3.333, 3],
    [1.5, 2],
    [0.5, 1],
  ])('rounds %d half away from zero to %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});
