import { describe, expect, it } from 'vitest';
import { MusicClock } from './music_clock';

/**
 * Plays music from clock time `startMs` and reports its true position at the given
 * intervals (ms), each report read `lateMs[i]` after its tick; returns the clock and
 * the report times.
 */
function playing(startMs: number, intervals: number[], lateMs: number[] = [0]): { clock: MusicClock; reports: number[] } {
  const clock = new MusicClock();
  clock.report(0, startMs);
  clock.play(startMs);
  const reports: number[] = [];
  let tick = startMs;
  for (let i = 0; i < intervals.length; i++) {
    tick += intervals[i];
    const at = tick + lateMs[i % lateMs.length];
    reports.push(at);
  }
  return { clock, reports };
}

describe('MusicClock', () => {
  it.each([
    ['every 200 ms', [200], [0]],
    ['every 250 ms', [250], [0]],
    ['every 200 to 250 ms', [200, 250, 230, 210, 240], [0]],
    ['every 200 to 250 ms, reports a little late', [200, 250, 230, 210, 240], [0, 3, 1, 6, 2]],
  ])('follows music reported %s within 3 ms at every frame, never going back', (_label, pattern, late) => {
    const startMs = 1000;
    const intervals = Array.from({ length: 40 }, (_, i) => pattern[i % pattern.length]);
    const { clock, reports } = playing(startMs, intervals, late);
    let last = -Infinity;
    let r = 0;
    // Frames of 16.7 ms, with one long frame now and then, as on a loaded phone.
    for (let frame = startMs; frame < reports[reports.length - 1]; frame += frame % 500 < 17 ? 48 : 16.7) {
      while (r < reports.length && reports[r] <= frame) {
        // The player reads the position when it reports, so a late report still tells the truth of its moment.
        clock.report(reports[r] - startMs, reports[r]);
        r++;
      }
      const position = clock.positionAt(frame);
      expect(position).toBeGreaterThanOrEqual(last);
      expect(Math.abs(position - (frame - startMs))).toBeLessThan(3);
      last = position;
    }
  });

  it('smooths a report that is off: the estimate moves part of the way and never back', () => {
    const clock = new MusicClock({ smoothing: 0.25 });
    clock.report(0, 0);
    clock.play(0);
    expect(clock.positionAt(1000)).toBe(1000);
    clock.report(960, 1000); // the player says 40 ms behind
    expect(clock.positionAt(1000)).toBe(1000); // held, not back
    expect(clock.positionAt(1016)).toBe(1006); // 1016 - (0 + 0.25 * 40)
    clock.report(1100, 1060); // 50 ms ahead of the estimate
    expect(clock.positionAt(1060)).toBeCloseTo(1062.5, 5);
  });

  it('takes a far report at once (the music was moved), but still gives no earlier position', () => {
    const clock = new MusicClock({ jumpMs: 120 });
    clock.report(0, 0);
    clock.play(0);
    clock.report(5000, 200);
    expect(clock.positionAt(200)).toBe(5000);
    clock.report(1000, 400);
    expect(clock.positionAt(400)).toBe(5000);
    expect(clock.positionAt(4500)).toBe(5100);
  });

  it('holds the position while paused and runs on from it when resumed', () => {
    const clock = new MusicClock();
    clock.report(0, 0);
    clock.play(0);
    clock.pause(1500);
    expect(clock.positionAt(9000)).toBe(1500);
    clock.play(9000);
    expect(clock.positionAt(9100)).toBe(1600);
    expect(clock.timeOf(2000)).toBe(9500);
  });

  it('goes back to the start only after a restart, and knows no time before the music plays', () => {
    const clock = new MusicClock();
    expect(clock.ready).toBe(false);
    expect(clock.timeOf(500)).toBeNaN();
    clock.report(0, 0);
    clock.play(0);
    expect(clock.positionAt(3000)).toBe(3000);
    clock.restart();
    expect(clock.positionAt(3100)).toBe(0);
    clock.report(0, 3100);
    clock.play(3100);
    expect(clock.positionAt(3200)).toBe(100);
  });

  it.each([
    ['no lag', 0],
    ['a phone speaker', 42],
    ['a Bluetooth headset', 230],
    ['a player who taps ahead', -30],
  ])('with %s, gives the heard position and the time a position is heard, that lag after the player reaches it', (_label, lag) => {
    const clock = new MusicClock({ lagMs: () => lag });
    clock.report(0, 1000);
    clock.play(1000);
    expect(clock.lagMs).toBe(lag);
    expect(clock.positionAt(3000)).toBe(2000 - lag);
    expect(clock.timeOf(2500)).toBe(3500 + lag);
    // Through a pause the lag holds: the position heard when the music stopped.
    clock.pause(4000);
    expect(clock.positionAt(9000)).toBe(3000 - lag);
    clock.play(9000);
    expect(clock.timeOf(3500)).toBe(9500 + lag);
  });

  it('reads the lag anew each time the music starts, never in between', () => {
    let lag = 40;
    const clock = new MusicClock({ lagMs: () => lag });
    clock.report(0, 0);
    clock.play(0);
    lag = 200;
    expect(clock.timeOf(1000)).toBe(1040);
    clock.pause(500);
    clock.play(600);
    expect(clock.timeOf(1000)).toBe(1300);
    // A lag that cannot be read counts as none.
    lag = Number.NaN;
    clock.restart();
    clock.report(0, 2000);
    clock.play(2000);
    expect(clock.timeOf(1000)).toBe(3000);
  });
});
