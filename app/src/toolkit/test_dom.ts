// Test helpers: happy-dom lays nothing out, so tests give elements their sizes.
import { act } from 'preact/test-utils';

/** Gives `el` fixed layout figures; scrollTop stays writable and is clamped like a browser's. */
export function fakeLayout(el: Element, figures: { clientHeight?: number; clientWidth?: number; scrollHeight?: number | (() => number) }): void {
  const f = figures as { clientHeight?: number; clientWidth?: number; scrollHeight?: number | (() => number) };
  if (f.clientHeight !== undefined) Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => f.clientHeight });
  if (f.clientWidth !== undefined) Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => f.clientWidth });
  if (f.scrollHeight !== undefined) {
    const sh = f.scrollHeight;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => (typeof sh === 'function' ? sh() : sh) });
  }
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      const max = Math.max(0, (el as HTMLElement).scrollHeight - (el as HTMLElement).clientHeight);
      top = Math.max(0, Math.min(max, v));
    },
  });
}

/** Scrolls `el` to `top` the way a user would: offset first, then the event. */
export function userScroll(el: Element, top: number): void {
  (el as HTMLElement).scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

/** Lets zero-delay timers, and the promises they settle, run `rounds` times inside act(). */
export function settle(rounds = 6): Promise<void> {
  return act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
