/*
 * Exercises ProgressStore over a fake preference store whose failWrites switch makes writes
 * reject. The cases follow a value through its stages: on its way to the store, accepted, or
 * refused and kept in memory until a later accepted write carries it along. Reads through progress
 * show what the player earned, while reads on the fake show what was really stored, so the two are
 * compared side by side.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/fakes';
import { PreferenceWriteError } from '../platform/types';
import { ProgressStore } from './progress_store';

function setUp() {
  const store = new FakePreferenceStore();
  const progress = new ProgressStore(() => store);
  const refused: string[] = [];
  // Collects the key of each reported refusal; quiet retries add nothing here.
  progress.onSaveFailed((key) => refused.push(key));
  return { store, progress, refused };
}

describe('ProgressStore', () => {
  it('reads and writes through the store while it takes the writes', async () => {
    const { store, progress, refused } = setUp();
    store.seed({ highScore7: 4 });
    expect(progress.getInt('highScore7')).toBe(4);
    await progress.setInt('highScore7', 9);
    expect(store.getInt('highScore7')).toBe(9);
    expect([progress.hasUnsaved(), refused]).toEqual([false, []]);
  });

  it('keeps a refused value, reports it once, and writes it again after the next accepted write', async () => {
    const { store, progress, refused } = setUp();
    store.seed({ highScore7: 4 });
    store.failWrites = true;
    await expect(progress.setInt('highScore7', 12)).rejects.toBeInstanceOf(PreferenceWriteError);
    expect([store.getInt('highScore7'), progress.getInt('highScore7'), progress.hasUnsaved()]).toEqual([4, 12, true]);
    // Still full: a later write fails too; the kept value is retried quietly, not reported again.
    await expect(progress.setInt('starCount7', 1)).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(refused).toEqual(['highScore7', 'starCount7']);
    store.failWrites = false;
    await progress.setInt('starCount8', 2);
    // The accepted write awaits its retries, so both kept values are stored by now.
    expect(store.snapshot()).toEqual({ highScore7: 12, starCount7: 1, starCount8: 2 });
    expect(progress.hasUnsaved()).toBe(false);
    expect(refused).toEqual(['highScore7', 'starCount7']);
  });

  it('shows a value while its write is on its way', () => {
    const { store, progress } = setUp();
    void progress.setInt('highScore3', 5);
    // The write is deliberately not awaited: setInt records the value as being written before its
    // first await, so this read already finds 5.
    expect(progress.getInt('highScore3')).toBe(5);
    expect(progress.preferences().getInt('highScore3')).toBe(5);
    expect(progress.hasUnsaved()).toBe(false);
    expect(store.getInt('highScore3')).toBe(5);
  });

  it('leaves the store alone when the same value comes again, unless a refused one waits', async () => {
    const { store, progress } = setUp();
    store.seed({ starCount7: 2, highScore7: 4 });
    const writes: string[] = [];
    const setInt = store.setInt.bind(store);
    // Records before calling the bound original, so refused attempts are listed as well.
    store.setInt = (key, value) => (writes.push(`${key}=${value}`), setInt(key, value));
    await progress.setInt('starCount7', 2);
    expect(writes).toEqual([]);
    store.failWrites = true;
    await expect(progress.setInt('highScore7', 9)).rejects.toBeInstanceOf(PreferenceWriteError);
    store.failWrites = false;
    // The same star count again goes to the store, and the refused score is written after it.
    await progress.setInt('starCount7', 2);
    // The waiting score disables the same-value shortcut, so starCount7=2 is written although
    // already stored, and its success triggers the second highScore7=9.
    expect(writes).toEqual(['highScore7=9', 'starCount7=2', 'highScore7=9']);
    expect(store.snapshot()).toEqual({ starCount7: 2, highScore7: 9 });
  });
});
