/*
 * Runs one-shot and periodic timers on a faked clock, checking when they fire, when they stop
 * being active and that cancelling silences them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneShotTimer, periodicTimer } from './timer';

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires a one-shot once, at its time, and is then no longer active', () => {
    const fired: number[] = [];
    const t = oneShotTimer(100, () => fired.push(Date.now()));
    const start = Date.now();
    vi.advanceTimersByTime(99);
    expect([fired.length, t.isActive]).toEqual([0, true]);
    // Ends at 599 ms, so a timer that repeated would add entries; the faked Date.now() reads start
    // + 100 inside the callback.
    vi.advanceTimersByTime(500);
    expect(fired).toEqual([start + 100]);
    expect(t.isActive).toBe(false);
  });

  it('hands a periodic timer to each call, until it is cancelled from one of them', () => {
    const seen: boolean[] = [];
    const t = periodicTimer(50, (self) => {
      // `t` is already assigned here, since callbacks run only once the clock is advanced.
      seen.push(self === t && self.isActive);
      if (seen.length === 3) self.cancel();
    });
    // Room for ten 50 ms ticks; cancelling in the third, at 150 ms, leaves three.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([true, true, true]);
    expect(t.isActive).toBe(false);
  });

  it.each([
    ['one-shot', (fn: () => void) => oneShotTimer(100, fn)],
    ['periodic', (fn: () => void) => periodicTimer(100, fn)],
  ])('a cancelled %s timer never fires and is not active', (_kind, start) => {
    const fn = vi.fn();
    const t = start(fn);
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    expect(t.isActive).toBe(false);
  });
});
