/*
 * Checks the bounded debug log from outside: which lines survive once more than 500 are logged, in
 * which order, and that clearing empties it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines, debugLog } from './debug_log';

describe('debug log', () => {
  // The log is module state, so lines would otherwise carry over into the next case.
  afterEach(() => clearDebugLog());

  // With 1234 lines the oldest kept is 1234 - 500 + 1 = 735, sitting at ring index 234, where
  // reading starts.
  it.each([
    { logged: 3, kept: ['line 1', 'line 2', 'line 3'] },
    { logged: 500, first: 'line 1', last: 'line 500' },
    { logged: 501, first: 'line 2', last: 'line 501' },
    { logged: 1234, first: 'line 735', last: 'line 1234' },
  ])('keeps the last 500 of $logged lines, oldest first', ({ logged, kept, first, last }) => {
    for (let i = 1; i <= logged; i++) debugLog(`line ${i}`);
    const lines = debugLines();
    if (kept) expect(lines).toEqual(kept);
    else {
      expect(lines).toHaveLength(500);
      expect([lines[0], lines[499]]).toEqual([first, last]);
      // In order all the way: every line is one more than the one before it.
      expect(lines.every((l, i) => i === 0 || Number(l.slice(5)) === Number(lines[i - 1].slice(5)) + 1)).toBe(true);
    }
  });

  it('starts again from nothing after a clear', () => {
    // 700 lines make the ring wrap before it is cleared.
    for (let i = 1; i <= 700; i++) debugLog(`line ${i}`);
    clearDebugLog();
    debugLog('after');
    expect(debugLines()).toEqual(['after']);
  });
});
