import { Component, createRef, type ComponentChildren, type JSX } from 'preact';
import type { AnimationController } from '../toolkit/animation_controller';
import { compositor } from '../toolkit/compositor';
import { quietTouches } from '../toolkit/quiet_input';

/** Tile height: a quarter of the window's height, so the screen holds four rows. */
export function tileHeight(): number {
  return typeof window !== 'undefined' ? window.innerHeight / 4 : 0;
}

/** Rows of the board above the screen's top edge: the window's last two notes wait there. */
export const rowsAbove = 2;
/** Rows of the board: the two above the screen and the screen's four. */
export const boardRows = rowsAbove + 4;

/** The board's shift at step progress `v`: one tile height per step. */
export function boardShift(v: number, h: number): string {
  return `translate3d(0px, ${v * h}px, 0px)`;
}

export interface MovingBoardProps {
  /** The step animation: one run per step, drawn by the compositor. */
  animation: AnimationController;
  /**
   * A forward run may carry on past its end (the step will be followed by the next one);
   * false stops the board at the run's end, whenever the step loop hears of it.
   */
  carryOn: boolean;
  children: ComponentChildren;
}

/**
 * The board as one layer that the compositor moves: each run of the step animation
 * becomes one transform animation from the run's start, so no script runs while a
 * step plays. A forward run whose step will be followed by the next one carries on past
 * its end at the same speed, so a step loop that wakes up late to place the next step
 * never makes the board stand still; any other stops at its end, so the board never runs
 * past a step that ends in a miss.
 */
export class MovingBoard extends Component<MovingBoardProps> {
  readonly #el = createRef<HTMLDivElement>();
  #h = tileHeight();
  #following: AnimationController | null = null;

  /** What the board was last given, so a build that changes nothing of it leaves it alone. */
  #shown = '';

  #queued = false;

  /**
   * A step that ends and the next that starts are told one after the other in the same
   * task: the board is given only where things stand once both are told, so the browser
   * keeps one animation and changes its timing rather than stopping it and making another.
   */
  readonly #show = (): void => {
    if (this.#queued) return;
    this.#queued = true;
    queueMicrotask(this.#apply);
  };

  readonly #apply = (): void => {
    this.#queued = false;
    const el = this.#el.current;
    if (!el) return;
    const a = this.props.animation;
    const run = a.run;
    const h = this.#h;
    const forward = run !== null && run.to > run.from;
    const carryOn = forward && this.props.carryOn;
    const shown = run ? `${run.from} ${run.to} ${run.startTime} ${run.durationMs} ${h} ${carryOn}` : `${a.value} ${h}`;
    if (shown === this.#shown) return;
    this.#shown = shown;
    if (!run) return compositor().hold(el, boardShift(a.value, h));
    const carry = forward ? 2 : 1;
    compositor().animate(el, {
      keyframes: this.#keyframes(run.from, run.from + carry * (run.to - run.from), h),
      startTime: run.startTime,
      durationMs: carry * run.durationMs,
      // Half of the carried motion ends at the run's end: the same keyframes, so the browser keeps its animation.
      iterations: forward && !carryOn ? 0.5 : 1,
    });
  };

  /** The same motion hands the same keyframes, so the browser keeps its animation from step to step. */
  readonly #motions = new Map<string, readonly string[]>();
  #keyframes(from: number, to: number, h: number): readonly string[] {
    const key = `${from} ${to} ${h}`;
    let k = this.#motions.get(key);
    if (!k) this.#motions.set(key, (k = [boardShift(from, h), boardShift(to, h)]));
    return k;
  }

  readonly #onResize = (): void => {
    this.#h = tileHeight();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener('resize', this.#onResize);
    this.#follow();
  }

  override componentDidUpdate(): void {
    this.#follow();
    // A new tile height moves the board by new distances.
    this.#show();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.#onResize);
    this.#following?.removeRunListener(this.#show);
    this.#following = null;
  }

  #follow(): void {
    const a = this.props.animation;
    if (a === this.#following) return;
    this.#following?.removeRunListener(this.#show);
    a.addRunListener(this.#show);
    this.#following = a;
    this.#shown = '';
    this.#show();
  }

  #setEl = (el: HTMLDivElement | null): void => {
    this.#el.current = el;
    quietTouches(el);
  };

  override render({ children }: MovingBoardProps): JSX.Element {
    const h = this.#h;
    return (
      <div class="kf-board" ref={this.#setEl} style={{ top: `${-rowsAbove * h}px`, height: `${boardRows * h}px` }}>
        {children}
      </div>
    );
  }
}
