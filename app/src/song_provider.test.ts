/*
 * Checks the note lists that initNotes and extendNotes build: their length, numbering, lanes and
 * states, and that extending a list keeps the notes already in it. Lanes come from Math.random
 * unless a test hands in its own source, so an exact playable lane is expected only under a fixed
 * source; the other tests check ranges, shares or inequality. The last block pins the number and
 * the text of each NoteState.
 */
import { describe, expect, it } from 'vitest';
import { extendNotes, initNotes, playableCountOf } from './song_provider';
import { NoteState, noteStateText } from './note';

describe('initNotes', () => {
  it('builds 500 playable notes indexed by sequence number, then the end notes 501 to 504', () => {
    const notes = initNotes();
    expect(notes).toHaveLength(504);
    notes.slice(0, 500).forEach((n, i) => {
      expect(n.sequenceNumber).toBe(i);
      expect(n.lane).toBeGreaterThanOrEqual(0);
      expect(n.lane).toBeLessThanOrEqual(3);
    });
    // Index and sequence number part here: index 500 holds number 501, so no note carries number
    // 500.
    expect(notes.slice(500).map((n) => [n.sequenceNumber, n.lane])).toEqual([
      [501, -1],
      [502, -1],
      [503, -1],
      [504, -1],
    ]);
    expect(notes.some((n) => n.sequenceNumber === 500)).toBe(false);
    expect(notes.every((n) => n.state === NoteState.ready)).toBe(true);
  });

  it('draws new lanes and new note objects on every call', () => {
    const a = initNotes();
    const b = initNotes();
    // With 500 independent draws from four lanes, two equal lists have a chance of 1 in 4^500, so
    // this does not fail by bad luck.
    expect(a.map((n) => n.lane)).not.toEqual(b.map((n) => n.lane));
    expect(a.some((n) => b.includes(n))).toBe(false);
  });

  it('spreads the playable notes evenly over the four lanes', () => {
    const counts = [0, 0, 0, 0];
    // 200 lists of 500 notes make the 100 000 draws. The end notes are cut off first, because
    // their lane −1 is no index into counts.
    for (let g = 0; g < 200; g++) for (const n of initNotes().slice(0, 500)) counts[n.lane]++;
    // 100 000 draws: each lane within 2 % of a quarter.
    for (const c of counts) expect(Math.abs(c / 100_000 - 0.25)).toBeLessThan(0.02);
  });

  it('keeps a random source at 1 − ε inside lane 3', () => {
    // 0.9999999999 * 4 is 3.9999999996, which floors to 3.
    expect(initNotes(() => 0.9999999999).slice(0, 500).every((n) => n.lane === 3)).toBe(true);
  });
});

describe('extendNotes', () => {
  it('adds 500 playable notes before new end notes, numbering on and keeping the notes already played', () => {
    const first = initNotes();
    first[3].state = NoteState.tapped;
    // A constant 0.5 gives floor(0.5 * 4) = 2, the lane expected of each added note below.
    const longer = extendNotes(first, () => 0.5);
    expect(longer).toHaveLength(1004);
    expect(playableCountOf(longer)).toBe(1000);
    // Compared by identity, since equal copies would not show that the played notes were carried
    // over.
    expect(longer.slice(0, 500).every((n, i) => n === first[i])).toBe(true);
    expect(longer[3].state).toBe(NoteState.tapped);
    longer.slice(500, 1000).forEach((n, i) => {
      expect(n.sequenceNumber).toBe(500 + i);
      expect(n.lane).toBe(2);
      expect(n.state).toBe(NoteState.ready);
    });
    expect(longer.slice(1000).map((n) => [n.sequenceNumber, n.lane])).toEqual([
      [1001, -1],
      [1002, -1],
      [1003, -1],
      [1004, -1],
    ]);
    // The list handed in is left as it was.
    expect(first).toHaveLength(504);
    // A second extension drops end notes 1001 to 1004 and numbers on from 1000, so index and
    // number still agree.
    expect(extendNotes(longer).slice(1000, 1500).map((n) => n.sequenceNumber)).toEqual(Array.from({ length: 500 }, (_, i) => 1000 + i));
  });
});

describe('NoteState', () => {
  it.each([
    [NoteState.ready, 0, 'NoteState.ready'],
    [NoteState.tapped, 1, 'NoteState.tapped'],
    [NoteState.missed, 2, 'NoteState.missed'],
  ])('orders %s at index %d with text %s', (state, index, text) => {
    expect(state).toBe(index);
    expect(noteStateText(state)).toBe(text);
  });
});
