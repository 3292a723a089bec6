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

function builtIndices(container: Element): number[] {
  return [...container.querySelectorAll('[data-index]')].map((e) => Number(e.getAttribute('data-index')));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function mountList(itemCount: number, builder = vi.fn((i: number) => <span>song {i}</span>)) {
  const controller = new ScrollController();
  const r = render(<ListView itemCount={itemCount} itemExtent={100} itemBuilder={builder} controller={controller} footer={<b data-footer>…</b>} />);
  const list = r.container.querySelector('.kf-list')!;
  fakeLayout(list, { clientHeight: 600, scrollHeight: () => itemCount * 100 + 40 });
  return { ...r, list, builder, controller };
}

describe('ListView', () => {
  it.each([
    // scrollTop, first built, last built (250 px built beyond each edge)
    [0, 0, 8],
    [5000, 47, 58],
    [99_360, 991, 999],
  ])('builds only the items near the viewport at scrollTop %i', async (top, first, last) => {
    const { list, container } = mountList(1000);
    await userScroll(list, top);
    const built = builtIndices(container);
    expect(built[0]).toBe(first);
    expect(built[built.length - 1]).toBe(last);
    expect(built.length).toBe(last - first + 1);
  });

  it('places each item at its offset and the footer after the last item', async () => {
    const { list, container } = mountList(30);
    await userScroll(list, 1000);
    const item = container.querySelector<HTMLElement>('[data-index="12"]')!;
    expect(item.style.top).toBe('1200px');
    expect(container.querySelector<HTMLElement>('.kf-list-items')!.style.height).toBe('3000px');
    expect(container.querySelector('.kf-list-items + [data-footer]')).not.toBeNull();
  });

  it('redraws only when the visible range changes', async () => {
    const { list, builder } = mountList(1000);
    await userScroll(list, 0);
    builder.mockClear();
    // Up to 50 px the built range (0 to 8) stays the same.
    for (let top = 10; top <= 50; top += 10) await userScroll(list, top);
    expect(builder).not.toHaveBeenCalled();
    await userScroll(list, 150);
    expect(builder).toHaveBeenCalled();
  });

  it('keeps rows within keepExtent built when the scroll turns back, and drops those beyond it', async () => {
    const controller = new ScrollController();
    const builder = vi.fn((i: number) => <span>song {i}</span>);
    const r = render(<ListView itemCount={1000} itemExtent={100} itemBuilder={builder} controller={controller} keepExtent={300} />);
    const list = r.container.querySelector('.kf-list')!;
    fakeLayout(list, { clientHeight: 600, scrollHeight: () => 100_000 });
    await userScroll(list, 300);
    await userScroll(list, 1000);
    // Near the viewport 7 to 18; rows 4 to 6, passed on the way, stay within 300 px.
    expect(builtIndices(r.container)).toEqual(range(4, 18));
    builder.mockClear();
    await userScroll(list, 500);
    // Near the viewport 2 to 13; 14 to 16 stay, 17 and 18 go.
    expect(builtIndices(r.container)).toEqual(range(2, 16));
    expect(builder.mock.calls.map(([i]) => i).sort((a, b) => a - b)).toEqual([2, 3]);
  });

  it('attaches its controller so extentAfter follows the list', async () => {
    const { list, controller } = mountList(10);
    await userScroll(list, 200);
    expect(controller.hasClients).toBe(true);
    expect(controller.position.extentAfter).toBe(1040 - 600 - 200);
  });
});
