import { frameClock } from './frame_clock';
import { Ticker, type TickerProvider } from './ticker';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface Animation<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

type Direction = 'forward' | 'reverse';

/**
 * A value running from 0 to 1 over `duration` milliseconds on the frame clock.
 * The duration may change between runs; a run in progress keeps the length it
 * started with. A run started from a listener in the frame where the previous run
 * ended begins at that run's exact end, not at the next frame, so runs that follow
 * one another keep time on any display rate.
 */
export class AnimationController implements Animation<number> {
  duration: number;
  #valueNow: number;
  #statusNow: AnimationStatus = 'dismissed';
  #listeners: Array<() => void> = [];
  #statusListeners: Array<(s: AnimationStatus) => void> = [];
  readonly #ticker: Ticker;
  #runFrom = 0;
  #runTo = 0;
  #runMs = 0;
  #repeating = false;
  #lapMs = 0;
  #direction: Direction = 'forward';
  /** Elapsed time of the run at its last frame. */
  #elapsed = 0;
  #paused = false;
  /** Where the last run ended, while still inside the frame that saw it end. */
  #endedAt: { endTime: number; frameTime: number } | null = null;
  // Status changes made by a status listener wait until every listener has heard
  // the change before them, so all listeners see the statuses in order.
  #statusQueue: AnimationStatus[] = [];
  #deliveringStatus = false;

  constructor(options: { duration: number; vsync?: TickerProvider; value?: number }) {
    this.duration = options.duration;
    this.#valueNow = options.value ?? 0;
    this.#ticker = new Ticker((elapsed) => this.#tick(elapsed), options.vsync?.tickerMode());
  }

  get value(): number {
    return this.#valueNow;
  }
  set value(v: number) {
    this.stop();
    this.#valueNow = clamp01(v);
    this.#notify();
    this.#setStatus(this.#valueNow === 0 ? 'dismissed' : this.#valueNow === 1 ? 'completed' : this.#direction === 'forward' ? 'forward' : 'reverse');
  }
  get status(): AnimationStatus {
    return this.#statusNow;
  }
  get isAnimating(): boolean {
    return this.#ticker.isActive;
  }
  /** Stopped by `pause()` with a run to pick up. */
  get isPaused(): boolean {
    return this.#paused;
  }

  forward(options: { from?: number } = {}): void {
    this.#repeating = false;
    this.#run('forward', options.from);
  }

  reverse(options: { from?: number } = {}): void {
    this.#repeating = false;
    this.#run('reverse', options.from);
  }

  /** Runs 0 → 1 again and again until stopped. */
  repeat(): void {
    this.#repeating = true;
    this.#run('forward', this.#valueNow >= 1 ? 0 : undefined);
  }

  stop(): void {
    this.#repeating = false;
    this.#paused = false;
    this.#endedAt = null;
    this.#ticker.stop();
  }

  /**
   * Holds a running animation where it stands, status unchanged, until `resume()`
   * picks the same run up with the time it had left. Does nothing when not running.
   */
  pause(): void {
    if (!this.#ticker.isActive) return;
    this.#ticker.stop();
    this.#paused = true;
  }

  /** Goes on with a run held by `pause()`, from the value it showed. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#ticker.start({ elapsed: this.#elapsed });
  }

  /** Back to 0 without running; status dismissed. */
  reset(): void {
    this.value = 0;
  }

  addListener(listener: () => void): void {
    this.#listeners = [...this.#listeners, listener];
  }
  removeListener(listener: () => void): void {
    this.#listeners = this.#listeners.filter((l) => l !== listener);
  }
  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this.#statusListeners = [...this.#statusListeners, listener];
  }
  removeStatusListener(listener: (s: AnimationStatus) => void): void {
    this.#statusListeners = this.#statusListeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this.#ticker.dispose();
    this.#listeners = [];
    this.#statusListeners = [];
  }

  #run(direction: Direction, from: number | undefined): void {
    // A run asked for in the frame where the last one ended starts at that end.
    const ended = this.#endedAt !== null && this.#endedAt.frameTime === frameClock.frameTime ? this.#endedAt : null;
    this.#endedAt = null;
    this.#paused = false;
    this.#elapsed = 0;
    this.#ticker.stop();
    this.#direction = direction;
    if (from !== undefined) {
      this.#valueNow = clamp01(from);
      this.#notify();
    }
    this.#runFrom = this.#valueNow;
    this.#runTo = direction === 'forward' ? 1 : 0;
    this.#lapMs = this.duration;
    // Like a platform controller: the time scales with the distance left to run.
    this.#runMs = this.duration * Math.abs(this.#runTo - this.#runFrom);
    if (this.#runMs <= 0) {
      this.#valueNow = this.#runTo;
      this.#notify();
      this.#setStatus(direction === 'forward' ? 'completed' : 'dismissed');
      return;
    }
    this.#setStatus(direction);
    if (!ended) {
      this.#ticker.start();
      return;
    }
    this.#ticker.start({ startTime: ended.endTime });
    // This frame already shows the new run, as far as the frame is past the old one's end.
    this.#tick(ended.frameTime - ended.endTime);
  }

  #tick(elapsed: number): void {
    this.#elapsed = elapsed;
    if (this.#repeating) {
      // Laps follow the frame clock directly, so a repeating animation never drifts.
      // A duration set while repeating applies from the next repeat() only.
      const ms = this.#lapMs;
      const lap = ms > 0 ? ((this.#runFrom * ms + elapsed) % ms) / ms : 0;
      this.#valueNow = lap;
      this.#notify();
      return;
    }
    const t = elapsed >= this.#runMs ? 1 : elapsed / this.#runMs;
    this.#valueNow = this.#runFrom + (this.#runTo - this.#runFrom) * t;
    if (t < 1) {
      this.#notify();
      return;
    }
    this.#valueNow = this.#runTo;
    const startTime = this.#ticker.startTime;
    const frameTime = frameClock.frameTime;
    this.#ticker.stop();
    this.#endedAt = startTime !== null && frameTime !== null ? { endTime: startTime + this.#runMs, frameTime } : null;
    this.#notify();
    this.#setStatus(this.#direction === 'forward' ? 'completed' : 'dismissed');
  }

  #notify(): void {
    const list = this.#listeners;
    for (let i = 0; i < list.length; i++) list[i]();
  }

  #setStatus(status: AnimationStatus): void {
    if (status === this.#statusNow) return;
    this.#statusNow = status;
    this.#statusQueue.push(status);
    if (this.#deliveringStatus) return;
    this.#deliveringStatus = true;
    try {
      for (let q = 0; q < this.#statusQueue.length; q++) {
        const s = this.#statusQueue[q];
        const list = this.#statusListeners;
        for (let i = 0; i < list.length; i++) list[i](s);
      }
    } finally {
      this.#statusQueue.length = 0;
      this.#deliveringStatus = false;
    }
  }
}

/** A curve applied to a controller: `begin + (end − begin) × curve(value)`. */
export class CurvedTween implements Animation<number> {
  readonly #parent: Animation<number>;
  readonly #begin: number;
  readonly #end: number;
  readonly #curve: (t: number) => number;

  constructor(
    parent: Animation<number>,
    begin: number,
    end: number,
    curve: (t: number) => number = (t) => t,
  ) {
    this.#parent = parent;
    this.#begin = begin;
    this.#end = end;
    this.#curve = curve;
  }
  get value(): number {
    return this.#begin + (this.#end - this.#begin) * this.#curve(this.#parent.value);
  }
  addListener(listener: () => void): void {
    this.#parent.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.#parent.removeListener(listener);
  }
}

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    t -= 1.5 / 2.75;
    return 7.5625 * t * t + 0.75;
  }
  if (t < 2.5 / 2.75) {
    t -= 2.25 / 2.75;
    return 7.5625 * t * t + 0.9375;
  }
  t -= 2.625 / 2.75;
  return 7.5625 * t * t + 0.984375;
}

export const Curves = {
  linear: (t: number) => t,
  bounceIn: (t: number) => 1 - bounceOut(1 - t),
  bounceOut,
};

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
