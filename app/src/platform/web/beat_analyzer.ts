import type { BeatJob, BeatReply } from '../../beats/beat_job';
import type { BeatAnalyzer, FileStore } from '../types';

/**
 * The rate the music is decoded at for the analysis: a quarter of a CD's rate keeps
 * everything up to 5.5 kHz (drums, bass and most of the cymbals' attack) at a quarter
 * of the samples to hand over and analyse.
 */
export const ANALYSIS_SAMPLE_RATE = 11025;

/** A worker left without work this long is ended, so it holds no memory between downloads. */
export const BEAT_WORKER_IDLE_MS = 20_000;

/**
 * Beats of a stored file: the browser decodes it (on its own decoding thread), the
 * page copies the samples out once and transfers them to a worker, which computes the
 * envelope, the tempo and the beats. The worker is kept for the next analysis (starting
 * one costs more than a short song's analysis) and ended when idle for a while.
 */
export class WebBeatAnalyzer implements BeatAnalyzer {
  readonly #files: FileStore;
  readonly #createWorker: () => Worker;
  readonly #idleMs: number;
  #worker: Worker | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #busy = 0;
  #nextId = 0;

  constructor(
    files: FileStore,
    options: { createWorker?: () => Worker; idleMs?: number } = {},
  ) {
    this.#files = files;
    this.#createWorker = options.createWorker ?? (() => new Worker(new URL('../../beats/beat_worker.ts', import.meta.url), { type: 'module' }));
    this.#idleMs = options.idleMs ?? BEAT_WORKER_IDLE_MS;
  }

  async analyze(path: string): Promise<number[]> {
    if (typeof Worker !== 'function' || typeof OfflineAudioContext !== 'function') throw new Error('beat analysis needs workers and Web Audio');
    const bytes = await (await this.#files.read(path)).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c).slice());
    const job: BeatJob = { id: ++this.#nextId, channels, sampleRate: audio.sampleRate };
    const worker = this.#take();
    try {
      return await new Promise<number[]>((resolve, reject) => {
        const onMessage = (e: MessageEvent<BeatReply>) => {
          if (e.data.id !== job.id) return;
          worker.removeEventListener('message', onMessage);
          worker.removeEventListener('error', onError);
          if (e.data.beats) resolve(e.data.beats);
          else reject(new Error(`beat analysis of ${path} failed: ${e.data.error ?? 'no answer'}`));
        };
        const onError = (e: ErrorEvent) => {
          e.preventDefault();
          // A worker that failed is not given another job.
          if (this.#worker === worker) this.#worker = null;
          worker.terminate();
          reject(new Error(`beat analysis of ${path} failed: the worker stopped (${e.message})`));
        };
        worker.addEventListener('message', onMessage);
        worker.addEventListener('error', onError);
        worker.postMessage(job, channels.map((c) => c.buffer));
      });
    } finally {
      this.#release();
    }
  }

  #take(): Worker {
    this.#busy++;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    this.#worker ??= this.#createWorker();
    return this.#worker;
  }

  #release(): void {
    if (--this.#busy > 0) return;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      this.#worker?.terminate();
      this.#worker = null;
    }, this.#idleMs);
  }
}
