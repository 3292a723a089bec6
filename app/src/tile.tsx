import { Component, type JSX } from 'preact';
import { strings } from './constants/strings';
import { noteStateName, NoteState } from './note';
import { debugLog } from './platform/debug_log';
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

const notePicture = 'assets/svg/music_note.svg';
/** Edge of the rasterised note in device pixels: above the note's drawn size on a phone. */
const notePixels = 256;

interface TintedNote {
  tint: number;
  url: string | null;
  /** Kept so the decoded bitmap stays in the image cache. */
  image: HTMLImageElement | null;
  /** Settles once the bitmap is made or given up. */
  made: Promise<void>;
}

let tinted: TintedNote | null = null;

/**
 * Makes, once per tint, the music note as a bitmap in that tint (a blob URL), so a
 * tapped tile draws a decoded picture instead of rasterising a mask. Until it is
 * ready, or where the page cannot draw it, tiles fall back to the mask. Made while the
 * splash shows: a board first drawn with the mask swaps every tile's picture at its
 * next build, which is the START tap's frame. Resolves once made (or given up).
 */
export function prepareTintedNote(tint: number = strings.homeBannerTextColor): Promise<void> {
  if (tinted?.tint === tint) return tinted.made;
  const entry: TintedNote = { tint, url: null, image: null, made: Promise.resolve() };
  tinted = entry;
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return entry.made;
  entry.made = (async () => {
    const svg = new Image();
    svg.src = notePicture;
    await svg.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = notePixels;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.drawImage(svg, 0, 0, notePixels, notePixels);
    g.globalCompositeOperation = 'source-in';
    g.fillStyle = css(tint);
    g.fillRect(0, 0, notePixels, notePixels);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.src = url;
    await image.decode();
    if (tinted !== entry) return void URL.revokeObjectURL(url);
    entry.image = image;
    entry.url = url;
  })().catch((e) => debugLog(`tile: tinted music note not made, the mask stands in: ${String(e)}`));
  return entry.made;
}

/** The tinted note bitmap's URL, once made. */
function tintedNoteUrl(tint: number): string | null {
  return tinted?.tint === tint ? tinted.url : null;
}

export interface TileProps {
  state: NoteState;
  /** Tile height in px. */
  height: number;
  /** Runs on tap-down on the coloured box. */
  onTap: (e: Event) => void;
  /** Test hooks: the note's sequence number and lane (null: a free place of the pool, no note). */
  seq: number | null;
  lane: number | null;
}

/**
 * One note on the board: a box of the lane's width, and inside it, 5 px in from top
 * and bottom, the coloured box that reacts to a finger going down. A box in the
 * tapped colour holds the music-note picture tinted in the banner text colour. The
 * tapped look is drawn beforehand on a layer of its own and shown by its opacity, so
 * a tap changes one number on the compositor and paints nothing.
 */
export class Tile extends Component<TileProps> {
  // A lane builds all its tiles when one of them changes; the others stay as they are.
  // Colours are read from the configuration at each build, so a new configuration still shows.
  // What the picture was drawn with beside the props (compared field by field: a text
  // made at each check would be kept by every tile and outlive the young garbage).
  #base = -1;
  #tapped = -1;
  #tint = -1;
  #url: string | null = null;
  override shouldComponentUpdate(next: TileProps): boolean {
    const p = this.props;
    return (
      next.state !== p.state || next.height !== p.height || next.onTap !== p.onTap || next.seq !== p.seq || next.lane !== p.lane ||
      !this.#drawnWithLooks(next.state)
    );
  }
  override render(props: TileProps): JSX.Element {
    const tint = strings.homeBannerTextColor;
    this.#base = baseColor(props.state);
    this.#tapped = strings.noteTappedColor;
    this.#tint = tint;
    this.#url = tintedNoteUrl(tint);
    return drawTile(props);
  }

  /** Whether the tile's colours, tint and note bitmap are still those it was drawn with. */
  #drawnWithLooks(state: NoteState): boolean {
    const tint = strings.homeBannerTextColor;
    return baseColor(state) === this.#base && strings.noteTappedColor === this.#tapped && tint === this.#tint && tintedNoteUrl(tint) === this.#url;
  }
}

/** The colour under the tapped layer: the note's own until it is tapped, then whatever it was before. */
function baseColor(state: NoteState): number {
  return tileColor(state === NoteState.tapped ? NoteState.ready : state);
}

function drawTile({ state, height, onTap, seq, lane }: TileProps): JSX.Element {
  const base = baseColor(state);
  const tapped = tileColor(NoteState.tapped);
  const isTapped = state === NoteState.tapped;
  return (
    <div
      class="kf-tile"
      data-seq={seq ?? undefined}
      data-lane={lane ?? undefined}
      data-state={seq === null ? undefined : noteStateName(state)}
      style={{ height: `${height}px` }}
    >
      <div class="kf-tile-box" style={{ background: css(base) }} onPointerDown={onTap}>
        {/* Colours are compared, not states: a state configured in the tapped colour shows the picture too. */}
        {base === tapped && <TileNote />}
        <div class="kf-tile-tap" style={{ background: css(tapped), opacity: isTapped ? 1 : 0 }}>
          <TileNote />
        </div>
      </div>
    </div>
  );
}
function TileNote(): JSX.Element {
  const tint = strings.homeBannerTextColor;
  const url = tintedNoteUrl(tint);
  return url ? (
    <img class="kf-tile-note" src={url} alt="" draggable={false} decoding="sync" />
  ) : (
    <div class="kf-tile-note kf-tile-note-mask" style={{ background: css(tint) }} />
  );
}
