/** Default tolerance of a matched beat, in seconds (the common evaluation window). */
export const F_MEASURE_WINDOW = 0.07;

/**
 * The beat F-measure of `estimated` against `reference` (both in seconds, ascending):
 * each reference beat can be matched by at most one estimated beat within `window`,
 * matched greedily by nearest distance; F = 2PR / (P + R).
 */
export function beatFMeasure(reference: readonly number[], estimated: readonly number[], window = F_MEASURE_WINDOW): number {
  if (reference.length === 0 && estimated.length === 0) return 1;
  if (reference.length === 0 || estimated.length === 0) return 0;
  const pairs: Array<[number, number, number]> = [];
  let lo = 0;
  for (let e = 0; e < estimated.length; e++) {
    while (lo < reference.length && reference[lo] < estimated[e] - window) lo++;
    for (let r = lo; r < reference.length && reference[r] <= estimated[e] + window; r++) pairs.push([Math.abs(reference[r] - estimated[e]), r, e]);
  }
  pairs.sort((a, b) => a[0] - b[0]);
  const usedR = new Set<number>();
  const usedE = new Set<number>();
  for (const [, r, e] of pairs) {
    if (usedR.has(r) || usedE.has(e)) continue;
    usedR.add(r);
    usedE.add(e);
  }
  const matched = usedR.size;
  if (matched === 0) return 0;
  const precision = matched / estimated.length;
  const recall = matched / reference.length;
  return (2 * precision * recall) / (precision + recall);
}

/** The beats of a steady tempo: `firstBeat`, then one every 60/bpm seconds, before `duration`. */
export function steadyBeats(bpm: number, firstBeat: number, duration: number): number[] {
  const out: number[] = [];
  const period = 60 / bpm;
  for (let i = 0; firstBeat + i * period < duration; i++) out.push(firstBeat + i * period);
  return out;
}
