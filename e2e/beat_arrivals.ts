// When each tile of a game reaches the bottom of its lane, against the music's own clock,
// for the beat-synced game's browser test and benchmark. In the page, an init script
// (`recordArrivals`) watches every frame: the tiles' places on screen (their hooks and
// bounding boxes, as the game's tests read them) and the play position of the app's
// audio element beside the page's clock. Here, the arrivals are put on the music's clock
// and set against the song's beats.
import type { BrowserContext, Page } from 'playwright-core';

/** A tile's arrival at the bottom of its lane, on the page's clock (ms). */
export interface Arrival {
  seq: number;
  at: number;
}

export interface ArrivalRecord {
  arrivals: Arrival[];
  /**
   * Per frame while the music moved: [page clock ms, page clock − play position ms, stretch],
   * the stretch counting the times the music went on after a pause.
   */
  offsets: Array<[number, number, number]>;
  frames: number;
}

interface Recorder {
  start(): void;
  stop(): ArrivalRecord;
}

/**
 * Init script: keeps a hand on the audio elements the app makes (they are not in the
 * document) and, between `__arrivals.start()` and `stop()`, looks at the top game's tiles
 * in every frame. A tile moves down at an even speed through a step, so the moment its top
 * edge reaches the last row (three tile heights down: its bottom at the screen's) lies on
 * the line through its last two places in that row.
 */
export function recordArrivals(): void {
  const Made = window.Audio;
  const audios: HTMLAudioElement[] = [];
  window.Audio = function (src?: string) {
    const el = new Made(src);
    audios.push(el);
    return el;
  } as unknown as typeof Audio;

  let on = false;
  let frames = 0;
  let arrivals: Arrival[] = [];
  let offsets: Array<[number, number, number]> = [];
  let stretch = 0;
  let playing = false;
  // Per sequence number: its last two places in the last row, [time, top, time, top].
  let seen = new Map<number, number[]>();

  const arrive = (seq: number, at: number): void => {
    seen.delete(seq);
    arrivals.push({ seq, at });
  };

  const frame = (t: number): void => {
    if (!on) return;
    frames++;
    const h = window.innerHeight / 4;
    const bottom = 3 * h;
    const games = document.querySelectorAll<HTMLElement>('[data-screen="GameScreen"]');
    const game = games[games.length - 1];
    const present = new Set<number>();
    if (game) {
      for (const tile of game.querySelectorAll<HTMLElement>('.kf-tile[data-seq]')) {
        const seq = Number(tile.dataset.seq);
        const top = tile.getBoundingClientRect().top;
        present.add(seq);
        // Only the current note's step, the one that ends at the bottom.
        if (top < 2 * h - 1) continue;
        const last = seen.get(seq);
        if (top >= bottom - 0.5) {
          if (last) arrive(seq, last[2] + ((bottom - last[3]) * (t - last[2])) / (top - last[3] || 1));
          else seen.delete(seq);
          continue;
        }
        seen.set(seq, last ? [last[2], last[3], t, top] : [t, top, t, top]);
      }
    }
    // A tile gone from the board (the step ended, the window moved on): on the line of its last two places.
    for (const [seq, p] of seen) {
      if (present.has(seq)) continue;
      if (p[2] > p[0] && p[3] > p[1]) arrive(seq, p[2] + ((bottom - p[3]) * (p[2] - p[0])) / (p[3] - p[1]));
      else seen.delete(seq);
    }
    const now = performance.now();
    let moving = false;
    for (const el of audios) {
      if (el.paused || el.currentTime <= 0.1) continue;
      moving = true;
      if (!playing) stretch++;
      offsets.push([now, now - el.currentTime * 1000, stretch]);
    }
    playing = moving;
    requestAnimationFrame(frame);
  };

  const recorder: Recorder = {
    start() {
      on = true;
      frames = 0;
      arrivals = [];
      offsets = [];
      stretch = 0;
      playing = false;
      seen = new Map();
      requestAnimationFrame(frame);
    },
    stop() {
      on = false;
      return { arrivals, offsets, frames };
    },
  };
  (window as unknown as { __arrivals: Recorder }).__arrivals = recorder;
}

/**
 * Init script: every audio context of the page reports `outputMs` of output latency and
 * none of its own, as a device whose output the browser knows would. The app's beat mode
 * leads its tiles by that much, so arrivals are read against a latency the test chose.
 */
export function fixOutputLatency(outputMs: number): void {
  const proto = window.AudioContext?.prototype;
  if (!proto) return;
  Object.defineProperty(proto, 'outputLatency', { configurable: true, get: () => outputMs / 1000 });
  Object.defineProperty(proto, 'baseLatency', { configurable: true, get: () => 0 });
}

/**
 * Installs the recorder in every page of `context` (before the app's own scripts), on
 * an audio output of `outputLatencyMs` (none by default: arrivals then meet the beats
 * as the player hands them to the output).
 */
export async function installArrivalRecorder(context: BrowserContext, options: { outputLatencyMs?: number } = {}): Promise<void> {
  // Run under tsx, functions keep their names through a helper the page lacks.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  await context.addInitScript(fixOutputLatency, options.outputLatencyMs ?? 0);
  await context.addInitScript(recordArrivals);
}

export const startArrivals = (page: Page): Promise<void> => page.evaluate(() => (window as unknown as { __arrivals: Recorder }).__arrivals.start());
export const stopArrivals = (page: Page): Promise<ArrivalRecord> => page.evaluate(() => (window as unknown as { __arrivals: Recorder }).__arrivals.stop());

/** Each arrival's offset (ms) from the nearest of `beatsSeconds`, on the music's clock. */
export function arrivalOffsets(record: ArrivalRecord, beatsSeconds: readonly number[]): Array<{ seq: number; musicMs: number; offsetMs: number }> {
  const beats = beatsSeconds.map((s) => s * 1000);
  return record.arrivals.map(({ seq, at }) => {
    const musicMs = at - offsetNear(record.offsets, at);
    let nearest = beats[0] ?? 0;
    for (const b of beats) if (Math.abs(b - musicMs) < Math.abs(nearest - musicMs)) nearest = b;
    return { seq, musicMs, offsetMs: musicMs - nearest };
  });
}

/**
 * The page clock less the play position around `at`: the median of the frames within a
 * second of it, in the stretch of play of the frame nearest to it (a pause moves the offset).
 */
function offsetNear(offsets: ReadonlyArray<[number, number, number]>, at: number): number {
  let nearest = offsets[0];
  for (const o of offsets) if (Math.abs(o[0] - at) < Math.abs(nearest[0] - at)) nearest = o;
  if (!nearest) return Number.NaN;
  const near = offsets.filter(([t, , s]) => s === nearest[2] && Math.abs(t - at) <= 1000).map(([, o]) => o);
  near.sort((a, b) => a - b);
  return near[near.length >> 1];
}

/** The p-th percentile (0..100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
