import { Component } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import { BuildContextKey, type BuildContext } from './stateful';

export interface MarqueeMeasure {
  /** Width available to the text. */
  box: number;
  /** Width the text needs on one line. */
  text: number;
  /** Width of the gap before the next copy (0 when unknown). */
  gap?: number;
}

export interface MarqueeProps {
  text: string;
  /** Class of the box, beside kf-marquee (a shared rule instead of an inline style). */
  class?: string;
  style?: CSSProperties;
  /** Scroll speed in px per second. */
  velocity?: number;
  /** Gap between the end of the text and its next repetition in px; 15 spaces by default. */
  blankSpace?: number;
  /** Measures the box and the text (tests inject their own; happy-dom lays nothing out). */
  measure?: (box: HTMLElement, text: HTMLElement) => MarqueeMeasure;
  /**
   * Widths the caller already knows: the first drawing uses them, so a new list row is
   * drawn once, already running, instead of drawn still and then again. Measured again
   * only when the box resizes.
   */
  known?: MarqueeMeasure;
}

interface MarqueeState {
  scrolls: boolean;
  /** One copy plus the gap, in px: the length of one lap. */
  lap: number;
  /** The text the widths are for. */
  text?: string;
}

const FIFTEEN_SPACES = ' '.repeat(15);

// One observer of each kind serves every marquee: a list row that scrolls into view
// costs a map entry, not two new observers.
const byElement = new WeakMap<Element, Marquee>();
let sharedResize: ResizeObserver | null = null;
let sharedIntersection: IntersectionObserver | null = null;

function resizeObserver(): ResizeObserver | null {
  if (!sharedResize && typeof ResizeObserver === 'function') {
    sharedResize = new ResizeObserver((entries) => {
      for (const e of entries) byElement.get(e.target)?._remeasure();
    });
  }
  return sharedResize;
}

function intersectionObserver(): IntersectionObserver | null {
  if (!sharedIntersection && typeof IntersectionObserver === 'function') {
    sharedIntersection = new IntersectionObserver((entries) => {
      for (const e of entries) byElement.get(e.target)?._setOnScreen(e.isIntersecting);
    });
  }
  return sharedIntersection;
}

function measureLayout(box: HTMLElement, text: HTMLElement): MarqueeMeasure {
  const gap = text.nextElementSibling as HTMLElement | null;
  return {
    box: box.clientWidth,
    text: text.getBoundingClientRect().width,
    gap: gap ? gap.getBoundingClientRect().width : 0,
  };
}

function marqueeState(m: MarqueeMeasure): MarqueeState {
  // An unmeasured box (not laid out yet) stands still until it gets a size.
  const scrolls = m.box > 0 && m.text > m.box + 0.5;
  return { scrolls, lap: Math.round((m.text + (m.gap ?? 0)) * 10) / 10 };
}

/**
 * One line of text that stands still when it fits its box and otherwise runs to the
 * left without end. The running is a CSS animation (two copies, shifted by half the
 * track), so no script works per frame; it pauses while its route is covered and
 * while it is off screen.
 */
export class Marquee extends Component<MarqueeProps, MarqueeState> {
  static override contextType = BuildContextKey;
  declare context: BuildContext | null;
  override state: MarqueeState;
  #root: HTMLDivElement | null = null;
  #first: HTMLSpanElement | null = null;
  #routeOn = true;
  #onScreen = true;
  #unlistenRoute: (() => void) | null = null;
  #observed = false;

  constructor(props: MarqueeProps, context?: unknown) {
    super(props, context);
    this.state = props.known ? { ...marqueeState(props.known), text: props.text } : { scrolls: false, lap: 0 };
  }

  // A list row handed another title draws it once, at once, when its widths come with it.
  static override getDerivedStateFromProps(props: MarqueeProps, state: MarqueeState): Partial<MarqueeState> | null {
    return props.known && props.text !== state.text ? { ...marqueeState(props.known), text: props.text } : null;
  }

  readonly #setRoot = (el: HTMLDivElement | null): void => {
    this.#root = el;
  };
  #track: HTMLSpanElement | null = null;
  readonly #setTrack = (el: HTMLSpanElement | null): void => {
    this.#track = el;
  };
  readonly #setFirst = (el: HTMLSpanElement | null): void => {
    this.#first = el;
  };

  override componentDidMount(): void {
    const mode = this.context?.route.tickerMode;
    if (mode) {
      this.#routeOn = mode.enabled;
      this.#unlistenRoute = mode.listen((on) => {
        this.#routeOn = on;
        this.#applyPlayState();
      });
    }
    const root = this.#root;
    const ro = resizeObserver();
    const io = intersectionObserver();
    if (root) {
      byElement.set(root, this);
      ro?.observe(root);
      io?.observe(root);
      this.#observed = true;
    }
    // The observer's first report comes after layout, so a new row measures without
    // forcing a layout of its own; without an observer (or with a measure handed
    // in, which needs no layout), measure now.
    if (!this.props.known && (!ro || this.props.measure)) this.#remeasure();
  }

  override componentDidUpdate(prev: MarqueeProps): void {
    if ((prev.text !== this.props.text && !this.props.known) || prev.blankSpace !== this.props.blankSpace) this.#remeasure();
    else this.#applyPlayState();
  }

  override componentWillUnmount(): void {
    this.#unlistenRoute?.();
    const root = this.#root;
    if (root && this.#observed) {
      sharedResize?.unobserve(root);
      sharedIntersection?.unobserve(root);
      byElement.delete(root);
    }
  }

  /** @internal Called by the shared resize observer. */
  _remeasure(): void {
    this.#remeasure();
  }

  /** @internal Called by the shared intersection observer. */
  _setOnScreen(visible: boolean): void {
    this.#onScreen = visible;
    this.#applyPlayState();
  }

  // Reads only: it runs where layout is already done (the resize observer's report),
  // and the result goes into the next render, so no layout is forced.
  #remeasure(): void {
    const root = this.#root;
    const first = this.#first;
    if (!root || !first) return;
    const { scrolls, lap } = marqueeState((this.props.measure ?? measureLayout)(root, first));
    if (scrolls !== this.state.scrolls || lap !== this.state.lap) this.setState({ scrolls, lap, text: this.props.text });
  }

  #applyPlayState(): void {
    const track = this.#track;
    if (!track) return;
    track.style.animationPlayState = this.#routeOn && this.#onScreen ? 'running' : 'paused';
  }

  override render({ text, class: cls, style, blankSpace, velocity = 80 }: MarqueeProps, { scrolls, lap }: MarqueeState): JSX.Element {
    // The gap is always laid out so it can be measured with the text; while the text
    // stands still it takes no room.
    const gapStyle: CSSProperties = blankSpace === undefined ? {} : { display: 'inline-block', width: `${blankSpace}px` };
    if (!scrolls) {
      gapStyle.position = 'absolute';
      gapStyle.visibility = 'hidden';
    }
    const gap = (
      <span class="kf-marquee-gap" style={gapStyle}>
        {blankSpace === undefined ? FIFTEEN_SPACES : null}
      </span>
    );
    const running = scrolls && lap > 0 && velocity > 0;
    const routeOn = this.#routeOn && this.#onScreen;
    return (
      <div ref={this.#setRoot} class={cls ? `kf-marquee ${cls}` : 'kf-marquee'} style={style} data-marquee={scrolls ? 'running' : 'still'}>
        <span
          ref={this.#setTrack}
          class={running ? 'kf-marquee-track kf-marquee-run' : 'kf-marquee-track'}
          style={running ? { animationDuration: `${lap / velocity}s`, animationPlayState: routeOn ? 'running' : 'paused' } : undefined}
        >
          <span ref={this.#setFirst}>{text}</span>
          {gap}
          {scrolls && <span aria-hidden="true">{text}</span>}
          {scrolls && gap}
        </span>
      </div>
    );
  }
}
