// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { Marquee, type MarqueeMeasure } from './marquee';
import { NavigatorState, NavigatorView, Route } from './navigator';

// Checks when a marquee runs or stands still, how its animation duration follows from the widths,
// and how covering its route pauses it. Widths come in through the measure or known prop instead
// of being read from the DOM, and the assertions read what was drawn: the data-marquee attribute,
// the copies of the text and the inline animation styles. The last test uses a real route stack,
// because the pause signal reaches the marquee through its route's ticker mode.
afterEach(cleanup);

const fixed = (m: MarqueeMeasure) => () => m;

describe('Marquee', () => {
  // Scrolling needs a box above 0 and text more than 0.5 px wider than it: 340 against 206 runs,
  // 206 against 206 does not, and a box of 0 stands still however wide the text.
  it.each([
    ['stands still when the text fits', { box: 206, text: 120 }, 'still', 1],
    ['stands still when the text exactly fills the box', { box: 206, text: 206 }, 'still', 1],
    ['runs when the text is wider than the box', { box: 206, text: 340 }, 'running', 2],
    ['stands still before the box is laid out', { box: 0, text: 340 }, 'still', 1],
  ])('%s', async (_name, m, state, copies) => {
    const { container } = render(<Marquee text="Moonlight Sonata" measure={fixed(m)} />);
    // Flushes any redraw still queued by the measurement taken at mount.
    await act(() => {});
    const el = container.querySelector('[data-marquee]')!;
    expect(el.getAttribute('data-marquee')).toBe(state);
    // Splitting on the title gives one piece more than there are copies, hence the minus one.
    expect(el.textContent!.split('Moonlight Sonata').length - 1).toBe(copies);
    expect(el.querySelector('.kf-marquee-run') !== null).toBe(state === 'running');
  });

  // The running row's lap is 400 + 80 = 480 px, so 6 s at 80 px/s. The still row gets no inline
  // style, which reads back as an empty duration.
  it.each([
    ['runs', { box: 100, text: 400, gap: 80 }, 'running', '6s'],
    ['stands still', { box: 400, text: 100 }, 'still', ''],
  ])('%s from its first drawing with widths the caller knows, measuring nothing', (_name, known, state, duration) => {
    const measure = vi.fn(fixed({ box: 0, text: 0 }));
    const { container } = render(<Marquee text="A rather long song title" velocity={80} known={known} measure={measure} />);
    expect(container.querySelector('[data-marquee]')!.getAttribute('data-marquee')).toBe(state);
    expect(container.querySelector<HTMLElement>('.kf-marquee-track')!.style.animationDuration).toBe(duration);
    expect(measure).not.toHaveBeenCalled();
  });

  it('takes another text with the widths the caller knows for it, drawing it once and measuring nothing', () => {
    const measure = vi.fn(fixed({ box: 0, text: 0 }));
    const renders = vi.spyOn(Marquee.prototype, 'render');
    const { container, rerender } = render(<Marquee text="A short one" known={{ box: 200, text: 90 }} measure={measure} />);
    // Drops the mount's own drawing from the count, so the single call expected below belongs to
    // the rerender: the new widths enter the state before render, not through a second pass.
    renders.mockClear();
    rerender(<Marquee text="A rather long song title" velocity={80} known={{ box: 200, text: 400, gap: 80 }} measure={measure} />);
    const el = container.querySelector('[data-marquee]')!;
    expect(el.getAttribute('data-marquee')).toBe('running');
    expect(container.querySelector<HTMLElement>('.kf-marquee-track')!.style.animationDuration).toBe('6s');
    expect(el.textContent!.split('A rather long song title').length - 1).toBe(2);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(measure).not.toHaveBeenCalled();
    renders.mockRestore();
  });

  it('runs one copy plus the gap at the given velocity', async () => {
    const { container } = render(<Marquee text="A rather long song title" velocity={80} measure={fixed({ box: 100, text: 400, gap: 80 })} />);
    await act(() => {});
    // 480 px a lap at 80 px/s.
    expect(container.querySelector<HTMLElement>('.kf-marquee-run')!.style.animationDuration).toBe('6s');
  });

  it('pauses while its route is covered by an opaque route and resumes when uncovered', async () => {
    const nav = new NavigatorState();
    nav.push(new Route(() => <Marquee text="Long title" measure={fixed({ box: 10, text: 100 })} />, { name: 'home' }));
    const { container } = render(<NavigatorView navigator={nav} />);
    await act(() => {});
    // The same element is checked throughout, since a covered route is hidden but stays mounted.
    const track = container.querySelector<HTMLElement>('.kf-marquee-track')!;
    expect(track.style.animationPlayState).toBe('running');
    await act(() => {
      void nav.push(new Route(() => <p>game</p>, { name: 'game' }));
    });
    expect(track.style.animationPlayState).toBe('paused');
    await act(() => {
      nav.pop();
    });
    expect(track.style.animationPlayState).toBe('running');
  });
});
