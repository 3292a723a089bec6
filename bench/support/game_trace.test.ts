import { describe, expect, it } from 'vitest';
import { readFigures, type TraceEvent } from './game_trace';

const PAGE = 7;
const MAIN = 70;
const thread = (pid: number, tid: number, name: string): TraceEvent => ({ name: 'thread_name', ph: 'M', pid, tid, ts: 0, args: { name } });
const markCompact = (ts: number, pid = PAGE, tid = MAIN): TraceEvent => ({ name: 'V8.GC_MARK_COMPACTOR', ph: 'X', pid, tid, ts, dur: 5_000 });
const summary = (ts: number, value: Record<string, unknown>, pid = PAGE, tid = MAIN): TraceEvent => ({ name: 'V8.GCTraceGCNVP', ph: 'I', pid, tid, ts, args: { value: JSON.stringify(value) } });
/** The page's renderer is the one whose compositor reports frames. */
const frame = (ts: number): TraceEvent => ({ name: 'PipelineReporter', ph: 'b', pid: PAGE, tid: 71, ts, args: { frame_reporter: { state: 'STATE_PRESENTED_ALL' } } });

describe('readFigures: major collections', () => {
  it.each([
    ['the memory reducer’s mark-compact', { gc: 'mc', reduce_memory: true, reason: 'finalize incremental marking via task' }, 1],
    ['a mark-compact at the heap’s limit', { gc: 'mc', reduce_memory: false, reason: 'allocation failure' }, 0],
    ['a scavenge', { gc: 's', reduce_memory: true }, 0],
  ])('counts %s as made to reduce memory: %i', (_, value, reducing) => {
    const figures = readFigures([thread(PAGE, MAIN, 'CrRendererMain'), frame(1), markCompact(10_000), summary(15_000, value)]);
    expect(figures.majorGc).toBe(1);
    expect(figures.majorGcReducingMemory).toBe(reducing);
  });

  it('counts only the page’s main thread', () => {
    const figures = readFigures([
      thread(PAGE, MAIN, 'CrRendererMain'),
      thread(9, 90, 'CrRendererMain'),
      frame(1),
      markCompact(10_000, 9, 90),
      summary(15_000, { gc: 'mc', reduce_memory: true }, 9, 90),
      summary(25_000, { gc: 'mc', reduce_memory: true }, PAGE, 72),
    ]);
    expect(figures.majorGc).toBe(0);
    expect(figures.majorGcReducingMemory).toBe(0);
  });
});
