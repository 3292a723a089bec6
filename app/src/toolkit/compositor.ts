// Animations the compositor runs on its own, with no script per frame: a transform
// stepped through evenly spaced keyframes from a given time on the frame clock. The
// web form hands them to the Web Animations API; tests install a fake that works out
// where an element stands at a time, so they can read positions without a browser.

/**
 * A transform run: `keyframes` evenly spaced over `durationMs`, from `startTime` on the
 * frame clock. Hand the same keyframes array again for runs of the same motion: the
 * browser then keeps its animation and changes only the timing, instead of reading the
 * keyframes anew.
 */
export interface TransformRun {
  readonly keyframes: readonly string[];
  readonly startTime: number;
  readonly durationMs: number;
  /** Times through the keyframes; Infinity for no end. Default 1. */
  readonly iterations?: number;
  /** How far into the keyframes the run begins, as a fraction of one time through. Default 0. */
  readonly iterationStart?: number;
}

export interface Compositor {
  /** Runs `run` on `el` in place of whatever ran there; before its start `el` shows the first keyframe, after its end the last. */
  animate(el: HTMLElement, run: TransformRun): void;
  /** Ends whatever runs on `el` and holds it at `transform`. */
  hold(el: HTMLElement, transform: string): void;
}

/** The browser's own: one Web Animation per element at a time, linear between keyframes. */
export class WebCompositor implements Compositor {
  readonly #running = new WeakMap<HTMLElement, { animation: globalThis.Animation; keyframes: readonly string[] }>();

  animate(el: HTMLElement, run: TransformRun): void {
    // Filled both ways: a run that starts where the last one ended is often made a moment after
    // its start time but before the document's timeline (which moves on at frames) has reached
    // it; without the fill, the page would hit-test taps against the element unmoved until then.
    const timing = { duration: run.durationMs, iterations: run.iterations ?? 1, iterationStart: run.iterationStart ?? 0 };
    const now = this.#running.get(el);
    if (now && now.keyframes === run.keyframes && now.animation.effect) {
      now.animation.effect.updateTiming(timing);
    } else {
      now?.animation.cancel();
      const frames: Keyframe[] = [];
      for (let i = 0; i < run.keyframes.length; i++) frames.push({ transform: run.keyframes[i] });
      const animation = el.animate(frames, { ...timing, fill: 'both', easing: 'linear' });
      // Cancelling (a hold, the next motion) rejects `finished`; nothing waits for it.
      animation.finished.catch(() => {});
      this.#running.set(el, { animation, keyframes: run.keyframes });
    }
    // Counted from the run's own start, not from the next frame: runs that follow one another meet exactly.
    this.#running.get(el)!.animation.startTime = run.startTime;
  }

  hold(el: HTMLElement, transform: string): void {
    el.style.transform = transform;
    this.#running.get(el)?.animation.cancel();
    this.#running.delete(el);
  }
}

/** Where nothing can animate: each run shows its first keyframe (a page without Web Animations). */
class StillCompositor implements Compositor {
  animate(el: HTMLElement, run: TransformRun): void {
    el.style.transform = run.keyframes[0] ?? '';
  }
  hold(el: HTMLElement, transform: string): void {
    el.style.transform = transform;
  }
}

let current: Compositor | null = null;

/** The compositor in use: the browser's where it has Web Animations. */
export function compositor(): Compositor {
  return (current ??= typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function' ? new WebCompositor() : new StillCompositor());
}

/** Tests install a fake here (null: back to the browser's). */
export function setCompositor(c: Compositor | null): void {
  current = c;
}

/**
 * A compositor for tests: remembers what runs on each element and works out the
 * transform at a time, interpolating each number between neighbouring keyframes.
 */
export class FakeCompositor implements Compositor {
  readonly #state = new WeakMap<HTMLElement, { run: TransformRun | null; held: string }>();
  /** Runs started, in order (for tests that count them). */
  readonly started: Array<{ el: HTMLElement; run: TransformRun }> = [];

  animate(el: HTMLElement, run: TransformRun): void {
    this.#state.set(el, { run, held: '' });
    this.started.push({ el, run });
  }

  hold(el: HTMLElement, transform: string): void {
    el.style.transform = transform;
    this.#state.set(el, { run: null, held: transform });
  }

  /** What runs on `el`, if anything. */
  runOf(el: HTMLElement): TransformRun | null {
    return this.#state.get(el)?.run ?? null;
  }

  /** The transform of `el` at `time`: from its run, else what it is held at (its own style). */
  transformAt(el: HTMLElement, time: number): string {
    const s = this.#state.get(el);
    if (!s?.run) return el.style.transform;
    const { keyframes, startTime, durationMs } = s.run;
    const iterations = s.run.iterations ?? 1;
    const first = s.run.iterationStart ?? 0;
    if (keyframes.length < 2 || durationMs <= 0) return keyframes[keyframes.length - 1] ?? '';
    const elapsed = Math.max(0, time - startTime);
    const laps = Math.min(elapsed / durationMs, iterations);
    // Where in the keyframes: the run's first fraction plus the laps made, as the browser counts them.
    const through = first + laps;
    const p = laps >= iterations && through === Math.floor(through) ? 1 : through - Math.floor(through);
    const at = p * (keyframes.length - 1);
    const i = Math.min(keyframes.length - 2, Math.floor(at));
    return mix(keyframes[i], keyframes[i + 1], at - i);
  }

  /** The vertical shift of a `translate3d(0px, Ypx, 0px)` transform of `el` at `time`. */
  offsetYAt(el: HTMLElement, time: number): number {
    const m = /translate3d\(\s*[-\d.e+]+px,\s*(-?[\d.e+-]+)px/.exec(this.transformAt(el, time));
    return m ? Number(m[1]) : 0;
  }
}

const number = /-?\d+(?:\.\d+)?(?:e[-+]?\d+)?/g;

/** Each number of `a` moved a fraction `t` towards the number at the same place in `b`. */
function mix(a: string, b: string, t: number): string {
  const to = b.match(number) ?? [];
  let i = 0;
  return a.replace(number, (n) => {
    const target = Number(to[i++] ?? n);
    return String(Number(n) + (target - Number(n)) * t);
  });
}
