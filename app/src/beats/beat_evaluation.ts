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

/** Tolerance of the continuity measures: a share of the reference's beat interval. */
const CONTINUITY_TOLERANCE = 0.175;

/**
 * The share of beats correct at the reference's own level, with continuity required of
 * neither (the "total" continuity measure): an estimated beat is correct when it lies
 * within 17.5 % of the local interval of a reference beat, the beat before it likewise
 * of the reference beat before that one, and its interval matches the reference's; over
 * the longer of the two lists.
 */
function totalContinuity(reference: readonly number[], estimated: readonly number[]): number {
  if (reference.length < 2 || estimated.length < 2) return 0;
  let correct = 0;
  let r = 0;
  for (let e = 0; e < estimated.length; e++) {
    while (r + 1 < reference.length && Math.abs(reference[r + 1] - estimated[e]) <= Math.abs(reference[r] - estimated[e])) r++;
    const interval = r > 0 ? reference[r] - reference[r - 1] : reference[1] - reference[0];
    const limit = CONTINUITY_TOLERANCE * interval;
    if (Math.abs(estimated[e] - reference[r]) > limit) continue;
    // The first beat of either has none before it to agree with.
    if (e === 0 || r === 0) correct++;
    else if (Math.abs(estimated[e - 1] - reference[r - 1]) <= limit && Math.abs(estimated[e] - estimated[e - 1] - interval) <= limit) correct++;
  }
  return correct / Math.max(reference.length, estimated.length);
}

/**
 * AMLt: the total continuity measure at the best of the allowed metrical levels, the
 * reference itself, its off-beat, its double tempo and its half tempo on either phase.
 */
export function beatAmlt(reference: readonly number[], estimated: readonly number[]): number {
  if (reference.length < 2) return estimated.length < 2 ? 1 : 0;
  const mids = reference.slice(1).map((t, i) => (t + reference[i]) / 2);
  const double = [...reference, ...mids].sort((a, b) => a - b);
  const variants = [reference, mids, double, reference.filter((_, i) => i % 2 === 0), reference.filter((_, i) => i % 2 === 1)];
  return Math.max(...variants.map((v) => totalContinuity(v, estimated)));
}

/**
 * The share of estimated beats that lie half a beat from the reference (within `window`
 * of the middle between two reference beats) while neither neighbour lies on a
 * reference beat: a chain on the off-beat. A chain at double tempo, every second beat
 * between two true ones, does not count.
 */
export function offBeatShare(reference: readonly number[], estimated: readonly number[], window = F_MEASURE_WINDOW): number {
  if (reference.length < 2 || estimated.length === 0) return 0;
  const near = (targets: readonly number[], t: number) => {
    let lo = 0;
    let hi = targets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (targets[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(Math.abs(targets[lo] - t), lo > 0 ? Math.abs(targets[lo - 1] - t) : Infinity) <= window;
  };
  const mids = reference.slice(1).map((t, i) => (t + reference[i]) / 2);
  let off = 0;
  for (let e = 0; e < estimated.length; e++) {
    if (!near(mids, estimated[e]) || near(reference, estimated[e])) continue;
    const before = e > 0 && near(reference, estimated[e - 1]);
    const after = e + 1 < estimated.length && near(reference, estimated[e + 1]);
    if (!before && !after) off++;
  }
  return off / estimated.length;
}
