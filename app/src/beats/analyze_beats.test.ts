/*
 * Checks the beat finder from its Fourier transform up to whole songs, together with the scores
 * that judge it. Signals are generated with known beat times, run through analyzeBeats, and
 * compared by index, F-measure or off-beat share. The scores get tables of hand-worked cases of
 * their own, since the song tests mean no more than those scores do. localPeriods is fed as
 * analyzeBeats feeds it: the onset envelope first, then the one global period estimated from it.
 */
import { describe, expect, it } from 'vitest';
import { renderTrack, SAMPLE_RATE } from '../../../scripts/synth/music';
import { analyzeBeats } from './analyze_beats';
import { mixDown } from './beat_job';
import { beatAmlt, beatFMeasure, offBeatShare, steadyBeats } from './beat_evaluation';
import { RealFft } from './fft';
import { onsetEnvelope } from './onset_envelope';
import { estimatePeriod, localPeriods } from './tempo';
import { MADE_RATE, offBeatGroove, shuffleGroove, softOutro, swayingTempo, threeAgainstTwo, type MadeSong } from './test_signals';

/** Short decaying noise bursts (a dry drum) every 60/bpm s from `first`, at `rate`. */
function clicks(bpm: number, seconds: number, first: number, rate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // A fixed seed makes each run's noise identical. The products stay below 2^53, so the remainders
  // are exact, and a non-zero seed never reaches 0 under this prime modulus.
  let seed = 1;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  for (const t of steadyBeats(bpm, first, seconds)) {
    const at = Math.round(t * rate);
    // Bursts are added, not assigned, and cut at the end of the buffer. At 11025 Hz one lasts 331
    // samples and has decayed to about e^-6 by its end, so the cut-off makes no audible step.
    for (let i = 0; i < 0.03 * rate && at + i < out.length; i++) out[at + i] += noise() * Math.exp(-i / (0.005 * rate));
  }
  return out;
}

describe('RealFft', () => {
  it.each([8, 64, 512])('gives the magnitudes of a direct DFT for size %i', (size) => {
    const x = Float32Array.from({ length: size }, (_, n) => Math.sin(n * 0.7) + 0.5 * Math.cos(n * 2.1) + (n % 3) * 0.1);
    // A window of ones leaves the samples unweighted, so the plain DFT sum below is directly
    // comparable.
    const window = new Float32Array(size).fill(1);
    // Real input has a mirrored spectrum, so bins 0 to size / 2 inclusive hold all of it.
    const out = new Float32Array(size / 2 + 1);
    new RealFft(size).magnitudes(x, 0, window, out);
    for (let k = 0; k <= size / 2; k++) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < size; n++) {
        re += x[n] * Math.cos((2 * Math.PI * k * n) / size);
        im -= x[n] * Math.sin((2 * Math.PI * k * n) / size);
      }
      expect(out[k]).toBeCloseTo(Math.hypot(re, im), 3);
    }
  });

  it('refuses a size that is not a power of two', () => {
    expect(() => new RealFft(96)).toThrow(/power of two/);
  });
});

describe('analyzeBeats', () => {
  it.each([
    [90, 0.3, 11025],
    [120, 0.05, 11025],
    [150, 1.0, 22050],
  ])('finds every beat of a steady %i a minute within 20 ms (first beat %f s, %i Hz)', (bpm, first, rate) => {
    const { bpm: found, beats } = analyzeBeats(clicks(bpm, 20, first, rate), rate);
    // Zero digits means within 0.5 a minute, so half or double tempo fails here.
    expect(found).toBeCloseTo(bpm, 0);
    const truth = steadyBeats(bpm, first, 20);
    // Equal counts must hold before beats are paired by index: one extra or missing beat would
    // shift all later pairs. At 90 a minute from 0.3 s, 30 beats fit before 20 s.
    expect(beats).toHaveLength(truth.length);
    // A hit out of silence shows in the envelope as it enters the spectrum's window, about
    // 14 ms early; in music, with sound between the beats, it is about 4 ms.
    beats.forEach((b, i) => expect(Math.abs(b - truth[i])).toBeLessThan(0.02));
  });

  it.each([
    { bpm: 96, seed: 3 },
    { bpm: 128, seed: 8 },
  ])('finds the beats of a synthesized song at $bpm a minute (F >= 0.95 within 70 ms)', ({ bpm, seed }) => {
    const samples = renderTrack({ file: '', seconds: 20, seed, bpm, root: 45, mode: 'minor', lead: 'saw' });
    const { beats } = analyzeBeats(samples, SAMPLE_RATE);
    expect(beatFMeasure(steadyBeats(bpm, 0, 20), beats)).toBeGreaterThanOrEqual(0.95);
  });

  it.each<[string, () => MadeSong, number]>([
    ['a groove whose hi-hats and bass between the beats outweigh the kick and snare in sum', offBeatGroove, 120],
    ['a 3 + 3 + 2 figure that repeats most often every 1.5 beats', threeAgainstTwo, 100],
    ['a loud part with crashes, then a soft outro over a held chord', softOutro, 120],
    ['a shuffle whose swung eighths sound louder than its beats', shuffleGroove, 120],
  ])('finds the beats of %s', (_label, make, bpm) => {
    const { samples, beats: truth } = make();
    const { bpm: found, beats } = analyzeBeats(samples, MADE_RATE);
    expect(found).toBeCloseTo(bpm, 0);
    expect(beatFMeasure(truth, beats)).toBeGreaterThanOrEqual(0.95);
    // An F-measure of 0.95 still leaves room for a short stretch on the off-beat; this allows
    // none.
    expect(offBeatShare(truth, beats)).toBe(0);
  });

  it.each([
    ['silence', new Float32Array(11025 * 5)],
    ['a recording shorter than one spectrum', new Float32Array(100)],
    ['no samples', new Float32Array(0)],
  ])('finds no beats in %s', (_label, samples) => {
    expect(analyzeBeats(samples, 11025).beats).toEqual([]);
  });
});

describe('beatFMeasure', () => {
  // In the second row 3.1 misses 3 by 0.1 s, over the 0.07 s window, so precision and recall are
  // both 2/3. Double tempo matches 3 of 6 estimates and all 3 references: precision 0.5, recall 1.
  it.each([
    ['all found', [1, 2, 3], [1.01, 2.05, 2.95], 1],
    ['one outside the window', [1, 2, 3], [1, 2, 3.1], 2 / 3],
    ['double tempo', [1, 2, 3], [1, 1.5, 2, 2.5, 3, 3.5], (2 * 0.5 * 1) / 1.5],
    ['two estimates near one beat count once', [1, 2], [1, 1.02], 0.5],
    ['nothing found', [1, 2], [], 0],
  ])('scores %s', (_label, reference, estimated, f) => {
    expect(beatFMeasure(reference, estimated)).toBeCloseTo(f, 6);
  });
});

describe('localPeriods', () => {
  it('follows a tempo that sways 5 % either way to within 1 %', () => {
    const { samples, beats } = swayingTempo();
    const envelope = onsetEnvelope(samples, MADE_RATE);
    const periods = localPeriods(envelope, estimatePeriod(envelope));
    // Eight beats at either end are left out, where a local estimate has music on one side only.
    for (let i = 8; i < beats.length - 8; i += 8) {
      const frame = Math.round((beats[i] - envelope.start) * envelope.frameRate);
      // The mean of the intervals before and after the beat gives the true period centred on it,
      // in envelope frames.
      const truePeriod = ((beats[i + 1] - beats[i - 1]) / 2) * envelope.frameRate;
      expect(Math.abs(periods[frame] / truePeriod - 1)).toBeLessThan(0.01);
    }
  });
});

describe('beatAmlt', () => {
  const truth = steadyBeats(120, 0, 10);
  const shifted = (by: number) => truth.map((t) => t + by);
  // Truth has 20 beats, 0 to 9.5 s, hence 19 midpoints. The off-beat row drops its last beat and
  // double tempo stops at 9.6 s, giving 19 and 39 beats to match those levels; one more would
  // score 39/40 and fail.
  it.each([
    ['the beats themselves', truth, 1],
    ['the off-beat', shifted(0.25).slice(0, -1), 1],
    ['double tempo', steadyBeats(240, 0, 9.6), 1],
    ['half tempo', truth.filter((_, i) => i % 2 === 1), 1],
    // Only its first beat counts (at half tempo), having no beat before it to disagree with.
    ['three tenths of a beat late', shifted(0.15), 1 / 20],
    ['nothing', [], 0],
  ])('scores %s', (_label, estimated, score) => {
    expect(beatAmlt(truth, estimated)).toBeCloseTo(score, 2);
  });
});

describe('offBeatShare', () => {
  const truth = steadyBeats(120, 0, 10);
  // The last beat is dropped before shifting because 9.75 s has no midpoint near it: keeping it
  // would make the share 19/20.
  it.each([
    ['the beats', truth, 0],
    ['the off-beat', truth.slice(0, -1).map((t) => t + 0.25), 1],
    ['double tempo: every second beat between two true ones', steadyBeats(240, 0, 10), 0],
    // The first beat after the switch still has a neighbour on the beat: 8 of 19.
    ['half the song on the off-beat', [...truth.slice(0, 10), ...truth.slice(10, -1).map((t) => t + 0.25)], 8 / 19],
  ])('is the share of %s', (_label, estimated, share) => {
    expect(offBeatShare(truth, estimated)).toBeCloseTo(share, 3);
  });
});

describe('mixDown', () => {
  it('averages the channels into one', () => {
    // Exact equality is fine here, as halves have exact binary values.
    expect([...mixDown([Float32Array.of(1, 0, -1), Float32Array.of(0, 1, -1)])]).toEqual([0.5, 0.5, -1]);
  });
});
