import { prefs } from '../global/global_file';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { strings } from '../constants/strings';
import { runSerial } from './serial_queue';
import { addDownloadCompletedListener } from './song_download';

/**
 * Song id → the beats found in its downloaded file, as one JSON object text:
 * `{"12":{"path":"/documents/song7.mp3","beats":[50,549,1048]}}`, beat times in whole
 * milliseconds (a tenth of a frame, and about half the text of seconds). The path says
 * which file the beats belong to: a song downloaded again is analysed again.
 */
export const beatListsKey = 'BeatLists';

interface StoredBeats {
  path: string;
  beats: number[];
}

// Lists found in this run, kept also when storage refused them, so a full device
// still plays this run's songs on the beat.
const found = new Map<number, StoredBeats>();
const running = new Map<string, Promise<number[] | null>>();
// A file that could not be analysed is not tried again in this run.
const failed = new Set<string>();
let queue: Promise<unknown> = Promise.resolve();

/** The beats (seconds) of `songId`'s file at `path`, when they were found; null otherwise. */
export function beatListFor(songId: number, path: string): number[] | null {
  const entry = found.get(songId) ?? readStored()[String(songId)];
  return entry && entry.path === path ? entry.beats.map((ms) => ms / 1000) : null;
}

/**
 * The beats of `songId`'s file at `path`: the stored list, or a new analysis (one at a
 * time, since each takes a core for a moment), stored when done. Resolves null when the
 * file cannot be analysed; never rejects. Asking again while one runs waits for that one.
 */
export function ensureBeatList(songId: number, path: string): Promise<number[] | null> {
  const ready = beatListFor(songId, path);
  if (ready) return Promise.resolve(ready);
  if (failed.has(path)) return Promise.resolve(null);
  const key = `${songId}\n${path}`;
  const pending = running.get(key);
  if (pending) return pending;
  const run = queue.then(() => analyseAndStore(songId, path));
  queue = run;
  running.set(key, run);
  void run.then(() => running.get(key) === run && running.delete(key));
  return run;
}

/** A download of `songId` into `path` completed: its file may be new, so it is analysed afresh. */
export function analyseDownload(songId: number, path: string): Promise<number[] | null> {
  found.delete(songId);
  failed.delete(path);
  const key = `${songId}\n${path}`;
  const run = queue.then(() => analyseAndStore(songId, path));
  queue = run;
  running.set(key, run);
  void run.then(() => running.get(key) === run && running.delete(key));
  return run;
}

async function analyseAndStore(songId: number, path: string): Promise<number[] | null> {
  let beats: number[];
  try {
    beats = await platform().beats.analyze(path);
  } catch (error) {
    failed.add(path);
    debugLog(`beats: ${path} could not be analysed: ${String(error)}`);
    return null;
  }
  const entry = { path, beats: beats.map((s) => Math.round(s * 1000)) };
  found.set(songId, entry);
  try {
    await runSerial(beatListsKey, () => prefs.setString(beatListsKey, JSON.stringify({ ...readStored(), [String(songId)]: entry })));
  } catch (error) {
    debugLog(`beats: the beats of song ${songId} are kept for this run only: ${String(error)}`);
  }
  return entry.beats.map((ms) => ms / 1000);
}

/** Forgets the beats of `songId` (its download was removed). A refused write is logged; the list is gone for this run anyway. */
export async function forgetBeatList(songId: number): Promise<void> {
  found.delete(songId);
  try {
    await runSerial(beatListsKey, async () => {
      const stored = readStored();
      if (!(String(songId) in stored)) return;
      delete stored[String(songId)];
      await prefs.setString(beatListsKey, JSON.stringify(stored));
    });
  } catch (error) {
    debugLog(`beats: could not forget the beats of song ${songId}: ${String(error)}`);
  }
}

// Beat lists can always be found again from the file: a damaged map counts as empty.
function readStored(): Record<string, StoredBeats> {
  const text = prefs.getString(beatListsKey);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
    const out: Record<string, StoredBeats> = {};
    for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
      const e = entry as Partial<StoredBeats> | null;
      if (e && typeof e.path === 'string' && Array.isArray(e.beats) && e.beats.every((b) => Number.isFinite(b))) out[id] = { path: e.path, beats: e.beats };
    }
    return out;
  } catch (error) {
    debugLog(`beats: the stored beat lists are unreadable (${String(error)}); they will be found again`);
    return {};
  }
}

/**
 * With the beat mode on, every completed download is analysed once it is recorded.
 * Call after start-up, when the configuration is settled; returns the unsubscribe.
 */
export function installBeatAnalysis(): () => void {
  if (!strings.beatSync) return () => undefined;
  return addDownloadCompletedListener((song, path) => void analyseDownload(song.id, path));
}

/** For tests: forget what this run found, analyses waiting and failures. */
export function resetBeatLists(): void {
  found.clear();
  running.clear();
  failed.clear();
  queue = Promise.resolve();
}
