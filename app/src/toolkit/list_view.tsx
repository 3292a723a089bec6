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
   * Identity of the item at `index` (a song id, say). An item keeps its row, and the
   * state inside, while it stays in range, also when items before it come or go.
   * The index by default.
   */
  itemKey?: (index: number) => string | number;
  /** Shown after the last item (a progress indicator while more loads, say). */
  footer?: ComponentChildren;
  controller?: ScrollController;
  /** Rows built beyond each edge of the viewport (4 by default). */
  overscan?: number;
  class?: string;
  style?: CSSProperties;
  /** Space above the first item and below the footer, in px. */
  paddingTop?: number;
  paddingBottom?: number;
}

/** Rows built beyond each edge of the viewport: room for the compositor to scroll ahead of a late main-thread frame. */
export const DEFAULT_OVERSCAN = 4;
// Before the first measure: what fits a phone's screen.
const UNMEASURED_ROWS = 20;

interface ListItemProps {
  id: string;
  index: number;
  extent: number;
  builder: (index: number) => ComponentChildren;
}

/**
 * One row of the pool, showing item `index`. It is placed by a transform and is a
 * layer of its own (see the stylesheet): moving it to another item moves a layer on
 * the compositor, laying out and painting nothing else.
 */
class ListItem extends Component<ListItemProps> {
  override render({ id, index, extent, builder }: ListItemProps): JSX.Element {
    return (
      <div id={id} class="kf-list-item" data-index={index} style={{ transform: `translateY(${index * extent}px)`, height: `${extent}px` }}>
        {builder(index)}
      </div>
    );
  }
}

/** What a row of the pool holds: an item (by identity and index) and the element drawn for it. */
interface Slot {
  /** The row element's key: a row keeps its place in the document whatever it shows. */
  id: number;
  key: string | number | undefined;
  index: number;
  row: VNode<ListItemProps> | null;
  used: boolean;
}

/**
 * A vertical list drawn by a fixed pool of rows: enough for the viewport and `overscan`
 * rows beyond each edge. As it scrolls, a row whose item left the range is handed the
 * item coming in, so no row element is made or dropped; the rows stay in one order in
 * the document and only their transforms and contents change. It redraws when the range
 * of items changes, not on every scroll event.
 *
 * Nothing on the scroll path forces a layout: the viewport height is measured once and
 * then kept up to date by a resize observer, and the offset is read in the scroll event,
 * before this frame has changed anything. The list's own scroll listener runs after its
 * controller's, so the controller's listeners read the offset before rows change.
 */
let listCount = 0;

export class ListView extends Component<ListViewProps> {
  static override contextType = PageActiveContext;
  declare context: boolean;
  /** Prefix of the row elements' ids, unique in the document. */
  readonly #rowIds = `kf-list-${++listCount}-`;
  #el: HTMLDivElement | null = null;
  #first = 0;
  #last = 0;
  /** Viewport height, px; 0 until measured. A hidden list keeps its last real height. */
  #height = 0;
  /** Offset at the last scroll event (or mount). */
  #top = 0;
  #resizeObserver: ResizeObserver | null = null;
  #attachedTo: ScrollController | null = null;
  #slots: Slot[] = [];
  #nextSlotId = 0;
  // The props the rows were last drawn from: a redraw from the parent (new props) draws
  // every row again, one caused by scrolling alone only the rows handed another item.
  #slotsFor: ListViewProps | null = null;
  // Scratch of the slot assignment, kept to spare a redraw its allocations.
  readonly #slotOfKey = new Map<string | number, number>();
  #wanted: Array<string | number> = [];
  #slotOfItem: number[] = [];
  #order: string[] = [];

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
        // The pool's size follows the viewport's.
        this.forceUpdate();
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
      // so the controller reads the offset before this list changes rows.
      el.removeEventListener('scroll', this.#onScroll);
      el.addEventListener('scroll', this.#onScroll, { passive: true });
    }
  }

  /** Rows in the pool: the viewport's worth (one more for a row cut at each edge) and the overscan on both sides. */
  #poolSize(): number {
    const { itemCount, itemExtent, overscan = DEFAULT_OVERSCAN } = this.props;
    if (itemExtent <= 0 || itemCount <= 0) return 0;
    const inView = this.#height > 0 ? Math.ceil(this.#height / itemExtent) + 1 : UNMEASURED_ROWS;
    return Math.min(itemCount, inView + 2 * Math.max(0, overscan));
  }

  /** The pool's first item: `overscan` rows above the first one in view, the pool kept whole at either end of the list. */
  #firstOfPool(size: number): number {
    const { itemCount, itemExtent, paddingTop = 0, overscan = DEFAULT_OVERSCAN } = this.props;
    if (size === 0) return 0;
    const inView = Math.floor(Math.max(0, this.#top - paddingTop) / itemExtent);
    return Math.max(0, Math.min(inView - Math.max(0, overscan), itemCount - size));
  }

  // Runs on every scroll event: figures only, nothing allocated.
  #updateRange(): void {
    const size = this.#poolSize();
    const first = this.#firstOfPool(size);
    if (first !== this.#first || first + size !== this.#last) this.forceUpdate();
  }

  /**
   * Hands the `size` items from `first` on to the pool's slots: an item already in a
   * slot stays there, and the slots whose items left take the new ones, in order. Slots
   * are added or let go only when the pool's size changes (a resize, a shorter list).
   */
  #assignSlots(first: number, size: number, itemKey: ListViewProps['itemKey']): void {
    const slots = this.#slots;
    const slotOfKey = this.#slotOfKey;
    slotOfKey.clear();
    for (let s = 0; s < slots.length; s++) {
      slots[s].used = false;
      const key = slots[s].key;
      if (key !== undefined) slotOfKey.set(key, s);
    }
    const wanted = this.#wanted;
    const slotOfItem = this.#slotOfItem;
    wanted.length = size;
    slotOfItem.length = size;
    for (let n = 0; n < size; n++) {
      const i = first + n;
      let key = itemKey ? itemKey(i) : i;
      // Two items of one identity (a damaged list) must not share a row.
      if (itemKey) for (let m = 0; m < n; m++) if (wanted[m] === key) key = `${key}@${i}`;
      wanted[n] = key;
      const s = slotOfKey.get(key);
      slotOfItem[n] = -1;
      if (s !== undefined) {
        slotOfKey.delete(key);
        slots[s].used = true;
        slotOfItem[n] = s;
      }
    }
    let free = 0;
    for (let n = 0; n < size; n++) {
      if (slotOfItem[n] !== -1) continue;
      while (free < slots.length && slots[free].used) free++;
      if (free === slots.length) slots.push({ id: this.#nextSlotId++, key: undefined, index: -1, row: null, used: false });
      slots[free].used = true;
      slotOfItem[n] = free;
    }
    for (let n = 0; n < size; n++) {
      const slot = slots[slotOfItem[n]];
      if (slot.index !== first + n || slot.key !== wanted[n]) slot.row = null;
      slot.key = wanted[n];
      slot.index = first + n;
    }
    if (slots.length > size) this.#slots = slots.filter((slot) => slot.used);
  }

  override render(props: ListViewProps): JSX.Element {
    const { itemCount, itemExtent, itemBuilder, itemKey, footer, paddingTop = 0, paddingBottom = 0 } = props;
    const size = this.#poolSize();
    const first = this.#firstOfPool(size);
    this.#first = first;
    this.#last = first + size;
    if (this.#slotsFor !== props) {
      for (const slot of this.#slots) slot.row = null;
      this.#slotsFor = props;
    }
    this.#assignSlots(first, size, itemKey);
    const rows: VNode<ListItemProps>[] = [];
    // The rows stay in the pool's order in the document (moving one costs it its layout
    // and styles); screen readers take them in the items' order from aria-owns.
    const order = this.#order;
    order.length = this.#slots.length;
    for (const slot of this.#slots) {
      slot.row ??= <ListItem key={slot.id} id={this.#rowIds + slot.id} index={slot.index} extent={itemExtent} builder={itemBuilder} />;
      rows.push(slot.row);
      order[slot.index - first] = slot.row.props.id;
    }
    return (
      <div
        ref={this.#setRef}
        class={props.class ? `kf-list ${props.class}` : 'kf-list'}
        style={{ ...props.style, paddingTop: `${paddingTop}px`, paddingBottom: `${paddingBottom}px` }}
      >
        <div class="kf-list-items" style={{ height: `${itemCount * itemExtent}px` }}>
          <div class="kf-list-rows" aria-owns={order.join(' ') || undefined}>
            {rows}
          </div>
        </div>
        {footer}
      </div>
    );
  }
}
