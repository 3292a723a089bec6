/*
 * Checks how a song's beats are thinned to a star level's step, and the search for the beat a time
 * falls on or before. The beat lists are generated from a period in ms but handed over in seconds,
 * while steps are compared in ms.
 */
import { describe, expect, it } from 'vitest';
import { chooseGrid, firstBeatAtOrAfter, MIN_STEP_MS } from './beat_grid';

/** `count` beats `periodMs` apart from `firstSeconds`, each moved by `jitterMs[i % length]`. */
function beats(periodMs: number, count: number, firstSeconds = 0.05, jitterMs: number[] = [0]): number[] {
  // The jitter moves a beat's position, not the interval, so it does not add up: offsets 4 then -4
  // turn a 300 ms interval into 292.
  return Array.from({ length: count }, (_, i) => firstSeconds + (i * periodMs + jitterMs[i % jitterMs.length]) / 1000);
}

describe('chooseGrid', () => {
  it.each([
    // beat list, star level's step, chosen k, shortest step, the beats
    ['120 a minute', 600, 1, 500, beats(500, 40)],
    ['120 a minute', 400, 1, 500, beats(500, 40)],
    ['120 a minute', 250, 1, 500, beats(500, 40)],
    ['150 a minute', 600, 2, 800, beats(400, 40)],
    ['150 a minute', 400, 1, 400, beats(400, 40)],
    ['150 a minute', 250, 1, 400, beats(400, 40)],
    ['240 a minute', 600, 2, 500, beats(250, 40)],
    ['240 a minute', 400, 2, 500, beats(250, 40)],
    ['240 a minute', 250, 1, 250, beats(250, 40)],
    ['300 a minute', 250, 1, 200, beats(200, 40)],
    ['480 a minute, half beats', 250, 2, 250, beats(125, 80)],
    ['480 a minute, half beats', 600, 5, 625, beats(125, 80)],
    ['600 a minute: 200 and 300 ms as near, the longer', 250, 3, 300, beats(100, 80)],
    ['90 a minute', 250, 1, 666.7, beats(666.7, 30)],
    ['with a jitter of 4 ms', 600, 2, 596, beats(300, 40, 0.05, [0, 4, -4, 2])],
    ['with a jitter of 4 ms', 250, 1, 292, beats(300, 40, 0.05, [0, 4, -4, 2])],
  ])('%s at %i ms takes every %i-th beat', (_label, target, k, shortest, list) => {
    const grid = chooseGrid(list, target)!;
    expect(grid.k).toBe(k);
    expect(grid.shortestStepMs).toBeCloseTo(shortest, 0);
    // The margin lets 200 ms beats through, whose differences in seconds may round to slightly
    // less.
    expect(grid.shortestStepMs).toBeGreaterThan(MIN_STEP_MS - 1e-6);
  });

  it('takes the longer step when two are as near', () => {
    // 400 and 800 ms are both 200 ms from 600.
    expect(chooseGrid(beats(400, 20), 600)!.k).toBe(2);
  });

  it('raises k when a tight spot anywhere in the song would make a step under 200 ms', () => {
    const list = beats(220, 40);
    // The median stays 220 ms, so k starts at 1, but that would leave a 150 ms step; with k = 2
    // the shortest is 370 ms.
    list[20] = list[19] + 0.15; // a beat found early
    expect(chooseGrid(list, 250)!.k).toBe(2);
  });

  it('gives no grid for fewer than two beats or no step long enough', () => {
    expect(chooseGrid([], 600)).toBeNull();
    expect(chooseGrid([1.5], 600)).toBeNull();
    // Beats 50 ms apart call for k = 5, and three beats have no fifth one after the first.
    expect(chooseGrid([1, 1.05, 1.1], 250)).toBeNull();
  });
});

describe('firstBeatAtOrAfter', () => {
  // The 20 beats run from 0.05 to 9.55 s: a time exactly on a beat gives that beat, and 9.9 gives
  // the list's length, not a valid index.
  it.each([
    [0, 0],
    [0.05, 0],
    [0.051, 1],
    [0.55, 1],
    [9.9, 20],
  ])('at %f s is beat %i', (at, index) => {
    expect(firstBeatAtOrAfter(beats(500, 20), at)).toBe(index);
  });
});
