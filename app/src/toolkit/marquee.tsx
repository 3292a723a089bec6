import { Component } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import { BuildContextKey, type BuildContext } from './stateful';

export interface MarqueeMeasure {
  /** Width available to the text. */
  box: number;
  /** Width the text needs on one line. */
  text: number;
}

export interface MarqueeProps {
  text: string;
  style?: CSSProperties;
  /** Scroll speed in px per second. */
  velocity?: number;
  /** Gap between the end of the text and its next repetition in px; 15 spaces by default. */
  blankSpace?: number;
  /** Measures the box and the text (tests inject their own; happy-dom lays nothing out). */
  measure?: (box: HTMLElement, text: HTMLElement) => MarqueeMeasure;
}

interface MarqueeState {
  scrolls: boolean;
}

const FIFTEEN_SPACES = ' '.repeat(15);

function measureLayout(box: HTMLElement, text: HTMLElement): MarqueeMeasure {
  return { box: box.clientWidth, text: text.scrollWidth || text.getBoundingClientRect().width };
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
  override state: MarqueeState = { scrolls: false };
  private root: HTMLDivElement | null = null;
  private track: HTMLSpanElement | null = null;
  private first: HTMLSpanElement | null = null;
  private routeOn = true;
  private onScreen = true;
  private unlistenRoute: (() => void) | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private intersectionObserver: IntersectionObserver | null = null;

  private readonly setRoot = (el: HTMLDivElement | null): void => {
    this.root = el;
  };
  private readonly setTrack = (el: HTMLSpanElement | null): void => {
    this.track = el;
  };
  private readonly setFirst = (el: HTMLSpanElement | null): void => {
    this.first = el;
  };

  override componentDidMount(): void {
    const mode = this.context?.route.tickerMode;
    if (mode) {
      this.routeOn = mode.enabled;
      this.unlistenRoute = mode.listen((on) => {
        this.routeOn = on;
        this.applyPlayState();
      });
    }
    const root = this.root;
    if (root && typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => this.remeasure());
      this.resizeObserver.observe(root);
    }
    if (root && typeof IntersectionObserver === 'function') {
      this.intersectionObserver = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        this.onScreen = last.isIntersecting;
        this.applyPlayState();
      });
      this.intersectionObserver.observe(root);
    }
    this.remeasure();
  }

  override componentDidUpdate(prev: MarqueeProps): void {
    if (prev.text !== this.props.text || prev.blankSpace !== this.props.blankSpace || prev.velocity !== this.props.velocity) {
      this.remeasure();
    } else {
      this.applyTiming();
    }
  }

  override componentWillUnmount(): void {
    this.unlistenRoute?.();
    this.resizeObserver?.disconnect();
    this.intersectionObserver?.disconnect();
  }

  /** Whether the text is running (for tests and tools). */
  get scrolls(): boolean {
    return this.state.scrolls;
  }

  private remeasure(): void {
    const root = this.root;
    const first = this.first;
    if (!root || !first) return;
    const m = (this.props.measure ?? measureLayout)(root, first);
    // An unmeasured box (not laid out yet) stands still until it gets a size.
    const scrolls = m.box > 0 && m.text > m.box + 0.5;
    if (scrolls !== this.state.scrolls) this.setState({ scrolls });
    else this.applyTiming();
  }

  /** The run covers one copy plus the gap, at `velocity` px/s. */
  private applyTiming(): void {
    const track = this.track;
    if (!track || !this.state.scrolls) return;
    const distance = track.scrollWidth / 2;
    const velocity = this.props.velocity ?? 80;
    if (distance > 0 && velocity > 0) track.style.animationDuration = `${distance / velocity}s`;
    this.applyPlayState();
  }

  private applyPlayState(): void {
    const track = this.track;
    if (!track) return;
    track.style.animationPlayState = this.routeOn && this.onScreen ? 'running' : 'paused';
  }

  override render({ text, style, blankSpace }: MarqueeProps, { scrolls }: MarqueeState): JSX.Element {
    const gap =
      blankSpace === undefined ? (
        <span class="kf-marquee-gap">{FIFTEEN_SPACES}</span>
      ) : (
        <span class="kf-marquee-gap" style={{ display: 'inline-block', width: `${blankSpace}px` }} />
      );
    return (
      <div ref={this.setRoot} class="kf-marquee" style={style} data-marquee={scrolls ? "running" : "still"}>
        <span ref={this.setTrack} class={scrolls ? 'kf-marquee-track kf-marquee-run' : 'kf-marquee-track'}>
          <span ref={this.setFirst}>{text}</span>
          {scrolls && gap}
          {scrolls && <span aria-hidden="true">{text}</span>}
          {scrolls && gap}
        </span>
      </div>
    );
  }
}
