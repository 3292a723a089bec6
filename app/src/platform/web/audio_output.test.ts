/*
 * Drives WebAudioOutput against a fake window and audio context, so latency and click times can be
 * checked without sound hardware. Each test builds its own window and, where a context is
 * expected, reads the created ones from an array. Page timers are shortened, while the fake
 * context's clock stands still.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioOutput } from './audio_output';

/** An audio context that runs once resumed and reports the latencies given. */
function contextClass(baseLatency: number, outputLatency: number, made: FakeContext[]) {
  // The output constructs its context itself, lazily, so each instance is recorded here for the
  // test to inspect.
  return class extends FakeContext {
    constructor() {
      super(baseLatency, outputLatency);
      made.push(this);
    }
  };
}

class FakeContext {
  state: AudioContextState = 'suspended';
  currentTime = 5;
  readonly destination = {};
  readonly started: number[] = [];
  constructor(
    readonly baseLatency: number,
    readonly outputLatency: number,
  ) {}
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    this.state = 'suspended';
  }
  createOscillator() {
    // `connect` returns its argument, as Web Audio does, because the output chains tone to gain to
    // destination.
    return { frequency: { value: 0 }, connect: (n: unknown) => n, start: (t: number) => this.started.push(t), stop: () => undefined };
  }
  createGain() {
    const ramp = () => undefined;
    return { gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: (n: unknown) => n };
  }
}

function fakeWindow(Context: unknown) {
  const target = new EventTarget();
  // The empty navigator makes `follow()` skip the device listener and the immediate measurement,
  // leaving the tap as the trigger. Capping delays at 5 ms lets the context's delayed release run
  // soon.
  return Object.assign(target, { AudioContext: Context, navigator: {}, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, Math.min(ms, 5)) }) as unknown as Window & EventTarget;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('WebAudioOutput', () => {
  it('measures the base and output latency at the first tap once followed, and lets the context rest again', async () => {
    const made: FakeContext[] = [];
    const win = fakeWindow(contextClass(0.01, 0.032, made));
    const output = new WebAudioOutput(win);
    win.dispatchEvent(new Event('pointerdown'));
    await settle();
    // Not followed yet: nothing opened.
    expect(made).toHaveLength(0);
    expect(output.latencyMs()).toBe(0);
    output.follow();
    win.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(output.latencyMs()).toBeCloseTo(42, 6);
    // Latency is stored only while the context runs, so 42 ms together with this state proves it
    // was resumed and then suspended.
    expect(made[0].state).toBe('suspended');
  });

  it('places the clicks on the context clock and gives the page time each is heard', async () => {
    const made: FakeContext[] = [];
    const output = new WebAudioOutput(fakeWindow(contextClass(0, 0.1, made)));
    const before = performance.now();
    const heard = await output.playClicks(3, 600, 1000);
    const after = performance.now();
    // Context time 5 s plus the 1 s lead-in gives 6, then steps of 0.6 s.
    expect(made[0].started.map((t) => +t.toFixed(3))).toEqual([6, 6.6, 7.2]);
    // The clicks are evenly spaced on the page's clock (to the float rounding of the sums).
    heard.forEach((t, i) => expect(t - i * 600).toBeCloseTo(heard[0], 6));
    // 1000 ms lead-in plus 100 ms latency.
    expect(heard[0]).toBeGreaterThanOrEqual(before + 1100);
    expect(heard[0]).toBeLessThanOrEqual(after + 1100);
    expect(output.latencyMs()).toBe(100);
  });

  it('rejects clicks where no audio context can be made', async () => {
    // The missing constructor throws before a user is counted; `playClicks` is async, so it
    // arrives as a rejection.
    const output = new WebAudioOutput(fakeWindow(undefined));
    await expect(output.playClicks(8, 600, 1200)).rejects.toThrow('no audio output here');
  });
});
