// Measures in the page, with as little work of its own as possible: rAF intervals in a
// preallocated array, the time the page spends handling each pointerdown (a capturing
// listener on window opens it, a bubbling one closes it, after the render the handler
// queued), and the browser's Event Timing entries for pointerdown.

export interface PageFigures {
  frameIntervals: number[];
  handlerMs: number[];
  events: Array<{ duration: number; processing: number; onTile: boolean }>;
}

const MAX_FRAMES = 20_000;
const intervals = new Float64Array(MAX_FRAMES);
let frames = 0;
let last = 0;
let recording = false;
const handler: number[] = [];
const events: PageFigures['events'] = [];
let downAt = 0;

function frame(t: number): void {
  if (recording && last > 0 && frames < MAX_FRAMES) intervals[frames++] = t - last;
  last = t;
  requestAnimationFrame(frame);
}

export function installRecorder(): void {
  requestAnimationFrame(frame);
  window.addEventListener('pointerdown', () => (downAt = performance.now()), { capture: true });
  window.addEventListener('pointerdown', () => {
    if (recording) handler.push(performance.now() - downAt);
  });
  new PerformanceObserver((list) => {
    if (!recording) return;
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.name !== 'pointerdown') continue;
      const target = e.target as Element | null;
      events.push({
        duration: e.duration,
        processing: e.processingEnd - e.processingStart,
        onTile: !!target?.closest?.('[data-seq]') || !!target?.closest?.('[data-bare]'),
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  (window as unknown as { __recorder: unknown }).__recorder = {
    start(): void {
      frames = 0;
      last = 0;
      handler.length = 0;
      events.length = 0;
      recording = true;
    },
    stop(): PageFigures {
      recording = false;
      return { frameIntervals: Array.from(intervals.subarray(0, frames)), handlerMs: [...handler], events: [...events] };
    },
  };
}
