// The reference: one element with one trivial pointerdown handler.
import { installRecorder } from './recorder';

let taps = 0;
document.getElementById('pad')!.addEventListener('pointerdown', () => {
  taps++;
});
installRecorder();
(window as unknown as { __bench: unknown }).__bench = { ready: true, taps: () => taps };
