import { describe, expect, it } from 'vitest';
import { BeatSteps } from './beat_steps';

const steady = (periodMs: number, count: number, firstMs = 50) => Array.from({ length: count }, (_, i) => (firstMs + i * periodMs) / 1000);

describe('BeatSteps', () => {
  it.each([
    // music start (ms of the music), first step end
    [0, 550], // 50 ms is too close to the start: the next beat
    [-400, 50], // the music starts 400 ms after the tap plans it
    [300, 550],
  ])('ends the first step on the first beat at least 200 ms after the music starts at %i ms', (start, end) => {
    expect(new BeatSteps(steady(500, 20)).first(start, 600)).toBe(end);
  });

  it('ends each later step k beats on, k following the star level', () => {
    const steps = new BeatSteps(steady(300, 40));
    const ends = [steps.first(0, 600)];
    ends.push(steps.next(600), steps.next(600)); // k = 2 at 600 ms
    ends.push(steps.next(400), steps.next(400)); // k = 1 at 400 ms (300 is nearer than 600)
    ends.push(steps.next(250)); // k = 1
    expect(ends).toEqual([350, 950, 1550, 1850, 2150, 2450]);
  });

  it('goes on at the grid’s step past the last beat', () => {
    const steps = new BeatSteps(steady(500, 4)); // 50, 550, 1050, 1550
    expect([steps.first(0, 600), steps.next(600), steps.next(600), steps.next(600), steps.next(600)]).toEqual([550, 1050, 1550, 2050, 2550]);
  });

  it('is not usable without enough beats', () => {
    expect(new BeatSteps([]).usable(600)).toBe(false);
    expect(new BeatSteps([1]).usable(600)).toBe(false);
    expect(new BeatSteps(steady(500, 10)).usable(250)).toBe(true);
  });
});
