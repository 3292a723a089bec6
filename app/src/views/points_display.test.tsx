// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { PointsDisplay } from './points_display';

let root: HTMLElement;
/**
 * Each call renders into the same root, so a second draw within a test updates the existing tree
 * instead of building a new one; act flushes the work before the DOM is read.
 */
const draw = (points: number): void => act(() => render(<PointsDisplay points={points} />, root));
const display = (): HTMLElement => root.querySelector<HTMLElement>('[data-points]')!;
const cells = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('.kf-points-cell')];
/** The row of its strip each window shows, read from the strip's shift (one row per figure). */
const rows = (): number[] =>
  cells().map((c) => {
    const m = /calc\((-?\d+) \* var\(--kf-points-row\)\)/.exec((c.firstElementChild as HTMLElement).style.transform);
    // The shift is negative, so -3 reads back as row 3. Subtracting from 0 keeps figure 0 at +0,
    // where a unary minus would give -0, which toEqual tells apart. An unmatched transform gives
    // NaN, which equals no expected figure.
    return m ? 0 - Number(m[1]) : Number.NaN;
  });

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Rendering null unmounts the component while its container still exists.
  act(() => render(null, root));
  root.remove();
});

describe('PointsDisplay', () => {
  it.each([
    [0, [0]],
    [7, [7]],
    [10, [1, 0]],
    [305, [3, 0, 5]],
    [1999, [1, 9, 9, 9]],
  ])('shows %i as one window per figure, each strip shifted to its figure, and says the number', (points, figures) => {
    draw(points);
    expect(rows()).toEqual(figures);
    expect(cells().map((c) => Number(c.dataset.figure))).toEqual(figures);
    expect(display().getAttribute('aria-label')).toBe(String(points));
    expect(display().dataset.points).toBe(String(points));
    // Every strip holds the ten figures, in order, one per row.
    for (const c of cells()) expect(c.textContent).toBe('0\n1\n2\n3\n4\n5\n6\n7\n8\n9');
  });

  it('moves strips and keeps their elements as the number goes on, a new figure joining on the left', () => {
    draw(9);
    const units = cells()[0];
    draw(10);
    // Keys count from the right: the 9 had key 1, and in 10 the 0 has key 1 while the new 1 has
    // key 2.
    expect(cells()[1]).toBe(units);
    expect(rows()).toEqual([1, 0]);
    const tens = cells()[0];
    draw(11);
    expect(cells()).toEqual([tens, units]);
    expect(rows()).toEqual([1, 1]);
  });
});
