// One frame source drives every ticker of the app: requestAnimationFrame in the
// browser, a manual source in tests. Tickers are kept in a plain array and walked by
// index so a frame allocates nothing.

export interface FrameSource {
  /** Starts calling `onFrame` with a timestamp in milliseconds until `stop` is called. */
  start(onFrame: (timestampMs: number) => void): void;
  stop(): void;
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
}

/** A frame source that advances only when a test says so. */
export class ManualFrameSource implements FrameSource {
  #callback: ((t: number) => void) | null = null;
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
  /** Advances the clock by `ms`, delivering frames of at most `frameMs` each. */
  advance(ms: number, frameMs = 16): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      left -= step;
      this.time += step;
      this.#callback?.(this.time);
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
    if (!this.#source) this.#source = typeof requestAnimationFrame === 'function' ? new RafFrameSource() : new ManualFrameSource();
    this.#running = true;
    this.#source.start(this.#onFrame);
  }

  #halt(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#source?.stop();
  }
}

export const frameClock = new FrameClock();
