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
// The tempo is read from windows of this many seconds (half of one apart), over which a
// tempo that sways keeps its multiples sharp, and their support summed.
const TEMPO_WINDOW = 8;
const SWAY = 0.04;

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
  const support = new Float64Array(maxLag + 2);
  const windowSupport = new Float64Array(maxLag + 2);
  // The same without the sway: where, near the chosen lag, the period lies most exactly.
  const plain = new Float64Array(maxLag + 2);
  const span = Math.round(TEMPO_WINDOW * frameRate);
  const windows = n >= 2 * span && span > top + 2 ? Math.floor((n - span) / Math.round(span / 2)) + 1 : 1;
  const hop = windows > 1 ? (n - span) / (windows - 1) : 0;
  for (let w = 0; w < windows; w++) {
    const from = Math.round(w * hop);
    const acf = autocorrelation(windows > 1 ? values.subarray(from, from + span) : values, top);
    // Each window counts alike: a loud chorus does not outvote the verses.
    const scale = acf[0] > 0 ? 1 / acf[0] : 0;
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
      windowSupport[lag] = scale * sum;
      plain[lag] += scale * sum;
    }
    // The tempo may sway between windows: each adds its best within a few per cent of a lag.
    for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
      let peak = -Infinity;
      const reach = Math.round(SWAY * lag);
      for (let l = Math.max(minLag - 1, lag - reach); l <= Math.min(maxLag + 1, lag + reach); l++) peak = Math.max(peak, windowSupport[l]);
      support[lag] += peak;
    }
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
  const reach = Math.round(SWAY * best);
  let exact = best;
  for (let lag = Math.max(minLag, best - reach); lag <= Math.min(maxLag, best + reach); lag++) if (plain[lag] > plain[exact]) exact = lag;
  return exact + parabolicOffset(plain[exact - 1], plain[exact], plain[exact + 1]);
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

// The local tempo is read from windows of this many seconds (a quarter of one apart),
// within this share of the whole song's.
const LOCAL_WINDOW = 8;
const LOCAL_RANGE = 0.08;

/**
 * The beat period at each frame: near `period` (within LOCAL_RANGE), where the envelope
 * best repeats itself at the period and its multiples over the few seconds around it,
 * so a chain can follow music that speeds up or slows down.
 */
export function localPeriods(envelope: OnsetEnvelope, period: number): Float64Array {
  const { values, frameRate } = envelope;
  const n = values.length;
  const out = new Float64Array(n).fill(period);
  const span = Math.round(LOCAL_WINDOW * frameRate);
  if (n < 2 * span || span < 2 * HARMONICS * period * (1 + LOCAL_RANGE) + 2) return out;
  const hop = Math.round(span / 4);
  const lo = Math.floor(period * (1 - LOCAL_RANGE));
  const hi = Math.ceil(period * (1 + LOCAL_RANGE));
  const centres: number[] = [];
  const found: number[] = [];
  const acf = new Float64Array(HARMONICS * (hi + 2) + 2);
  for (let from = 0; from + span <= n; from += hop) {
    let mean = 0;
    for (let i = from; i < from + span; i++) mean += values[i];
    mean /= span;
    // Only the lags near the period's multiples are needed: each worked out once, when first asked.
    const lag = (l: number) => {
      if (!Number.isNaN(acf[l])) return acf[l];
      let sum = 0;
      for (let i = from; i + l < from + span; i++) sum += (values[i] - mean) * (values[i + l] - mean);
      return (acf[l] = sum / (span - l));
    };
    acf.fill(NaN);
    const support = new Float64Array(hi + 2);
    for (let l = lo - 1; l <= hi + 1; l++) {
      let sum = 0;
      for (let k = 1; k <= HARMONICS; k++) {
        const a = Math.round(k * (l - 0.5));
        const b = Math.round(k * (l + 0.5));
        let peak = -Infinity;
        for (let j = a; j <= b; j++) peak = Math.max(peak, lag(j));
        sum += peak;
      }
      support[l] = sum;
    }
    let best = lo;
    for (let l = lo; l <= hi; l++) if (support[l] > support[best]) best = l;
    centres.push(from + span / 2);
    found.push(best + parabolicOffset(support[best - 1], support[best], support[best + 1]));
  }
  // Smoothed over neighbouring windows, then drawn straight between window centres.
  const smooth = found.map((_, w) => {
    const part = found.slice(Math.max(0, w - 1), w + 2).sort((a, b) => a - b);
    return part[part.length >> 1];
  });
  for (let i = 0; i < n; i++) {
    let w = 0;
    while (w + 1 < centres.length && centres[w + 1] <= i) w++;
    if (i <= centres[0]) out[i] = smooth[0];
    else if (w + 1 >= centres.length) out[i] = smooth[smooth.length - 1];
    else out[i] = smooth[w] + ((i - centres[w]) / (centres[w + 1] - centres[w])) * (smooth[w + 1] - smooth[w]);
  }
  return out;
}
