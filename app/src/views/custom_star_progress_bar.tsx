import { createRef, type JSX, type RefObject } from 'preact';
import { strings } from '../constants/strings';
import { starBarMarks } from '../screens/game_rules';
import type { Animation, AnimationController } from '../toolkit/animation_controller';
import { css } from '../toolkit/color';
import { Icon } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import { ShiftRotateScale } from './frame_transform';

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
  #movers: Array<ShiftRotateScale | null> = [null, null, null];
  #listeningTo: AnimationController | null = null;

  /** Lit stars follow the star animation's size on each of its ticks, without a redraw. */
  readonly #onTick = (): void => {
    const size = this.widget.starSizeAnimation.value;
    this.#placeStar(0, this.firstStarColor, 'start', size);
    this.#placeStar(1, this.secondStarColor, 'center', size);
    this.#placeStar(2, this.thirdStarColor, 'end', size);
  };

  override initState(): void {
    this.#listen();
    this.onDispose(() => this.#listeningTo?.removeListener(this.#onTick));
  }

  override didUpdateWidget(): void {
    this.#listen();
  }

  #listen(): void {
    const c = this.widget.starAnimationController;
    if (c === this.#listeningTo) return;
    this.#listeningTo?.removeListener(this.#onTick);
    c.addListener(this.#onTick);
    this.#listeningTo = c;
  }

  #isLit(color: number): boolean {
    return color === strings.starCompleteColor;
  }

  #placeStar(i: number, color: number, place: Place, litSize: number): void {
    const el = this.#refs[i].current;
    if (!el) return;
    const mover = (this.#movers[i] ??= new ShiftRotateScale(el, starTurn));
    const size = this.#isLit(color) ? litSize : unlitSize;
    // A star of another size keeps its aligned edge: start-aligned grows to the right, end-aligned to the left.
    const grow = (size - unlitSize) / 2;
    mover.set(place === 'start' ? grow : place === 'end' ? -grow : 0, size / unlitSize);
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

  override build(): JSX.Element {
    this.#updateColors();
    // Positions are set after the build lands in the page.
    queueMicrotask(this.#onTick);
    return this.starProgresBar();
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
