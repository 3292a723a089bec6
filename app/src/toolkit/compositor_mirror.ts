import type { AnimationController, AnimationRun } from './animation_controller';
import { frameClock } from './frame_clock';

/**
 * When a mirror hands what it was told to the compositor. Everything told until then (a
 * run that ends and the next one, a tap's restart) reaches the compositor as one change.
 * - 'frame': at the start of the next frame, before it is drawn: never inside the handler
 *   of the event that caused it. The rule for anything the page does not hit-test against.
 * - 'task': at the end of the task that told it. For an element whose children the same
 *   task moves in the page (the board's lanes): a touch that arrives before the next frame
 *   is hit-tested against both as they are drawn together.
 */
export type MirrorTiming = 'frame' | 'task';

/**
 * Puts the runs of an animation controller that runs without a ticker on the compositor:
 * whenever the controller's run changes (a run starts or ends, its route is covered, which
 * takes the run away, or shown again), `apply` is called with the run of that moment (null
 * at rest, paused, or while covered) and hands it to the compositor (`compositor().animate`,
 * or `hold` without a run), so nothing of a covered route runs and nothing runs per frame.
 * `refresh()` asks for the same when something else the drawing depends on changed.
 */
export class CompositorMirror {
  #controller: AnimationController | null = null;
  #queued = false;
  #disposed = false;

  constructor(
    private readonly apply: (run: AnimationRun | null) => void,
    private readonly timing: MirrorTiming = 'frame',
  ) {}

  /** Follows `controller` (the one followed before is let go) and mirrors it in the next frame. */
  follow(controller: AnimationController): void {
    if (controller === this.#controller) return;
    this.#controller?.removeRunListener(this.refresh);
    this.#controller = controller;
    controller.addRunListener(this.refresh);
    this.refresh();
  }

  /** Mirrors the controller again in the next frame. */
  readonly refresh = (): void => {
    if (this.#queued || this.#disposed) return;
    this.#queued = true;
    if (this.timing === 'frame') frameClock.nextFrame(this.#now);
    else queueMicrotask(this.#now);
  };

  readonly #now = (): void => {
    this.#queued = false;
    const c = this.#controller;
    if (c && !this.#disposed) this.apply(c.run);
  };

  /** Lets the controller go; nothing is applied any more. */
  dispose(): void {
    this.#disposed = true;
    this.#controller?.removeRunListener(this.refresh);
    this.#controller = null;
  }
}
