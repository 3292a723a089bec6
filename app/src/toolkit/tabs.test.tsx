// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { TabController } from './tab_controller';
import { TabBar, TabBarView } from './tabs';
import { ListView } from './list_view';
import { ScrollController } from './scroll_controller';
import { fakeLayout, userScroll } from './test_dom';
import { State, StatefulWidget, view } from './stateful';

// Exercises the tab controller alone, then the tab bar and tab view driven by taps, swipes and
// direct calls on one shared controller. A small counter widget serves as a page whose state can
// be seen to survive, and two lists sharing a scroll controller show which page it follows.
afterEach(cleanup);

describe('TabController', () => {
  it('clamps, tells listeners only about real changes and keeps the previous index', () => {
    const c = new TabController(2);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.index));
    c.animateTo(1);
    c.animateTo(1);
    // 7 clamps to 1, which is already selected, so no listener runs. −3 then clamps to 0, a real
    // change that leaves 1 as the previous index.
    c.animateTo(7);
    c.animateTo(-3);
    expect(seen).toEqual([1, 0]);
    expect(c.previousIndex).toBe(1);
  });
});

class Counter extends StatefulWidget {
  createState() {
    return new CounterState();
  }
}
/**
 * The count lives in the state object, so it would start again at 0 if the page were unmounted and
 * built anew.
 */
class CounterState extends State<Counter> {
  taps = 0;
  build() {
    return <button data-counter onClick={() => this.setState(() => this.taps++)}>{this.taps}</button>;
  }
}

function mountTabs(controller = new TabController(2)) {
  const r = render(
    <div>
      <TabBar controller={controller} labels={['All Songs', 'Favourites']} renderTab={(l, sel) => <span data-sel={String(sel)}>{l}</span>} />
      <TabBarView controller={controller}>{[view(new Counter()), <p>second</p>]}</TabBarView>
    </div>,
  );
  const tabView = r.container.querySelector('.kf-tabview')!;
  // The width is set after rendering because the element does not exist earlier; every swipe must
  // come after this.
  fakeLayout(tabView, { clientWidth: 400 });
  return { ...r, controller, tabView };
}

/**
 * Plays one touch from press to release in evenly spaced moves: 300 to 100 in 8 steps travels 25
 * px per event. All events carry the same pointer id, so they belong to a single gesture.
 */
function swipe(el: Element, fromX: number, toX: number, dy = 0, steps = 8): void {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: fromX, clientY: 300, pointerType: 'touch' });
  for (let s = 1; s <= steps; s++) {
    const x = fromX + ((toX - fromX) * s) / steps;
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 300 + (dy * s) / steps, pointerType: 'touch' });
  }
  fireEvent.pointerUp(el, { pointerId: 1, clientX: toX, clientY: 300 + dy, pointerType: 'touch' });
}

describe('TabBar and TabBarView', () => {
  it('selects a tab on tap and draws the selected one through renderTab', () => {
    const { container, controller } = mountTabs();
    fireEvent.click(container.querySelector('[data-tab="1"]')!);
    expect(controller.index).toBe(1);
    expect(container.querySelector('[data-tab="1"] [data-sel]')!.getAttribute('data-sel')).toBe('true');
    expect(container.querySelector('[data-tab="0"] [data-sel]')!.getAttribute('data-sel')).toBe('false');
    // Index 1 puts the track one full page width to the left.
    expect(container.querySelector<HTMLElement>('.kf-tabview-track')!.style.transform).toBe('translateX(-100%)');
  });

  // Columns are the title, the starting tab, the x where the finger lands, the x where it lifts
  // and the tab expected afterwards.
  it.each([
    ['a long left swipe goes to the next tab', 0, 300, 100, 1],
    ['a long right swipe goes back', 1, 100, 300, 0],
    ['a short slow drag stays', 0, 300, 260, 0],
    ['a swipe past the last tab stays', 1, 300, 50, 1],
    ['a mostly vertical move stays', 0, 300, 280, 0],
  ])('%s', (_name, start, fromX, toX, expected) => {
    const controller = new TabController(2, start);
    const { tabView } = mountTabs(controller);
    // The row's title picks the gesture: "vertical" adds 200 px downwards to 20 px sideways, and
    // "slow" below raises the step count to 40. Rewording a title can therefore change what its
    // row tests.
    const dy = _name.includes('vertical') ? 200 : 0;
    // The slow drag moves 1 px per event.
    swipe(tabView, fromX, toX, dy, _name.includes('slow') ? 40 : 8);
    expect(controller.index).toBe(expected);
  });

  it('keeps both pages mounted with their state across switches', () => {
    const { container, controller } = mountTabs();
    fireEvent.click(container.querySelector('[data-counter]')!);
    controller.animateTo(1);
    controller.animateTo(0);
    expect(container.querySelector('[data-counter]')!.textContent).toBe('1');
  });

  it('hands a shared scroll controller to the list of the shown tab', async () => {
    const controller = new TabController(2);
    const scroll = new ScrollController();
    // Both lists receive the same controller, which can follow only one element at a time.
    const list = (n: number) => <ListView itemCount={n} itemExtent={100} itemBuilder={(i) => <i>{i}</i>} controller={scroll} />;
    const { container, rerender } = render(<TabBarView controller={controller}>{[list(50), list(20)]}</TabBarView>);
    const [first, second] = [...container.querySelectorAll('.kf-list')];
    fakeLayout(first, { clientHeight: 600, scrollHeight: 5000 });
    fakeLayout(second, { clientHeight: 600, scrollHeight: 2000 });
    userScroll(first, 1000);
    // 5000 − 600 − 1000 = 3400, so the first list is the one followed.
    expect(scroll.position.extentAfter).toBe(3400);
    controller.animateTo(1);
    rerender(<TabBarView controller={controller}>{[list(50), list(20)]}</TabBarView>);
    // Lets work queued as a microtask by the switch run before the second list is scrolled.
    await Promise.resolve();
    userScroll(second, 100);
    // 2000 − 600 − 100 = 1300. Had the controller stayed with the first list, this would still
    // read 3400.
    expect(scroll.position.extentAfter).toBe(1300);
  });
});
