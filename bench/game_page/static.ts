// The reference a tile's tap is held to: a page that stands still and whose tap changes
// the opacity of one tile-sized box, the least a tap that shows can do.
import { installRecorder } from './recorder';

const tile = document.getElementById('tile')!;
let taps = 0;
tile.addEventListener('pointerdown', () => {
  taps++;
  tile.style.opacity = taps % 2 ? '1' : '.4';
});
installRecorder();
(window as unknown as { __bench: unknown }).__bench = { ready: true, taps: () => taps };
