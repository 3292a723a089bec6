import { Component, type ComponentChildren, type VNode } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import type { ScrollController } from './scroll_controller';
import { PageActiveContext } from './page_active';

export interface ListViewProps {
  itemCount: number;
  /** Height of every item in px; fixed so the visible range follows from the offset alone. */
  itemExtent: number;
  itemBuilder: (index: number) => ComponentChildren;
  /**
   * Identity of the item at `index` (a song id, say). Rows are keyed by it, so an item
   * keeps its row, and the state inside, when items before it come or go. The index by default.
   */
  itemKey?: (index: number) => string | number;
  /** Shown after the last item (a progress indicator while more loads, say). */
  footer?: ComponentChildren;
  controller?: ScrollController;
  /** Items built beyond each edge of the viewport, in px. */
  cacheExtent?: number;
  /**
   * Px beyond that within which rows already built stay built (0, the default: none).
   * A list that scrolls back and forth over a short stretch then stops making and
   * dropping the same rows.
   */
  keepExtent?: number;
  class?: string;
  style?: CSSProperties;
  /** Space above the first item and below the footer, in px. */
  paddingTop?: number;
  paddingBottom?: number;
}

interface ListItemProps {
  index: number;
  extent: number;
  builder: (index: number) => ComponentChildren;
}

/**
 * One row at its offset. Rows never move (each stays with its item, at its index), and
 * each is laid out and painted on its own (`contain: strict` in the stylesheet), so adding
 * one as the list scrolls lays out and paints that row alone.
 */
class ListItem extends Component<ListItemProps> {
  override render({ index, extent, builder }: ListItemProps): JSX.Element {
    return (
      <div class="kf-list-item" data-index={index} style={{ top: `${index * extent}px`, height: `${extent}px` }}>
        {builder(index)}
      </div>
    );
  }
}

interface Range {
  first: number;
  last: number; // exclusive
}

/**
 * A vertical list that builds only the items in or near its viewport. It redraws
 * when the range of visible items changes, not on every scroll event.
 *
 * Nothing on the scroll path forces a layout: the viewport height is measured once and
 * then kept up to date by a resize observer, and the offset is read in the scroll event,
 * before this frame has changed anything. The list's own scroll listener runs after its
 * controller's, so the controller's listeners read the offset before new rows go in.
 */
export class ListView extends Component<ListViewProps> {
  static override contextType = PageActiveContext;
  declare context: boolean;
  #el: HTMLDivElement | null = null;
  #first = 0;
  #last = 0;
  /** Viewport height, px; 0 until measured. A hidden list keeps its last real height. */
  #height = 0;
  /** Offset at the last scroll event (or mount). */
  #top = 0;
  #resizeObserver: ResizeObserver | null = null;
  #attachedTo: ScrollController | null = null;
  // Row elements of the last render, by key. A redraw caused by scrolling alone hands
  // the same elements back, so rows that stay in range are not built again; a redraw
  // from the parent (new props) builds every row afresh.
  #rows = new Map<string | number, VNode<ListItemProps>>();
  #rowsFor: ListViewProps | null = null;

  readonly #setRef = (el: HTMLDivElement | null): void => {
    this.#el = el;
  };

  readonly #onScroll = (): void => {
    const el = this.#el;
    if (!el) return;
    this.#top = el.scrollTop;
    if (this.#height <= 0) this.#measure();
    this.#updateRange();
  };

  readonly #onResize = (entries: ResizeObserverEntry[]): void => {
    const { paddingTop = 0, paddingBottom = 0 } = this.props;
    for (const e of entries) {
      const h = e.contentRect.height + paddingTop + paddingBottom;
      if (h > 0 && h !== this.#height) {
        this.#height = h;
        this.#updateRange();
      }
    }
  };

  override componentDidMount(): void {
    const el = this.#el;
    if (!el) return;
    this.#syncController();
    el.addEventListener('scroll', this.#onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.#resizeObserver = new ResizeObserver(this.#onResize);
      this.#resizeObserver.observe(el);
    }
    this.#top = el.scrollTop;
    this.#measure();
    this.#updateRange();
  }

  override componentDidUpdate(): void {
    this.#syncController();
  }

  override componentWillUnmount(): void {
    this.#el?.removeEventListener('scroll', this.#onScroll);
    this.#resizeObserver?.disconnect();
    if (this.#attachedTo && this.#el) this.#attachedTo.detach(this.#el);
    this.#attachedTo = null;
  }

  /** The range of item indices currently built (for tests and tools). */
  get builtRange(): Range {
    return { first: this.#first, last: this.#last };
  }

  /** The one layout read: the viewport height, kept until the resize observer reports another. */
  #measure(): void {
    const h = this.#el ? this.#el.clientHeight : 0;
    if (h > 0) this.#height = h;
  }

  #syncController(): void {
    const el = this.#el;
    if (!el) return;
    const wanted = this.context !== false ? this.props.controller ?? null : null;
    if (this.#attachedTo && this.#attachedTo !== wanted) {
      this.#attachedTo.detach(el);
      this.#attachedTo = null;
    }
    if (wanted && this.#attachedTo !== wanted) {
      wanted.attach(el);
      this.#attachedTo = wanted;
      // Listeners of one element run in the order they were added: ours goes last again,
      // so the controller reads the offset before this list adds rows.
      el.removeEventListener('scroll', this.#onScroll);
      el.addEventListener('scroll', this.#onScroll, { passive: true });
    }
  }

  #computeRange(): Range {
    const { itemCount, itemExtent, paddingTop = 0 } = this.props;
    const cache = this.props.cacheExtent ?? 250;
    const top = this.#top - paddingTop;
    if (itemExtent <= 0 || itemCount <= 0) return { first: 0, last: 0 };
    const first = Math.max(0, Math.floor((top - cache) / itemExtent));
    const last = Math.min(itemCount, Math.ceil((top + this.#height + cache) / itemExtent));
    return { first: Math.min(first, last), last };
  }

  /** The rows near the viewport, joined with those built before while they are within `keepExtent`. */
  #wantedRange(): Range {
    const need = this.#computeRange();
    const keep = this.props.keepExtent ?? 0;
    const { itemExtent } = this.props;
    if (keep <= 0 || itemExtent <= 0) return need;
    const rows = Math.ceil(keep / itemExtent);
    const first = Math.max(this.#first, need.first - rows, 0);
    const last = Math.min(this.#last, need.last + rows, this.props.itemCount);
    if (first >= last || need.last < first || need.first > last) return need;
    return { first: Math.min(first, need.first), last: Math.max(last, need.last) };
  }

  #updateRange(): void {
    const r = this.#wantedRange();
    if (r.first !== this.#first || r.last !== this.#last) {
      this.#first = r.first;
      this.#last = r.last;
      this.forceUpdate();
    }
  }

  override render(props: ListViewProps): JSX.Element {
    const { itemCount, itemExtent, itemBuilder, itemKey, footer, paddingTop = 0, paddingBottom = 0 } = props;
    // Before the first measure fall back to what fits a phone's screen.
    const r = this.#el ? this.#wantedRange() : { first: 0, last: Math.min(itemCount, 20) };
    this.#first = r.first;
    this.#last = r.last;
    if (this.#rowsFor !== props) {
      this.#rows.clear();
      this.#rowsFor = props;
    }
    const rows = this.#rows;
    const items: VNode<ListItemProps>[] = [];
    const kept = new Map<string | number, VNode<ListItemProps>>();
    for (let i = r.first; i < r.last; i++) {
      let key = itemKey ? itemKey(i) : i;
      // Two items of one identity (a damaged list) must not share a row.
      if (kept.has(key)) key = `${key}@${i}`;
      let row = rows.get(key);
      if (!row || row.props.index !== i) row = <ListItem key={key} index={i} extent={itemExtent} builder={itemBuilder} />;
      kept.set(key, row);
      items.push(row);
    }
    this.#rows = kept;
    return (
      <div
        ref={this.#setRef}
        class={props.class ? `kf-list ${props.class}` : 'kf-list'}
        style={{ ...props.style, paddingTop: `${paddingTop}px`, paddingBottom: `${paddingBottom}px` }}
      >
        <div class="kf-list-items" style={{ height: `${itemCount * itemExtent}px` }}>
          <div class="kf-list-rows">{items}</div>
        </div>
        {footer}
      </div>
    );
  }
}
