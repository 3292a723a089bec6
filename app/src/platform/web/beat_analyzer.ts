import { isReady, type BeatJob, type BeatReply, type WorkerMessage } from '../../beats/beat_job';
import { BeatAnalysisUnavailableError, type BeatAnalyzer, type FileStore } from '../types';

/**
 * The rate the music is decoded at for the analysis: a quarter of a CD's rate keeps
 * everything up to 5.5 kHz (drums, bass and most of the cymbals' attack) at a quarter
 * of the samples to hand over and analyse.
 */
export const ANALYSIS_SAMPLE_RATE = 11025;

/** A worker left without work this long is ended, so it holds no memory between downloads. */
export const BEAT_WORKER_IDLE_MS = 20_000;

/** Longest wait for a new worker to say it runs; a worker whose script never arrived is then let go. */
export const BEAT_WORKER_START_LIMIT_MS = 5000;

/** What the analysis needs of decoded audio (an AudioBuffer). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface BeatAnalyzerOptions {
  createWorker?: () => Worker;
  idleMs?: number;
  startLimitMs?: number;
  /** Decodes a file's bytes at ANALYSIS_SAMPLE_RATE (the browser's decoder by default). */
  decode?: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
}

interface Started {
  worker: Worker;
  /** Settles when the worker says it runs: rejects when it fails first or stays silent past the limit. */
  running: Promise<void>;
}

/**
 * Beats of a stored file: the browser decodes it (on its own decoding thread) while the
 * worker starts, and the decoded samples are handed to the worker, which computes the
 * envelope, the tempo and the beats. The worker is kept for the next analysis (starting
 * one costs more than a short song's analysis) and ended when idle for a while.
 */
export class WebBeatAnalyzer implements BeatAnalyzer {
  readonly #files: FileStore;
  readonly #createWorker: () => Worker;
  readonly #idleMs: number;
  readonly #startLimitMs: number;
  readonly #decode: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
  readonly #needsWebAudio: boolean;
  #started: Started | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #busy = 0;
  #nextId = 0;

  constructor(files: FileStore, options: BeatAnalyzerOptions = {}) {
    this.#files = files;
    this.#createWorker = options.createWorker ?? (() => new Worker(new URL('../../beats/beat_worker.ts', import.meta.url), { type: 'module' }));
    this.#idleMs = options.idleMs ?? BEAT_WORKER_IDLE_MS;
    this.#startLimitMs = options.startLimitMs ?? BEAT_WORKER_START_LIMIT_MS;
    this.#decode = options.decode ?? ((bytes) => new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(bytes));
    this.#needsWebAudio = !options.decode;
  }

  async analyze(path: string): Promise<number[]> {
    if (typeof Worker !== 'function' || (this.#needsWebAudio && typeof OfflineAudioContext !== 'function')) {
      throw new Error('beat analysis needs workers and Web Audio');
    }
    // Started first, so its script loads while the file is read and decoded.
    const started = this.#take();
    try {
      const bytes = await (await this.#files.read(path)).arrayBuffer();
      const audio = await this.#decode(bytes);
      await started.running;
      return await this.#ask(started.worker, path, audio);
    } finally {
      this.#release();
    }
  }

  /** Hands the samples to the worker and waits for its beats. */
  #ask(worker: Worker, path: string, audio: DecodedAudio): Promise<number[]> {
    const job: BeatJob = { id: ++this.#nextId, channels: [], sampleRate: audio.sampleRate };
    return new Promise<number[]>((resolve, reject) => {
      const onMessage = (e: MessageEvent<WorkerMessage>) => {
        if (isReady(e.data) || e.data.id !== job.id) return;
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        if (e.data.beats) resolve(e.data.beats);
        else reject(new Error(`beat analysis of ${path} failed: ${e.data.error ?? 'no answer'}`));
      };
      const onError = (e: ErrorEvent) => {
        e.preventDefault();
        // A worker that failed is not given another job.
        this.#drop(worker);
        reject(new Error(`beat analysis of ${path} failed: the worker stopped (${e.message})`));
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      postSamples(worker, job, audio);
    });
  }

  #take(): Started {
    this.#busy++;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    return (this.#started ??= this.#start());
  }

  #start(): Started {
    const worker = this.#createWorker();
    const running = new Promise<void>((resolve, reject) => {
      // A worker whose script never arrived (the connection dropped while it loaded) neither runs nor fails.
      const limit = setTimeout(() => fail(`it did not start within ${this.#startLimitMs} ms`), this.#startLimitMs);
      const done = (): void => {
        clearTimeout(limit);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      const fail = (why: string): void => {
        done();
        this.#drop(worker);
        reject(new BeatAnalysisUnavailableError(`the beat worker could not be used: ${why}`));
      };
      const onMessage = (e: MessageEvent<WorkerMessage>) => {
        if (!isReady(e.data)) return;
        done();
        resolve();
      };
      const onError = (e: ErrorEvent) => {
        e.preventDefault();
        fail(`its script failed (${e.message})`);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    });
    // Awaited by the analysis once its file is decoded; a failure before then is not left unhandled.
    running.catch(() => undefined);
    return { worker, running };
  }

  /** Ends `worker`; the next analysis starts a new one. */
  #drop(worker: Worker): void {
    worker.terminate();
    if (this.#started?.worker === worker) this.#started = null;
  }

  #release(): void {
    if (--this.#busy > 0) return;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#started) this.#drop(this.#started.worker);
    }, this.#idleMs);
  }
}

/**
 * Sends the decoded channels to the worker. Their own buffers are handed over, which
 * costs the page no copy (the decoded audio is not used again); where a browser does not
 * let go of them, copies go instead.
 */
function postSamples(worker: Worker, job: BeatJob, audio: DecodedAudio): void {
  const own: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) own.push(audio.getChannelData(c));
  try {
    worker.postMessage({ ...job, channels: own }, own.map((c) => c.buffer));
    return;
  } catch {
    // Not transferable here: fall through to copies.
  }
  const copies: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) copies.push(audio.getChannelData(c).slice());
  worker.postMessage({ ...job, channels: copies }, copies.map((c) => c.buffer));
}
