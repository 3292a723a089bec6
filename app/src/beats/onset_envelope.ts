import { RealFft } from './fft';

/** The onset-strength envelope of a recording: one value per frame, `frameRate` frames a second. */
export interface OnsetEnvelope {
  values: Float32Array;
  /** Frames per second. */
  frameRate: number;
  /** Time in seconds of frame 0; frame i is at `start + i / frameRate`. */
  start: number;
}

// About 46 ms of sound per spectrum and 11.6 ms between them: long enough to tell a
// note from its neighbours, short enough that a beat falls within a few ms of a frame.
const WINDOW_SECONDS = 0.046;
const FRAMES_PER_WINDOW = 4;
// Bands of equal width on a log-frequency scale, as the ear hears them: a linear
// spectrum would give the cymbals most of the bins and the kick and bass almost none.
const LOWEST_HZ = 40;
const BANDS = 24;
// Log compression: a quiet hi-hat still counts next to a loud kick.
const LOG_GAIN = 1000;

/**
 * Spectral flux over log-frequency bands: for each frame, the summed rise of the
 * log-compressed band magnitudes over the frame before it. A new note or drum hit
 * raises bands at once, a held note raises none, so the envelope peaks where sounds begin.
 */
export function onsetEnvelope(samples: Float32Array, sampleRate: number): OnsetEnvelope {
  const size = 2 ** Math.round(Math.log2(WINDOW_SECONDS * sampleRate));
  const hop = size / FRAMES_PER_WINDOW;
  const fft = new RealFft(size);
  const window = new Float32Array(size);
  for (let n = 0; n < size; n++) window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size);
  const bins = size / 2 + 1;
  const bandOf = bandIndex(bins, sampleRate / size, sampleRate / 2);
  const frames = samples.length >= size ? Math.floor((samples.length - size) / hop) + 1 : 0;
  const values = new Float32Array(frames);
  const spectrum = new Float32Array(bins);
  let previous = new Float64Array(BANDS);
  let current = new Float64Array(BANDS);
  for (let f = 0; f < frames; f++) {
    fft.magnitudes(samples, f * hop, window, spectrum);
    current.fill(0);
    for (let k = 1; k < bins; k++) current[bandOf[k]] += spectrum[k];
    let flux = 0;
    for (let b = 0; b < BANDS; b++) {
      const level = Math.log1p(LOG_GAIN * current[b]);
      current[b] = level;
      const rise = level - previous[b];
      if (rise > 0) flux += rise;
    }
    values[f] = f === 0 ? 0 : flux;
    const t = previous;
    previous = current;
    current = t;
  }
  // A frame stands for the middle of its window.
  return { values, frameRate: sampleRate / hop, start: size / 2 / sampleRate };
}

/** The band of each FFT bin: log-spaced from LOWEST_HZ to `topHz`, the bins below it in band 0. */
function bandIndex(bins: number, binHz: number, topHz: number): Uint8Array {
  const out = new Uint8Array(bins);
  const ratio = Math.log(topHz / LOWEST_HZ);
  for (let k = 0; k < bins; k++) {
    const hz = k * binHz;
    out[k] = hz <= LOWEST_HZ ? 0 : Math.min(BANDS - 1, Math.floor((BANDS * Math.log(hz / LOWEST_HZ)) / ratio));
  }
  return out;
}
