/*
 * Pins down the timing of the animation controller in its two ways of running. In the first group
 * it ticks on frames, and a run's clock starts at its first frame; in the second it asks for no
 * frames, works its value out from the clock when read, and relies on a wake-up at the run's end.
 * The tests drive a manual frame source by hand, so the times are exact. Much of what they guard
 * is chaining: a run started from a completion listener has to begin where the last one ended, or
 * loops would drift.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation_controller';
import { frameClock, ManualFrameSource } from './frame_clock';
import { TickerMode, type TickerProvider } from './ticker';

let src: ManualFrameSource;
let made: AnimationController[] = [];
beforeEach(() => {
  // A fresh source per test starts its clock at 0, which is what lets the tests below name
  // absolute times.
  src = new ManualFrameSource();
  frameClock.setSource(src);
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the controllers, so none is disposed a
  // second time after the next test.
  for (const c of made.splice(0)) c.dispose();
  frameClock.setSource(new ManualFrameSource());
});

/** A controller that is disposed after the test, so no ticker outlives it. */
function controller(options: ConstructorParameters<typeof AnimationController>[0]): AnimationController {
  const c = new AnimationController(options);
  made.push(c);
  return c;
}

/**
 * Returns a live list that grows as the controller reports. Changes alone are reported, not the
 * status at the time of subscribing, so call it before the run starts.
 */
function statuses(c: AnimationController): AnimationStatus[] {
  const seen: AnimationStatus[] = [];
  c.addStatusListener((s) => seen.push(s));
  return seen;
}

describe('AnimationController', () => {
  it('goes dismissed → forward → completed → reverse → dismissed', () => {
    const c = controller({ duration: 600 });
    const seen = statuses(c);
    expect(c.status).toBe('dismissed');
    c.forward();
    // The first frame fixes the start time; 600 ms later the run ends.
    src.advance(16);
    src.advance(300);
    expect(c.value).toBeCloseTo(300 / 600, 5);
    src.advance(300);
    expect(c.value).toBe(1);
    c.reverse();
    // A reverse run also takes its start time from its first frame, hence another 16 ms before the
    // 600 that count.
    src.advance(16);
    src.advance(600);
    expect(c.value).toBe(0);
    expect(seen).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('forward({from}) restarts from that value and runs the distance left', () => {
    const c = controller({ duration: 1000 });
    // Half the distance takes half the duration: 500 ms, checked below in two steps of 250.
    c.forward({ from: 0.5 });
    expect(c.value).toBe(0.5);
    src.advance(16);
    src.advance(250);
    expect(c.value).toBeCloseTo(0.75, 5);
    src.advance(250);
    expect(c.status).toBe('completed');
  });

  it('reverse from 1 takes the whole duration', () => {
    const c = controller({ duration: 400, value: 1 });
    c.reverse();
    src.advance(16);
    src.advance(200);
    expect(c.value).toBeCloseTo(0.5, 5);
    // One millisecond short of the 400: the status must not turn early.
    src.advance(199);
    expect(c.status).toBe('reverse');
    src.advance(1);
    expect(c.status).toBe('dismissed');
  });

  it('applies a new duration to the next run only', () => {
    const c = controller({ duration: 600 });
    c.forward();
    src.advance(16);
    src.advance(300);
    // The running animation keeps the duration it started with. It is 300 ms in here, which would
    // already be past the end if 250 applied to it.
    c.duration = 250;
    // Still the 600 ms run: half-way at 300 ms, done at 600 ms.
    expect(c.value).toBeCloseTo(0.5, 5);
    src.advance(200);
    expect(c.status).toBe('forward');
    src.advance(100);
    expect(c.status).toBe('completed');
    c.forward({ from: 0 });
    src.advance(16);
    src.advance(250);
    expect(c.status).toBe('completed');
  });

  it('restarts cleanly when forward({from: 0}) is called from its completed listener', () => {
    const c = controller({ duration: 100 });
    const values: number[] = [];
    let laps = 0;
    c.addListener(() => values.push(c.value));
    c.addStatusListener((s) => {
      // The limit of two restarts makes three runs in all, which gives the three pairs of statuses
      // expected at the end.
      if (s === 'completed' && laps < 2) {
        laps++;
        c.forward({ from: 0 });
      }
    });
    const seen = statuses(c);
    c.forward();
    src.advance(16);
    src.advance(100);
    expect(laps).toBe(1);
    expect(c.status).toBe('forward');
    // The frame at 116 ms falls exactly on the end of the run, so the new one has no time behind
    // it yet.
    expect(c.value).toBe(0);
    // The new run began where the last one ended, so its clock runs from that frame on.
    src.advance(16);
    src.advance(50);
    expect(c.value).toBeCloseTo(0.66, 5);
    // This frame is 116 ms into the second run, 16 past its end, so the third run starts inside
    // it. The next 116 ms bring that one past its own end.
    src.advance(50);
    src.advance(16);
    src.advance(100);
    expect(laps).toBe(2);
    src.advance(16);
    src.advance(100);
    expect(c.status).toBe('completed');
    // Every listener sees the statuses in the order they happened, even the ones
    // registered after the listener that restarts.
    expect(seen).toEqual(['forward', 'completed', 'forward', 'completed', 'forward', 'completed']);
    expect(values.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  // The recorded times are those of the frames that noticed an end: 150, 240 and 330. The runs
  // themselves end at 130, 230 and 330, so being noticed late never adds up.
  it('starts a run asked for in its completed listener at the old run\'s end, showing the time past it in that frame', () => {
    const c = controller({ duration: 100 });
    const ends: number[] = [];
    c.addStatusListener((s) => {
      if (s !== 'completed') return;
      ends.push(src.time);
      if (ends.length < 3) c.forward({ from: 0 });
    });
    c.forward();
    src.advance(30, 30); // first frame at 30 ms: the clock runs from there
    src.advance(90, 30); // 120 ms: 90 ms in
    expect(c.value).toBeCloseTo(0.9, 5);
    src.advance(30, 30); // 150 ms: 20 ms past the end at 130
    expect(ends).toEqual([150]);
    expect(c.value).toBeCloseTo(0.2, 5);
    src.advance(90, 30); // 240 ms: the second run ended at 230, the third is 10 ms in
    expect(ends).toEqual([150, 240]);
    expect(c.value).toBeCloseTo(0.1, 5);
    src.advance(90, 30);
    expect(ends).toEqual([150, 240, 330]);
    expect(c.status).toBe('completed');
  });

  it('pause() holds a run with its status; resume() goes on with the time it had left, whatever the duration now', () => {
    const c = controller({ duration: 600 });
    const seen = statuses(c);
    c.forward();
    src.advance(16);
    src.advance(300);
    c.pause();
    // Shorter than the 300 ms still to go. The resumed run must ignore it and need 290 + 10 ms
    // more.
    c.duration = 250;
    expect(c.isAnimating).toBe(false);
    expect(c.isPaused).toBe(true);
    expect(c.status).toBe('forward');
    src.advance(5000);
    expect(c.value).toBeCloseTo(0.5, 5);
    c.resume();
    src.advance(16); // the first frame after resuming shows where it stood
    expect(c.value).toBeCloseTo(0.5, 5);
    src.advance(290);
    expect(c.status).toBe('forward');
    src.advance(10);
    expect(c.status).toBe('completed');
    // Pausing and resuming are not status changes, so the listener hears nothing of them.
    expect(seen).toEqual(['forward', 'completed']);
  });

  it('pause() and resume() do nothing to a controller at rest, and resume a repeating one as repeating', () => {
    const c = controller({ duration: 1000 });
    // With no run to hold, the pause must leave nothing behind that the resume could start.
    c.pause();
    c.resume();
    expect(c.isAnimating).toBe(false);
    c.repeat();
    src.advance(16);
    src.advance(900);
    c.pause();
    src.advance(1000);
    c.resume();
    src.advance(16);
    src.advance(200);
    // The lap stood at 900 ms when paused. Another 200 make 1100, which is 100 ms into the next
    // lap of 1000.
    expect(c.value).toBeCloseTo(0.1, 5);
    expect(c.isAnimating).toBe(true);
  });

  it('repeat() laps 0 → 1 without end until stop()', () => {
    const c = controller({ duration: 1200 });
    c.repeat();
    src.advance(16);
    src.advance(1500);
    // 1500 ms are one lap of 1200 and 300 of the next. The status stays `forward` across the lap,
    // since a repeating run does not complete.
    expect(c.value).toBeCloseTo(300 / 1200, 5);
    expect(c.status).toBe('forward');
    c.stop();
    const at = c.value;
    src.advance(500);
    expect(c.value).toBe(at);
    expect(c.isAnimating).toBe(false);
  });

  it('stop() holds the value and status; reset() goes back to dismissed', () => {
    const c = controller({ duration: 100 });
    c.forward();
    src.advance(16);
    src.advance(40);
    c.stop();
    expect(c.value).toBeCloseTo(0.4, 5);
    src.advance(100);
    expect(c.value).toBeCloseTo(0.4, 5);
    // Unlike `stop()`, which leaves the value at 0.4, this puts the value and the status back to
    // their start.
    c.reset();
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
  });

  it('does no work per frame while its ticker mode is off, and catches up when back on', () => {
    const mode = new TickerMode();
    const vsync: TickerProvider = { tickerMode: () => mode };
    const c = controller({ duration: 1000, vsync });
    let ticks = 0;
    c.addListener(() => ticks++);
    c.repeat();
    src.advance(16);
    src.advance(100);
    // Turning the mode off takes the ticker off the clock while the repeating run itself stays
    // alive.
    mode.enabled = false;
    const before = ticks;
    src.advance(2000);
    expect(ticks).toBe(before);
    // Nothing is left on the frame clock, so it stops asking for frames.
    expect(src.running).toBe(false);
    mode.enabled = true;
    src.advance(16);
    // The 2000 ms spent switched off bring one tick on the first frame back, not one for each
    // frame missed.
    expect(ticks).toBe(before + 1);
  });

  it('dispose() stops the run and drops every listener', () => {
    const c = controller({ duration: 100 });
    let ticks = 0;
    c.addListener(() => ticks++);
    c.forward();
    src.advance(16);
    c.dispose();
    src.advance(200);
    // The single tick is the first frame, before the disposal; the 200 ms after it add none.
    expect(ticks).toBe(1);
    expect(src.running).toBe(false);
  });
});

describe('AnimationController without a ticker', () => {
  it('asks for no frame: the value is worked out when read and the run ends at its end time', () => {
    const c = controller({ duration: 600, perFrame: false });
    const seen = statuses(c);
    let ticks = 0;
    c.addListener(() => ticks++);
    src.advance(100);
    c.forward();
    expect(src.running).toBe(false);
    // The start time is the moment of the call, 100, because no first frame is waited for. The run
    // therefore ends at 700.
    expect(c.run).toEqual({ from: 0, to: 1, startTime: 100, durationMs: 600, repeating: false, lapMs: 600 });
    src.advance(300);
    expect(c.value).toBeCloseTo(0.5, 5);
    expect(ticks).toBe(0);
    src.advance(299);
    expect(c.status).toBe('forward');
    src.advance(1);
    expect(c.status).toBe('completed');
    expect(c.value).toBe(1);
    expect(c.run).toBeNull();
    expect(src.running).toBe(false);
    expect(seen).toEqual(['forward', 'completed']);
  });

  it('starts a run asked for at the end of the last one at that end, even when woken late', () => {
    const c = controller({ duration: 100, perFrame: false });
    const starts: number[] = [];
    c.addStatusListener((s) => {
      // Three restarts and no more: the run that begins at 300 is left to complete at 400.
      if (s === 'completed' && starts.length < 3) {
        c.forward({ from: 0 });
        starts.push(c.run!.startTime);
      }
    });
    c.forward();
    src.advance(130, 30);
    expect(starts).toEqual([100]);
    // At 130 ms the second run, counted from 100, is 30 ms in.
    expect(c.value).toBeCloseTo(0.3, 5);
    src.advance(500, 250); // one late wake-up: every run still starts at the end of the one before
    expect(starts).toEqual([100, 200, 300]);
    expect(c.status).toBe('completed');
  });

  it('ends a run that is due when asked, at its own end time, before its wake-up comes', () => {
    const c = controller({ duration: 100, perFrame: false });
    const starts: number[] = [];
    c.addStatusListener((s) => {
      if (s === 'completed') {
        c.forward({ from: 0 });
        starts.push(c.run!.startTime);
      }
    });
    c.forward();
    // One millisecond before the end: asking early must change nothing.
    c.endIfDue(99);
    expect(c.status).toBe('forward');
    src.time = 140; // the clock has moved on, the wake-up has not run
    // The run was due at 100, so the next starts there, not at the 120 asked about nor at the
    // clock's 140.
    c.endIfDue(120);
    expect(starts).toEqual([100]);
    // Takes the clock to 240: the second run has ended at 200, and the third, due at 300, is still
    // going.
    src.advance(100);
    // The old wake-up finds nothing to end; the next run ends on its own time.
    expect(starts).toEqual([100, 200]);
  });

  // In the second case the new run replaces the overdue one before its wake-up comes, so the
  // listener hears a single completion, at 90 and not at 100.
  it.each([
    ['its wake-up, however late', () => src.advance(1), 100],
    ['a run asked to end at a time already past', (c: AnimationController) => c.forward({ from: c.value, endAt: 90 }), 90],
  ])('tells status listeners the time a run ended at, ended by %s', (_name, finish, endedAt) => {
    const c = controller({ duration: 100, perFrame: false });
    const told: Array<number | null> = [];
    c.addStatusListener((s) => {
      if (s === 'completed') told.push(c.endedAt);
    });
    c.forward();
    src.time = 130; // past the end, before its wake-up
    finish(c);
    expect(told).toEqual([endedAt]);
    // The end time is there for the listeners while they are being told; afterwards it is null
    // again.
    expect(c.endedAt).toBeNull();
  });

  it('turns back from where a run ended when a reverse run is asked for at its end, counting from now', () => {
    const c = controller({ duration: 100, perFrame: false });
    c.addStatusListener((s) => {
      if (s === 'completed') c.reverse({ from: 1 });
    });
    c.forward();
    src.advance(130, 130); // woken 30 ms after the end
    // A run that goes on in the same direction would be counted from 100. This one turns back and
    // counts from the wake-up at 130, so it shows the full value first and takes its whole 100 ms.
    expect(c.run).toMatchObject({ from: 1, to: 0, startTime: 130, durationMs: 100 });
    expect(c.value).toBe(1);
  });

  it('tells its run listeners when a run starts, pauses, goes on, stops and ends; pause keeps the time left', () => {
    const c = controller({ duration: 400, perFrame: false });
    const runs: Array<string> = [];
    c.addRunListener(() => runs.push(c.run ? `run from ${c.run.startTime}` : `still at ${c.value.toFixed(2)}`));
    c.forward();
    src.advance(100);
    c.pause();
    c.duration = 50;
    src.advance(1000);
    expect(c.value).toBeCloseTo(0.25, 5);
    // Resumed at 1100 with 100 ms already run, so the start is reported as 1000 and the end stays
    // 400 ms after it, at 1400. The duration of 50 set during the pause plays no part.
    c.resume();
    src.advance(299);
    expect(c.status).toBe('forward');
    src.advance(1);
    expect(c.status).toBe('completed');
    c.forward({ from: 0.5 });
    c.stop();
    expect(runs).toEqual(['run from 0', 'still at 0.25', 'run from 1000', 'still at 1.00', 'run from 1400', 'still at 0.50']);
  });

  it('shows no run while its route is covered, and the same run again, on time, when uncovered', () => {
    const mode = new TickerMode();
    const c = controller({ duration: 1200, perFrame: false, vsync: { tickerMode: () => mode } });
    let told = 0;
    c.addRunListener(() => told++);
    c.repeat();
    const run = c.run;
    mode.enabled = false;
    expect(c.run).toBeNull();
    src.advance(600);
    // Covering the route hides the run but does not stop its time: 600 of 1200 ms have passed.
    expect(c.value).toBeCloseTo(0.5, 5);
    mode.enabled = true;
    expect(c.run).toEqual(run);
    // Told once for the start, once when covered and once when uncovered.
    expect(told).toBe(3);
  });

  it('restarted before its end asks for one wake-up and still ends on time, later or earlier', () => {
    const c = controller({ duration: 1200, perFrame: false });
    const ends: number[] = [];
    c.addStatusListener((s) => s === 'completed' && ends.push(src.time));
    const at = src.at.bind(src);
    let asked = 0;
    // Wraps the source's own method to count the wake-ups asked for; bound first, so it still
    // works on its source.
    src.at = (time, fn) => (asked++, at(time, fn));
    // A pulse restarted at every tap, 200 ms apart: runs from 0, 200, 400, 600 and 800.
    for (let i = 0; i < 5; i++) {
      c.forward({ from: 0 });
      src.advance(200, 1);
    }
    // The ends of the later runs lie after the wake-up already waiting at 1200, so none of the
    // restarts needs one of its own.
    expect(asked).toBe(1);
    // The first run's wake-up (at 1200) looks again and waits for the last run's end.
    src.advance(2000 - 1000 - 1, 1);
    expect(ends).toEqual([]);
    expect(asked).toBe(2);
    src.advance(1, 1);
    expect(ends).toEqual([2000]);
    // An end brought forward is kept too.
    c.forward({ from: 0 });
    // The pending wake-up would come too late for this end at 2100, so an earlier one has to be
    // asked for.
    c.forward({ from: 0, endAt: src.time + 100 });
    src.advance(100, 1);
    expect(ends).toEqual([2000, 2100]);
    // A stopped run's wake-up ends nothing.
    c.forward({ from: 0 });
    c.stop();
    src.advance(2000);
    expect(ends).toEqual([2000, 2100]);
    // Wake-ups left over from replaced or stopped runs must have run out by now, with none asking
    // for another.
    expect(src.waiting).toBe(0);
  });

  it('repeats without end, lap after lap, asking for no frame', () => {
    const c = controller({ duration: 1200, perFrame: false });
    c.repeat();
    src.advance(1500);
    expect(c.value).toBeCloseTo(300 / 1200, 5);
    expect(c.run).toMatchObject({ repeating: true, lapMs: 1200, from: 0 });
    // A repeating run has no end to wake up for, so nothing waits on the clock at all.
    expect(src.waiting).toBe(0);
    expect(src.running).toBe(false);
  });

  it.each([false, true])('forward({endAt}) ends at that time, from the last run\'s end or from now, whatever the duration (per frame: %s)', (perFrame) => {
    const c = controller({ duration: 400, perFrame });
    const ends: number[] = [];
    // The ends are multiples of the 10 ms step, so a frame falls on each one and the recorded
    // times are exact in both modes.
    const endAts = [730, 1190];
    c.addStatusListener((s) => {
      if (s !== 'completed') return;
      ends.push(src.time);
      const next = endAts.shift();
      if (next !== undefined) c.forward({ from: 0, endAt: next });
    });
    src.advance(100, 10);
    c.forward({ endAt: 400 }); // from now (100): 300 ms
    src.advance(150, 10);
    expect(c.value).toBeCloseTo(0.5, 5);
    // Re-aimed mid-run, from where it stands: the rest runs to the new end.
    c.forward({ from: c.value, endAt: 350 });
    src.advance(50, 10);
    expect(c.value).toBeCloseTo(0.75, 5);
    src.advance(1000, 10);
    // The run chained at 350 takes 380 ms and the next 460, each filling the time up to its given
    // end and not the duration of 400.
    expect(ends).toEqual([350, 730, 1190]);
    // An end already past completes at once.
    c.forward({ from: 0, endAt: src.time - 5 });
    expect(c.status).toBe('completed');
    // An end time shapes its own run only; the duration set on the controller is still there for
    // later ones.
    expect(c.duration).toBe(400);
  });
});

