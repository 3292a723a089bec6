import { debugLog } from '../debug_log';
import type { AudioOutput } from '../types';

/** Length of one click's sound (s). */
const CLICK_S = 0.03;
/** How long a measurement waits for the context to report a latency once it runs (ms). */
const MEASURE_WAIT_MS = 500;

/**
 * The sound output, through one AudioContext (the element that plays the music sends
 * to the same device). A context reports its output latency only while it runs, and
 * runs only once the player has touched the page; so the latency is measured at a tap,
 * and the context is suspended again after it has answered or played its clicks, so an
 * idle app keeps no audio stream open.
 */
export class WebAudioOutput implements AudioOutput {
  #context: AudioContext | null = null;
  #latencyMs = 0;
  /** The latency is to be measured at the next tap. */
  #stale = false;
  #following = false;
  /** Runs that need the context: it is suspended when none is left. */
  #users = 0;
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  latencyMs(): number {
    return this.#latencyMs;
  }

  follow(): void {
    if (this.#following) return;
    this.#following = true;
    this.#stale = true;
    // Capture and passive: seen before any handler of the app, and never delaying the tap.
    this.#window.addEventListener('pointerdown', this.#onTap, { capture: true, passive: true });
    this.#window.navigator.mediaDevices?.addEventListener?.('devicechange', () => (this.#stale = true));
    // A page the player has touched already (the app was reopened in a tab) may measure now.
    if (this.#window.navigator.userActivation?.hasBeenActive) this.#onTap();
  }

  readonly #onTap = (): void => {
    if (!this.#stale) return;
    this.#stale = false;
    void this.#use(() => this.#measure()).catch(() => (this.#stale = true));
  };

  async playClicks(count: number, intervalMs: number, leadInMs: number): Promise<number[]> {
    const context = this.#open();
    this.#users++;
    try {
      await context.resume();
      if (context.state !== 'running') throw new Error('the audio output did not start');
      // Measured before the clicks are placed, so their heard times and the game's lag agree.
      await this.#settle(context);
    } catch (error) {
      this.#release();
      throw error;
    }
    const startS = context.currentTime + leadInMs / 1000;
    // The context's clock against the page's, read together: a click at context time T is handed to the output at this page time.
    const pageAtStart = performance.now() + leadInMs;
    for (let i = 0; i < count; i++) this.#click(context, startS + (i * intervalMs) / 1000, i === 0 ? 1500 : 1000);
    const heard = Array.from({ length: count }, (_, i) => pageAtStart + i * intervalMs + this.#latencyMs);
    this.#window.setTimeout(() => this.#release(), leadInMs + count * intervalMs + this.#latencyMs + 200);
    return heard;
  }

  #click(context: AudioContext, atS: number, hz: number): void {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, atS);
    gain.gain.exponentialRampToValueAtTime(0.8, atS + 0.002);
    gain.gain.exponentialRampToValueAtTime(0.0001, atS + CLICK_S);
    tone.connect(gain).connect(context.destination);
    tone.start(atS);
    tone.stop(atS + CLICK_S + 0.01);
  }

  async #use(task: () => Promise<void>): Promise<void> {
    this.#users++;
    try {
      await task();
    } finally {
      this.#release();
    }
  }

  async #measure(): Promise<void> {
    const context = this.#open();
    await context.resume();
    await this.#settle(context);
  }

  /** Reads the latency of the running `context`, which reads 0 until the first sound has reached the device. */
  async #settle(context: AudioContext): Promise<void> {
    const until = performance.now() + MEASURE_WAIT_MS;
    while (context.state === 'running' && (context.outputLatency ?? 0) === 0 && performance.now() < until) {
      await new Promise((resolve) => this.#window.setTimeout(resolve, 20));
    }
    if (context.state !== 'running') return;
    const latency = this.#read(context);
    if (latency !== this.#latencyMs) debugLog(`audio output: latency ${latency.toFixed(1)} ms`);
    this.#latencyMs = latency;
  }

  #read(context: AudioContext): number {
    const seconds = (context.baseLatency ?? 0) + (context.outputLatency ?? 0);
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }

  #open(): AudioContext {
    if (this.#context) return this.#context;
    const Context = (this.#window as Window & { AudioContext?: typeof AudioContext }).AudioContext;
    if (typeof Context !== 'function') throw new Error('no audio output here');
    this.#context = new Context({ latencyHint: 'interactive' });
    return this.#context;
  }

  #release(): void {
    this.#users = Math.max(0, this.#users - 1);
    if (this.#users === 0 && this.#context?.state === 'running') void this.#context.suspend().catch(() => undefined);
  }
}
