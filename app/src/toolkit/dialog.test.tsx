// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { NavigatorState, NavigatorView, Route } from './navigator';
import { AlertDialog, showDialog } from './dialog';
import { TextButton } from './buttons';

afterEach(cleanup);

function setup() {
  const nav = new NavigatorState();
  nav.push(new Route(() => <div data-screen="home">home</div>, { name: 'home' }));
  const r = render(<NavigatorView navigator={nav} />);
  return { nav, ...r };
}

/**
 * Leaving out `barrierDismissible` passes undefined on, which `showDialog` turns into true, so
 * only an explicit false keeps the barrier from closing the dialog.
 */
function openAreYouSure(nav: NavigatorState, barrierDismissible?: boolean) {
  return showDialog<boolean>(
    nav,
    (close) => (
      <AlertDialog
        title="Are you sure?"
        content="Do you want to exit an App"
        actions={[
          <TextButton data-action="no" onTap={() => close(false)}>No</TextButton>,
          <TextButton data-action="yes" onTap={() => close(true)}>Yes</TextButton>,
        ]}
      />
    ),
    { barrierDismissible },
  );
}

describe('showDialog', () => {
  it('resolves with the value the dialog closes with and leaves the page beneath visible', async () => {
    const { nav, container } = setup();
    const result = openAreYouSure(nav);
    // The empty `act` lets the pending render finish; the dialog is looked up in the DOM only
    // after that.
    await act(() => {});
    expect(container.querySelector('[data-dialog]')!.textContent).toContain('Do you want to exit an App');
    // The display style is read from the element around the page, because the page's own div sets
    // none.
    const home = container.querySelector('[data-screen="home"]')!.parentElement as HTMLElement;
    expect(home.style.display).not.toBe('none');
    // A controller without a ticker reports no run while this mode is disabled, so animations
    // beneath the dialog depend on it staying enabled.
    expect(nav.routes[0].tickerMode.enabled).toBe(true);
    fireEvent.click(container.querySelector('[data-action="yes"]')!);
    await expect(result).resolves.toBe(true);
    await act(() => {});
    expect(container.querySelector('[data-dialog]')).toBeNull();
  });

  // The last column counts routes: 1 is home alone, 2 is home with the dialog still over it.
  it.each([
    [true, 'closes with undefined', 1],
    [false, 'stays open', 2],
  ])('a barrier tap with barrierDismissible %s %s', async (dismissible, _what, routesLeft) => {
    const { nav, container } = setup();
    // Undefined is a real result here, so the marker 'open' tells a promise still pending from one
    // settled with undefined.
    let settled: unknown = 'open';
    // Not awaited: with false the dialog stays open, and waiting for its result would hang the
    // test.
    void openAreYouSure(nav, dismissible).then((v) => (settled = v));
    await act(() => {});
    fireEvent.click(container.querySelector('.kf-barrier')!);
    await act(() => {});
    expect(nav.routes).toHaveLength(routesLeft);
    expect(settled).toBe(dismissible ? undefined : 'open');
  });

  it('closes with undefined on the system back action', async () => {
    const { nav } = setup();
    const result = openAreYouSure(nav);
    await nav.maybePop();
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('closes the dialog itself even when a page was pushed over it', async () => {
    const { nav } = setup();
    let close!: (v?: boolean) => void;
    // `close` is handed out only when the builder runs, so the route has to be rendered before the
    // call below.
    const result = showDialog<boolean>(nav, (c) => ((close = c), <AlertDialog title="t" />));
    render(<NavigatorView navigator={nav} />);
    nav.push(new Route(() => <div>exit banner</div>, { name: 'exit' }));
    close(false);
    await expect(result).resolves.toBe(false);
    // The stack was home, dialog, exit; `close` removes its own route by reference, so the middle
    // one goes and the top one stays.
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'exit']);
  });
});
