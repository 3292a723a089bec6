import { RealFft } from './fft';

/** The onset-strength envelope of a recording: one value per frame, `frameRate` frames a second. */
export interface OnsetEnvelope {
  /** The summed rise over all bands: how strongly something begins in each frame. */
  values: Float32Array;
  /**
   * How broadly the spectrum rises in each frame: the rise that all but a few bands reach.
   * A drum hit raises the whole spectrum at once, a chord or a bass note only its own
   * bands, so this is large on the kick and snare and small on pushed chords.
   */
  broadband: Float32Array;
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
// Band magnitudes relative to the recording's loudest band, compressed gently (close to
// linear below it): a loud kick and snare outweigh the hi-hats and pushed chords
// between them, and the noise floor of silence stays flat.
const LOG_RANGE = 3;
// The broadband rise is the one reached by all bands but this many.
const BROADBAND_EXCEPT = 4;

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
  // Every band's magnitude first: the compression is relative to the loudest of them.
  const bands = new Float32Array(frames * BANDS);
  const spectrum = new Float32Array(bins);
  let loudest = 0;
  for (let f = 0; f < frames; f++) {
    fft.magnitudes(samples, f * hop, window, spectrum);
    const row = f * BANDS;
    for (let k = 1; k < bins; k++) bands[row + bandOf[k]] += spectrum[k];
    for (let b = 0; b < BANDS; b++) loudest = Math.max(loudest, bands[row + b]);
  }
  const gain = loudest > 0 ? LOG_RANGE / loudest : 0;
  for (let i = 0; i < bands.length; i++) bands[i] = Math.log1p(gain * bands[i]);

  const values = new Float32Array(frames);
  const broadband = new Float32Array(frames);
  const rises = new Float32Array(BANDS);
  for (let f = 1; f < frames; f++) {
    const row = f * BANDS;
    let flux = 0;
    for (let b = 0; b < BANDS; b++) {
      const rise = Math.max(0, bands[row + b] - bands[row - BANDS + b]);
      rises[b] = rise;
      flux += rise;
    }
    values[f] = flux;
    rises.sort();
    broadband[f] = rises[BROADBAND_EXCEPT];
  }
  // A frame stands for the middle of its window.
  return { values, broadband, frameRate: sampleRate / hop, start: size / 2 / sampleRate };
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
