// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';
import { fakeLayout, userScroll } from './test_dom';

/**
 * Checks a scroll controller against elements whose heights are faked, since a DOM without layout
 * has no real ones to offer. Each test attaches an element, moves it with `userScroll` or
 * `jumpTo`, then reads the live figures and the direction from `position`. With the defaults the
 * furthest offset is 2000 − 600 = 1400.
 */
function scroller(scrollHeight = 2000, clientHeight = 600): HTMLElement {
  const el = document.createElement('div');
  fakeLayout(el, { clientHeight, scrollHeight });
  return el;
}

describe('ScrollController', () => {
  it.each([
    [0, 1400],
    [900, 500],
    [1400, 0],
  ])('reports extentAfter for scrollTop %i as %i', (top, after) => {
    const c = new ScrollController();
    const el = scroller();
    c.attach(el);
    userScroll(el, top);
    expect(c.position.extentAfter).toBe(after);
    expect(c.position.pixels).toBe(top);
  });

  it('reports reverse while the user scrolls towards the end and forward back towards the start', () => {
    const c = new ScrollController();
    const el = scroller();
    c.attach(el);
    // Each entry is built inside the listener, so it also proves that the direction is updated
    // before listeners run. The step from 300 to 250 is the one that lowers the offset, hence
    // `forward`.
    const seen: string[] = [];
    c.addListener(() => seen.push(`${c.position.userScrollDirection}@${c.position.pixels}`));
    expect(c.position.userScrollDirection).toBe('idle');
    userScroll(el, 100);
    userScroll(el, 300);
    userScroll(el, 250);
    expect(seen).toEqual(['reverse@100', 'reverse@300', 'forward@250']);
  });

  it('falls back to idle once scrolling stops', () => {
    vi.useFakeTimers();
    try {
      const c = new ScrollController();
      const el = scroller();
      c.attach(el);
      userScroll(el, 100);
      // Covers both ways of going idle: where `scrollend` is supported this event does it,
      // otherwise the 150 ms timer started by the scroll runs out within the 200 ms below.
      el.dispatchEvent(new Event('scrollend'));
      vi.advanceTimersByTime(200);
      expect(c.position.userScrollDirection).toBe('idle');
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows only the element attached last', () => {
    const c = new ScrollController();
    const a = scroller(2000);
    const b = scroller(1000);
    const listener = vi.fn();
    c.addListener(listener);
    c.attach(a);
    c.attach(b);
    userScroll(a, 500);
    expect(listener).not.toHaveBeenCalled();
    userScroll(b, 100);
    expect(listener).toHaveBeenCalledTimes(1);
    // Read from `b`: 1000 − 600 − 100 = 300.
    expect(c.position.extentAfter).toBe(300);
    // Detaching an element that is not followed changes nothing.
    c.detach(a);
    expect(c.hasClients).toBe(true);
    c.detach(b);
    expect(c.hasClients).toBe(false);
    expect(c.position.extentAfter).toBe(0);
  });

  it('does not count jumpTo as a user scroll', () => {
    const c = new ScrollController();
    const el = scroller();
    c.attach(el);
    c.jumpTo(400);
    // This event uses up the mark left by `jumpTo` and records 400 as the last offset, so the move
    // to 500 compares as an increase.
    el.dispatchEvent(new Event('scroll'));
    expect(c.position.userScrollDirection).toBe('idle');
    userScroll(el, 500);
    expect(c.position.userScrollDirection).toBe('reverse');
  });
});
