import { Note } from './note';

/** Playable notes of every game, and the notes added each time a long song nears the end of them. */
export const playableNoteCount = 500;
/** Sequence numbers of the end notes that keep the board's five-note window inside the list. */
export const endNoteNumbers: readonly number[] = [501, 502, 503, 504];
const endNoteCount = endNoteNumbers.length;

/**
 * A new note sequence: 500 playable notes on independently drawn lanes, then four
 * end notes on lane −1 that no lane draws. `random` is the unseeded source in the
 * app; tests may hand in their own.
 */
export function initNotes(random: () => number = Math.random): Note[] {
  const notes: Note[] = [];
  appendPlayable(notes, 0, random);
  appendEndNotes(notes, playableNoteCount);
  return notes;
}

/** The number of playable notes of a sequence (those before its end notes). */
export function playableCountOf(notes: readonly Note[]): number {
  return notes.length - endNoteCount;
}

/**
 * The sequence with 500 more playable notes before new end notes, drawn as the first
 * 500 were; numbering goes on (list index equals sequence number for playable notes,
 * and the end notes follow one number past the last of them). The playable notes
 * already there are the same objects, states kept.
 */
export function extendNotes(notes: readonly Note[], random: () => number = Math.random): Note[] {
  const playable = playableCountOf(notes);
  const out = notes.slice(0, playable);
  appendPlayable(out, playable, random);
  appendEndNotes(out, playable + playableNoteCount);
  return out;
}

function appendPlayable(notes: Note[], from: number, random: () => number): void {
  for (let i = from; i < from + playableNoteCount; i++) {
    notes.push(new Note(i, Math.min(3, Math.floor(random() * 4))));
  }
}

function appendEndNotes(notes: Note[], playable: number): void {
  for (let i = 1; i <= endNoteCount; i++) notes.push(new Note(playable + i, -1));
}
