import { chooseGrid, firstBeatAtOrAfter, MIN_STEP_MS, type BeatGrid } from './beat_grid';

/**
 * Where the steps of a beat-synced game end, in ms of the music: the first on the first
 * beat at least MIN_STEP_MS after the music starts, each later one `k` beats after the
 * one before, with `k` chosen per star level's step duration. Past the last beat (the
 * song's fading end) the steps go on at the last grid's typical length, so a game never
 * runs out of steps.
 */
export class BeatSteps {
  readonly #beatsMs: number[];
  readonly #grids = new Map<number, BeatGrid | null>();
  /** Index of the beat the running step ends on; -1 before the first step. */
  #beat = -1;
  /** Music time (ms) at which the running step ends. */
  #endMs = 0;

  constructor(beatsSeconds: readonly number[]) {
    this.#beatsMs = beatsSeconds.map((s) => s * 1000);
  }

  /** The grid for a star level's step duration (kept per duration). */
  grid(stepMs: number): BeatGrid | null {
    if (!this.#grids.has(stepMs)) this.#grids.set(stepMs, chooseGrid(this.#beatsMs.map((ms) => ms / 1000), stepMs));
    return this.#grids.get(stepMs)!;
  }

  /** True when the beats can carry a game at this step duration. */
  usable(stepMs: number): boolean {
    return this.grid(stepMs) !== null;
  }

  /** The first step, for music that started at `musicStartMs` (its position then): its end, in ms of the music. */
  first(musicStartMs: number, stepMs: number): number {
    const i = firstBeatAtOrAfter(this.#beatsMs, musicStartMs + MIN_STEP_MS);
    if (i < this.#beatsMs.length) {
      this.#beat = i;
      this.#endMs = this.#beatsMs[i];
    } else {
      this.#beat = this.#beatsMs.length;
      this.#endMs = musicStartMs + (this.grid(stepMs)?.stepMs ?? stepMs);
    }
    return this.#endMs;
  }

  /** The step after the running one, at a star level's step duration: its end, in ms of the music. */
  next(stepMs: number): number {
    const grid = this.grid(stepMs);
    const k = grid?.k ?? 1;
    const i = this.#beat + k;
    if (i < this.#beatsMs.length) {
      this.#beat = i;
      this.#endMs = this.#beatsMs[i];
    } else {
      this.#beat = i;
      this.#endMs += Math.max(MIN_STEP_MS, grid?.stepMs ?? stepMs);
    }
    return this.#endMs;
  }

  /** Music time (ms) at which the running step ends. */
  get endMs(): number {
    return this.#endMs;
  }
}
