import { Component, type ComponentChildren, type VNode } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import type { ScrollController } from './scroll_controller';
import { PageActiveContext } from './page_active';

export interface ListViewProps {
  itemCount: number;
  /** Height of every item in px; fixed so the visible range follows from the offset alone. */
  itemExtent: number;
  itemBuilder: (index: number) => ComponentChildren;
  /** Shown after the last item (a progress indicator while more loads, say). */
  footer?: ComponentChildren;
  controller?: ScrollController;
  /** Items built beyond each edge of the viewport, in px. */
  cacheExtent?: number;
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

/** One positioned row; its element is kept while the row stays in range. */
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
 */
export class ListView extends Component<ListViewProps> {
  static override contextType = PageActiveContext;
  declare context: boolean;
  private el: HTMLDivElement | null = null;
  private first = 0;
  private last = 0;
  private lastHeight = 0;
  private resizeObserver: ResizeObserver | null = null;
  private attachedTo: ScrollController | null = null;
  // Row elements of the last render. A redraw caused by scrolling alone hands the
  // same elements back, so rows that stay in range are not built again; a redraw
  // from the parent (new props) builds every row afresh.
  private rows = new Map<number, VNode<ListItemProps>>();
  private rowsFor: ListViewProps | null = null;

  private readonly setRef = (el: HTMLDivElement | null): void => {
    this.el = el;
  };

  private readonly onScroll = (): void => {
    this.updateRange();
  };

  override componentDidMount(): void {
    const el = this.el;
    if (!el) return;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(this.onScroll);
      this.resizeObserver.observe(el);
    }
    this.syncController();
    this.updateRange();
  }

  override componentDidUpdate(): void {
    this.syncController();
    this.updateRange();
  }

  override componentWillUnmount(): void {
    this.el?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    if (this.attachedTo && this.el) this.attachedTo.detach(this.el);
    this.attachedTo = null;
  }

  /** The range of item indices currently built (for tests and tools). */
  get builtRange(): Range {
    return { first: this.first, last: this.last };
  }

  private syncController(): void {
    const el = this.el;
    if (!el) return;
    const wanted = this.context !== false ? this.props.controller ?? null : null;
    if (this.attachedTo && this.attachedTo !== wanted) {
      this.attachedTo.detach(el);
      this.attachedTo = null;
    }
    if (wanted && this.attachedTo !== wanted) {
      wanted.attach(el);
      this.attachedTo = wanted;
    }
  }

  private computeRange(): Range {
    const { itemCount, itemExtent, paddingTop = 0 } = this.props;
    const cache = this.props.cacheExtent ?? 250;
    const el = this.el;
    let height = el ? el.clientHeight : 0;
    // A hidden list measures 0; keep the last real height so its items survive.
    if (height > 0) this.lastHeight = height;
    else height = this.lastHeight;
    const top = (el ? el.scrollTop : 0) - paddingTop;
    if (itemExtent <= 0 || itemCount <= 0) return { first: 0, last: 0 };
    const first = Math.max(0, Math.floor((top - cache) / itemExtent));
    const last = Math.min(itemCount, Math.ceil((top + height + cache) / itemExtent));
    return { first: Math.min(first, last), last };
  }

  private updateRange(): void {
    const r = this.computeRange();
    if (r.first !== this.first || r.last !== this.last) {
      this.first = r.first;
      this.last = r.last;
      this.forceUpdate();
    }
  }

  override render(props: ListViewProps): JSX.Element {
    const { itemCount, itemExtent, itemBuilder, footer, paddingTop = 0, paddingBottom = 0 } = props;
    // Before the first measure (and when the count shrinks) fall back to what fits.
    const r = this.el ? this.computeRange() : { first: 0, last: Math.min(itemCount, 20) };
    this.first = r.first;
    this.last = r.last;
    if (this.rowsFor !== props) {
      this.rows.clear();
      this.rowsFor = props;
    }
    const rows = this.rows;
    for (const i of rows.keys()) if (i < r.first || i >= r.last) rows.delete(i);
    const items: VNode<ListItemProps>[] = [];
    for (let i = r.first; i < r.last; i++) {
      let row = rows.get(i);
      if (!row) {
        row = <ListItem key={i} index={i} extent={itemExtent} builder={itemBuilder} />;
        rows.set(i, row);
      }
      items.push(row);
    }
    return (
      <div
        ref={this.setRef}
        class={props.class ? `kf-list ${props.class}` : 'kf-list'}
        style={{ ...props.style, paddingTop: `${paddingTop}px`, paddingBottom: `${paddingBottom}px` }}
      >
        <div class="kf-list-items" style={{ height: `${itemCount * itemExtent}px` }}>
          {items}
        </div>
        {footer}
      </div>
    );
  }
}
