// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PageLifecycle } from './lifecycle';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on the document shadows the inherited read-only getter, and configurable lets
  // the next call redefine it. The state must change before the event goes out, because the
  // listener reads it while handling the event.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('PageLifecycle', () => {
  it('reports the page going to the background and back, once per change, pagehide included', () => {
    const life = new PageLifecycle(document, window);
    const seen: boolean[] = [];
    const off = life.onForegroundChanged((f) => seen.push(f));
    expect(life.inForeground).toBe(true);
    setVisibility('hidden');
    setVisibility('hidden');
    expect(life.inForeground).toBe(false);
    setVisibility('visible');
    // visibilityState still says visible here, so this false can come from pagehide alone.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual([false, true, false, true]);
    off();
    setVisibility('hidden');
    expect(seen).toHaveLength(4);
  });
});
