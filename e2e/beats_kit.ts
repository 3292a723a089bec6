// Runs inside a page of the module server (see beats_page.ts): the app's real beat
// analyser (browser decode, worker) on music fetched from the service, and the same
// analysis on the page's main thread, for benchmarks that slow that thread on purpose.
import { analyzeBeats } from '../app/src/beats/analyze_beats.ts';
import { mixDown } from '../app/src/beats/beat_job.ts';
import type { FileStore } from '../app/src/platform/types.ts';
import { ANALYSIS_SAMPLE_RATE, WebBeatAnalyzer } from '../app/src/platform/web/beat_analyzer.ts';

export interface KitAnalysis {
  beats: number[];
  /** From the request for the bytes' analysis to the beats, in the page (ms). */
  ms: number;
  /** Seconds of audio in the file. */
  seconds: number;
  error?: string;
}

/** A file store holding one fetched file under every path. */
function oneFile(blob: Blob): FileStore {
  return { read: async () => blob } as unknown as FileStore;
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.blob();
}

async function duration(blob: Blob): Promise<number> {
  const audio = await new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(await blob.arrayBuffer());
  return audio.duration;
}

/** The app's analyser on the file at `url` (fetched first, not timed); `startLimitMs` bounds the wait for its worker to run. */
export async function analyzeInWorker(url: string, startLimitMs?: number): Promise<KitAnalysis> {
  const blob = await fetchBlob(url);
  const seconds = await duration(blob).catch(() => 0);
  const start = performance.now();
  try {
    const beats = await new WebBeatAnalyzer(oneFile(blob), { startLimitMs }).analyze('/documents/song.mp3');
    return { beats, ms: performance.now() - start, seconds };
  } catch (error) {
    return { beats: [], ms: performance.now() - start, seconds, error: String(error) };
  }
}

/** The same decode and analysis with the analysis on the page's own thread. */
export async function analyzeOnMainThread(url: string): Promise<KitAnalysis> {
  const blob = await fetchBlob(url);
  const start = performance.now();
  const audio = await new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(await blob.arrayBuffer());
  const channels: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c).slice());
  const { beats } = analyzeBeats(mixDown(channels), audio.sampleRate);
  return { beats, ms: performance.now() - start, seconds: audio.duration };
}

let probe: { longest: number; stop: boolean } | null = null;

/**
 * Starts a probe of the main thread: a message loop whose gaps are the tasks that ran
 * in between; `stopProbe` gives the longest gap (ms). Also counts long-task entries.
 */
export function startProbe(): void {
  const state = { longest: 0, stop: false };
  probe = state;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    state.longest = Math.max(state.longest, now - last);
    last = now;
    if (!state.stop) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
}

export function stopProbe(): number {
  if (!probe) return 0;
  probe.stop = true;
  return probe.longest;
}

/**
 * The samples the app's analyser is given for the file at `url`: decoded by the browser
 * at the analysis rate and mixed to one channel, as base64 of 32-bit floats.
 */
export async function decodeForAnalysis(url: string): Promise<{ sampleRate: number; base64: string }> {
  const audio = await new OfflineAudioContext(1, 1, ANALYSIS_SAMPLE_RATE).decodeAudioData(await (await fetchBlob(url)).arrayBuffer());
  const channels: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c).slice());
  const mixed = mixDown(channels);
  const bytes = new Uint8Array(mixed.buffer, mixed.byteOffset, mixed.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { sampleRate: audio.sampleRate, base64: btoa(text) };
}
