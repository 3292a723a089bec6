import { Note, NoteState } from '../note';

// The arithmetic of a game, apart from any screen: the board's window and tile
// positions, the acceptance rule, the star marks and speed-up, the progress keys and
// the interstitial cadences.

/** Notes in the board's window, from the current note on. */
export const windowSize = 5;

/** Step durations of the board in milliseconds: at start, past a third, past half. */
export const stepMs = { start: 600, third: 400, half: 250 } as const;

/** Nearest whole number, halves away from zero (5.5 → 6, −5.5 → −6). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The notes from `currentIndex` up to five on, cut at the end of the list. */
export function windowOf(notes: readonly Note[], currentIndex: number): Note[] {
  return notes.slice(currentIndex, currentIndex + windowSize);
}

/**
 * Top edge of a tile below the top of its lane: the note at window position k, at
 * step progress v, with tile height h. At v = 0 the current note fills the third
 * row; one step moves every tile down by exactly one tile height.
 */
export function tileTop(k: number, v: number, h: number): number {
  return (2 - k + v) * h;
}

/** How near the end notes the current note may come before the sequence is made longer. */
export const moreNotesWithin = 20;

/** True when the current index has come within `moreNotesWithin` notes of the end notes. */
export function needsMoreNotes(currentIndex: number, playableCount: number): boolean {
  return playableCount - currentIndex <= moreNotesWithin;
}

/** A tap on `note` is accepted only when every note before it in the sequence is tapped. */
export function isTapAccepted(notes: readonly Note[], note: Note): boolean {
  const end = Math.min(note.sequenceNumber, notes.length);
  for (let i = 0; i < end; i++) if (notes[i].state !== NoteState.tapped) return false;
  return true;
}

/**
 * Stars and step duration a tap earns at play position `positionMs` of a song of
 * `durationMs`: past a third of the song 1 star and 400 ms steps, past half 2 stars
 * and 250 ms steps. Both are compared in whole seconds, fractions dropped.
 * Null when the tap earns nothing.
 */
export function starsForTap(positionMs: number, durationMs: number): { stars: 1 | 2; stepMs: number } | null {
  const p = Math.trunc(positionMs / 1000);
  const d = Math.trunc(durationMs / 1000);
  if (p > roundHalfAwayFromZero(d / 2)) return { stars: 2, stepMs: stepMs.half };
  if (p > roundHalfAwayFromZero(d / 3)) return { stars: 1, stepMs: stepMs.third };
  return null;
}

/** The whole seconds at which the star bar lights its first, second and third star (0: never). */
export function starBarMarks(totalSeconds: number): [number, number, number] {
  return [roundHalfAwayFromZero(totalSeconds / 3), roundHalfAwayFromZero(totalSeconds / 2), totalSeconds - 1];
}

/** Preference key of a song's best score. */
export function highScoreKey(songId: number): string {
  return `highScore${songId}`;
}

/** Preference key of a song's best star count. */
export function starCountKey(songId: number): string {
  return `starCount${songId}`;
}

/** Opening a game screen shows an interstitial at every `every`-th list position, never at 0. */
export function interstitialOnOpening(index: number, every: number): boolean {
  return index % every === 0 && index !== 0;
}

/** The Next control counts position 0 too. */
export function interstitialOnNext(index: number, every: number): boolean {
  return index % every === 0;
}

/** A lost game shows an interstitial after every `every`-th reported stop of this screen. */
export function interstitialAfterStops(stopCount: number, every: number): boolean {
  return stopCount % every === 0 && stopCount !== 0;
}
