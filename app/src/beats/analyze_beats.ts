import { trackBeats } from './beat_tracker';
import { onsetEnvelope } from './onset_envelope';
import { estimatePeriod, localPeriods } from './tempo';

/** What the analysis finds in a recording. */
export interface BeatAnalysis {
  /** The estimated tempo, beats per minute. */
  bpm: number;
  /** Beat times in seconds from the start of the file, ascending. */
  beats: number[];
}

/** Finds the beats of mono samples: onset envelope, tempo, then the best chain of beats. */
export function analyzeBeats(samples: Float32Array, sampleRate: number): BeatAnalysis {
  const envelope = onsetEnvelope(samples, sampleRate);
  const period = estimatePeriod(envelope);
  return { bpm: (60 * envelope.frameRate) / period, beats: trackBeats(envelope, period, localPeriods(envelope, period)) };
}
