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
 * The run a controller is making, for a view that hands it to the compositor: the
 * value goes from `from` to `to` over `durationMs`, counted from `startTime` on the
 * frame clock; a repeating run laps 0 → 1 every `lapMs` from `from` on, without end.
 */
export interface AnimationRun {
  readonly from: number;
  readonly to: number;
  readonly startTime: number;
  readonly durationMs: number;
  readonly repeating: boolean;
  readonly lapMs: number;
}

export interface AnimationControllerOptions {
  duration: number;
  vsync?: TickerProvider;
  value?: number;
  /**
   * False: no work per frame. The value is worked out when read, the run ends on a
   * wake-up at its end time, and value and run listeners hear only the moments a run
   * starts, is paused, goes on, stops or ends; a view draws the run in between on the
   * compositor (see `run`). True (the default): a ticker updates the value every frame.
   */
  perFrame?: boolean;
}

/**
 * A value running from 0 to 1 over `duration` milliseconds on the frame clock.
 * The duration may change between runs; a run in progress keeps the length it
 * started with. A run started from a listener of the run that just ended begins at
 * that run's exact end, not at the next frame, so runs that follow one another keep
 * time on any display rate.
 */
export class AnimationController implements Animation<number> {
  duration: number;
  readonly perFrame: boolean;
  #valueNow: number;
  #statusNow: AnimationStatus = 'dismissed';
  #listeners: Array<() => void> = [];
  #runListeners: Array<() => void> = [];
  #statusListeners: Array<(s: AnimationStatus) => void> = [];
  readonly #ticker: Ticker | null;
  #runFrom = 0;
  #runTo = 0;
  #runMs = 0;
  #repeating = false;
  #lapMs = 0;
  #direction: Direction = 'forward';
  /** A run is going (not at rest, not paused). */
  #active = false;
  /** Without a ticker: the frame-clock time the run counts from, and its wake-up at the end. */
  #startTime = 0;
  /**
   * The wake-up asked of the frame clock for a run's end. It outlives the run: a run
   * started again before it fires (a pulse restarted at every tap) keeps it when it is
   * due no later than the new end, and it looks again when it fires, so restarting a run
   * costs no timer.
   */
  #wake: { time: number; cancel: () => void } | null = null;
  /** Elapsed time of the run when last seen (per frame), or when paused. */
  #elapsed = 0;
  #paused = false;
  /** Without a ticker: the route is covered, so views are told of no run (a hidden element's
   * animation would be run by the page every frame instead of by the compositor). */
  #muted = false;
  readonly #unlistenMode: (() => void) | null = null;
  /** The exact end of the run that just ended, while its end is being told to listeners. */
  #endedAt: number | null = null;
  #endingDepth = 0;
  // Status changes made by a status listener wait until every listener has heard
  // the change before them, so all listeners see the statuses in order.
  #statusQueue: AnimationStatus[] = [];
  #deliveringStatus = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.perFrame = options.perFrame ?? true;
    this.#valueNow = options.value ?? 0;
    this.#ticker = this.perFrame ? new Ticker((elapsed) => this.#tick(elapsed), options.vsync?.tickerMode()) : null;
    const mode = this.perFrame ? undefined : options.vsync?.tickerMode();
    if (mode) {
      this.#muted = !mode.enabled;
      this.#unlistenMode = mode.listen((enabled) => {
        this.#muted = !enabled;
        this.#notifyRun();
      });
    }
  }

  get value(): number {
    if (this.#active && !this.#ticker) this.#valueNow = this.#valueAt(frameClock.now() - this.#startTime);
    return this.#valueNow;
  }
  set value(v: number) {
    this.stop();
    this.#valueNow = clamp01(v);
    this.#notify();
    this.#notifyRun();
    this.#setStatus(this.#valueNow === 0 ? 'dismissed' : this.#valueNow === 1 ? 'completed' : this.#direction === 'forward' ? 'forward' : 'reverse');
  }
  get status(): AnimationStatus {
    return this.#statusNow;
  }
  get isAnimating(): boolean {
    return this.#active;
  }
  /** While the end of a run is being told to listeners: the frame-clock time it ended at (null otherwise, or unknown). */
  get endedAt(): number | null {
    return this.#endedAt;
  }
  /** Stopped by `pause()` with a run to pick up. */
  get isPaused(): boolean {
    return this.#paused;
  }

  /** The run going on now, without a ticker (null with one, at rest, paused, or while its route is covered). */
  get run(): AnimationRun | null {
    if (!this.#active || this.#ticker || this.#muted) return null;
    // The same run is read by every view that mirrors it, several times a step: one object while it lasts.
    const r = this.#runRead;
    if (r && r.from === this.#runFrom && r.to === this.#runTo && r.startTime === this.#startTime && r.durationMs === this.#runMs && r.repeating === this.#repeating && r.lapMs === this.#lapMs) return r;
    return (this.#runRead = { from: this.#runFrom, to: this.#runTo, startTime: this.#startTime, durationMs: this.#runMs, repeating: this.#repeating, lapMs: this.#lapMs });
  }
  #runRead: AnimationRun | null = null;

  /**
   * Runs to 1. `endAt` (a frame-clock time) ends the run at that moment instead of after
   * `duration`: a run paced by another clock (the music), from where the last run ended
   * (or now) to `endAt`. A run asked to end at or before its start completes at once.
   */
  forward(options: { from?: number; endAt?: number } = {}): void {
    this.#repeating = false;
    this.#run('forward', options.from, options.endAt);
  }

  reverse(options: { from?: number } = {}): void {
    this.#repeating = false;
    this.#run('reverse', options.from);
  }

  /** Runs 0 → 1 again and again until stopped. */
  repeat(): void {
    this.#repeating = true;
    this.#run('forward', this.value >= 1 ? 0 : undefined);
  }

  stop(): void {
    const was = this.#active || this.#paused;
    if (this.#active) this.#valueNow = this.value;
    this.#halt();
    this.#repeating = false;
    this.#paused = false;
    if (was) this.#notifyRun();
  }

  /**
   * Holds a running animation where it stands, status unchanged, until `resume()`
   * picks the same run up with the time it had left. Does nothing when not running.
   */
  pause(): void {
    if (!this.#active) return;
    if (!this.#ticker) {
      this.#elapsed = frameClock.now() - this.#startTime;
      this.#valueNow = this.#valueAt(this.#elapsed);
    }
    this.#halt();
    this.#paused = true;
    this.#notifyRun();
  }

  /** Goes on with a run held by `pause()`, from the value it showed. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#active = true;
    if (this.#ticker) this.#ticker.start({ elapsed: this.#elapsed });
    else this.#startAt(frameClock.now() - this.#elapsed);
    this.#notifyRun();
  }

  /**
   * Ends a run whose end time is at or before `time` now, as its wake-up (which may come
   * late) would: a decision due at the run's end is made on the run's own end time.
   */
  endIfDue(time: number): void {
    if (!this.#active || this.#ticker || !Number.isFinite(this.#runMs)) return;
    const end = this.#startTime + this.#runMs;
    if (time >= end) this.#end(end);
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
  /** Told whenever a run starts, is paused, goes on, stops or ends, and when the value is set. */
  addRunListener(listener: () => void): void {
    this.#runListeners = [...this.#runListeners, listener];
  }
  removeRunListener(listener: () => void): void {
    this.#runListeners = this.#runListeners.filter((l) => l !== listener);
  }
  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this.#statusListeners = [...this.#statusListeners, listener];
  }

  dispose(): void {
    this.#halt();
    this.#wake?.cancel();
    this.#wake = null;
    this.#ticker?.dispose();
    this.#unlistenMode?.();
    this.#listeners = [];
    this.#runListeners = [];
    this.#statusListeners = [];
  }

  #halt(): void {
    this.#active = false;
    this.#ticker?.stop();
  }

  #run(direction: Direction, from: number | undefined, endAt?: number): void {
    // A forward run asked for while the last one's end is being told starts at that end, so
    // steps that follow one another keep time. A reverse run turns back from where the
    // value stands, now: counted from the end, it would start with a jump.
    const endedAt = this.#endingDepth > 0 && direction === 'forward' ? this.#endedAt : null;
    const current = this.value;
    this.#halt();
    this.#paused = false;
    this.#elapsed = 0;
    this.#direction = direction;
    this.#valueNow = from !== undefined ? clamp01(from) : current;
    if (from !== undefined) this.#notify();
    this.#runFrom = this.#valueNow;
    this.#runTo = direction === 'forward' ? 1 : 0;
    this.#lapMs = this.duration;
    // Like a platform controller: the time scales with the distance left to run.
    this.#runMs = this.#repeating ? Infinity : this.duration * Math.abs(this.#runTo - this.#runFrom);
    if (endAt !== undefined) this.#runMs = Math.max(0, endAt - (endedAt ?? frameClock.now()));
    if (this.#runMs <= 0 || (this.#repeating && this.#lapMs <= 0)) {
      this.#valueNow = this.#runTo;
      // A run asked to end at a time already past ended then, not now.
      const outer = this.#endedAt;
      this.#endedAt = endAt ?? endedAt ?? frameClock.now();
      this.#endingDepth++;
      try {
        this.#notify();
        this.#notifyRun();
        this.#setStatus(direction === 'forward' ? 'completed' : 'dismissed');
      } finally {
        this.#endingDepth--;
        this.#endedAt = this.#endingDepth === 0 ? null : outer;
      }
      return;
    }
    this.#setStatus(direction);
    this.#active = true;
    if (!this.#ticker) {
      this.#startAt(endedAt ?? frameClock.now());
      this.#notifyRun();
      return;
    }
    const frameTime = frameClock.frameTime;
    if (endedAt === null || frameTime === null) {
      // A run with an end time counts from now, so it ends at that time and not a frame later.
      this.#ticker.start(endAt !== undefined ? { startTime: endedAt ?? frameClock.now() } : {});
      return;
    }
    this.#ticker.start({ startTime: endedAt });
    // This frame already shows the new run, as far as the frame is past the old one's end.
    this.#tick(frameTime - endedAt);
  }

  /** Without a ticker: the run counts from `startTime` and wakes up at its end. */
  #startAt(startTime: number): void {
    this.#startTime = startTime;
    this.#armEnd();
  }

  #armEnd(): void {
    if (!Number.isFinite(this.#runMs)) return;
    const end = this.#startTime + this.#runMs;
    const wake = this.#wake;
    if (wake && wake.time <= end) return;
    wake?.cancel();
    this.#wake = { time: end, cancel: frameClock.at(end, this.#onWake) };
  }

  readonly #onWake = (): void => {
    this.#wake = null;
    // Asked for by a run that has since stopped, paused or been replaced.
    if (!this.#active || this.#ticker || !Number.isFinite(this.#runMs)) return;
    const end = this.#startTime + this.#runMs;
    if (frameClock.now() < end) return this.#armEnd();
    this.#end(end);
  };

  #valueAt(elapsed: number): number {
    if (this.#repeating) {
      // Laps follow the frame clock directly, so a repeating animation never drifts.
      // A duration set while repeating applies from the next repeat() only.
      const ms = this.#lapMs;
      return ms > 0 ? ((this.#runFrom * ms + Math.max(0, elapsed)) % ms) / ms : 0;
    }
    const t = elapsed >= this.#runMs ? 1 : elapsed <= 0 ? 0 : elapsed / this.#runMs;
    return this.#runFrom + (this.#runTo - this.#runFrom) * t;
  }

  #tick(elapsed: number): void {
    this.#elapsed = elapsed;
    this.#valueNow = this.#valueAt(elapsed);
    if (this.#repeating || elapsed < this.#runMs) {
      this.#notify();
      return;
    }
    const startTime = this.#ticker?.startTime ?? null;
    this.#end(startTime !== null ? startTime + this.#runMs : null);
  }

  /** The run reached its end at `endTime` (frame-clock time; null when unknown). */
  #end(endTime: number | null): void {
    this.#valueNow = this.#runTo;
    this.#halt();
    this.#endedAt = endTime;
    this.#endingDepth++;
    try {
      this.#notify();
      this.#notifyRun();
      this.#setStatus(this.#direction === 'forward' ? 'completed' : 'dismissed');
    } finally {
      this.#endingDepth--;
      if (this.#endingDepth === 0) this.#endedAt = null;
    }
  }

  #notify(): void {
    const list = this.#listeners;
    for (let i = 0; i < list.length; i++) list[i]();
  }

  #notifyRun(): void {
    const list = this.#runListeners;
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
    return this.valueAt(this.#parent.value);
  }
  /** The value at a given value of the controller beneath (for views that sample a run). */
  valueAt(parentValue: number): number {
    return this.#begin + (this.#end - this.#begin) * this.#curve(parentValue);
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
