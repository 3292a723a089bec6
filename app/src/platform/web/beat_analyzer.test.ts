/*
 * Checks WebBeatAnalyzer with an imitation decoder and workers whose behaviour each test picks.
 * The decoder keeps the sample buffers it made, and an answering worker returns the sample count
 * as its only beat, so a test can follow the samples from decoding to the answer and see whether
 * they were handed over or copied. A list filled as workers are created shows when one was reused
 * or replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeatJob, WorkerMessage } from '../../beats/beat_job';
import { BeatAnalysisUnavailableError, type FileStore } from '../types';
import { WebBeatAnalyzer, type DecodedAudio } from './beat_analyzer';

type Behaviour = 'answers' | 'silent' | 'fails';

/** A worker that says it runs and answers each job with its sample count as one beat, stays silent, or fails to load. */
class FakeWorker {
  terminated = false;
  readonly jobs: BeatJob[] = [];
  readonly #listeners = new Map<string, Set<(e: unknown) => void>>();

  constructor(readonly behaviour: Behaviour) {
    // A microtask runs after the constructor returns, giving the creator time to add its listeners
    // before the first event.
    if (behaviour === 'answers') queueMicrotask(() => this.#emit('message', { data: { ready: true } }));
    if (behaviour === 'fails') queueMicrotask(() => this.#emit('error', { message: 'script failed', preventDefault: () => {} }));
  }
  addEventListener(type: string, fn: (e: unknown) => void): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (e: unknown) => void): void {
    this.#listeners.get(type)?.delete(fn);
  }
  postMessage(job: BeatJob, transfer: ArrayBuffer[]): void {
    this.jobs.push(job);
    // Read before the transfer below, which detaches the buffers and leaves their views with
    // length 0.
    const samples = job.channels[0].length;
    // What a transfer does to the sender's buffers.
    for (const b of transfer) structuredClone(b, { transfer: [b] });
    if (this.behaviour === 'answers') queueMicrotask(() => this.#emit('message', { data: { id: job.id, beats: [samples] } satisfies WorkerMessage }));
  }
  terminate(): void {
    this.terminated = true;
  }
  #emit(type: string, e: unknown): void {
    // Loops over a copy, as a listener may remove itself or add others while it is being called.
    for (const fn of [...(this.#listeners.get(type) ?? [])]) fn(e);
  }
}

/**
 * Any path gives the same 8 bytes; their content does not matter, since decode() below takes no
 * input.
 */
const files = { read: async () => new Blob([new Uint8Array(8)]) } as unknown as FileStore;

/** Decoded mono audio of `n` samples, kept so a test can see what became of it. */
function decoder(n: number): { decode: () => Promise<DecodedAudio>; made: Float32Array[] } {
  const made: Float32Array[] = [];
  return {
    made,
    decode: async () => {
      const data = new Float32Array(n);
      made.push(data);
      return { numberOfChannels: 1, sampleRate: 11025, getChannelData: () => data };
    },
  };
}

let workers: FakeWorker[];
beforeEach(() => {
  workers = [];
  // The analyzer asks only that the page has workers; the fakes stand in for them.
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A new worker takes the next behaviour from the list, and once the list is empty further ones
 * answer. n is the number of samples per decoded file, hence the beat a test expects.
 */
function analyzer(behaviours: Behaviour[], n = 1000): { beats: WebBeatAnalyzer; made: Float32Array[] } {
  const { decode, made } = decoder(n);
  const beats = new WebBeatAnalyzer(files, {
    decode,
    startLimitMs: 20,
    idleMs: 1000,
    createWorker: () => {
      const w = new FakeWorker(behaviours.shift() ?? 'answers');
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  return { beats, made };
}

describe('WebBeatAnalyzer', () => {
  it('hands the decoded samples to its worker without a copy, and keeps the worker for the next file', async () => {
    const { beats, made } = analyzer(['answers']);
    expect(await beats.analyze('/documents/a.mp3')).toEqual([1000]);
    // The decoded buffer itself went to the worker: the page holds nothing of it any more.
    expect(made[0].length).toBe(0);
    expect(await beats.analyze('/documents/b.mp3')).toEqual([1000]);
    // createWorker pushes each worker it makes, so a length of 1 shows that the second file went
    // to the first worker.
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['never says it runs (its script never arrived)', 'silent'],
    ['fails to load', 'fails'],
  ] as const)('lets a worker go that %s: the analysis could not run, and the next one starts a new worker', async (_name, behaviour) => {
    const { beats } = analyzer([behaviour, 'answers']);
    // Turned into a value so that its class can be checked; if the analysis succeeded, the beats
    // would land here and fail the next line.
    const error = await beats.analyze('/documents/a.mp3').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BeatAnalysisUnavailableError);
    expect(workers[0].terminated).toBe(true);
    // No job may reach a worker that has not said it runs.
    expect(workers[0].jobs).toEqual([]);
    expect(await beats.analyze('/documents/a.mp3')).toEqual([1000]);
    expect(workers).toHaveLength(2);
  });

  it('sends copies where the browser will not hand the decoded buffers over', async () => {
    const { beats, made } = analyzer(['answers']);
    // Taken before the spy replaces it; looking it up on the prototype later would end in the mock
    // again.
    const post = FakeWorker.prototype.postMessage;
    let refused = 0;
    vi.spyOn(FakeWorker.prototype, 'postMessage').mockImplementation(function (this: FakeWorker, job: BeatJob, transfer: ArrayBuffer[]) {
      // Thrown on the first call only and before any buffer is detached, so the samples are still
      // there to be copied for the second.
      if (refused++ === 0) throw new DOMException('not transferable', 'DataCloneError');
      post.call(this, job, transfer);
    });
    expect(await beats.analyze('/documents/a.mp3')).toEqual([1000]);
    // Still full length: copies were transferred, unlike in the first test, where the decoded
    // buffer ends at 0.
    expect(made[0].length).toBe(1000);
  });
});
