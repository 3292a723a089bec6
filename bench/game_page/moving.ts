// The reference a tile's tap is held to where the board moves: the still page's tap (one
// tile-sized box's opacity) on a board that the compositor moves one tile height per step,
// at the game's fastest step, with no script per frame. A running compositor animation
// changes when the browser hands a touch to the page and when it makes the frame after it,
// so this is the least a tap that shows can cost while the board moves.
import { installRecorder } from './recorder';

/** The game's fastest step. */
const STEP_MS = 250;

const board = document.getElementById('board')!;
const tile = document.getElementById('tile')!;
board.animate([{ transform: 'translate3d(0px, 0px, 0px)' }, { transform: `translate3d(0px, ${window.innerHeight / 4}px, 0px)` }], {
  duration: STEP_MS,
  iterations: Infinity,
});
let taps = 0;
document.getElementById('pad')!.addEventListener('pointerdown', () => {
  taps++;
  tile.style.opacity = taps % 2 ? '1' : '.4';
});
installRecorder();
(window as unknown as { __bench: unknown }).__bench = { ready: true, taps: () => taps };
