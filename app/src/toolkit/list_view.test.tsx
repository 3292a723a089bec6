// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { ListView } from './list_view';
import { ScrollController } from './scroll_controller';
import { fakeLayout, userScroll as scrollNow } from './test_dom';

// The list redraws on the next render tick; act() flushes it.
async function userScroll(el: Element, top: number): Promise<void> {
  await act(() => scrollNow(el, top));
}

afterEach(cleanup);

/**
 * Reads indices in document order, which is the pool's order and not always the items': once rows
 * are recycled a later item can stand before an earlier one, so callers that scroll several times
 * sort first.
 */
function builtIndices(container: Element): number[] {
  return [...container.querySelectorAll('[data-index]')].map((e) => Number(e.getAttribute('data-index')));
}

/**
 * Both ends count, unlike the list's own range whose `last` is exclusive: range(46, 60) gives 15
 * numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The layout is faked only after the render, so at mount the list has no height and builds up to
 * 28 rows (20 plus 4 at each edge). The first scroll event measures 600 px and cuts the pool to
 * 15, which is why tests scroll once, even to 0, before they check rows.
 */
function mountList(itemCount: number, builder = vi.fn((i: number) => <span>song {i}</span>)) {
  const controller = new ScrollController();
  const r = render(<ListView itemCount={itemCount} itemExtent={100} itemBuilder={builder} controller={controller} footer={<b data-footer>…</b>} />);
  const list = r.container.querySelector('.kf-list')!;
  fakeLayout(list, { clientHeight: 600, scrollHeight: () => itemCount * 100 + 40 });
  return { ...r, list, builder, controller };
}

describe('ListView', () => {
  it.each([
    // scrollTop, first built, last built (a pool of 15 rows: 7 for the viewport, 4 beyond each edge, kept whole at the ends)
    [0, 0, 14],
    [5000, 46, 60],
    [99_360, 985, 999],
  ])('builds only the items near the viewport at scrollTop %i', async (top, first, last) => {
    const { list, container } = mountList(1000);
    await userScroll(list, top);
    const built = builtIndices(container);
    // At 99,360 the first row in view is 993; less 4 that is 989, but a whole pool must end at
    // item 999, so it starts at 1000 - 15 = 985.
    expect(built[0]).toBe(first);
    expect(built[built.length - 1]).toBe(last);
    expect(built.length).toBe(last - first + 1);
  });

  it('places each item at its offset and the footer after the last item', async () => {
    const { list, container } = mountList(30);
    await userScroll(list, 1000);
    const item = container.querySelector<HTMLElement>('[data-index="12"]')!;
    expect(item.style.transform).toBe('translateY(1200px)');
    expect(container.querySelector<HTMLElement>('.kf-list-items')!.style.height).toBe('3000px');
    expect(container.querySelector('.kf-list-items + [data-footer]')).not.toBeNull();
  });

  it('redraws only when the visible range changes', async () => {
    const { list, builder } = mountList(1000);
    await userScroll(list, 0);
    // Drops the calls made while mounting, so only redraws caused by the scrolls below count.
    builder.mockClear();
    // Up to 400 px the built range (0 to 14) stays the same.
    for (let top = 50; top <= 400; top += 50) await userScroll(list, top);
    expect(builder).not.toHaveBeenCalled();
    // Row 5 is now first in view, so the range becomes 1 to 15 and item 15 has to be drawn.
    await userScroll(list, 500);
    expect(builder).toHaveBeenCalled();
  });

  it('hands the rows that leave the range to the items coming in, making and dropping no row', async () => {
    const { list, container, builder } = mountList(1000);
    await userScroll(list, 0);
    // Taken after the first scroll: the 13 surplus rows of the unmeasured pool are gone by then
    // and would otherwise enlarge the set compared at the end.
    const rowsBefore = [...container.querySelectorAll('[data-index]')];
    await userScroll(list, 500);
    builder.mockClear();
    // One row further: row 1 leaves, row 16 comes, drawn in the element row 1 had.
    const leaving = container.querySelector('[data-index="1"]');
    await userScroll(list, 600);
    // The 14 rows that stay reuse their stored vnodes, so Preact does not render them again.
    expect(builder.mock.calls.map(([i]) => i)).toEqual([16]);
    expect(container.querySelector('[data-index="16"]')).toBe(leaving);
    await userScroll(list, 5000);
    const rowsAfter = [...container.querySelectorAll('[data-index]')];
    expect(rowsAfter).toHaveLength(15);
    // Still 15 distinct elements across both moments, so even a jump that replaces every item
    // reuses each row.
    expect(new Set([...rowsBefore, ...rowsAfter]).size).toBe(15);
    expect(builtIndices(container).sort((a, b) => a - b)).toEqual(range(46, 60));
  });

  it('names its rows in the items\' order for screen readers, whatever their order in the document', async () => {
    const { list, container } = mountList(1000);
    await userScroll(list, 500);
    // A second scroll is needed to mix the order. The first only trims the larger pool, leaving 1
    // to 15 in sequence; now the rows of 1 to 4 take 16 to 19, and the document reads 16, 17, 18,
    // 19, 5 … 15.
    await userScroll(list, 900);
    const rowsBox = container.querySelector('.kf-list-rows')!;
    const owned = rowsBox.getAttribute('aria-owns')!.split(' ').map((id) => container.querySelector(`[id="${id}"]`)!.getAttribute('data-index'));
    expect(owned.map(Number)).toEqual(range(5, 19));
    expect(builtIndices(container)).not.toEqual(range(5, 19));
  });

  it.each([
    ['an item before it goes', ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['an item comes before it', ['b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['the list is longer than the pool', [...'bcdefghijklmnopqrstuvwxyz'], [...'abcdefghijklmnopqrstuvwxyz']],
  ])('an item keeps its row, and what is drawn in it, when %s', async (_name, before, after) => {
    const controller = new ScrollController();
    // Each call makes a new builder, so a rerender redraws every row; only the item's key ties it
    // to its element.
    const builder = (ids: string[]) => (i: number) => <span data-item={ids[i]}>{ids[i]}</span>;
    const list = (ids: string[]) => <ListView itemCount={ids.length} itemExtent={100} itemBuilder={builder(ids)} itemKey={(i) => ids[i]} controller={controller} />;
    const r = render(list(before));
    const el = r.container.querySelector('.kf-list')!;
    fakeLayout(el, { clientHeight: 600, scrollHeight: () => 10_000 });
    await userScroll(el, 0);
    const rowOfC = r.container.querySelector('[data-item="c"]')!.parentElement;
    r.rerender(list(after));
    await act(() => undefined);
    const row = r.container.querySelector('[data-item="c"]')!.parentElement!;
    expect(row).toBe(rowOfC);
    expect(row.getAttribute('data-index')).toBe(String(after.indexOf('c')));
    expect(row.style.transform).toBe(`translateY(${after.indexOf('c') * 100}px)`);
    const drawn = [...r.container.querySelectorAll('[data-item]')].map((e) => e.getAttribute('data-item')).sort();
    // Sorted because in the long case `p` leaves the pool and `a` takes its row, last in the
    // document.
    expect(drawn).toEqual(after.slice(0, 15).sort());
  });

  it('gives two items of one identity a row each', async () => {
    const ids = ['a', 'b', 'b', 'c'];
    const r = render(<ListView itemCount={4} itemExtent={100} itemBuilder={(i) => <span data-item={ids[i]} />} itemKey={(i) => ids[i]} />);
    await act(() => undefined);
    // The second `b` is keyed `b@2`, from its index. No scroll is needed, as the unmeasured pool
    // already covers four items.
    expect([...r.container.querySelectorAll('[data-index]')].map((e) => e.getAttribute('data-index'))).toEqual(['0', '1', '2', '3']);
  });

  it('attaches its controller so extentAfter follows the list', async () => {
    const { list, controller } = mountList(10);
    await userScroll(list, 200);
    expect(controller.hasClients).toBe(true);
    // Content of 10 * 100 + 40 px, less the viewport and the offset, leaves 240 px.
    expect(controller.position.extentAfter).toBe(1040 - 600 - 200);
  });
});
