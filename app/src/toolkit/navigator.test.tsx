// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { attachSystemBack, NavigatorState, NavigatorView, Route } from './navigator';
import { State, StatefulWidget, view } from './stateful';

// Exercises the route stack at three levels: NavigatorState alone, the stack drawn by
// NavigatorView, and the system back action attached to a window. The first group needs no DOM and
// looks at the stack, the promises returned by push and the ticker modes. The view tests mount the
// stack first and change it inside act, so the redraw asked for by the stack's listener is done
// before the DOM is read. Taps and the disposed counter show whether a page's state object
// survived or was thrown away.
afterEach(cleanup);

const page = (name: string, opaque = true) => new Route(() => <div data-screen={name}>{name}</div>, { name, opaque });

describe('NavigatorState', () => {
  it('resolves push with the result handed to pop', async () => {
    const nav = new NavigatorState();
    // A root has to be there first: pop refuses to remove the last route, which is also why the
    // second pop below returns false.
    nav.push(page('home'));
    const result = nav.push(page('menu'));
    expect(nav.pop('shared')).toBe(true);
    await expect(result).resolves.toBe('shared');
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  // Replacement works even with a single route on the stack, where pop would refuse. The replaced
  // route's promise settles with undefined, so code awaiting it is not left hanging.
  it('pushReplacement removes the old route for good', async () => {
    const nav = new NavigatorState();
    const first = page('first');
    const firstPopped = nav.push(first);
    nav.pushReplacement(page('splash'));
    await expect(firstPopped).resolves.toBeUndefined();
    nav.push(page('game'));
    nav.pop();
    expect(nav.routes.map((r) => r.name)).toEqual(['splash']);
    expect(nav.pop()).toBe(false);
    expect(nav.routes.includes(first)).toBe(false);
  });

  it('lets the top route refuse the system back action through addWillPop', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const game = page('game');
    nav.push(game);
    const handler = vi.fn(() => false);
    const unregister = game.addWillPop(handler);
    // A refusal ends maybePop before it touches the stack, so both routes remain. Once the handler
    // is unregistered, the same call pops.
    expect(await nav.maybePop()).toBe(false);
    expect(handler).toHaveBeenCalledOnce();
    expect(nav.routes).toHaveLength(2);
    unregister();
    expect(await nav.maybePop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('waits for an asynchronous will-pop answer', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const top = page('menu');
    nav.push(top);
    // Each handler's answer is awaited, so a promise and a plain boolean go the same way.
    top.addWillPop(() => Promise.resolve(true));
    expect(await nav.maybePop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  // maybePop returns false in both rows, since nothing is popped at the root; only the number of
  // exit requests tells them apart. A refusal returns early, while an allowing root gets as far as
  // pop, which fails on a stack of one and leads to onExitRequested.
  it.each([
    ['allows it', true, 1],
    ['refuses', false, 0],
  ])('maybePop at the root asks to leave the app when the root %s', async (_w, allow, exits) => {
    const nav = new NavigatorState();
    const root = page('home');
    root.addWillPop(() => allow);
    nav.push(root);
    nav.onExitRequested = vi.fn();
    expect(await nav.maybePop()).toBe(false);
    expect(nav.onExitRequested).toHaveBeenCalledTimes(exits);
    expect(nav.routes).toEqual([root]);
  });

  it('mutes the tickers of routes covered by an opaque route, not by a dialog', () => {
    const nav = new NavigatorState();
    const home = page('home');
    const game = page('game');
    const dialog = page('dialog', false);
    nav.push(home);
    nav.push(game);
    expect([home.tickerMode.enabled, game.tickerMode.enabled]).toEqual([false, true]);
    nav.push(dialog);
    // The stack is walked from the top down, and routes are muted only after the first opaque one.
    // The dialog is not opaque, so game stays enabled; game is opaque, so home below it is muted.
    expect([home.tickerMode.enabled, game.tickerMode.enabled, dialog.tickerMode.enabled]).toEqual([false, true, true]);
    nav.pop();
    nav.pop();
    expect(home.tickerMode.enabled).toBe(true);
  });
});

class Taps extends StatefulWidget {
  createState() {
    return new TapsState();
  }
}
/**
 * Shared by the whole file and raised by each TapsState disposal, so a test that expects an exact
 * number depends on what ran before it or must reset it.
 */
let disposed = 0;
class TapsState extends State<Taps> {
  /**
   * Lives on the state object, so a page rebuilt with a fresh state would show 0 again.
   */
  taps = 0;
  override dispose() {
    disposed++;
  }
  build() {
    return <button data-taps onClick={() => this.setState(() => this.taps++)}>{this.taps}</button>;
  }
}

/**
 * Finds hidden routes too, as they stay in the DOM. The non-null assertion exists only for the
 * type checker: a removed route gives null, which the replacement test relies on.
 */
function routeElement(container: Element, name: string): HTMLElement {
  return container.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
}

describe('NavigatorView', () => {
  it('keeps the state of a page beneath across a push and a pop', async () => {
    const nav = new NavigatorState();
    nav.push(new Route(() => view(new Taps()), { name: 'home' }));
    const { container } = render(<NavigatorView navigator={nav} />);
    fireEvent.click(container.querySelector('[data-taps]')!);
    fireEvent.click(container.querySelector('[data-taps]')!);
    await act(() => {
      // The braces and void keep push's promise from being returned to act, which would wait for
      // it; that promise settles only when the route leaves the stack.
      void nav.push(page('game'));
    });
    await act(() => {
      nav.pop();
    });
    expect(container.querySelector('[data-taps]')!.textContent).toBe('2');
    expect(disposed).toBe(0);
  });

  it('hides routes covered by an opaque route and leaves the page under a dialog visible', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const { container } = render(<NavigatorView navigator={nav} />);
    await act(() => {
      void nav.push(page('game'));
    });
    expect(routeElement(container, 'home').style.display).toBe('none');
    expect(routeElement(container, 'home').getAttribute('aria-hidden')).toBe('true');
    await act(() => {
      void nav.push(page('result', false));
    });
    // The topmost opaque route is game at index 1, and only lower indexes are hidden: home at 0
    // is, while game and the dialog at 2 are shown.
    expect(routeElement(container, 'home').style.display).toBe('none');
    expect(routeElement(container, 'game').style.display).not.toBe('none');
    expect(container.querySelector('[data-route="result"] .kf-barrier')).not.toBeNull();
    await act(() => {
      // Leaves home alone as the topmost opaque route at index 0, so nothing lies below it to
      // hide.
      nav.pop();
      nav.pop();
    });
    expect(routeElement(container, 'home').style.display).not.toBe('none');
  });

  it('disposes the state of a route once it is replaced', async () => {
    // Clears disposals counted for earlier tests, whose trees are unmounted by cleanup.
    disposed = 0;
    const nav = new NavigatorState();
    nav.push(new Route(() => view(new Taps()), { name: 'first' }));
    const { container } = render(<NavigatorView navigator={nav} />);
    await act(() => {
      // The replaced route's key is gone from the drawn list, so its view unmounts and its state
      // is disposed, unlike a page that is merely covered.
      void nav.pushReplacement(page('splash'));
    });
    expect(disposed).toBe(1);
    expect(routeElement(container, 'first')).toBeNull();
  });

  it('plays a fade entrance once, not again when the route is uncovered', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const { container } = render(<NavigatorView navigator={nav} />);
    await act(() => {
      void nav.push(new Route(() => <p>menu</p>, { name: 'menu', transition: 'fade', transitionMs: 300 }));
    });
    expect(routeElement(container, 'menu').style.animation).toContain('kf-fade-in');
    await act(() => {
      // The covering page must be opaque: being drawn hidden is what marks the entrance as played,
      // and a dialog on top would not hide menu.
      void nav.push(page('about'));
    });
    await act(() => {
      nav.pop();
    });
    expect(routeElement(container, 'menu').style.animation ?? '').not.toContain('kf-fade-in');
  });
});

describe('attachSystemBack', () => {
  it.each([
    ['the browser back button', (w: Window) => w.dispatchEvent(new PopStateEvent('popstate'))],
    ['the Escape key', (w: Window) => w.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('runs maybePop on %s', async (_name, press) => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    nav.push(page('menu'));
    const detach = attachSystemBack(nav, window);
    press(window);
    // maybePop awaits the route's answer before popping, so the stack is still unchanged when the
    // dispatch returns; these turns let the pop happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    detach();
    press(window);
    await Promise.resolve();
    expect(nav.routes).toHaveLength(1);
  });

  it('ignores other keys', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    nav.push(page('menu'));
    const detach = attachSystemBack(nav, window);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await Promise.resolve();
    expect(nav.routes).toHaveLength(2);
    // The window outlives the test, so listeners left on it would keep acting on this navigator.
    detach();
  });
});
