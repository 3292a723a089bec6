// Worker thread: renders and encodes one track per message, writing it atomically.
import { parentPort } from 'node:worker_threads';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encodeMp3, renderTrack, type TrackRecipe } from './music.ts';

parentPort!.on('message', (job: { recipe: TrackRecipe; out: string }) => {
  try {
    const bytes = encodeMp3(renderTrack(job.recipe));
    mkdirSync(dirname(job.out), { recursive: true });
    // Worker threads share one process.pid, so the output path is what keeps their temporary names
    // apart.
    const tmp = `${job.out}.${process.pid}.part`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, job.out);
    parentPort!.postMessage({ ok: true, bytes: bytes.length });
  } catch (error) {
    // Caught failures go back as a message, with the stack as text, so the sender can name the
    // track that failed.
    parentPort!.postMessage({ ok: false, error: String((error as Error).stack ?? error) });
  }
});
