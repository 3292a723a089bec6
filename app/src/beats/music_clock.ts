/** How the music clock follows the player's reports. */
export interface MusicClockOptions {
  /** Share of each report's disagreement taken into the estimate (0..1]; the rest is kept as smoothing. */
  smoothing?: number;
  /** A report this far (ms) from the estimate is a new position (a seek), taken at once rather than smoothed. */
  jumpMs?: number;
  /**
   * How long (ms) the sound takes from the player's position to the listener: the audio
   * output's latency and the listener's own offset. Read each time the music starts, so
   * a change (headphones plugged in, a new offset) holds from the next play on.
   */
  lagMs?: () => number;
}

/**
 * The music's position between the audio player's reports, which come only every
 * 200-250 ms. The estimate is the clock time less a smoothed offset (the clock time at
 * which the music was at 0), so between reports the position runs with the clock; each
 * report pulls the offset a share of the way towards what it says, so a late report
 * moves the estimate a little instead of making it jump. The position given out never
 * goes back while the music plays, except after `restart`.
 *
 * Positions and times are of the music as it is heard: the player reports what it hands
 * to the output, which sounds `lagMs` later, so the heard position trails the reported
 * one by that much and a position is heard that much after the player reaches it.
 */
export class MusicClock {
  readonly #smoothing: number;
  readonly #jumpMs: number;
  readonly #lagOf: () => number;
  /** The lag taken when the music last started (ms). */
  #lag = 0;
  /** Clock time (ms) at which the music was at position 0; NaN before the first report. */
  #origin = Number.NaN;
  #playing = false;
  /** Position (ms) while paused, and the floor below which no estimate goes. */
  #held = 0;

  constructor(options: MusicClockOptions = {}) {
    this.#smoothing = options.smoothing ?? 0.25;
    this.#jumpMs = options.jumpMs ?? 120;
    this.#lagOf = options.lagMs ?? (() => 0);
  }

  /** The lag (ms) the clock's heard positions trail the player's by, as of the last start. */
  get lagMs(): number {
    return this.#lag;
  }

  /** True once a report has placed the music on the clock. */
  get ready(): boolean {
    return !Number.isNaN(this.#origin);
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
    const lag = this.#lagOf();
    this.#lag = Number.isFinite(lag) ? lag : 0;
  }

  /** The music paused or stopped at clock time `atMs`: the position holds there. */
  pause(atMs: number): void {
    if (!this.#playing) return;
    this.#held = this.positionAt(atMs) + this.#lag;
    this.#playing = false;
  }

  /** The music starts again from its beginning: the only way the position goes back. */
  restart(): void {
    this.#origin = Number.NaN;
    this.#playing = false;
    this.#held = 0;
  }

  /** The music's heard position (ms) at clock time `atMs`: never below an earlier answer. */
  positionAt(atMs: number): number {
    if (this.#playing && this.ready) {
      const estimate = atMs - this.#origin;
      if (estimate > this.#held) this.#held = estimate;
    }
    return this.#held - this.#lag;
  }

  /** The clock time (ms) at which the music is heard at `positionMs`; NaN while it does not play. */
  timeOf(positionMs: number): number {
    return this.#playing && this.ready ? this.#origin + positionMs + this.#lag : Number.NaN;
  }
}
