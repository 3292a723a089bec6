// A surface played with the fingers: a touch on it is a pointerdown and nothing more.
// Cancelling the touch sequence stops the browser from making a gesture tap, a click
// and the compatibility mouse events of it, and from opening a long-press menu; with
// `touch-action: none` and `user-select: none` in the stylesheet it scrolls, zooms and
// selects nothing either. Pointer events still arrive (they come before the touch events).

const quieted = new WeakSet<HTMLElement>();

const cancel = (e: Event): void => {
  if (e.cancelable) e.preventDefault();
};

/** Makes touches on `el` quiet; safe to call on every build (a ref callback). */
export function quietTouches(el: HTMLElement | null): void {
  if (!el || quieted.has(el)) return;
  quieted.add(el);
  el.addEventListener('touchstart', cancel, { passive: false });
  el.addEventListener('touchend', cancel, { passive: false });
  el.addEventListener('contextmenu', cancel);
}
