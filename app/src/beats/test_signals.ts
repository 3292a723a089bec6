// Small made recordings for the beat analysis's tests: drum hits, tones and grooves at
// the analysis rate, each with the beats it was made on.
import { steadyBeats } from './beat_evaluation';

export const MADE_RATE = 11025;

/** A recording and the beats it was made on (seconds). */
export interface MadeSong {
  samples: Float32Array;
  beats: number[];
}

function noiseSource(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647) / 2147483647) * 2 - 1;
}

class Mix {
  readonly samples: Float32Array;
  readonly #noise = noiseSource(5);

  constructor(seconds: number) {
    this.samples = new Float32Array(Math.round(seconds * MADE_RATE));
  }

  #add(t: number, seconds: number, sample: (s: number) => number): void {
    const at = Math.round(t * MADE_RATE);
    for (let i = 0; i < seconds * MADE_RATE && at + i < this.samples.length; i++) this.samples[at + i] += sample(i / MADE_RATE);
  }

  /** A noise burst: a snare (or a crash, decaying slowly). */
  noise(t: number, amp: number, decay: number): void {
    this.#add(t, 0.15, (s) => amp * this.#noise() * Math.exp(-s / decay));
  }

  /** High-passed noise, short: a closed hi-hat. */
  hat(t: number, amp: number): void {
    let last = 0;
    this.#add(t, 0.05, (s) => {
      const x = this.#noise();
      const out = amp * (x - last) * Math.exp(-s / 0.01);
      last = x;
      return out;
    });
  }

  /** A falling low sine: a kick. */
  kick(t: number, amp: number): void {
    this.#add(t, 0.2, (s) => amp * Math.sin(2 * Math.PI * (50 * s + 1.8 * (1 - Math.exp(-s / 0.03)))) * Math.exp(-s / 0.08));
  }

  /** A plucked note of four harmonics. */
  tone(t: number, hz: number, amp: number, seconds: number): void {
    this.#add(t, seconds, (s) => {
      let v = 0;
      for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * hz * h * s) / h;
      return amp * v * Math.min(1, s / 0.005) * Math.exp(-s / 0.15);
    });
  }

  /** A held chord from `from` to the end. */
  pad(from: number, amp: number): void {
    this.#add(from, this.samples.length / MADE_RATE - from, (s) => amp * (Math.sin(2 * Math.PI * 220 * s) + 0.5 * Math.sin(2 * Math.PI * 330 * s) + 0.3 * Math.sin(2 * Math.PI * 440 * s)));
  }
}

/**
 * Kick on the first and third beats, snare on the second and fourth; between every two
 * beats a hi-hat and a bass note, which begin from silence in many bands and so raise
 * the spectrum's bands more in sum than the drums do.
 */
export function offBeatGroove(bpm = 120, seconds = 30): MadeSong {
  const mix = new Mix(seconds);
  const period = 60 / bpm;
  const beats = steadyBeats(bpm, 0.5, seconds - 0.5);
  beats.forEach((b, i) => {
    if (i % 2 === 0) mix.kick(b, 0.8);
    else mix.noise(b, 0.8, 0.05);
    mix.hat(b + period / 2, 0.3);
    mix.tone(b + period / 2, i % 4 === 3 ? 82.5 : 55, 0.5, period * 0.4);
  });
  return { samples: mix.samples, beats };
}

/**
 * A figure of three notes on the beats 1, 2½ and 4 of each bar of four (3 + 3 + 2 eighths)
 * and nothing else: the sound repeats most often every 1.5 beats, while only the beat
 * lines up with the bar.
 */
export function threeAgainstTwo(bpm = 100, seconds = 30): MadeSong {
  const mix = new Mix(seconds);
  const period = 60 / bpm;
  const beats = steadyBeats(bpm, 0.5, seconds - 0.5);
  beats.forEach((b, i) => {
    if (i % 4 !== 0) return;
    for (const [offset, hz] of [
      [0, 220],
      [1.5, 247],
      [3, 196],
    ]) {
      mix.tone(b + offset * period, hz, 0.6, 0.4);
      mix.tone(b + offset * period, hz * 1.5, 0.4, 0.4);
      mix.noise(b + offset * period, 0.5, 0.02);
    }
  });
  return { samples: mix.samples, beats };
}

/**
 * Kick, snare and a note on every beat with a crash on each, then from `softFrom` on the
 * same 34 dB softer over a held chord.
 */
export function softOutro(bpm = 120, seconds = 24, softFrom = 14): MadeSong {
  const mix = new Mix(seconds);
  const beats = steadyBeats(bpm, 0.5, seconds - 0.3);
  beats.forEach((b, i) => {
    const gain = b >= softFrom ? 0.02 : 1;
    mix.kick(b, 0.5 * gain);
    mix.noise(b, 0.3 * gain, 0.02);
    mix.tone(b, 110 * ((i % 3) + 1), 0.2 * gain, 0.3);
    if (b < softFrom) mix.noise(b + 0.03, 0.9, 0.3);
  });
  mix.pad(softFrom, 0.1);
  return { samples: mix.samples, beats };
}

/**
 * Kick and snare with a note between every two beats, the tempo swaying ±5 % around
 * `bpm` over 20 s each way, so that no steady grid fits.
 */
export function swayingTempo(bpm = 120, seconds = 40): MadeSong {
  const mix = new Mix(seconds);
  const beats: number[] = [];
  for (let t = 0.5; t < seconds - 0.5; t += 60 / (bpm * (1 + 0.05 * Math.sin((2 * Math.PI * t) / 40)))) beats.push(t);
  beats.forEach((b, i) => {
    if (i % 2 === 0) mix.kick(b, 0.8);
    else mix.noise(b, 0.6, 0.05);
    if (i + 1 < beats.length) mix.tone((b + beats[i + 1]) / 2, 110, 0.2, 0.15);
  });
  return { samples: mix.samples, beats };
}

/**
 * A shuffle: kick and snare on the beats, and on the swung eighth two thirds of a beat
 * after each a louder note and hi-hat, so the strongest onsets fall a third of a beat
 * before the beat.
 */
export function shuffleGroove(bpm = 120, seconds = 30): MadeSong {
  const mix = new Mix(seconds);
  const period = 60 / bpm;
  const beats = steadyBeats(bpm, 0.5, seconds - 0.5);
  beats.forEach((b, i) => {
    if (i % 2 === 0) mix.kick(b, 0.8);
    else mix.noise(b, 0.4, 0.03);
    mix.tone(b, 110, 0.3, period * 0.5);
    const swung = b + (2 * period) / 3;
    mix.hat(swung, 0.4);
    mix.tone(swung, 220 * (1 + (i % 2) * 0.25), 0.4, period * 0.3);
  });
  return { samples: mix.samples, beats };
}
