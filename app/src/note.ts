/** State of one note of a game's sequence; the order is the index used for colours. */
export enum NoteState {
  ready = 0,
  tapped = 1,
  missed = 2,
}

/** The text form of a note state, such as "NoteState.tapped". */
export function noteStateText(state: NoteState): string {
  return `NoteState.${NoteState[state]}`;
}

/** The hook value a tile carries for its note's state: "ready", "tapped" or "missed". */
export function noteStateName(state: NoteState): string {
  return NoteState[state];
}

/** One note of the sequence: its place in the sequence, its lane (−1 for end notes) and its state. */
export class Note {
  state: NoteState;
  constructor(
    readonly sequenceNumber: number,
    readonly lane: number,
    state: NoteState = NoteState.ready,
  ) {
    this.state = state;
  }
}
