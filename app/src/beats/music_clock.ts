/** How the music clock follows the player's reports. */
export interface MusicClockOptions {
  /** Share of each report's disagreement taken into the estimate (0..1]; the rest is kept as smoothing. */
  smoothing?: number;
  /** A report this far (ms) from the estimate is a new position (a seek), taken at once rather than smoothed. */
  jumpMs?: number;
}

/**
 * The music's position between the audio player's reports, which come only every
 * 200-250 ms. The estimate is the clock time less a smoothed offset (the clock time at
 * which the music was at 0), so between reports the position runs with the clock; each
 * report pulls the offset a share of the way towards what it says, so a late report
 * moves the estimate a little instead of making it jump. The position given out never
 * goes back while the music plays, except after `restart`.
 */
export class MusicClock {
  readonly #smoothing: number;
  readonly #jumpMs: number;
  /** Clock time (ms) at which the music was at position 0; NaN before the first report. */
  #origin = Number.NaN;
  #playing = false;
  /** Position (ms) while paused, and the floor below which no estimate goes. */
  #held = 0;

  constructor(options: MusicClockOptions = {}) {
    this.#smoothing = options.smoothing ?? 0.25;
    this.#jumpMs = options.jumpMs ?? 120;
  }

  /** True once a report has placed the music on the clock. */
  get ready(): boolean {
    return !Number.isNaN(this.#origin);
  }

  get playing(): boolean {
    return this.#playing;
  }

  /** A position report: the music was at `positionMs` at clock time `atMs`. */
  report(positionMs: number, atMs: number): void {
    const origin = atMs - positionMs;
    if (!this.ready || !this.#playing || Math.abs(origin - this.#origin) > this.#jumpMs) this.#origin = origin;
    else this.#origin += this.#smoothing * (origin - this.#origin);
    if (!this.#playing) this.#held = Math.max(this.#held, positionMs);
  }

  /** The music started or resumed at clock time `atMs`, at the position of the last report. */
  play(atMs: number): void {
    if (this.#playing) return;
    this.#playing = true;
    this.#origin = atMs - this.#held;
  }

  /** The music paused or stopped at clock time `atMs`: the position holds there. */
  pause(atMs: number): void {
    if (!this.#playing) return;
    this.#held = this.positionAt(atMs);
    this.#playing = false;
  }

  /** The music starts again from its beginning: the only way the position goes back. */
  restart(): void {
    this.#origin = Number.NaN;
    this.#playing = false;
    this.#held = 0;
  }

  /** The music's position (ms) at clock time `atMs`: never below an earlier answer. */
  positionAt(atMs: number): number {
    if (!this.#playing || !this.ready) return this.#held;
    const estimate = atMs - this.#origin;
    if (estimate > this.#held) this.#held = estimate;
    return this.#held;
  }

  /** The clock time (ms) at which the music is expected at `positionMs`; NaN while it does not play. */
  timeOf(positionMs: number): number {
    return this.#playing && this.ready ? this.#origin + positionMs : Number.NaN;
  }
}
