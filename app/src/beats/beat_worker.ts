// Worker: finds the beats of decoded samples, so the page's main thread only decodes
// (which the browser does on a thread of its own) and hands the samples over.
import { analyzeBeats } from './analyze_beats';
import { mixDown, type BeatJob, type BeatReply } from './beat_job';

self.onmessage = (e: MessageEvent<BeatJob>) => {
  const { id, channels, sampleRate } = e.data;
  let reply: BeatReply;
  try {
    reply = { id, beats: analyzeBeats(mixDown(channels), sampleRate).beats };
  } catch (error) {
    reply = { id, error: String(error) };
  }
  postMessage(reply);
};
