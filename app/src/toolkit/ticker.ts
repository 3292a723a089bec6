import { frameClock, type FrameCallback } from './frame_clock';

/**
 * Whether the tickers of one subtree (one route) may call back. A covered route's
 * mode is disabled: its animations keep their clocks but do no work per frame.
 */
export class TickerMode {
  #enabledValue = true;
  readonly #listeners = new Set<(enabled: boolean) => void>();
  get enabled(): boolean {
    return this.#enabledValue;
  }
  set enabled(value: boolean) {
    if (value === this.#enabledValue) return;
    this.#enabledValue = value;
    for (const l of this.#listeners) l(value);
  }
  listen(listener: (enabled: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Calls back once per frame with the time elapsed since `start`, while enabled. */
export class Ticker implements FrameCallback {
  #startTime: number | null = null;
  #firstElapsed = 0;
  #active = false;
  #enabled: boolean;
  readonly #unlisten: () => void;

  readonly #onTick: (elapsedMs: number) => void;

  constructor(onTick: (elapsedMs: number) => void, mode: TickerMode = alwaysOn) {
    this.#onTick = onTick;
    this.#enabled = mode.enabled;
    this.#unlisten = mode.listen((enabled) => {
      this.#enabled = enabled;
      this.#sync();
    });
  }

  /**
   * Starts calling back. By default the first frame counts as elapsed 0. `startTime`
   * (a frame-clock time) makes the clock run from that moment instead, so a run that
   * follows another at once keeps the time the first one ran past its end; `elapsed`
   * makes the first frame count as that much elapsed (a run picked up where it stopped).
   */
  start(options: { startTime?: number; elapsed?: number } = {}): void {
    this.#active = true;
    this.#startTime = options.startTime ?? null;
    this.#firstElapsed = options.elapsed ?? 0;
    this.#sync();
  }

  /** The frame-clock time the ticker counts from; null until its first frame. */
  get startTime(): number | null {
    return this.#startTime;
  }

  stop(): void {
    this.#active = false;
    this.#startTime = null;
    this.#sync();
  }

  dispose(): void {
    this.stop();
    this.#unlisten();
  }

  onFrame(t: number): void {
    if (this.#startTime === null) this.#startTime = t - this.#firstElapsed;
    this.#onTick(t - this.#startTime);
  }

  #sync(): void {
    if (this.#active && this.#enabled) frameClock.add(this);
    else frameClock.remove(this);
  }
}

const alwaysOn = new TickerMode();

/** Anything that hands tickers their mode (a screen state hands its route's). */
export interface TickerProvider {
  tickerMode(): TickerMode;
}
