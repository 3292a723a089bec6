// A small deterministic synthesizer for the demo catalogue: a chord progression, a
// bass line, a lead melody built from motifs, a soft pad and a drum beat, mixed to
// mono. The same recipe always gives the same samples (seeded random numbers only).
import { Mp3Encoder } from '@breezystack/lamejs';

export type Mode = 'major' | 'minor' | 'dorian' | 'mixolydian';
export type Wave = 'square' | 'saw' | 'triangle' | 'pulse';

export interface TrackRecipe {
  /** Path inside the app's media folder, e.g. "music/track-01.mp3". */
  file: string;
  seconds: number;
  seed: number;
  bpm: number;
  /** MIDI note of the key's root (lead register is an octave or two above). */
  root: number;
  mode: Mode;
  lead: Wave;
}

export const SAMPLE_RATE = 22050;
export const KBPS = 64;
/**
 * Samples of silence an MP3 of ours starts with before the first rendered sample: the
 * encoder's delay (576) and the decoder's filter bank (529). Our files carry no header
 * naming it, so decoders and players keep it: the music is that much later in the file.
 */
export const MP3_PRIMING_SAMPLES = 576 + 529;

/** Where the beats of a rendered track lie in its MP3 file, as the synthesizer placed them. */
export interface BeatTruth {
  music_file: string;
  tempo_bpm: number;
  /** Seconds from the start of the file to the first beat. */
  first_beat: number;
  /** Seconds from the start of the file to the end of the music; beats lie before it. */
  end: number;
}

/** The drums start every bar on its first sixteenth from sample 0: beat i is at i * 60 / bpm. */
export function beatTruth(recipe: TrackRecipe): BeatTruth {
  const delay = MP3_PRIMING_SAMPLES / SAMPLE_RATE;
  return { music_file: recipe.file, tempo_bpm: recipe.bpm, first_beat: delay, end: delay + Math.floor(recipe.seconds * SAMPLE_RATE) / SAMPLE_RATE };
}

/** The beat times, in seconds of the file, that `truth` describes. */
export function truthBeats(truth: BeatTruth): number[] {
  const out: number[] = [];
  for (let i = 0; truth.first_beat + (i * 60) / truth.tempo_bpm < truth.end; i++) out.push(truth.first_beat + (i * 60) / truth.tempo_bpm);
  return out;
}

const SCALES: Record<Mode, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
};

// Progressions as scale degrees (0 = tonic), one chord per bar.
const PROGRESSIONS = [
  [0, 5, 3, 4],
  [0, 3, 4, 3],
  [5, 3, 0, 4],
  [0, 4, 5, 3],
  [0, 6, 5, 4],
  [0, 3, 5, 4],
];

const DRUM_PATTERNS = [
  // 16 steps: kick, snare, hat (1 = hit)
  { kick: '1000001010000000', snare: '0000100000001000', hat: '1010101010101010' },
  { kick: '1000100010001000', snare: '0000100000001000', hat: '0010001000100010' },
  { kick: '1000000110100000', snare: '0000100000001001', hat: '1111111111111111' },
  { kick: '1001000010010000', snare: '0000100000001000', hat: '1010101110101010' },
];

/** mulberry32: small, fast and good enough for musical choices. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const freq = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

function osc(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (wave) {
    case 'square':
      return p < 0.5 ? 1 : -1;
    case 'pulse':
      return p < 0.25 ? 1 : -1;
    case 'saw':
      return 2 * p - 1;
    case 'triangle':
      return 4 * Math.abs(p - 0.5) - 1;
  }
}

/** Adds one tone into `out`, with an attack/decay envelope and a one-pole low-pass to tame aliasing. */
function tone(out: Float32Array, start: number, length: number, hz: number, wave: Wave, gain: number, opts: { attack?: number; release?: number; cutoff?: number; vibrato?: number } = {}): void {
  const rate = SAMPLE_RATE;
  const attack = Math.max(1, Math.floor((opts.attack ?? 0.01) * rate));
  const release = Math.max(1, Math.floor((opts.release ?? 0.05) * rate));
  const alpha = Math.min(1, (2 * Math.PI * (opts.cutoff ?? 3000)) / rate);
  const end = Math.min(out.length, start + length + release);
  let phase = 0;
  let lp = 0;
  for (let i = Math.max(0, start); i < end; i++) {
    const t = i - start;
    const vib = opts.vibrato ? 1 + opts.vibrato * Math.sin((2 * Math.PI * 5 * t) / rate) : 1;
    phase += (hz * vib) / rate;
    const env = t < attack ? t / attack : t < length ? 1 - 0.3 * ((t - attack) / Math.max(1, length - attack)) : 0.7 * (1 - (t - length) / release);
    lp += alpha * (osc(wave, phase) - lp);
    out[i] += lp * env * gain;
  }
}

function kick(out: Float32Array, start: number, gain: number): void {
  const len = Math.floor(0.18 * SAMPLE_RATE);
  let phase = 0;
  for (let t = 0; t < len && start + t < out.length; t++) {
    const hz = 50 + 110 * Math.exp(-t / (0.03 * SAMPLE_RATE));
    phase += hz / SAMPLE_RATE;
    out[start + t] += Math.sin(2 * Math.PI * phase) * Math.exp(-t / (0.06 * SAMPLE_RATE)) * gain;
  }
}

function noiseHit(out: Float32Array, start: number, seconds: number, gain: number, rnd: () => number, highpass: boolean, body = 0): void {
  const len = Math.floor(seconds * SAMPLE_RATE);
  let prev = 0;
  for (let t = 0; t < len && start + t < out.length; t++) {
    const n = rnd() * 2 - 1;
    const s = highpass ? n - prev : n;
    prev = n;
    const env = Math.exp(-t / (len / 4));
    const tonal = body ? Math.sin((2 * Math.PI * body * t) / SAMPLE_RATE) * 0.5 : 0;
    out[start + t] += (s * 0.7 + tonal) * env * gain;
  }
}

/** Renders a recipe to mono samples in [-1, 1]. */
export function renderTrack(recipe: TrackRecipe): Float32Array {
  const rnd = random(recipe.seed);
  const total = Math.floor(recipe.seconds * SAMPLE_RATE);
  const out = new Float32Array(total);
  const scale = SCALES[recipe.mode];
  const step = (60 / recipe.bpm / 4) * SAMPLE_RATE; // one sixteenth, in samples
  const barSteps = 16;
  const bars = Math.ceil(total / (step * barSteps));
  const progression = PROGRESSIONS[Math.floor(rnd() * PROGRESSIONS.length)];
  const bridge = PROGRESSIONS[Math.floor(rnd() * PROGRESSIONS.length)];
  const drums = DRUM_PATTERNS[Math.floor(rnd() * DRUM_PATTERNS.length)];
  const pitch = (degree: number, octave: number) => {
    const d = ((degree % 7) + 7) % 7;
    const o = Math.floor(degree / 7);
    return recipe.root + 12 * (octave + o) + scale[d];
  };

  // Two four-bar motifs (rhythm + contour), reused so the tune has a recognisable hook.
  const makeMotif = () => {
    const notes: Array<{ at: number; len: number; offset: number }> = [];
    let s = 0;
    while (s < barSteps * 4) {
      const len = [2, 2, 4, 1, 3, 2, 6][Math.floor(rnd() * 7)];
      if (rnd() < 0.8) notes.push({ at: s, len: Math.min(len, barSteps * 4 - s), offset: Math.floor(rnd() * 5) - 2 });
      s += len;
    }
    return notes;
  };
  const motifs = [makeMotif(), makeMotif()];
  const form = [0, 0, 1, 0]; // A A B A, repeated
  const introBars = 2;

  for (let bar = 0; bar < bars; bar++) {
    const barStart = bar * barSteps * step;
    const section = Math.floor(bar / 4);
    const part = form[section % form.length];
    const chord = (part === 1 ? bridge : progression)[bar % 4];

    // Pad: the chord's triad, quiet and long.
    for (const third of [0, 2, 4]) {
      tone(out, Math.floor(barStart), Math.floor(barSteps * step), freq(pitch(chord + third, 0)), 'triangle', 0.05, { attack: 0.2, release: 0.2, cutoff: 1200 });
    }
    // Bass: roots on eighths with an octave jump on the offbeat.
    for (let s = 0; s < barSteps; s += 2) {
      const octave = s % 8 === 6 ? 0 : -1;
      tone(out, Math.floor(barStart + s * step), Math.floor(step * 1.6), freq(pitch(chord, octave)), 'saw', 0.16, { cutoff: 600, release: 0.03 });
    }
    // Drums, with a fill on the last bar of each section.
    const fill = bar % 4 === 3;
    for (let s = 0; s < barSteps; s++) {
      const at = Math.floor(barStart + s * step);
      if (drums.kick[s] === '1') kick(out, at, 0.55);
      if (drums.snare[s] === '1' || (fill && s >= 12 && s % 2 === 0)) noiseHit(out, at, 0.14, 0.22, rnd, false, 190);
      if (drums.hat[s] === '1') noiseHit(out, at, 0.04, s % 4 === 0 ? 0.1 : 0.06, rnd, true);
    }
    // Lead: enters after the intro; motif notes follow chord tones with small offsets.
    if (bar >= introBars) {
      const motif = motifs[part];
      const barInPhrase = bar % 4;
      for (const note of motif) {
        if (Math.floor(note.at / barSteps) !== barInPhrase) continue;
        const degree = chord + [0, 2, 4][Math.abs(note.offset) % 3] + (note.offset < -1 ? -7 : 0) + (section % 3 === 2 ? 1 : 0);
        const at = Math.floor(barStart + (note.at % barSteps) * step);
        tone(out, at, Math.floor(note.len * step * 0.9), freq(pitch(degree, 2)), recipe.lead, 0.14, { cutoff: 2600, vibrato: 0.004, release: 0.06 });
      }
    }
  }

  // Fade in and out, then a soft clip to keep peaks inside [-1, 1].
  const fadeIn = Math.floor(0.02 * SAMPLE_RATE);
  const fadeOut = Math.min(Math.floor(1.5 * SAMPLE_RATE), Math.floor(total / 4));
  for (let i = 0; i < total; i++) {
    let v = out[i];
    if (i < fadeIn) v *= i / fadeIn;
    if (i > total - fadeOut) v *= (total - i) / fadeOut;
    out[i] = Math.tanh(v * 1.2);
  }
  return out;
}

/** Encodes mono samples as constant-bit-rate MP3 (so players report the right duration). */
export function encodeMp3(samples: Float32Array, sampleRate = SAMPLE_RATE, kbps = KBPS): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < pcm.length; i += block) {
    const mp3 = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (mp3.length) chunks.push(new Uint8Array(mp3));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(new Uint8Array(tail));
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    bytes.set(c, offset);
    offset += c.length;
  }
  return bytes;
}
