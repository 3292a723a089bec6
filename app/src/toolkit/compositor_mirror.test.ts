/*
 * Checks when CompositorMirror passes a controller's run to its apply callback, and with what.
 * Frames pass only when a test advances the manual source, and mirrored() records each call in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, type AnimationRun } from './animation_controller';
import { CompositorMirror, type MirrorTiming } from './compositor_mirror';
import { frameClock, ManualFrameSource } from './frame_clock';
import { TickerMode } from './ticker';

let frames: ManualFrameSource;
let mode: TickerMode;
let controller: AnimationController;

// frameClock is shared by the whole module, so a fresh source per test also leaves behind frame
// callbacks still queued on the previous one.
beforeEach(() => {
  frames = new ManualFrameSource();
  frameClock.setSource(frames);
  mode = new TickerMode();
  controller = new AnimationController({ duration: 1000, perFrame: false, vsync: { tickerMode: () => mode } });
});
afterEach(() => controller.dispose());

/**
 * follow() already queues one refresh, so changes a test makes straight afterwards join that
 * pending call.
 */
function mirrored(timing: MirrorTiming): { applied: Array<AnimationRun | null>; mirror: CompositorMirror } {
  const applied: Array<AnimationRun | null> = [];
  const mirror = new CompositorMirror((run) => applied.push(run), timing);
  mirror.follow(controller);
  return { applied, mirror };
}

describe('CompositorMirror', () => {
  // advance(1, 1) delivers exactly one frame; the run is read then, so only the restart from 0.5
  // is seen.
  it('hands everything told until the next frame to the compositor once, in that frame', () => {
    const { applied } = mirrored('frame');
    controller.forward({ from: 0 });
    controller.forward({ from: 0.5 });
    expect(applied).toEqual([]);
    frames.advance(1, 1);
    expect(applied).toEqual([controller.run]);
    expect(applied[0]).toMatchObject({ from: 0.5, to: 1 });
  });

  // The mirror's microtask was queued before this await, so it runs first, with no frame advanced.
  it('hands what one task told at the end of that task with the task timing', async () => {
    const { applied } = mirrored('task');
    controller.forward({ from: 0 });
    controller.forward({ from: 0.5 });
    expect(applied).toEqual([]);
    await Promise.resolve();
    expect(applied).toEqual([controller.run]);
  });

  // Each change needs its own frame; without the middle one, covering and showing would merge into
  // one call.
  it('gives no run while the route is covered and the run again once it is shown', () => {
    const { applied } = mirrored('frame');
    controller.repeat();
    frames.advance(1, 1);
    mode.enabled = false;
    frames.advance(1, 1);
    mode.enabled = true;
    frames.advance(1, 1);
    expect(applied.map((r) => r?.repeating ?? null)).toEqual([true, null, true]);
  });

  // The frame callback queued before dispose() still fires, but finds the mirror disposed.
  it('applies nothing once disposed, even what was told before', () => {
    const { applied, mirror } = mirrored('frame');
    controller.forward({ from: 0 });
    mirror.dispose();
    controller.reverse();
    frames.advance(16);
    expect(applied).toEqual([]);
  });
});
