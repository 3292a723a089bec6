import type { CDPSession } from 'playwright-core';

/**
 * What the screen showed, frame by frame, from the compositor's own frame reports: a
 * list scrolls on the compositor, so a main-thread frame that comes late still leaves a
 * scrolled, fully drawn picture on screen. Counted once per display refresh.
 */
export interface PresentedFrames {
  /** Frames (display refreshes) in which the compositor meant to show something new. */
  frames: number;
  /** Of those, frames not shown at all: the picture itself stuttered. */
  dropped: number;
  /** Frames shown but without the main thread's update of that frame. */
  withoutMainUpdate: number;
  /** Frames shown with part of the page not yet rastered. */
  checkerboarded: number;
}

/** A trace event of a compositor frame report. */
export type FrameReport = { name: string; ph: string; args?: { frame_reporter?: Record<string, unknown> } };

/** Counts the frames of the compositor's reports (PipelineReporter begin events), once per display refresh. */
export function classifyFrames(events: readonly FrameReport[]): PresentedFrames {
  // A frame (one BeginFrame, by its sequence number) may have two reports: one for the
  // compositor's own frame and one for the main thread's frame it was waiting for.
  const bySequence = new Map<unknown, { wanted: boolean; shown: boolean; withMain: boolean; dropped: boolean; checkerboarded: boolean }>();
  for (const ev of events) {
    if (ev.name !== 'PipelineReporter' || ev.ph !== 'b') continue;
    const r = ev.args?.frame_reporter;
    if (!r) continue;
    let f = bySequence.get(r.frame_sequence);
    if (!f) bySequence.set(r.frame_sequence, (f = { wanted: false, shown: false, withMain: false, dropped: false, checkerboarded: false }));
    if (r.state === 'STATE_NO_UPDATE_DESIRED') continue;
    f.wanted = true;
    if (r.state === 'STATE_PRESENTED_ALL') f.shown = f.withMain = true;
    if (r.state === 'STATE_PRESENTED_PARTIAL') f.shown = true;
    if (r.state === 'STATE_DROPPED') f.dropped = true;
    if (r.has_missing_content === true || r.checkerboarded_needs_raster === true || r.checkerboarded_needs_record === true) f.checkerboarded = true;
  }
  const shown: PresentedFrames = { frames: 0, dropped: 0, withoutMainUpdate: 0, checkerboarded: 0 };
  for (const f of bySequence.values()) {
    if (!f.wanted) continue;
    shown.frames++;
    if (f.dropped && !f.shown) shown.dropped++;
    if (f.shown && !f.withMain) shown.withoutMainUpdate++;
    if (f.checkerboarded) shown.checkerboarded++;
  }
  return shown;
}

/** Records the compositor's frame reports (trace category "benchmark", a light one) until the returned function is called. */
export async function recordPresentedFrames(cdp: CDPSession): Promise<() => Promise<PresentedFrames>> {
  const events: FrameReport[] = [];
  const onData = (e: { value: object[] }) => {
    for (const ev of e.value as FrameReport[]) if (ev.name === 'PipelineReporter' && ev.ph === 'b') events.push(ev);
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'benchmark', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return classifyFrames(events);
  };
}
