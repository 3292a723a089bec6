// The tap-along that measures when a player hears the music: clicks at a steady pace,
// the player taps on each, and the typical gap between a click as the output plays it
// and the tap is the player's offset (their habit, and any delay of the output the
// browser does not know, such as a Bluetooth headset's).

/** Clicks in one tap-along. */
export const SYNC_CLICKS = 8;
/** Time between clicks (ms): 100 a minute, slow enough to tell a late tap from an early one. */
export const SYNC_INTERVAL_MS = 600;
/** Time from the start to the first click (ms), for the player to get ready. */
export const SYNC_LEAD_IN_MS = 1200;
/** Clicks that need a tap for a measurement to count. */
export const SYNC_MIN_TAPS = 6;
/** Taps further apart than this (ms, the median distance from their median) are no measurement. */
export const SYNC_MAX_SPREAD_MS = 60;

export type SyncMeasurement =
  | { kind: 'measured'; offsetMs: number; taps: number }
  | { kind: 'tooFew'; taps: number }
  | { kind: 'uneven'; spreadMs: number };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The player's offset from the times clicks were heard and the times of their taps
 * (one clock, ms): each click takes the first tap within half an interval of it, and
 * the offset is the median of tap − click, rounded to a millisecond (positive: the
 * player taps after the output plays the click).
 */
export function measureSyncOffset(clicks: readonly number[], taps: readonly number[], intervalMs = SYNC_INTERVAL_MS, minTaps = SYNC_MIN_TAPS): SyncMeasurement {
  const half = intervalMs / 2;
  const gaps: number[] = [];
  for (const click of clicks) {
    const tap = taps.find((t) => t >= click - half && t < click + half);
    if (tap !== undefined) gaps.push(tap - click);
  }
  if (gaps.length < minTaps) return { kind: 'tooFew', taps: gaps.length };
  const offset = median(gaps);
  const spread = median(gaps.map((g) => Math.abs(g - offset)));
  if (spread > SYNC_MAX_SPREAD_MS) return { kind: 'uneven', spreadMs: Math.round(spread) };
  // `+ 0` turns a rounded -0 into 0, which the screen shows without a sign.
  return { kind: 'measured', offsetMs: Math.round(offset) + 0, taps: gaps.length };
}

/** An offset as the player reads it: "+42 ms", "-18 ms", "0 ms". */
export function offsetText(ms: number): string {
  return `${ms > 0 ? '+' : ms < 0 ? '\u2212' : ''}${Math.abs(ms)} ms`;
}
