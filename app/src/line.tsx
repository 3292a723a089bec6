import { Component, createRef, type JSX } from 'preact';
import { strings } from './constants/strings';
import type { Note, NoteState } from './note';
import { tileTop } from './screens/game_rules';
import { Tile } from './tile';
import type { Animation } from './toolkit/animation_controller';
import { css } from './toolkit/color';
import { TranslateY } from './views/frame_transform';

export interface LineProps {
  /** The lane this view draws, 0 (leftmost) to 3. */
  lane: number;
  /** Lane of the current note; −1 for an end note. */
  currentLane: number;
  /** Up to five notes from the current one on. */
  windowNotes: readonly Note[];
  onNoteTap: (note: Note) => void;
  /** The step animation: its value is the progress of the current step. */
  animation: Animation<number>;
}

/** Tile height: a quarter of the window's height, so the screen holds four rows. */
export function tileHeight(): number {
  return typeof window !== 'undefined' ? window.innerHeight / 4 : 0;
}

/** Rows above the lane's top edge that the mover reaches: the window's last two notes rest there. */
const rowsAbove = 2;
/** Rows of the mover: two above the lane, the lane's four. */
const moverRows = rowsAbove + 4;

/**
 * One lane of the board. Its tiles are built when the window or a note's state
 * changes (about once a step), each at the fixed place of its window position
 * inside one mover; on every frame of the step animation only the mover moves, by
 * one transform on its own layer, without a redraw or a write to any tile.
 */
export class Line extends Component<LineProps> {
  readonly #mover = createRef<HTMLDivElement>();
  #translator: TranslateY | null = null;
  #h = tileHeight();
  /** The notes and states the tiles were built from, to tell whether a build is due. */
  readonly #builtNotes: Note[] = [];
  readonly #builtStates: NoteState[] = [];
  #subscribed: Animation<number> | null = null;

  readonly #onFrame = (): void => {
    // Every tile is at tileTop(k, 0, h) within the mover; the step's progress moves them all.
    this.#translator?.set(this.props.animation.value * this.#h);
  };

  readonly #onResize = (): void => {
    this.#h = tileHeight();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener('resize', this.#onResize);
    this.#subscribe();
    this.#collect();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.#onResize);
    this.#subscribed?.removeListener(this.#onFrame);
    this.#subscribed = null;
  }

  override shouldComponentUpdate(next: LineProps): boolean {
    const p = this.props;
    if (next.lane !== p.lane || next.currentLane !== p.currentLane || next.onNoteTap !== p.onNoteTap || next.animation !== p.animation) {
      return true;
    }
    const w = next.windowNotes;
    if (w.length !== this.#builtNotes.length) return true;
    for (let i = 0; i < w.length; i++) {
      if (w[i] !== this.#builtNotes[i] || w[i].state !== this.#builtStates[i]) return true;
    }
    return false;
  }

  override componentDidUpdate(): void {
    this.#subscribe();
    this.#collect();
  }

  #subscribe(): void {
    const a = this.props.animation;
    if (this.#subscribed === a) return;
    this.#subscribed?.removeListener(this.#onFrame);
    a.addListener(this.#onFrame);
    this.#subscribed = a;
  }

  /** Puts the mover where the animation stands now; a build that shifts the window lands in the same frame. */
  #collect(): void {
    const el = this.#mover.current;
    if (!el) return;
    if (!this.#translator) this.#translator = new TranslateY(el);
    this.#onFrame();
  }

  /** One tap handler per note while it is in the window, so a build leaves its tile alone. */
  readonly #handlers = new Map<Note, () => void>();
  #handlersOf: ((note: Note) => void) | null = null;

  #tapHandler(note: Note, onNoteTap: (note: Note) => void): () => void {
    if (this.#handlersOf !== onNoteTap) {
      this.#handlers.clear();
      this.#handlersOf = onNoteTap;
    }
    let fn = this.#handlers.get(note);
    if (!fn) {
      fn = () => onNoteTap(note);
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
    const slots: JSX.Element[] = [];
    for (let k = 0; k < windowNotes.length; k++) {
      const note = windowNotes[k];
      this.#builtNotes.push(note);
      this.#builtStates.push(note.state);
      if (note.lane !== lane) continue;
      const start = note.lane === currentLane && note.sequenceNumber === 0;
      slots.push(
        <div
          class="kf-tile-slot"
          key={note.sequenceNumber}
          style={{ height: `${h}px`, top: `${rowsAbove * h}px`, transform: `translate3d(0px, ${tileTop(k, 0, h)}px, 0px)` }}
        >
          <Tile state={note.state} height={h} onTap={this.#tapHandler(note, onNoteTap)} seq={note.sequenceNumber} lane={note.lane} />
          <span class="kf-start-label" style={{ color: css(strings.noteTappedColor) }}>
            {start ? 'START' : ''}
          </span>
        </div>,
      );
    }
    return (
      <div class="kf-line" data-lane-view={lane}>
        <div class="kf-lane-mover" ref={this.#mover} style={{ top: `${-rowsAbove * h}px`, height: `${moverRows * h}px` }}>
          {slots}
        </div>
      </div>
    );
  }
}
