// The messages between the page and the beat worker.

/** To the worker: decoded channels (their buffers transferred) and their sample rate. */
export interface BeatJob {
  id: number;
  channels: Float32Array[];
  sampleRate: number;
}

/** From the worker: the beat times in seconds, or what went wrong. */
export interface BeatReply {
  id: number;
  beats?: number[];
  error?: string;
}

/** The channels mixed to one (the first one itself when there is only one). */
export function mixDown(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const c of channels) for (let i = 0; i < out.length; i++) out[i] += c[i] / channels.length;
  return out;
}
