import type { JSX } from 'preact';
import { strings } from './constants/strings';
import { noteStateName, NoteState } from './note';
import { css } from './toolkit/color';

/** The configured colour of a tile whose note is in `state`. */
export function tileColor(state: NoteState): number {
  switch (state) {
    case NoteState.ready:
      return strings.noteReadyColor;
    case NoteState.tapped:
      return strings.noteTappedColor;
    case NoteState.missed:
      return strings.noteMissedColor;
    default:
      return strings.noteDefaultColor;
  }
}

export interface TileProps {
  state: NoteState;
  /** Tile height in px. */
  height: number;
  /** Runs on tap-down on the coloured box. */
  onTap: () => void;
  /** Test hooks: the note's sequence number and lane. */
  seq: number;
  lane: number;
}

/**
 * One note on the board: a box of the lane's width, and inside it, 5 px in from top
 * and bottom, the coloured box that reacts to a finger going down. A box in the
 * tapped colour holds the music-note picture tinted in the banner text colour.
 */
export function Tile({ state, height, onTap, seq, lane }: TileProps): JSX.Element {
  const color = tileColor(state);
  return (
    <div class="kf-tile" data-seq={seq} data-lane={lane} data-state={noteStateName(state)} style={{ height: `${height}px` }}>
      <div class="kf-tile-box" style={{ background: css(color) }} onPointerDown={onTap}>
        {/* Colours are compared, not states: a state configured in the tapped colour shows the picture too. */}
        {color === strings.noteTappedColor && <div class="kf-tile-note" style={{ background: css(strings.homeBannerTextColor) }} />}
      </div>
    </div>
  );
}
