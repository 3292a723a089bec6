// A scroll controller watches one scrolling element at a time. Two lists may share
// one controller (the home screen's tabs do): attaching one detaches the other, so
// the controller always speaks for the list the user sees.

/** Which way the user last moved the content: reverse = towards the end (content moves up). */
export type ScrollDirection = 'idle' | 'forward' | 'reverse';

/** Live figures of the attached element; all 0 while nothing is attached. */
export class ScrollPosition {
  /** @internal */ el: HTMLElement | null = null;
  /** @internal */ direction: ScrollDirection = 'idle';

  /** Offset of the viewport from the start of the content. */
  get pixels(): number {
    return this.el ? this.el.scrollTop : 0;
  }
  get viewportDimension(): number {
    return this.el ? this.el.clientHeight : 0;
  }
  /** Content below the viewport: scrollHeight − clientHeight − scrollTop, never negative. */
  get extentAfter(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) : 0;
  }
  get userScrollDirection(): ScrollDirection {
    return this.direction;
  }
}

const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
const IDLE_AFTER_MS = 150;

export class ScrollController {
  readonly position = new ScrollPosition();
  #listeners: Array<() => void> = [];
  #lastTop = 0;
  #programmatic = false;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  // Bound once so attaching and every scroll event allocate nothing.
  readonly #onScroll = (): void => {
    const el = this.position.el;
    if (!el) return;
    const top = el.scrollTop;
    if (this.#programmatic) {
      this.#programmatic = false;
    } else if (top > this.#lastTop) {
      this.position.direction = 'reverse';
    } else if (top < this.#lastTop) {
      this.position.direction = 'forward';
    }
    this.#lastTop = top;
    if (!hasScrollEnd) {
      if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
      this.#idleTimer = setTimeout(this.#onScrollEnd, IDLE_AFTER_MS);
    }
    this.#notify();
  };

  readonly #onScrollEnd = (): void => {
    this.#idleTimer = null;
    if (this.position.direction === 'idle') return;
    this.position.direction = 'idle';
    this.#notify();
  };

  get hasClients(): boolean {
    return this.position.el !== null;
  }

  /** Follows `el` from now on; the element followed before is let go. */
  attach(el: HTMLElement): void {
    if (this.position.el === el) return;
    this.#detachCurrent();
    this.position.el = el;
    this.position.direction = 'idle';
    this.#lastTop = el.scrollTop;
    el.addEventListener('scroll', this.#onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', this.#onScrollEnd);
  }

  /** Lets go of `el` if it is the element followed; otherwise does nothing. */
  detach(el: HTMLElement): void {
    if (this.position.el === el) this.#detachCurrent();
  }

  /** Scrolls without counting as a user scroll. */
  jumpTo(pixels: number): void {
    const el = this.position.el;
    if (!el) return;
    const before = el.scrollTop;
    this.#programmatic = true;
    el.scrollTop = pixels;
    // No scroll event follows when the offset did not move.
    if (el.scrollTop === before) this.#programmatic = false;
  }

  addListener(listener: () => void): void {
    this.#listeners = [...this.#listeners, listener];
  }

  dispose(): void {
    this.#detachCurrent();
    this.#listeners = [];
  }

  #detachCurrent(): void {
    const el = this.position.el;
    if (!el) return;
    el.removeEventListener('scroll', this.#onScroll);
    if (hasScrollEnd) el.removeEventListener('scrollend', this.#onScrollEnd);
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    this.position.el = null;
    this.position.direction = 'idle';
  }

  #notify(): void {
    const list = this.#listeners;
    for (let i = 0; i < list.length; i++) list[i]();
  }
}
