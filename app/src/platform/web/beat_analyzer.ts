import type { BeatJob, BeatReply } from '../../beats/beat_job';
import type { BeatAnalyzer, FileStore } from '../types';

/**
 * The rate the music is decoded at for the analysis: a quarter of a CD's rate keeps
 * everything up to 5.5 kHz (drums, bass and most of the cymbals' attack) at a quarter
 * of the samples to hand over and analyse.
 */
export const ANALYSIS_SAMPLE_RATE = 11025;

/**
 * Beats of a stored file: the browser decodes it (on its own decoding thread), the
 * page copies the samples out once and transfers them to a worker, which computes the
 * envelope, the tempo and the beats. One worker per analysis, ended when it answers,
 * so nothing stays in memory between songs.
 */
export class WebBeatAnalyzer implements BeatAnalyzer {
  readonly #files: FileStore;
  readonly #createWorker: () => Worker;
  #nextId = 0;

  constructor(files: FileStore, createWorker: () => Worker = () => new Worker(new URL('../../beats/beat_worker.ts', import.meta.url), { type: 'module' })) {
    this.#files = files;
    this.#createWorker = createWorker;
  }

  async analyze(path: string): Promise<number[]> {
    if (typeof Worker !== 'function' || typeof OfflineAudioContext !== 'function') throw new Error('beat analysis needs workers and Web Audio');
    const bytes = await (await this.#files.read(path)).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c).slice());
    const job: BeatJob = { id: ++this.#nextId, channels, sampleRate: audio.sampleRate };
    const worker = this.#createWorker();
    try {
      return await new Promise<number[]>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<BeatReply>) => {
          if (e.data.id !== job.id) return;
          if (e.data.beats) resolve(e.data.beats);
          else reject(new Error(`beat analysis of ${path} failed: ${e.data.error ?? 'no answer'}`));
        };
        worker.onerror = (e) => {
          e.preventDefault();
          reject(new Error(`beat analysis of ${path} failed: the worker stopped (${e.message})`));
        };
        worker.postMessage(job, channels.map((c) => c.buffer));
      });
    } finally {
      worker.terminate();
    }
  }
}
