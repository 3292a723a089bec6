/*
 * Checks the arithmetic of the tap-along against eight fixed clicks, heard from 1000 ms to 5200
 * ms. Lists of gaps are turned into absolute tap times, measured, and compared with the whole
 * result; the text form of an offset is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { measureSyncOffset, offsetText, SYNC_INTERVAL_MS } from './sync_offset';

/** Eight clicks heard 600 ms apart from 1000 ms on. */
const clicks = Array.from({ length: 8 }, (_, i) => 1000 + i * SYNC_INTERVAL_MS);
/** A tap per click at the given gaps (ms after the click; null: no tap). */
const tapsAt = (gaps: Array<number | null>): number[] => gaps.flatMap((g, i) => (g === null ? [] : [clicks[i] + g]));

describe('measureSyncOffset', () => {
  it.each([
    ['steady late taps', [40, 40, 40, 40, 40, 40, 40, 40], 40],
    ['early taps', [-25, -30, -20, -25, -28, -22, -25, -25], -25],
    ['a Bluetooth headset the browser does not know', [210, 190, 205, 200, 215, 195, 200, 205], 202.5],
    ['one wild tap among steady ones', [30, 35, 280, 30, 25, 30, 35, 30], 30],
    ['two clicks without a tap', [10, null, 12, 8, null, 10, 11, 9], 10],
    ['on the clicks', [0, 1, -1, 0, 0, 1, -1, 0], 0],
  ])('takes the median gap of %s', (_label, gaps, median) => {
    const m = measureSyncOffset(clicks, tapsAt(gaps));
    // Eight gaps have two middle values, so the median can end in a half: the headset's are 200
    // and 205, and 202.5 is expected as 203.
    expect(m).toEqual({ kind: 'measured', offsetMs: Math.round(median), taps: gaps.filter((g) => g !== null).length });
  });

  it('counts only the first tap near each click, and none before the clicks or after them', () => {
    // A click's window reaches 300 ms to either side, so 400 lies before the first window (from
    // 700) and 5600 after the last (up to 5500). The tap at +170 lies inside its click's window
    // but comes second.
    const taps = [400, ...tapsAt([50, 50, 50, 50, 50, 50, 50, 50]).flatMap((t) => [t, t + 120]), clicks[7] + 400];
    expect(measureSyncOffset(clicks, taps)).toEqual({ kind: 'measured', offsetMs: 50, taps: 8 });
  });

  // Five tapped clicks are one short of the six needed. The scattered gaps have a median of 30,
  // and their distances from it have a median of 120, twice the 60 ms allowed.
  it.each([
    ['no taps', [], { kind: 'tooFew', taps: 0 }],
    ['taps on five clicks', tapsAt([20, 20, null, 20, 20, null, 20, null]), { kind: 'tooFew', taps: 5 }],
    ['taps all over the beat', tapsAt([-200, 150, -90, 220, 0, -250, 120, 60]), { kind: 'uneven', spreadMs: 120 }],
  ])('measures nothing from %s', (_label, taps, result) => {
    expect(measureSyncOffset(clicks, taps)).toEqual(result);
  });
});

describe('offsetText', () => {
  it.each([
    [42, '+42 ms'],
    [-18, '\u221218 ms'],
    [0, '0 ms'],
  ])('writes %d as %s', (ms, text) => expect(offsetText(ms)).toBe(text));
});
