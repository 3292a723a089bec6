import { Component, createRef, type JSX } from 'preact';
import { strings } from './constants/strings';
import type { Note, NoteState } from './note';
import { tileTop } from './screens/game_rules';
import { Tile } from './tile';
import type { Animation } from './toolkit/animation_controller';
import { css } from './toolkit/color';
import { translatorOf, type TranslateY } from './views/frame_transform';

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

/**
 * One lane of the board. Its tiles are built when the window or a note's state
 * changes (about once a step); on every frame of the step animation it only moves the
 * tiles it has already built, by a transform, without a redraw of anything.
 */
export class Line extends Component<LineProps> {
  private readonly root = createRef<HTMLDivElement>();
  private h = tileHeight();
  /** Window position of each built tile, in DOM order; reused across builds. */
  private readonly ks: number[] = [];
  private readonly movers: TranslateY[] = [];
  private count = 0;
  /** The notes and states the tiles were built from, to tell whether a build is due. */
  private readonly builtNotes: Note[] = [];
  private readonly builtStates: NoteState[] = [];
  private subscribed: Animation<number> | null = null;

  private readonly onFrame = (): void => {
    const v = this.props.animation.value;
    const h = this.h;
    for (let i = 0; i < this.count; i++) this.movers[i].set(tileTop(this.ks[i], v, h));
  };

  private readonly onResize = (): void => {
    this.h = tileHeight();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener('resize', this.onResize);
    this.subscribe();
    this.collect();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.onResize);
    this.subscribed?.removeListener(this.onFrame);
    this.subscribed = null;
  }

  override shouldComponentUpdate(next: LineProps): boolean {
    const p = this.props;
    if (next.lane !== p.lane || next.currentLane !== p.currentLane || next.onNoteTap !== p.onNoteTap || next.animation !== p.animation) {
      return true;
    }
    const w = next.windowNotes;
    if (w.length !== this.builtNotes.length) return true;
    for (let i = 0; i < w.length; i++) {
      if (w[i] !== this.builtNotes[i] || w[i].state !== this.builtStates[i]) return true;
    }
    return false;
  }

  override componentDidUpdate(): void {
    this.subscribe();
    this.collect();
  }

  private subscribe(): void {
    const a = this.props.animation;
    if (this.subscribed === a) return;
    this.subscribed?.removeListener(this.onFrame);
    a.addListener(this.onFrame);
    this.subscribed = a;
  }

  /** Picks up the built tile elements and puts them where the animation stands now. */
  private collect(): void {
    const el = this.root.current;
    if (!el) return;
    const children = el.children;
    this.count = children.length;
    for (let i = 0; i < children.length; i++) this.movers[i] = translatorOf(children[i] as HTMLElement);
    this.movers.length = this.count;
    this.onFrame();
  }

  override render({ lane, currentLane, windowNotes, onNoteTap }: LineProps): JSX.Element {
    const h = this.h;
    this.builtNotes.length = 0;
    this.builtStates.length = 0;
    this.ks.length = 0;
    const slots: JSX.Element[] = [];
    for (let k = 0; k < windowNotes.length; k++) {
      const note = windowNotes[k];
      this.builtNotes.push(note);
      this.builtStates.push(note.state);
      if (note.lane !== lane) continue;
      this.ks.push(k);
      const start = note.lane === currentLane && note.sequenceNumber === 0;
      slots.push(
        <div class="kf-tile-slot" key={note.sequenceNumber} style={{ height: `${h}px` }}>
          <Tile state={note.state} height={h} onTap={() => onNoteTap(note)} seq={note.sequenceNumber} lane={note.lane} />
          <span class="kf-start-label" style={{ color: css(strings.noteTappedColor) }}>
            {start ? 'START' : ''}
          </span>
        </div>,
      );
    }
    return (
      <div class="kf-line" data-lane-view={lane} ref={this.root}>
        {slots}
      </div>
    );
  }
}
