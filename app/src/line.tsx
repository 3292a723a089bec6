import { Component, type JSX } from 'preact';
import { strings } from './constants/strings';
import { NoteState, type Note } from './note';
import { tileTop } from './screens/game_rules';
import { Tile, tileColor } from './tile';
import type { Animation } from './toolkit/animation_controller';
import { css, legibleOn } from './toolkit/color';
import { frameClock } from './toolkit/frame_clock';
import { rowsAbove, tileHeight } from './views/moving_board';

export { tileHeight } from './views/moving_board';

export interface LineProps {
  /** The lane this view draws, 0 (leftmost) to 3. */
  lane: number;
  /** Lane of the current note; −1 for an end note. */
  currentLane: number;
  /** Up to five notes from the current one on. */
  windowNotes: readonly Note[];
  /** A finger down on the tile of `note`, at `at` on the frame clock. */
  onNoteTap: (note: Note, at: number) => void;
  /** The step animation: the board that holds the lanes moves by it. */
  animation: Animation<number>;
}

// The START label's colour for the last colours asked about: a lane builds it on every
// change of its notes, and the colours change only with the configuration.
let labelFor: { text: number; tile: number; under: number; css: string } | null = null;

/**
 * The START label's colour: the tapped colour where it reads at 4.5:1 on the tile it
 * stands on (over the game's background colour), else black or white, whichever reads.
 * Once its note is tapped the label keeps the tapped colour and so fades into its tile,
 * its work done.
 */
export function startLabelColor(state: NoteState): string {
  const text = strings.noteTappedColor;
  if (state === NoteState.tapped) return css(text);
  const tile = tileColor(state);
  const under = strings.primary1;
  if (labelFor?.text !== text || labelFor.tile !== tile || labelFor.under !== under) {
    labelFor = { text, tile, under, css: css(legibleOn(text, tile, under)) };
  }
  return labelFor.css;
}

/** Places in a lane's pool: one per note of the window, which holds five. */
const poolSize = 5;

/** The slot transform that puts the tile of window position `k` in its row of the board. */
function slotPlace(k: number, h: number): string {
  return `translate3d(0px, ${rowsAbove * h + tileTop(k, 0, h)}px, 0px)`;
}

/**
 * One lane of the board. Its tiles are a fixed pool of five places: the note with
 * sequence number s takes place s mod 5 for as long as it is in the window (five
 * notes in a row never share one), so a step moves the tiles of the lane to their
 * new rows and hands one place from a note leaving to a note coming in, without
 * making or dropping elements. The board, not the lane, moves during a step.
 */
export class Line extends Component<LineProps> {
  #h = tileHeight();
  /** The notes and states the tiles were built from, to tell whether a build is due. */
  readonly #builtNotes: Note[] = [];
  readonly #builtStates: NoteState[] = [];
  /** Per place: the window position of its note, or −1 while free (kept to draw without allocating). */
  readonly #placeK: number[] = new Array<number>(poolSize).fill(-1);
  readonly #placeNote: Array<Note | null> = new Array<Note | null>(poolSize).fill(null);

  readonly #onResize = (): void => {
    this.#h = tileHeight();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener('resize', this.#onResize);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.#onResize);
  }

  override shouldComponentUpdate(next: LineProps): boolean {
    const p = this.props;
    if (next.lane !== p.lane || next.currentLane !== p.currentLane || next.onNoteTap !== p.onNoteTap) return true;
    const w = next.windowNotes;
    if (w.length !== this.#builtNotes.length) return true;
    for (let i = 0; i < w.length; i++) {
      if (w[i] !== this.#builtNotes[i] || w[i].state !== this.#builtStates[i]) return true;
    }
    return false;
  }

  /** One tap handler per note while it is in the window, so a build leaves its tile alone. */
  readonly #handlers = new Map<Note, (e: Event) => void>();
  #handlersOf: ((note: Note, at: number) => void) | null = null;

  #tapHandler(note: Note, onNoteTap: (note: Note, at: number) => void): (e: Event) => void {
    if (this.#handlersOf !== onNoteTap) {
      this.#handlers.clear();
      this.#handlersOf = onNoteTap;
    }
    let fn = this.#handlers.get(note);
    if (!fn) {
      fn = (e: Event) => onNoteTap(note, frameClock.timeOf(e));
      this.#handlers.set(note, fn);
    }
    return fn;
  }

  /** Forgets the handlers of notes that left the window. */
  #pruneHandlers(window: readonly Note[]): void {
    if (this.#handlers.size <= window.length) return;
    for (const n of this.#handlers.keys()) if (!window.includes(n)) this.#handlers.delete(n);
  }

  override render({ lane, currentLane, windowNotes, onNoteTap }: LineProps): JSX.Element {
    const h = this.#h;
    this.#builtNotes.length = 0;
    this.#builtStates.length = 0;
    this.#pruneHandlers(windowNotes);
    this.#placeK.fill(-1);
    this.#placeNote.fill(null);
    for (let k = 0; k < windowNotes.length; k++) {
      const note = windowNotes[k];
      this.#builtNotes.push(note);
      this.#builtStates.push(note.state);
      if (note.lane !== lane) continue;
      const place = note.sequenceNumber % poolSize;
      this.#placeK[place] = k;
      this.#placeNote[place] = note;
    }
    const places: JSX.Element[] = [];
    for (let i = 0; i < poolSize; i++) {
      const note = this.#placeNote[i];
      const k = this.#placeK[i];
      const start = note !== null && note.lane === currentLane && note.sequenceNumber === 0;
      places.push(
        <div
          class="kf-tile-slot"
          key={i}
          style={{ height: `${h}px`, transform: slotPlace(k < 0 ? 4 : k, h), visibility: note ? 'visible' : 'hidden' }}
        >
          <Tile
            state={note ? note.state : (0 as NoteState)}
            height={h}
            onTap={note ? this.#tapHandler(note, onNoteTap) : noTap}
            seq={note ? note.sequenceNumber : null}
            lane={note ? note.lane : null}
          />
          <span class="kf-start-label" style={{ color: start ? startLabelColor(note.state) : undefined }}>
            {start ? 'START' : null}
          </span>
        </div>,
      );
    }
    return (
      <div class="kf-line" data-lane-view={lane}>
        <div class="kf-lane-tiles">{places}</div>
      </div>
    );
  }
}

const noTap = (): void => {};
