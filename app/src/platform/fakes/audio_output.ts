import type { AudioOutput } from '../types';

/** An audio output whose latency a test sets; clicks are heard at the times `now` gives plus the lead-in and latency. */
export class FakeAudioOutput implements AudioOutput {
  /** The latency the output reports (ms). */
  latency = 0;
  /** When set, no click can be played. */
  silent = false;
  followed = false;
  readonly clickRuns: Array<{ count: number; intervalMs: number; leadInMs: number }> = [];

  constructor(private readonly now: () => number = () => 0) {}

  latencyMs(): number {
    return this.latency;
  }

  follow(): void {
    this.followed = true;
  }

  async playClicks(count: number, intervalMs: number, leadInMs: number): Promise<number[]> {
    if (this.silent) throw new Error('no audio output');
    this.clickRuns.push({ count, intervalMs, leadInMs });
    const first = this.now() + leadInMs + this.latency;
    return Array.from({ length: count }, (_, i) => first + i * intervalMs);
  }
}
