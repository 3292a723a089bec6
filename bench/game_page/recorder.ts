// Measures in the page, with as little work of its own as possible: rAF intervals in a
// preallocated array (only while asked for: a rAF loop of its own would make every frame
// a main-thread frame, which a board the compositor moves does not have), the time the
// page spends handling each pointerdown (a capturing listener on window opens it, a
// bubbling one closes it, after the render the handler queued), the browser's Event
// Timing entries for pointerdown, and the Long Animation Frame entries (frames of 50 ms
// or more) with the scripts that ran in them, so a long frame can be told apart: the
// page's own work, or a frame that waited on the machine.

export interface PageFigures {
  frameIntervals: number[];
  handlerMs: number[];
  /** `at`: ms into the run the event began. */
  /** `delay`: from the touch to its handlers (the main thread busy with something else). */
  events: Array<{ duration: number; processing: number; delay: number; onTile: boolean; at: number }>;
  /** One line per long frame: when (ms into the run), how long, and its scripts. */
  longFrames: string[];
  /** When each long frame began, ms into the run. */
  longFrameAt: number[];
  /** When the rAF loop was turned on, ms into the run (null: never). */
  framesFrom: number | null;
}

// Long Animation Frame entries, as far as they are read here.
interface LongFrameEntry extends PerformanceEntry {
  renderStart: number;
  scripts: Array<{ invoker: string; sourceFunctionName: string; duration: number; forcedStyleAndLayoutDuration: number }>;
}

const MAX_FRAMES = 20_000;
/** The user-timing mark made when the rAF loop starts. */
export const FRAMES_ON_MARK = 'bench-frames-on';
const intervals = new Float64Array(MAX_FRAMES);
let frames = 0;
let last = 0;
let recording = false;
const handler: number[] = [];
const events: PageFigures['events'] = [];
const longFrames: string[] = [];
const longFrameAt: number[] = [];
let startedAt = 0;
let downAt = 0;
let looping = false;
let framesFrom: number | null = null;

function frame(t: number): void {
  if (!looping) return;
  if (recording && last > 0 && frames < MAX_FRAMES) intervals[frames++] = t - last;
  last = t;
  requestAnimationFrame(frame);
}

function loopFrames(): void {
  if (looping) return;
  looping = true;
  last = 0;
  requestAnimationFrame(frame);
}

export function installRecorder(): void {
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
        delay: e.processingStart - e.startTime,
        onTile: !!target?.closest?.('[data-seq]') || !!target?.closest?.('[data-bare]'),
        at: e.startTime - startedAt,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      if (!recording) return;
      for (const e of list.getEntries() as LongFrameEntry[]) {
        const render = e.renderStart ? e.startTime + e.duration - e.renderStart : 0;
        const scripts = e.scripts.map((s) => `${s.invoker || s.sourceFunctionName} ${Math.round(s.duration)} ms (forced layout ${Math.round(s.forcedStyleAndLayoutDuration)})`);
        longFrames.push(`at ${Math.round(e.startTime - startedAt)} ms: ${Math.round(e.duration)} ms, rendering ${Math.round(render)} ms, scripts: ${scripts.join('; ') || 'none'}`);
        longFrameAt.push(e.startTime - startedAt);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  }
  const recorder = {
    /** `frames`: run the rAF loop from the start (otherwise only from `framesOn`). */
    start(options: { frames?: boolean } = {}): void {
      frames = 0;
      last = 0;
      handler.length = 0;
      events.length = 0;
      longFrames.length = 0;
      longFrameAt.length = 0;
      startedAt = performance.now();
      framesFrom = null;
      recording = true;
      if (options.frames !== false) recorder.framesOn();
    },
    framesOn(): void {
      framesFrom = performance.now() - startedAt;
      // Where a trace of the page tells the windows apart.
      performance.mark(FRAMES_ON_MARK);
      loopFrames();
    },
    stop(): PageFigures {
      recording = false;
      looping = false;
      return {
        frameIntervals: Array.from(intervals.subarray(0, frames)),
        handlerMs: [...handler],
        events: [...events],
        longFrames: [...longFrames],
        longFrameAt: [...longFrameAt],
        framesFrom,
      };
    },
  };
  (window as unknown as { __recorder: unknown }).__recorder = recorder;
}
