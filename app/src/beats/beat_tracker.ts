import type { OnsetEnvelope } from './onset_envelope';
import { parabolicOffset } from './tempo';

// How strongly a beat keeps to the tempo: higher holds the grid through weak passages,
// lower follows the music where it pushes or drags.
const TIGHTNESS = 100;
// The phase is weighed over this many beats either side of each beat (a long span: a
// verse where the hi-hats outweigh the kick for a few bars does not move the beat), and a
// half-beat shift must collect PHASE_MARGIN times the chain's drum-like strength, and
// PHASE_FLOOR of the song's usual strength per beat, to be taken.
const PHASE_SPAN = 96;
const PHASE_MARGIN = 1.3;
const PHASE_FLOOR = 0.5;
// A chain on the swung eighth hears the beat a third of a beat after it and little at two
// thirds; a chain on the beat hears the reverse. The third-beat shift is taken where the
// onsets a third after the chain outweigh those at two thirds SWING_MARGIN times and
// reach SWING_SHARE of the chain's own (not in near-silence, where both are noise).
const SWING_MARGIN = 2;
const SWING_SHARE = 0.5;
// A shuffle is judged over this many beats either side: it may start or stop within a song.
const SWING_SPAN = 32;
// Which beats at either end sound (see trimSilentEnds): loud ones, as a share of the
// median beat's strength; soft ones down to SILENCE of it (about 50 dB down) that peak
// CONTRAST times above their surroundings.
const LOUD = 0.3;
const SILENCE = 0.003;
const CONTRAST = 2;

/**
 * Beat times in seconds: the chain of frames, about one period apart (the local period
 * at each frame when `periods` are given), that collects the most onset strength, found
 * by dynamic programming over the whole envelope (each frame's best score is its own
 * strength plus the best earlier beat's score less a penalty for an interval far from
 * the period); then moved onto the beat where it sits on a shuffle's swung eighth or the drums
 * lie half a beat from it, and cut
 * where no music sounds.
 */
export function trackBeats(envelope: OnsetEnvelope, period: number, periods?: Float64Array): number[] {
  const { values, frameRate, start } = envelope;
  const n = values.length;
  if (n === 0 || !(period > 1)) return [];
  const local = smoothed(values, period);
  let max = 0;
  for (let i = 0; i < n; i++) max = Math.max(max, local[i]);
  if (max <= 0) return [];

  const cumulative = new Float64Array(n);
  const backlink = new Int32Array(n).fill(-1);
  const from = Math.round(2 * period);
  const to = Math.max(1, Math.round(period / 2));
  const logD = new Float64Array(from + 1);
  for (let d = to; d <= from; d++) logD[d] = Math.log(d);
  const threshold = 0.01 * max;
  let started = false;
  for (let i = 0; i < n; i++) {
    let best = -Infinity;
    let bestAt = -1;
    const logP = Math.log(periods ? periods[i] : period);
    for (let d = to; d <= from && i - d >= 0; d++) {
      const s = cumulative[i - d] - TIGHTNESS * (logD[d] - logP) ** 2;
      if (s > best) {
        best = s;
        bestAt = i - d;
      }
    }
    // Before the music's first sound there is nothing to link back to.
    if (!started && local[i] < threshold) {
      cumulative[i] = local[i];
      continue;
    }
    started = true;
    if (bestAt >= 0 && best > 0) {
      cumulative[i] = local[i] + best;
      backlink[i] = bestAt;
    } else cumulative[i] = local[i];
  }

  // The last peak may sit on an off-beat that the fading music left the strongest; the
  // best chain ends on the best score within a period before it.
  const lastPeak = lastBeat(cumulative);
  let last = lastPeak;
  for (let i = Math.max(0, lastPeak - Math.round(period)); i <= lastPeak; i++) if (cumulative[i] > cumulative[last]) last = i;
  const frames: number[] = [];
  for (let i = last; i >= 0; i = backlink[i]) frames.push(i);
  frames.reverse();
  settleSwing(frames, values);
  settlePhase(frames, envelope.broadband);
  trimSilentEnds(frames, local, period);
  return frames.map((f) => {
    const offset = f > 0 && f < n - 1 ? parabolicOffset(local[f - 1], local[f], local[f + 1]) : 0;
    return start + (f + offset) / frameRate;
  });
}

/** The envelope scaled to unit spread and smoothed over a small part of a period, so a beat's peak is one broad hump. */
function smoothed(values: Float32Array, period: number): Float64Array {
  const n = values.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += values[i];
  mean /= n;
  let spread = 0;
  for (let i = 0; i < n; i++) spread += (values[i] - mean) ** 2;
  spread = Math.sqrt(spread / n) || 1;
  const sigma = Math.max(0.5, period / 32);
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float64Array(2 * radius + 1);
  for (let j = -radius; j <= radius; j++) kernel[j + radius] = Math.exp(-0.5 * (j / sigma) ** 2);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let j = -radius; j <= radius; j++) {
      const k = i + j;
      if (k >= 0 && k < n) s += kernel[j + radius] * values[k];
    }
    out[i] = s / spread;
  }
  return out;
}

/** The last beat: the last local peak of the cumulative score that reaches half the median peak. */
function lastBeat(cumulative: Float64Array): number {
  const n = cumulative.length;
  const peaks: number[] = [];
  for (let i = 1; i < n - 1; i++) if (cumulative[i] > cumulative[i - 1] && cumulative[i] >= cumulative[i + 1]) peaks.push(i);
  if (peaks.length === 0) {
    let best = 0;
    for (let i = 1; i < n; i++) if (cumulative[i] > cumulative[best]) best = i;
    return best;
  }
  const sorted = peaks.map((i) => cumulative[i]).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  for (let p = peaks.length - 1; p >= 0; p--) if (cumulative[peaks[p]] >= 0.5 * median) return peaks[p];
  return peaks[peaks.length - 1];
}

/**
 * Drops beats at either end where no music sounds: the silence or the ringing out before
 * and after it. A beat stays when an onset within half a period of it is loud (a third of
 * the median beat's strength) or, however soft, stands out of what surrounds it the way
 * a note or a hit does; the noise of a fading reverb does neither.
 */
function trimSilentEnds(frames: number[], local: Float64Array, period: number): void {
  if (frames.length === 0) return;
  const n = local.length;
  const reach = Math.round(period / 2);
  const strength = (f: number) => {
    let m = 0;
    for (let j = Math.max(0, f - reach); j <= Math.min(n - 1, f + reach); j++) m = Math.max(m, local[j]);
    return m;
  };
  const sorted = frames.map(strength).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const sounds = (f: number) => {
    const peak = strength(f);
    if (peak >= LOUD * median) return true;
    if (peak < SILENCE * median) return false;
    let sum = 0;
    const lo = Math.max(0, f - 2 * reach);
    const hi = Math.min(n - 1, f + 2 * reach);
    for (let j = lo; j <= hi; j++) sum += local[j];
    return peak >= CONTRAST * (sum / (hi - lo + 1));
  };
  while (frames.length > 0 && !sounds(frames[0])) frames.shift();
  while (frames.length > 0 && !sounds(frames[frames.length - 1])) frames.pop();
}


/** The largest value within two frames of `at` (the hit may fall a frame off the chain). */
function peakNear(values: Float32Array, at: number): number {
  let m = 0;
  for (let j = Math.max(0, at - 2); j <= Math.min(values.length - 1, at + 2); j++) m = Math.max(m, values[j]);
  return m;
}

/**
 * Moves beats onto their half-beat shift where, over the beats around them, drum-like
 * hits lie there rather than on the chain: a chain that collects a little more strength
 * from steady off-beats (hi-hats, a pushing bass) than from the kick and snare ends up
 * between the beats, which the whole-band strength alone cannot tell.
 */
function settlePhase(frames: number[], broadband: Float32Array): void {
  const count = frames.length - 1;
  if (count < 2) return;
  const on = new Float64Array(count + 1);
  const off = new Float64Array(count + 1);
  const mids = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    mids[i] = Math.round((frames[i] + frames[i + 1]) / 2);
    on[i + 1] = on[i] + peakNear(broadband, frames[i]);
    off[i + 1] = off[i] + peakNear(broadband, mids[i]);
  }
  // Where the drums rest, both sums are the noise of a few soft hits: a shift needs the
  // drum-like strength of a share of the song's usual beat as well.
  const usual = Math.max(on[count], off[count]) / count;
  for (let i = 0; i < count; i++) {
    const lo = Math.max(0, i - PHASE_SPAN);
    const hi = Math.min(count, i + PHASE_SPAN + 1);
    const sum = off[hi] - off[lo];
    if (sum > PHASE_MARGIN * (on[hi] - on[lo]) && sum > PHASE_FLOOR * usual * (hi - lo)) frames[i] = mids[i];
  }
}

/**
 * Moves beats a third of a beat later where, over the beats around them, the chain sits
 * on the swung eighth: in a shuffle the note before the beat can sound louder than the
 * beat, but it is followed a third of a beat later by the beat, and the beat by nothing
 * until the next swung eighth two thirds later.
 */
function settleSwing(frames: number[], values: Float32Array): void {
  const count = frames.length - 1;
  if (count < 2) return;
  const on = new Float64Array(count + 1);
  const early = new Float64Array(count + 1);
  const late = new Float64Array(count + 1);
  const at = (i: number, shift: number) => Math.round(frames[i] + shift * (frames[i + 1] - frames[i]));
  for (let i = 0; i < count; i++) {
    on[i + 1] = on[i] + peakNear(values, frames[i]);
    early[i + 1] = early[i] + peakNear(values, at(i, 1 / 3));
    late[i + 1] = late[i] + peakNear(values, at(i, 2 / 3));
  }
  const moved = frames.slice();
  for (let i = 0; i < count; i++) {
    const lo = Math.max(0, i - SWING_SPAN);
    const hi = Math.min(count, i + SWING_SPAN + 1);
    const sum = early[hi] - early[lo];
    if (sum > SWING_MARGIN * (late[hi] - late[lo]) && sum > SWING_SHARE * (on[hi] - on[lo])) moved[i] = at(i, 1 / 3);
  }
  for (let i = 0; i < count; i++) frames[i] = moved[i];
}
