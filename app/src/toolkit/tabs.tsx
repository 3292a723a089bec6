import { Component, type ComponentChildren } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import type { TabController } from './tab_controller';
import { PageActiveContext } from './page_active';

/** Redraws a component whenever its tab controller changes. */
abstract class FollowsController<P extends { controller: TabController }> extends Component<P> {
  #followed: TabController | null = null;
  readonly #onChange = (): void => this.forceUpdate();
  override componentDidMount(): void {
    this.#follow();
  }
  override componentDidUpdate(): void {
    this.#follow();
  }
  override componentWillUnmount(): void {
    this.#followed?.removeListener(this.#onChange);
    this.#followed = null;
  }
  #follow(): void {
    if (this.#followed === this.props.controller) return;
    this.#followed?.removeListener(this.#onChange);
    this.#followed = this.props.controller;
    this.#followed.addListener(this.#onChange);
  }
}

export interface TabBarProps {
  controller: TabController;
  labels: string[];
  /** Draws one tab; the bar supplies the tap handling around it. */
  renderTab?: (label: string, selected: boolean, index: number) => ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** A row of equally wide tabs; a tap selects one. */
export class TabBar extends FollowsController<TabBarProps> {
  override render({ controller, labels, renderTab, style }: TabBarProps): JSX.Element {
    const selected = controller.index;
    return (
      <div role="tablist" class={this.props.class ? `kf-tabbar ${this.props.class}` : 'kf-tabbar'} style={style}>
        {labels.map((label, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            class="kf-tab"
            data-tab={i}
            data-state={i === selected ? 'selected' : undefined}
            aria-selected={i === selected ? 'true' : 'false'}
            onClick={() => controller.animateTo(i)}
          >
            {renderTab ? renderTab(label, i === selected, i) : label}
          </button>
        ))}
      </div>
    );
  }
}

export interface TabBarViewProps {
  controller: TabController;
  /** One page per tab, in tab order. */
  children: ComponentChildren[];
  class?: string;
  style?: CSSProperties;
  /** Slide time in ms. */
  durationMs?: number;
}

/** How far (as a share of the width) a drag must go to switch pages, and how fast a flick. */
const SWITCH_SHARE = 0.25;
const FLICK_PX_PER_MS = 0.5;
const SLOP_PX = 10;

/**
 * The tab pages side by side; all stay mounted. A horizontal drag moves the pages
 * with the finger (by transform, without redrawing) and switches on release.
 */
export class TabBarView extends FollowsController<TabBarViewProps> {
  #track: HTMLDivElement | null = null;
  #root: HTMLDivElement | null = null;
  #pointerId = -1;
  #startX = 0;
  #startY = 0;
  #lastX = 0;
  #lastT = 0;
  #velocity = 0;
  #mode: 'none' | 'pending' | 'dragging' | 'vertical' = 'none';
  #dragEndedAt = -Infinity;

  // A mouse drag ends with a click on whatever lies under the pointer; it must not
  // count as a tap on that card.
  readonly #onClickCapture = (e: MouseEvent): void => {
    if (e.timeStamp - this.#dragEndedAt < 100) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  readonly #setTrack = (el: HTMLDivElement | null): void => {
    this.#track = el;
  };
  readonly #setRoot = (el: HTMLDivElement | null): void => {
    this.#root = el;
  };

  #width(): number {
    return this.#root?.clientWidth || 1;
  }

  readonly #onDown = (e: PointerEvent): void => {
    if (this.#mode !== 'none' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.#pointerId = e.pointerId;
    this.#startX = this.#lastX = e.clientX;
    this.#startY = e.clientY;
    this.#lastT = e.timeStamp;
    this.#velocity = 0;
    this.#mode = 'pending';
  };

  readonly #onMove = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId || this.#mode === 'none' || this.#mode === 'vertical') return;
    const dx = e.clientX - this.#startX;
    if (this.#mode === 'pending') {
      const dy = e.clientY - this.#startY;
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        this.#mode = 'vertical';
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      this.#mode = 'dragging';
      try {
        this.#root?.setPointerCapture?.(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; the drag works without it.
      }
      if (this.#track) this.#track.style.transitionProperty = 'none';
    }
    // Moves come at most once a frame or so; a tighter spacing is coalescing noise.
    const dt = Math.max(8, e.timeStamp - this.#lastT);
    this.#velocity = (e.clientX - this.#lastX) / dt;
    this.#lastX = e.clientX;
    this.#lastT = e.timeStamp;
    this.#place(dx);
  };

  readonly #onUp = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId) return;
    const wasDragging = this.#mode === 'dragging';
    this.#mode = 'none';
    this.#pointerId = -1;
    if (!wasDragging) return;
    const dx = e.clientX - this.#startX;
    const { controller } = this.props;
    let target = controller.index;
    const share = dx / this.#width();
    if (share <= -SWITCH_SHARE || this.#velocity <= -FLICK_PX_PER_MS) target += 1;
    else if (share >= SWITCH_SHARE || this.#velocity >= FLICK_PX_PER_MS) target -= 1;
    if (this.#track) this.#track.style.transitionProperty = '';
    this.#dragEndedAt = e.timeStamp;
    const before = controller.index;
    controller.animateTo(target);
    // No change of index: slide back to the page that stays.
    if (controller.index === before) this.#place(0);
  };

  readonly #onCancel = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId) return;
    const wasDragging = this.#mode === 'dragging';
    this.#mode = 'none';
    this.#pointerId = -1;
    if (wasDragging && this.#track) {
      this.#track.style.transitionProperty = '';
      this.#place(0);
    }
  };

  /** Positions the track for the selected page shifted by `dx` px. */
  #place(dx: number): void {
    const track = this.#track;
    if (!track) return;
    const { controller } = this.props;
    let shift = dx;
    // Resist past the first and last page.
    if ((controller.index === 0 && dx > 0) || (controller.index === controller.length - 1 && dx < 0)) shift = dx / 3;
    track.style.transform = `translateX(calc(${-controller.index * 100}% + ${shift}px))`;
  }

  override render(props: TabBarViewProps): JSX.Element {
    const { controller, children, durationMs = 300 } = props;
    const index = controller.index;
    return (
      <div
        ref={this.#setRoot}
        class={props.class ? `kf-tabview ${props.class}` : 'kf-tabview'}
        style={props.style}
        onPointerDown={this.#onDown}
        onPointerMove={this.#onMove}
        onPointerUp={this.#onUp}
        onPointerCancel={this.#onCancel}
        onClickCapture={this.#onClickCapture}
      >
        <div
          ref={this.#setTrack}
          class="kf-tabview-track"
          style={{ transform: `translateX(${-index * 100}%)`, transitionDuration: `${durationMs}ms` }}
        >
          {children.map((page, i) => (
            <div key={i} class="kf-tabview-page" data-tab-page={i} aria-hidden={i === index ? undefined : 'true'}>
              <PageActiveContext.Provider value={i === index}>{page}</PageActiveContext.Provider>
            </div>
          ))}
        </div>
      </div>
    );
  }
}
