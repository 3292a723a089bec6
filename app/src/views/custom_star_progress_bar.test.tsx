// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { AnimationController, CurvedTween, Curves } from '../toolkit/animation_controller';
import { view } from '../toolkit/stateful';
import { setUpGameWorld } from '../screens/game_test_support';
import type { FakeCompositor } from '../toolkit/compositor';
import { frameClock, type ManualFrameSource } from '../toolkit/frame_clock';
import { CustomStarProgressbar } from './custom_star_progress_bar';

/**
 * The tests that need a controller without a ticker replace controller and size together, since
 * size reads its value from the controller it was built on; draw picks up whichever pair is
 * current.
 */
let root: HTMLElement;
let frames: ManualFrameSource;
let compositor: FakeCompositor;
let controller: AnimationController;
let size: CurvedTween;

/**
 * Rendering into the same root keeps the bar's state between calls, so stars lit by an earlier
 * drawing count in a later one. The result is read from data-lit, in the order first, second,
 * third.
 */
function draw(current: number, total: number, started = true): boolean[] {
  act(() => render(<div>{view(new CustomStarProgressbar(current, total, started, size, controller))}</div>, root));
  return [...root.querySelectorAll<HTMLElement>('[data-star]')].map((s) => s.dataset.lit === 'true');
}

function setUp(config: Record<string, string> = {}): void {
  ({ frames, compositor } = setUpGameWorld(config));
  controller = new AnimationController({ duration: 1200 });
  // Sizes run from 50 to 70 around the unlit 60, so a lit star's scale stays near 1.
  size = new CurvedTween(controller, 50, 70, Curves.bounceIn);
  root = document.createElement('div');
  document.body.appendChild(root);
}

beforeEach(() => setUp());
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  controller.dispose();
});

describe('CustomStarProgressbar', () => {
  // The rows fix the marks: a 10 s song lights its stars at 3, 5 and 9, an 11 s song its first two
  // at 4 and 6, and a 3 s song the first at 1 and the other two together at 2. A song of length 0
  // lights none.
  it.each([
    // song length, the seconds drawn in turn, lit stars after the last drawing
    [10, [2], [false, false, false]],
    [10, [3], [true, false, false]],
    [10, [3, 4, 5], [true, true, false]],
    [10, [3, 5, 9], [true, true, true]],
    [11, [4, 5], [true, false, false]],
    [11, [4, 6], [true, true, false]],
    [3, [1], [true, false, false]],
    [3, [1, 2], [true, true, true]],
    [0, [0, 1, 2], [false, false, false]],
  ])('a %d s song drawn at seconds %j lights %j', (total, seconds, lit) => {
    let result: boolean[] = [];
    for (const s of seconds) result = draw(s, total);
    expect(result).toEqual(lit);
  });

  it('leaves a star unlit when the position jumps over its mark without a drawing', () => {
    draw(2, 10);
    // Marks are compared for equality, not passed: the first star's mark is 3, so drawing 2 and
    // then 4 misses it.
    expect(draw(4, 10)).toEqual([false, false, false]);
  });

  it('turns every star grey again when the game is not started', () => {
    draw(3, 10);
    draw(5, 10);
    // Second 9 is the last star's mark, yet the reset for a game not started returns before any
    // mark is compared.
    expect(draw(9, 10, false)).toEqual([false, false, false]);
  });

  it('pulses lit stars with the star animation and leaves unlit ones at size 60', async () => {
    draw(3, 10);
    controller.repeat();
    // Half of the 1200 ms lap. This controller ticks per frame, so the bar writes the transform
    // into the element's own style, which is read below.
    act(() => frames.advance(600));
    const [first, second] = [...root.querySelectorAll<HTMLElement>('[data-star]')];
    const scale = Number(/scale\(([\d.]+)\)/.exec(first.style.transform)![1]);
    expect(scale * 60).toBeCloseTo(size.value, 3);
    expect(second.style.transform).toMatch(/scale\(1\)/);
    expect(first.style.transform).toMatch(/rotate\(24rad\)/);
  });

  it('hands the pulse of lit stars to the compositor when the star animation runs without a ticker', async () => {
    controller.dispose();
    controller = new AnimationController({ duration: 1200, perFrame: false });
    size = new CurvedTween(controller, 50, 70, Curves.bounceIn);
    draw(3, 10);
    controller.repeat();
    act(() => frames.advance(200));
    await act(async () => {
      await Promise.resolve();
    });
    expect(frames.running).toBe(false);
    const [first, second] = [...root.querySelectorAll<HTMLElement>('[data-star]')];
    // The lap is sampled in 24 steps, one every 50 ms, and these times are compared with the curve
    // itself; 2500 lies beyond the first lap, so repetition is covered too. Zero digits in
    // toBeCloseTo accept a difference under half a pixel.
    for (const t of [700, 1111, 2500]) {
      act(() => frames.advance(t - frames.time));
      const scale = Number(/scale\(([\d.e-]+)\)/.exec(compositor.transformAt(first, frames.time))![1]);
      // Sampled from the curve: within a few hundredths of a pixel of the size at that moment.
      expect(scale * 60).toBeCloseTo(size.value, 0);
      expect(compositor.transformAt(second, frames.time)).toMatch(/rotate\(24rad\) scale\(1\)/);
    }
  });

  it('asks for no frame and makes no new elements when a drawing changes no star', () => {
    controller.dispose();
    controller = new AnimationController({ duration: 1200, perFrame: false });
    size = new CurvedTween(controller, 50, 70, Curves.bounceIn);
    draw(3, 10);
    // Serves the frame the first build asked for, so the spy set below counts only requests made
    // by later drawings.
    act(() => frames.advance(16));
    const star = root.querySelector('[data-star]');
    const asked = vi.spyOn(frameClock, 'nextFrame');
    expect(draw(4, 10)).toEqual([true, false, false]);
    expect(asked).not.toHaveBeenCalled();
    // toBe compares identity: the star must be the very same element, not an equal new one.
    expect(root.querySelector('[data-star]')).toBe(star);
    expect(draw(5, 10)).toEqual([true, true, false]);
    // Second 5 lights the second star, and that changed look is worth one frame request.
    expect(asked).toHaveBeenCalledTimes(1);
    asked.mockRestore();
  });

  it('hands a restarted pulse to the compositor in the next frame, not in the task that restarted it', async () => {
    controller.dispose();
    controller = new AnimationController({ duration: 1200, perFrame: false });
    size = new CurvedTween(controller, 50, 70, Curves.bounceIn);
    draw(3, 10);
    act(() => frames.advance(16));
    const first = root.querySelector<HTMLElement>('[data-star]')!;
    controller.forward({ from: 0 });
    await act(async () => {
      await Promise.resolve();
    });
    expect(compositor.runOf(first)).toBeNull();
    act(() => frames.advance(1, 1));
    // The run keeps the time of the forward call, 16, although it is handed over in the frame at
    // 17, so the pulse loses no time to the wait.
    expect(compositor.runOf(first)).toMatchObject({ startTime: 16 });
  });

  it('counts unlit stars as lit when the star colour is the unlit grey', () => {
    // Takes down what beforeEach built, because the setUp call below replaces root and controller,
    // and afterEach only reaches the new ones.
    act(() => render(null, root));
    root.remove();
    controller.dispose();
    setUp({ star_color: '0xFFEAE8E8' });
    // No mark is met at second 0; the stars count as lit because lit means having the configured
    // star colour, which here equals their starting grey.
    expect(draw(0, 10)).toEqual([true, true, true]);
  });
});
