import type { BeatAnalyzer } from '../types';

/**
 * Beat lists set per path by the test; an unknown path rejects. `hold()` keeps the
 * next analyses waiting until `release()`, so a test can act while one runs.
 */
export class FakeBeatAnalyzer implements BeatAnalyzer {
  readonly beatsByPath = new Map<string, number[]>();
  readonly calls: string[] = [];
  #held: Array<() => void> | null = null;

  async analyze(path: string): Promise<number[]> {
    this.calls.push(path);
    if (this.#held) await new Promise<void>((resume) => this.#held!.push(resume));
    const beats = this.beatsByPath.get(path);
    if (!beats) throw new Error(`no beats for ${path}`);
    return [...beats];
  }

  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const waiting = this.#held ?? [];
    this.#held = null;
    for (const resume of waiting) resume();
  }
}
