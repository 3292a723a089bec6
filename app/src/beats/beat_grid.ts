/** No step of the board is ever shorter than this, whatever the music's tempo. */
export const MIN_STEP_MS = 200;
// Beat times are real numbers in seconds: steps that differ by less than this are equal.
const TIE_MS = 1e-6;

/** How a star level's steps sit on a song's beats: one step every `k` beats. */
export interface BeatGrid {
  k: number;
  /** The typical step: `k` times the median beat interval, in ms. */
  stepMs: number;
  /** The shortest step the grid has anywhere in the song, in ms. */
  shortestStepMs: number;
}

/**
 * Every k-th beat, with k chosen so that the typical step is the nearest to `targetMs`
 * (a tie goes to the longer step, the gentler one), then raised until no step of the
 * song is shorter than MIN_STEP_MS. `beats` are in seconds, ascending. Null when there
 * are too few beats to make a step.
 */
export function chooseGrid(beats: readonly number[], targetMs: number): BeatGrid | null {
  if (beats.length < 2) return null;
  const intervals: number[] = [];
  for (let i = 1; i < beats.length; i++) intervals.push((beats[i] - beats[i - 1]) * 1000);
  const beatMs = median(intervals);
  if (!(beatMs > 0)) return null;
  const below = Math.max(1, Math.floor(targetMs / beatMs));
  const missBelow = Math.abs(below * beatMs - targetMs);
  const missAbove = Math.abs((below + 1) * beatMs - targetMs);
  let k = missAbove <= missBelow + TIE_MS ? below + 1 : below;
  for (;;) {
    if (k >= beats.length) return null;
    const shortest = shortestStep(beats, k);
    if (shortest >= MIN_STEP_MS - TIE_MS) return { k, stepMs: k * beatMs, shortestStepMs: shortest };
    k += 1;
  }
}

/** The shortest time, in ms, between a beat and the k-th beat after it. */
export function shortestStep(beats: readonly number[], k: number): number {
  let shortest = Infinity;
  for (let i = 0; i + k < beats.length; i++) shortest = Math.min(shortest, (beats[i + k] - beats[i]) * 1000);
  return shortest;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : 0.5 * (sorted[mid - 1] + sorted[mid]);
}

/** Index of the first beat at or after `seconds` (beats.length when none is). */
export function firstBeatAtOrAfter(beats: readonly number[], seconds: number): number {
  let lo = 0;
  let hi = beats.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (beats[mid] < seconds) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
