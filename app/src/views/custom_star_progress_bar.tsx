import { createRef, type JSX, type RefObject } from 'preact';
import { strings } from '../constants/strings';
import { starBarMarks } from '../screens/game_rules';
import type { Animation, AnimationController, AnimationRun } from '../toolkit/animation_controller';
import { css } from '../toolkit/color';
import { compositor } from '../toolkit/compositor';
import { CompositorMirror } from '../toolkit/compositor_mirror';
import { Icon } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';

/** Colour of a star not yet lit. */
export const unlitStarColor = 0xffeae8e8;
const unlitSize = 60;
/** Each star is turned by 24 radians about its centre. */
const starTurn = 24;

/** The three stars at the top of the game screen, lit at a third, half and the end of the song. */
export class CustomStarProgressbar extends StatefulWidget {
  constructor(
    readonly currentSeconds: number,
    readonly totalSeconds: number,
    readonly isGameStarted: boolean,
    readonly starSizeAnimation: Animation<number>,
    readonly starAnimationController: AnimationController,
  ) {
    super();
  }
  override createState(): _CustomStarProgressbarState {
    return new _CustomStarProgressbarState();
  }
}

type Place = 'start' | 'center' | 'end';

export class _CustomStarProgressbarState extends State<CustomStarProgressbar> {
  firstStarColor = unlitStarColor;
  secondStarColor = unlitStarColor;
  thirdStarColor = unlitStarColor;

  readonly #refs: Array<RefObject<HTMLDivElement | null>> = [createRef(), createRef(), createRef()];
  #listeningTo: AnimationController | null = null;

  /** What each star was last given on the compositor, so a redraw that changes nothing leaves it running. */
  readonly #mirrored: string[] = ['', '', ''];

  /**
   * With a controller that runs without a ticker: each lit star's pulse is one
   * compositor animation per run of the controller (sampled from the size curve),
   * unlit stars stand still; nothing runs per frame.
   */
  readonly #mirror = new CompositorMirror((run) => {
    if (!this.mounted) return;
    this.#mirrorStar(0, this.firstStarColor, 'start', run);
    this.#mirrorStar(1, this.secondStarColor, 'center', run);
    this.#mirrorStar(2, this.thirdStarColor, 'end', run);
  });

  #mirrorStar(i: number, color: number, place: Place, run: AnimationRun | null): void {
    const el = this.#refs[i].current;
    if (!el) return;
    const lit = this.#isLit(color);
    const key = !lit ? 'unlit' : run ? `run ${run.from} ${run.to} ${run.startTime} ${run.durationMs} ${run.repeating}` : `still ${this.widget.starSizeAnimation.value}`;
    if (key === this.#mirrored[i]) return;
    this.#mirrored[i] = key;
    if (!lit) return compositor().hold(el, starTransform(place, unlitSize));
    if (!run) return compositor().hold(el, starTransform(place, this.widget.starSizeAnimation.value));
    // One lap of the pulse, 0 to 1, made once per place: every run (a tap's run up to 1,
    // then laps without end) begins part way into it.
    const keyframes = (this.#laps[i] ??= lapKeyframes(place, sizeCurve(this.widget.starSizeAnimation)));
    if (run.to < run.from) return compositor().hold(el, starTransform(place, this.widget.starSizeAnimation.value));
    compositor().animate(el, {
      keyframes,
      startTime: run.startTime,
      durationMs: run.lapMs,
      iterationStart: run.from,
      iterations: run.repeating ? Infinity : run.to - run.from,
    });
  }

  /** Per star, the keyframes of one lap of its pulse. */
  readonly #laps: Array<readonly string[] | undefined> = [undefined, undefined, undefined];

  /** Lit stars follow the star animation's size on each of its ticks, without a redraw. */
  readonly #onTick = (): void => {
    const size = this.widget.starSizeAnimation.value;
    this.#placeStar(0, this.firstStarColor, 'start', size);
    this.#placeStar(1, this.secondStarColor, 'center', size);
    this.#placeStar(2, this.thirdStarColor, 'end', size);
  };

  override initState(): void {
    this.#listen();
    this.onDispose(() => {
      this.#unlisten();
      this.#mirror.dispose();
    });
  }

  #unlisten(): void {
    this.#listeningTo?.removeListener(this.#onTick);
  }

  override didUpdateWidget(): void {
    this.#listen();
  }

  #listen(): void {
    const c = this.widget.starAnimationController;
    if (c === this.#listeningTo) return;
    this.#unlisten();
    this.#listeningTo = c;
    this.#mirrored.fill('');
    if (c.perFrame) c.addListener(this.#onTick);
    else this.#mirror.follow(c);
  }

  #isLit(color: number): boolean {
    return color === strings.starCompleteColor;
  }

  // Written per tick only for a controller with a ticker (the game's runs without one,
  // on the compositor), so a plain transform text serves.
  #placeStar(i: number, color: number, place: Place, litSize: number): void {
    const el = this.#refs[i].current;
    if (el) el.style.transform = starTransform(place, this.#isLit(color) ? litSize : unlitSize);
  }

  /** Applies the marks for the play position; lit stars stay lit until the game is no longer started. */
  #updateColors(): void {
    const { currentSeconds, totalSeconds, isGameStarted } = this.widget;
    if (!isGameStarted) {
      this.firstStarColor = this.secondStarColor = this.thirdStarColor = unlitStarColor;
      return;
    }
    const [third, half, last] = starBarMarks(totalSeconds);
    if (currentSeconds === third && third !== 0) this.firstStarColor = strings.starCompleteColor;
    if (currentSeconds === half && half !== 0) this.secondStarColor = strings.starCompleteColor;
    if (currentSeconds === last) this.thirdStarColor = strings.starCompleteColor;
  }

  /** The bar last built and the colours it was built with: the music's position redraws it several times a second. */
  #built: JSX.Element | null = null;
  readonly #builtColors: number[] = [-1, -1, -1];

  override build(): JSX.Element {
    this.#updateColors();
    const b = this.#builtColors;
    const same = this.#built !== null && b[0] === this.firstStarColor && b[1] === this.secondStarColor && b[2] === this.thirdStarColor;
    // Positions are set after the build lands in the page (the compositor's in the next frame).
    if (this.widget.starAnimationController.perFrame) queueMicrotask(this.#onTick);
    // Runs reach the compositor through the mirror's own listener: a build asks for a frame only when a star's look changed.
    else if (!same) this.#mirror.refresh();
    // The same stars hand the same elements, so the page's diff of the bar stops at once and nothing is made for it.
    if (same) return this.#built!;
    b[0] = this.firstStarColor;
    b[1] = this.secondStarColor;
    b[2] = this.thirdStarColor;
    return (this.#built = this.starProgresBar());
  }

  starProgresBar(): JSX.Element {
    return (
      <div class="kf-star-bar">
        {this.widgetStarIcon(0, this.firstStarColor, 'start')}
        {this.widgetStarIcon(1, this.secondStarColor, 'center')}
        {this.widgetStarIcon(2, this.thirdStarColor, 'end')}
      </div>
    );
  }

  widgetStarIcon(i: number, color: number, place: Place): JSX.Element {
    return (
      <div
        ref={this.#refs[i]}
        class={`kf-bar-star kf-bar-star-${place}`}
        data-star={i + 1}
        data-lit={this.#isLit(color) ? 'true' : 'false'}
      >
        <Icon name="star" size={unlitSize} color={css(color)} />
      </div>
    );
  }
}

/** Points sampled from the size curve for one lap of a lit star's pulse. */
const pulseSamples = 24;

/** The size of a lit star at a value of the star controller. */
function sizeCurve(animation: Animation<number>): (v: number) => number {
  const curved = animation as Animation<number> & { valueAt?: (v: number) => number };
  return curved.valueAt ? (v) => curved.valueAt!(v) : () => animation.value;
}

/** One lap of a lit star's pulse in its place, sampled from the size curve. */
function lapKeyframes(place: Place, sizeAt: (v: number) => number): readonly string[] {
  const keyframes: string[] = [];
  for (let k = 0; k <= pulseSamples; k++) keyframes.push(starTransform(place, sizeAt(k / pulseSamples)));
  return keyframes;
}

/** A star of `size` in its place: start-aligned grows to the right, end-aligned to the left, turned by 24 radians. */
function starTransform(place: Place, size: number): string {
  const grow = (size - unlitSize) / 2;
  const x = place === 'start' ? grow : place === 'end' ? -grow : 0;
  return `translate(${x}px, 0px) rotate(${starTurn}rad) scale(${size / unlitSize})`;
}

