// WAV files of 16-bit or 32-bit-float PCM: what fluidsynth writes, and what the
// benchmarks hand to the browser's decoder.

export interface Pcm {
  sampleRate: number;
  /** One array per channel, samples in -1..1. */
  channels: Float32Array[];
}

/**
 * Walks the chunks from byte 12 and returns at the first data chunk, so the format chunk has to
 * come before it: with none read yet, `format` is still 0 and the call throws. Interleaved samples
 * are split into one array per channel.
 */
export function readWav(bytes: Uint8Array): Pcm {
  // `bytes` may be a window into a larger buffer, so the view needs its offset and length; without
  // them, reads would start at the buffer's own beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format = 0;
  let count = 0;
  let sampleRate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      format = view.getUint16(body, true);
      count = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format's first two bytes.
      if (format === 0xfffe) format = view.getUint16(body + 24, true);
    } else if (tag(at) === 'data') {
      const pcm16 = format === 1 && bits === 16;
      const float32 = format === 3 && bits === 32;
      if (!pcm16 && !float32) throw new Error(`WAV format ${format} with ${bits} bits is not supported`);
      const step = bits / 8;
      // A declared size may run past the end of the bytes, so the smaller length counts, and a
      // cut-off last frame is dropped: 10 bytes of 16-bit stereo, at 4 per frame, give 2 frames.
      const frames = Math.floor(Math.min(size, bytes.length - body) / (step * count));
      const channels = Array.from({ length: count }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++)
        for (let c = 0; c < count; c++) {
          const p = body + (i * count + c) * step;
          channels[c][i] = pcm16 ? view.getInt16(p, true) / 32768 : view.getFloat32(p, true);
        }
      return { sampleRate, channels };
    }
    // Chunk bodies are padded to an even length that `size` leaves out: a body at 20 with size 5
    // puts the next chunk at 26.
    at = body + size + (size & 1);
  }
  throw new Error('the WAV file has no data');
}

/** 16-bit PCM WAV bytes of `pcm`. */
export function writeWav(pcm: Pcm): Uint8Array {
  const count = pcm.channels.length;
  const frames = pcm.channels[0]?.length ?? 0;
  const bytes = new Uint8Array(44 + frames * count * 2);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => [...text].forEach((ch, i) => (bytes[at + i] = ch.charCodeAt(0)));
  put(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, pcm.sampleRate, true);
  view.setUint32(28, pcm.sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, frames * count * 2, true);
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < count; c++) {
      // Clamping comes before scaling because `setInt16` wraps: 1.5 would become 49151 and be
      // stored as -16385, a loud click.
      const v = Math.max(-1, Math.min(1, pcm.channels[c][i]));
      view.setInt16(44 + (i * count + c) * 2, Math.round(v * 32767), true);
    }
  return bytes;
}
