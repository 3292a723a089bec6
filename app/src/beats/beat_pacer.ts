import { MIN_STEP_MS } from './beat_grid';
import { BeatSteps } from './beat_steps';
import { MusicClock, type MusicClockOptions } from './music_clock';
import { hearingLagMs } from '../sync/sync_preference';

/** What a game needs of the music's clock: the music clock, or a fake in tests. Times in ms. */
export interface MusicTimeline {
  /** A position report: the music was at `positionMs` at frame-clock time `atMs`. */
  report(positionMs: number, atMs: number): void;
  play(atMs: number): void;
  pause(atMs: number): void;
  /** The music starts again from its beginning. */
  restart(): void;
  positionAt(atMs: number): number;
  /** The frame-clock time at which the music is at `positionMs`; NaN while it does not play. */
  timeOf(positionMs: number): number;
}

/**
 * The game's music clock. A browser's position reports are exact to about a millisecond,
 * so a disagreement of more than a frame is real (the music began a little after its
 * play() returned, or it stalled) and is taken at once; smaller ones are taken half way.
 */
export const GAME_MUSIC_CLOCK: MusicClockOptions = { smoothing: 0.5, jumpMs: 16 };

/** The game's music clock, on the music as the player hears it (`lagMs` after the player plays it). */
export function gameMusicClock(lagMs: () => number = hearingLagMs): MusicTimeline {
  return new MusicClock({ ...GAME_MUSIC_CLOCK, lagMs });
}

/**
 * Where the steps of a beat-synced game end on the frame clock: on the beats of the
 * grid for the star level's step, at the moment the music's clock says the music
 * reaches them. A time is NaN while the music does not play (its step then runs its
 * plain length).
 */
export class BeatPacer {
  readonly #steps: BeatSteps;
  readonly #clock: MusicTimeline;
  /** Frame-clock time the last planned step ends at. */
  #lastEnd = Number.NaN;

  private constructor(steps: BeatSteps, clock: MusicTimeline) {
    this.#steps = steps;
    this.#clock = clock;
  }

  /** A pacer for a song's beats (seconds), or null when they cannot carry a game at `stepMs`. */
  static of(beatsSeconds: readonly number[] | null, clock: MusicTimeline, stepMs: number): BeatPacer | null {
    if (!beatsSeconds) return null;
    const steps = new BeatSteps(beatsSeconds);
    return steps.usable(stepMs) ? new BeatPacer(steps, clock) : null;
  }

  /** The first step of a game whose music plays at frame-clock time `nowMs`: when it ends. */
  first(nowMs: number, stepMs: number): number {
    // Heard positions start below 0 (the output's lag); counted from 0, the first step is as long
    // as with no lag plus the lag, so a music start that stalls a moment is still followed within it.
    const music = Math.max(0, this.#clock.positionAt(nowMs));
    this.#lastEnd = this.#clock.timeOf(this.#steps.first(music, stepMs));
    return this.#lastEnd;
  }

  /** The step after the last one planned, at a star level's step: when it ends. */
  next(stepMs: number): number {
    const from = this.#lastEnd;
    let end = this.#clock.timeOf(this.#steps.next(stepMs));
    // Should the music have leapt ahead, steps go on to a beat far enough on, never one under the shortest step.
    for (let i = 0; i < 64 && end - from < MIN_STEP_MS; i++) end = this.#clock.timeOf(this.#steps.next(stepMs));
    this.#lastEnd = end;
    return end;
  }

  /** When the running step ends by the music's clock now (it may have moved since the step was planned). */
  end(): number {
    this.#lastEnd = this.#clock.timeOf(this.#steps.endMs);
    return this.#lastEnd;
  }
}
