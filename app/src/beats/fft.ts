/**
 * Magnitude spectra of real frames of one fixed size (a power of two). The frame is
 * packed into a complex array of half the size, transformed in place (iterative
 * radix-2) and unpacked, which halves the work of a complex transform. Every table and
 * buffer is made once, so a spectrum allocates nothing.
 */
export class RealFft {
  readonly size: number;
  readonly #half: number;
  readonly #re: Float64Array;
  readonly #im: Float64Array;
  readonly #cos: Float64Array;
  readonly #sin: Float64Array;
  readonly #unpackCos: Float64Array;
  readonly #unpackSin: Float64Array;
  readonly #reversed: Uint32Array;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two of at least 4, not ${size}`);
    this.size = size;
    const half = size / 2;
    this.#half = half;
    this.#re = new Float64Array(half);
    this.#im = new Float64Array(half);
    this.#cos = new Float64Array(half / 2);
    this.#sin = new Float64Array(half / 2);
    for (let i = 0; i < half / 2; i++) {
      this.#cos[i] = Math.cos((2 * Math.PI * i) / half);
      this.#sin[i] = -Math.sin((2 * Math.PI * i) / half);
    }
    this.#unpackCos = new Float64Array(half);
    this.#unpackSin = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      this.#unpackCos[k] = Math.cos((2 * Math.PI * k) / size);
      this.#unpackSin[k] = -Math.sin((2 * Math.PI * k) / size);
    }
    this.#reversed = new Uint32Array(half);
    const bits = Math.log2(half);
    for (let i = 0; i < half; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#reversed[i] = r;
    }
  }

  /**
   * Writes |X[k]| for k = 0 .. size/2 (size/2 + 1 values) of the real frame
   * `input[offset .. offset + size)`, each sample multiplied by `window[n]`.
   */
  magnitudes(input: Float32Array, offset: number, window: Float32Array, out: Float32Array): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#reversed;
    const cos = this.#cos;
    const sin = this.#sin;
    for (let i = 0; i < half; i++) {
      const j = rev[i];
      const n = offset + 2 * i;
      re[j] = input[n] * window[2 * i];
      im[j] = input[n + 1] * window[2 * i + 1];
    }
    // Stage by stage; within a stage, twiddle by twiddle, so each is loaded once.
    for (let len = 2; len <= half; len <<= 1) {
      const step = (half / len) | 0;
      const h = len >> 1;
      for (let k = 0; k < h; k++) {
        const wr = cos[k * step];
        const wi = sin[k * step];
        for (let a = k; a < half; a += len) {
          const b = a + h;
          const br = re[b];
          const bi = im[b];
          const tr = br * wr - bi * wi;
          const ti = br * wi + bi * wr;
          const ar = re[a];
          const ai = im[a];
          re[b] = ar - tr;
          im[b] = ai - ti;
          re[a] = ar + tr;
          im[a] = ai + ti;
        }
      }
    }
    // Unpack: X[k] = E[k] + W^k O[k], with E and O the spectra of the even and odd samples.
    const unpackCos = this.#unpackCos;
    const unpackSin = this.#unpackSin;
    out[0] = Math.abs(re[0] + im[0]);
    out[half] = Math.abs(re[0] - im[0]);
    for (let k = 1; k < half; k++) {
      const zr = re[k];
      const zi = im[k];
      const cr = re[half - k];
      const ci = -im[half - k];
      const er = 0.5 * (zr + cr);
      const ei = 0.5 * (zi + ci);
      // O[k] = (Z[k] - conj(Z[half-k])) / 2i
      const or = 0.5 * (zi - ci);
      const oi = -0.5 * (zr - cr);
      const wr = unpackCos[k];
      const wi = unpackSin[k];
      const xr = er + or * wr - oi * wi;
      const xi = ei + or * wi + oi * wr;
      out[k] = Math.sqrt(xr * xr + xi * xi);
    }
  }
}
