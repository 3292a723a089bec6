// One frame source drives every ticker of the app: requestAnimationFrame in the
// browser, a manual source in tests (set by the unit tests' set-up, so the app does
// not ship it). Tickers are kept in a plain array and walked by
// index so a frame allocates nothing. The same source tells the time and wakes a
// callback at a given time without asking for frames, for animations the compositor
// runs on its own between the moments the app has something to decide.

export interface FrameSource {
  /** Starts calling `onFrame` with a timestamp in milliseconds until `stop` is called. */
  start(onFrame: (timestampMs: number) => void): void;
  stop(): void;
  /** The time now, on the clock frames are stamped with (the document's timeline in a browser). */
  now(): number;
  /** Calls `fn` once, as soon as the clock has reached `time`, asking for no frame; returns a cancel. */
  at(time: number, fn: () => void): () => void;
  /** Calls `fn` once at the start of the next frame, before it is drawn. */
  nextFrame(fn: () => void): void;
  /** The time on this clock of an input event stamped `timeStamp`; now when the source cannot tell. */
  eventTime?(timeStamp: number): number;
}

export interface FrameCallback {
  onFrame(timestampMs: number): void;
}

class RafFrameSource implements FrameSource {
  #handle = 0;
  #callback: ((t: number) => void) | null = null;
  readonly #loop = (t: number): void => {
    if (!this.#callback) return;
    this.#handle = requestAnimationFrame(this.#loop);
    this.#callback(t);
  };
  start(onFrame: (t: number) => void): void {
    this.#callback = onFrame;
    this.#handle = requestAnimationFrame(this.#loop);
  }
  stop(): void {
    this.#callback = null;
    cancelAnimationFrame(this.#handle);
  }
  now(): number {
    return performance.now();
  }
  at(time: number, fn: () => void): () => void {
    let handle: ReturnType<typeof setTimeout> | 0 = 0;
    // A timer may fire a hair early by the clock it is compared with: wait on for the rest.
    const arm = (): void => {
      const left = time - performance.now();
      if (left <= 0) return fn();
      handle = setTimeout(arm, left);
    };
    handle = setTimeout(arm, Math.max(0, time - performance.now()));
    return () => clearTimeout(handle);
  }
  nextFrame(fn: () => void): void {
    // Handed as it is (its frame time unread), so no callback is made per request.
    requestAnimationFrame(fn);
  }
  eventTime(timeStamp: number): number {
    // Events are stamped on the document's timeline, as performance.now() is.
    return Math.min(timeStamp, performance.now());
  }
}

interface DueCallback {
  time: number;
  fn: () => void;
  order: number;
}

/**
 * A frame source that advances only when a test says so. Callbacks asked for at a time
 * are called at the first frame at or past it, before that frame's callbacks (as a
 * timer task runs before the browser's next frame).
 */
export class ManualFrameSource implements FrameSource {
  #callback: ((t: number) => void) | null = null;
  #due: DueCallback[] = [];
  #order = 0;
  time = 0;
  get running(): boolean {
    return this.#callback !== null;
  }
  start(onFrame: (t: number) => void): void {
    this.#callback = onFrame;
  }
  stop(): void {
    this.#callback = null;
  }
  now(): number {
    return this.time;
  }
  at(time: number, fn: () => void): () => void {
    const entry = { time, fn, order: this.#order++ };
    this.#due.push(entry);
    return () => {
      this.#due = this.#due.filter((e) => e !== entry);
    };
  }
  #nextFrame: Array<() => void> = [];
  nextFrame(fn: () => void): void {
    this.#nextFrame.push(fn);
  }
  /** Callbacks waiting for a time. */
  get waiting(): number {
    return this.#due.length;
  }
  /** Advances the clock by `ms`, delivering frames of at most `frameMs` each. */
  advance(ms: number, frameMs = 16): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      left -= step;
      this.time += step;
      this.#runDue();
      const next = this.#nextFrame;
      this.#nextFrame = [];
      for (const fn of next) fn();
      this.#callback?.(this.time);
    }
  }
  /**
   * Calls what is due by now without a frame: a timer task the page runs before input
   * already on its way to it, and before its next frame.
   */
  runTimers(): void {
    this.#runDue();
  }
  #runDue(): void {
    for (;;) {
      let next: DueCallback | null = null;
      for (const e of this.#due) if (e.time <= this.time && (!next || e.time < next.time || (e.time === next.time && e.order < next.order))) next = e;
      if (!next) return;
      const chosen = next;
      this.#due = this.#due.filter((e) => e !== chosen);
      chosen.fn();
    }
  }
}

class FrameClock {
  #source: FrameSource | null = null;
  #callbacks: FrameCallback[] = [];
  #running = false;
  #frameTime: number | null = null;
  readonly #onFrame = (t: number): void => {
    const list = this.#callbacks;
    this.#frameTime = t;
    try {
      for (let i = 0; i < list.length; i++) list[i].onFrame(t);
    } finally {
      this.#frameTime = null;
    }
    if (this.#callbacks.length === 0) this.#halt();
  };

  /** The time of the frame being delivered; null outside a frame. */
  get frameTime(): number | null {
    return this.#frameTime;
  }

  /** The time now on the frame source's clock. */
  now(): number {
    return this.#ensureSource().now();
  }

  /** Calls `fn` once the clock has reached `time`, without asking for frames; returns a cancel. */
  at(time: number, fn: () => void): () => void {
    return this.#ensureSource().at(time, fn);
  }

  /** When an input event happened, on this clock (a tap handled late still has its own time). */
  timeOf(event: { readonly timeStamp: number }): number {
    const source = this.#ensureSource();
    return source.eventTime ? source.eventTime(event.timeStamp) : source.now();
  }

  /** Calls `fn` once at the start of the next frame, before it is drawn (one frame asked for, no loop). */
  nextFrame(fn: () => void): void {
    this.#ensureSource().nextFrame(fn);
  }

  #ensureSource(): FrameSource {
    return (this.#source ??= new RafFrameSource());
  }

  setSource(source: FrameSource): void {
    this.#halt();
    this.#source = source;
    if (this.#callbacks.length > 0) this.#ensureRunning();
  }

  add(callback: FrameCallback): void {
    if (this.#callbacks.includes(callback)) return;
    // Copy on change so a frame in progress walks a stable array.
    this.#callbacks = [...this.#callbacks, callback];
    this.#ensureRunning();
  }

  remove(callback: FrameCallback): void {
    if (!this.#callbacks.includes(callback)) return;
    this.#callbacks = this.#callbacks.filter((c) => c !== callback);
  }

  #ensureRunning(): void {
    if (this.#running) return;
    const source = this.#ensureSource();
    this.#running = true;
    source.start(this.#onFrame);
  }

  #halt(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#source?.stop();
  }
}

export const frameClock = new FrameClock();
