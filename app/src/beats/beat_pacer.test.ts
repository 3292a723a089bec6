/*
 * Checks that output lag delays every planned step end by exactly that lag, without changing which
 * beats are chosen.
 */
import { describe, expect, it } from 'vitest';
import { BeatPacer, gameMusicClock } from './beat_pacer';

// Beats every 500 ms from 50 ms on.
const beats = Array.from({ length: 40 }, (_, i) => 0.05 + i * 0.5);

describe('BeatPacer', () => {
  it.each([
    ['no lag', 0],
    ['a phone speaker', 42],
    ['a Bluetooth headset and a late player', 320],
  ])('with %s, ends each step as the player hears its beat, the first on the first beat 200 ms or more into the music', (_label, lag) => {
    const clock = gameMusicClock(() => lag);
    clock.report(0, 1000);
    clock.play(1000);
    const pacer = BeatPacer.of(beats, clock, 400)!;
    // The beat at 50 ms is under the 200 ms minimum, so 550 is first; one 500 ms beat is nearest
    // to 400, giving 1050 next.
    expect(pacer.first(1000, 400)).toBe(1000 + 550 + lag);
    expect(pacer.next(400)).toBe(1000 + 1050 + lag);
  });
});
