// What the player saw, from a light trace of the page: the compositor's report of every
// frame (trace category "benchmark") and V8's major (mark-compact) collections (category
// "disabled-by-default-v8.gc", which writes only when a collection runs; the "v8" category
// writes at every script call and slows a throttled page and the benchmark's own player), with
// V8's summary of each (whether it was made to reduce memory). A frame
// the compositor meant to show and did not is dropped; a frame the main thread was asked
// to make (ProxyMain::BeginMainFrame) is a main-thread frame. A major collection counts as
// inside a frame when it ran while the main thread was making one.
import type { CDPSession } from 'playwright-core';
import { classifyFrames, type FrameReport } from './presented_frames.ts';

export interface GameTraceFigures {
  /** Display refreshes in which the compositor meant to show something new. */
  frames: number;
  /** Of those, the ones not shown at all. */
  dropped: number;
  /** Frames the page's main thread made in the same time (its style, layout, paint and commit). */
  mainThreadFrames: number;
  /** Major collections of the page's main thread, and how many ran inside a main-thread frame. */
  majorGc: number;
  majorGcInFrame: number;
  /**
   * Of the major collections, those V8 ran to give memory back rather than because the heap
   * reached its limit: its memory reducer's, which it starts a fixed time after the page
   * opens once the page allocates little, whatever the page then does.
   */
  majorGcReducingMemory: number;
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: Record<string, unknown>; value?: unknown };
}

/**
 * Starts the trace; the function it resolves to ends it and reads the figures, of the time
 * before the page's user-timing mark `until` if it made one. The trace is kept in the
 * browser until then (not streamed as it is made), so its messages never queue ahead of the
 * benchmark's own messages with the page, such as the player's taps; ending it makes the
 * browser and the page stop for a moment, so it is ended once the page has nothing to do.
 */
export async function recordGameTrace(cdp: CDPSession, until?: string): Promise<() => Promise<GameTraceFigures>> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    streamFormat: 'json',
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: ['benchmark', 'disabled-by-default-v8.gc', 'blink.user_timing'] },
  });
  return async () => {
    const complete = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => r(e)));
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    if (!stream) throw new Error('the trace came back without a stream');
    let text = '';
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
    const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const mark = until ? all.find((ev) => ev.name === until) : undefined;
    const end = mark ? mark.ts : Infinity;
    return readFigures(
      all.filter((ev) => ev.ts < end && (ev.name === 'PipelineReporter' || ev.name === 'ProxyMain::BeginMainFrame' || ev.name === 'V8.GC_MARK_COMPACTOR' || ev.name === 'V8.GCTraceGCNVP' || ev.name === 'thread_name')),
    );
  };
}

/** The figures of a trace's events (exported for tests). */
export function readFigures(events: TraceEvent[]): GameTraceFigures {
  // The page's renderer: of the processes with a renderer main thread, the one whose
  // compositor reported the most frames (the browser process reports a few of its own).
  const renderers = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.pid));
  const reports = new Map<number, number>();
  for (const ev of events) {
    if (ev.name === 'PipelineReporter' && ev.ph === 'b' && ev.args?.frame_reporter && renderers.has(ev.pid)) reports.set(ev.pid, (reports.get(ev.pid) ?? 0) + 1);
  }
  const pagePid = [...reports].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
  const shown = classifyFrames(events.filter((ev) => ev.pid === pagePid) as FrameReport[]);
  const out: GameTraceFigures = { frames: shown.frames, dropped: shown.dropped, mainThreadFrames: 0, majorGc: 0, majorGcInFrame: 0, majorGcReducingMemory: 0 };
  // The page's main thread, and the spans in which it made a frame.
  const main = events.find((e) => e.name === 'thread_name' && e.pid === pagePid && e.args?.name === 'CrRendererMain');
  for (const ev of events) {
    if (ev.name === 'ProxyMain::BeginMainFrame' && ev.ph === 'X' && ev.pid === pagePid && (!main || ev.tid === main.tid)) out.mainThreadFrames++;
  }
  const spans: Array<[number, number]> = [];
  for (const ev of events) {
    if (ev.name === 'ProxyMain::BeginMainFrame' && ev.ph === 'X' && ev.pid === pagePid) spans.push([ev.ts, ev.ts + (ev.dur ?? 0)]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (const ev of events) {
    if (ev.name !== 'V8.GC_MARK_COMPACTOR' || ev.ph !== 'X' || ev.pid !== pagePid || (main && ev.tid !== main.tid)) continue;
    out.majorGc++;
    const end = ev.ts + (ev.dur ?? 0);
    if (spans.some(([a, b]) => a < end && ev.ts < b)) out.majorGcInFrame++;
  }
  // V8's summary of each collection, written as it ends: a mark-compact made to reduce memory.
  for (const ev of events) {
    if (ev.name !== 'V8.GCTraceGCNVP' || ev.pid !== pagePid || (main && ev.tid !== main.tid) || typeof ev.args?.value !== 'string') continue;
    const nvp = JSON.parse(ev.args.value) as { gc?: string; reduce_memory?: boolean };
    if (nvp.gc === 'mc' && nvp.reduce_memory === true) out.majorGcReducingMemory++;
  }
  return out;
}
