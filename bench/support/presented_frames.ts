// What the player saw, from a light trace of the page: the compositor's report of every
// frame (trace category "benchmark") and V8's major (mark-compact) collections (category
// "disabled-by-default-v8.gc", which writes only when a collection runs; the "v8" category
// writes at every script call and slows a throttled page and the benchmark's own player). A frame
// the compositor meant to show and did not is dropped; a frame shown with the main
// thread's work of that frame in it is a main-thread frame. A major collection counts as
// inside a frame when it ran while the main thread was making one (between the frame's
// begin being sent to it and its commit).
import type { CDPSession } from 'playwright-core';

export interface PresentedFigures {
  /** Display refreshes in which the compositor meant to show something new. */
  frames: number;
  /** Of those, the ones not shown at all. */
  dropped: number;
  /** Of those, the ones shown with the main thread's update of that frame. */
  withMainThread: number;
  /** Major collections of the page's main thread, and how many ran inside a main-thread frame. */
  majorGc: number;
  majorGcInFrame: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string; frame_reporter?: Record<string, unknown> };
}

/** Starts the trace; the function it resolves to ends it and reads the figures. */
export async function recordPresentedFrames(cdp: CDPSession): Promise<() => Promise<PresentedFigures>> {
  const events: TraceEvent[] = [];
  const keep = (e: { value: object[] }) => {
    for (const ev of e.value as TraceEvent[]) {
      if (ev.name === 'PipelineReporter' || ev.name === 'SendBeginMainFrameToCommit' || ev.name === 'V8.GC_MARK_COMPACTOR' || ev.name === 'thread_name') events.push(ev);
    }
  };
  cdp.on('Tracing.dataCollected', keep);
  await cdp.send('Tracing.start', { categories: 'benchmark,disabled-by-default-v8.gc', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', keep);
    return readFigures(events);
  };
}

function readFigures(events: TraceEvent[]): PresentedFigures {
  // One frame (a BeginFrame, by its sequence number) may have two reports: the
  // compositor's own frame and the main thread's frame it waited for.
  const frames = new Map<unknown, { wanted: boolean; shown: boolean; withMain: boolean; dropped: boolean }>();
  let pagePid: number | null = null;
  for (const ev of events) {
    if (ev.name !== 'PipelineReporter' || ev.ph !== 'b') continue;
    const r = ev.args?.frame_reporter;
    if (!r) continue;
    pagePid ??= ev.pid;
    let f = frames.get(r.frame_sequence);
    if (!f) frames.set(r.frame_sequence, (f = { wanted: false, shown: false, withMain: false, dropped: false }));
    if (r.state === 'STATE_NO_UPDATE_DESIRED') continue;
    f.wanted = true;
    if (r.state === 'STATE_PRESENTED_ALL') f.shown = f.withMain = true;
    if (r.state === 'STATE_PRESENTED_PARTIAL') f.shown = true;
    if (r.state === 'STATE_DROPPED') f.dropped = true;
  }
  const out: PresentedFigures = { frames: 0, dropped: 0, withMainThread: 0, majorGc: 0, majorGcInFrame: 0 };
  for (const f of frames.values()) {
    if (!f.wanted) continue;
    out.frames++;
    if (f.dropped && !f.shown) out.dropped++;
    if (f.withMain) out.withMainThread++;
  }
  // The page's main thread, and the spans in which it made a frame.
  const main = events.find((e) => e.name === 'thread_name' && e.pid === pagePid && e.args?.name === 'CrRendererMain');
  const open = new Map<string, number>();
  const spans: Array<[number, number]> = [];
  for (const ev of events) {
    if (ev.name !== 'SendBeginMainFrameToCommit' || ev.pid !== pagePid) continue;
    const key = ev.id ?? ev.id2?.local ?? '';
    if (ev.ph === 'b') open.set(key, ev.ts);
    else if (ev.ph === 'e' && open.has(key)) {
      spans.push([open.get(key)!, ev.ts]);
      open.delete(key);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (const ev of events) {
    if (ev.name !== 'V8.GC_MARK_COMPACTOR' || ev.ph !== 'X' || ev.pid !== pagePid || (main && ev.tid !== main.tid)) continue;
    out.majorGc++;
    const end = ev.ts + (ev.dur ?? 0);
    if (spans.some(([a, b]) => a < end && ev.ts < b)) out.majorGcInFrame++;
  }
  return out;
}
