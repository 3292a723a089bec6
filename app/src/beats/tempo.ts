import type { OnsetEnvelope } from './onset_envelope';

/** Tempi the estimate may take, in beats per minute. */
export const MIN_BPM = 40;
export const MAX_BPM = 240;
// Listeners hear most music's beat near 120 a minute: of two tempi that fit the
// envelope about as well (a beat and its half or double), the one nearer to this wins.
const PREFERRED_BPM = 120;
const PREFERENCE_OCTAVES = 0.8;
// A beat's period is backed by the envelope repeating at 2, 3 and 4 periods (the half
// bar, the bar): a period of 1.5 or 0.75 beats, which some rhythms repeat strongly, has
// no such support at its own multiples and loses.
const HARMONICS = 4;

/**
 * The beat period of the envelope, in frames (fractional): the lag at which the
 * envelope best matches itself at that lag and its multiples, weighted towards the
 * preferred tempo, refined between whole frames.
 */
export function estimatePeriod(envelope: OnsetEnvelope): number {
  const { values, frameRate } = envelope;
  const n = values.length;
  const minLag = Math.max(2, Math.floor((60 * frameRate) / MAX_BPM));
  const maxLag = Math.min(n - 2, Math.ceil((60 * frameRate) / MIN_BPM));
  if (maxLag <= minLag + 1) return (60 * frameRate) / PREFERRED_BPM;
  const top = Math.min(n - 2, HARMONICS * (maxLag + 1) + 1);
  const acf = autocorrelation(values, top);
  const support = new Float64Array(maxLag + 2);
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let sum = 0;
    // The true period lies anywhere within half a frame of a whole lag: its k-th multiple
    // anywhere within k/2 frames of k × lag.
    for (let k = 1; k <= HARMONICS; k++) {
      const hi = Math.min(acf.length - 1, Math.round(k * (lag + 0.5)));
      let peak = -Infinity;
      for (let j = Math.round(k * (lag - 0.5)); j <= hi; j++) peak = Math.max(peak, acf[j]);
      if (peak > -Infinity) sum += peak;
    }
    support[lag] = sum;
  }
  let best = minLag;
  let bestScore = -Infinity;
  for (let lag = minLag; lag <= maxLag; lag++) {
    const octaves = Math.log2((60 * frameRate) / lag / PREFERRED_BPM) / PREFERENCE_OCTAVES;
    const score = support[lag] * Math.exp(-0.5 * octaves * octaves);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best + parabolicOffset(support[best - 1], support[best], support[best + 1]);
}



/**
 * Autocorrelation of the mean-removed envelope for lags 0 .. maxLag, each divided by
 * its number of products. The envelope is first smoothed over three frames: a period
 * that falls between two whole lags would otherwise split its peak in two and lose to
 * a weaker period that falls on one.
 */
function autocorrelation(values: Float32Array, maxLag: number): Float64Array {
  const n = values.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += values[i];
  mean /= n;
  const centred = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const left = values[i > 0 ? i - 1 : i];
    const right = values[i < n - 1 ? i + 1 : i];
    centred[i] = 0.25 * left + 0.5 * values[i] + 0.25 * right - mean;
  }
  const acf = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < n; i++) sum += centred[i] * centred[i + lag];
    acf[lag] = sum / (n - lag);
  }
  return acf;
}

/** Where the peak of a parabola through three equally spaced points lies, from the middle one (-0.5..0.5). */
export function parabolicOffset(left: number, middle: number, right: number): number {
  const d = left - 2 * middle + right;
  if (d >= 0) return 0;
  return Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / d));
}
