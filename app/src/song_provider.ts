import { Note } from './note';

/** Playable notes of every game. */
export const playableNoteCount = 500;
/** Sequence numbers of the end notes that keep the board's five-note window inside the list. */
export const endNoteNumbers: readonly number[] = [501, 502, 503, 504];

/**
 * A new note sequence: 500 playable notes on independently drawn lanes, then four
 * end notes on lane −1 that no lane draws. `random` is the unseeded source in the
 * app; tests may hand in their own.
 */
export function initNotes(random: () => number = Math.random): Note[] {
  const notes: Note[] = [];
  for (let i = 0; i < playableNoteCount; i++) {
    notes.push(new Note(i, Math.min(3, Math.floor(random() * 4))));
  }
  for (const n of endNoteNumbers) notes.push(new Note(n, -1));
  return notes;
}
