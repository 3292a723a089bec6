/*
 * Follows beat lists from analysis through memory and storage to their removal, using a fixture
 * with a fake analyser and a fake store. The first group calls the beat list functions directly;
 * the second completes downloads and checks whether the installed listener starts an analysis.
 * Lists found, analyses running and failed paths are kept in module state, so it is cleared before
 * each test, and clearing it midway stands for a new run of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfg, resetStrings } from '../constants/strings';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { forgetDownload } from '../screens/song_file_check';
import { allSongsListKey } from './song_data';
import { analyseDownload, beatListFor, beatListsKey, ensureBeatList, forgetBeatList, installBeatAnalysis, resetBeatLists } from './beat_lists';
import { SongDownload } from './song_download';
import { installFixture, settle, song, stored, type Fixture } from './test_fixtures';

let fx: Fixture;
beforeEach(() => {
  fx = installFixture();
  resetBeatLists();
  resetStrings();
  clearDebugLog();
});
afterEach(() => resetStrings());

/**
 * Parses the raw stored text, so the tests see exactly what was written, without the filtering
 * that `beatListFor` applies. Gives null when nothing was ever stored.
 */
const storedMap = () => JSON.parse(fx.store.getString(beatListsKey) ?? 'null');

describe('beat lists', () => {
  it('analyses a file once, stores its beats in whole ms under the song id, and reads them back for that file only', async () => {
    // Times are rounded to whole milliseconds: 1.0499 s is 1049.9 ms, stored as 1050 and read back
    // as 1.05. The caller that ran the analysis gets the rounded values too, so both runs play the
    // same beats.
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [0.0501, 0.5502, 1.0499]);
    // Both calls are made before the analysis ends, so the second finds the first one's promise
    // under the same id and path and shares it.
    const [first, second] = await Promise.all([ensureBeatList(7, '/documents/a.mp3'), ensureBeatList(7, '/documents/a.mp3')]);
    expect(first).toEqual([0.05, 0.55, 1.05]);
    expect(second).toEqual(first);
    expect(fx.fake.beats.calls).toEqual(['/documents/a.mp3']);
    expect(storedMap()).toEqual({ 7: { path: '/documents/a.mp3', beats: [50, 550, 1050] } });
    resetBeatLists(); // a new run reads what was stored
    expect(beatListFor(7, '/documents/a.mp3')).toEqual([0.05, 0.55, 1.05]);
    // A list counts only when id and path both match; another file under the same id gives null,
    // not the old beats.
    expect(beatListFor(7, '/documents/other.mp3')).toBeNull();
    expect(beatListFor(8, '/documents/a.mp3')).toBeNull();
    expect(await ensureBeatList(7, '/documents/a.mp3')).toEqual([0.05, 0.55, 1.05]);
    expect(fx.fake.beats.calls).toHaveLength(1);
  });

  it('runs one analysis at a time, in the order asked', async () => {
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [1]);
    fx.fake.beats.beatsByPath.set('/documents/b.mp3', [2]);
    // Holding the analyser keeps the first analysis unfinished, so the second, chained behind it,
    // must not have reached the analyser when the calls are checked.
    fx.fake.beats.hold();
    const a = ensureBeatList(1, '/documents/a.mp3');
    const b = ensureBeatList(2, '/documents/b.mp3');
    await settle();
    expect(fx.fake.beats.calls).toEqual(['/documents/a.mp3']);
    fx.fake.beats.release();
    expect(await a).toEqual([1]);
    expect(await b).toEqual([2]);
    // Shows that the second write kept the first entry. It says nothing about order, since
    // JavaScript lists integer-like keys in ascending order anyway.
    expect(Object.keys(storedMap())).toEqual(['1', '2']);
  });

  // No beats are planted for this path, so the analysis fails. The path is then remembered as
  // failed, and the second call gets null without reaching the analyser.
  it('gives null for a file it cannot analyse, logs it and does not try it again in this run', async () => {
    expect(await ensureBeatList(7, '/documents/broken.mp3')).toBeNull();
    expect(await ensureBeatList(7, '/documents/broken.mp3')).toBeNull();
    expect(fx.fake.beats.calls).toHaveLength(1);
    expect(debugLines().some((l) => l.includes('/documents/broken.mp3 could not be analysed'))).toBe(true);
    expect(fx.store.getString(beatListsKey)).toBeNull();
  });

  it('keeps the beats for this run when storage refuses them', async () => {
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [0.5, 1]);
    fx.store.failWrites = true;
    expect(await ensureBeatList(7, '/documents/a.mp3')).toEqual([0.5, 1]);
    expect(beatListFor(7, '/documents/a.mp3')).toEqual([0.5, 1]);
    expect(fx.store.getString(beatListsKey)).toBeNull();
    expect(debugLines().some((l) => l.includes('kept for this run only'))).toBe(true);
  });

  it('takes a damaged stored map as empty and writes a good one over it', async () => {
    // The text breaks off in the middle, so parsing throws and the map is read as empty; the next
    // write replaces it whole.
    fx.store.seed({ [beatListsKey]: '{"7":{"path":' });
    expect(beatListFor(7, '/documents/a.mp3')).toBeNull();
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [0.25]);
    expect(await ensureBeatList(7, '/documents/a.mp3')).toEqual([0.25]);
    expect(storedMap()).toEqual({ 7: { path: '/documents/a.mp3', beats: [250] } });
  });

  it('analyses a new download afresh, even of a file already known', async () => {
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [1]);
    await ensureBeatList(7, '/documents/a.mp3');
    // Same path, different beats: `ensureBeatList` would still answer [1] from memory, while
    // `analyseDownload` drops that entry and asks the analyser again.
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [2]);
    expect(await analyseDownload(7, '/documents/a.mp3')).toEqual([2]);
    expect(beatListFor(7, '/documents/a.mp3')).toEqual([2]);
  });

  it('forgets a song’s beats, in this run and in storage, and leaves the others', async () => {
    fx.fake.beats.beatsByPath.set('/documents/a.mp3', [1]);
    fx.fake.beats.beatsByPath.set('/documents/b.mp3', [2]);
    await ensureBeatList(1, '/documents/a.mp3');
    await ensureBeatList(2, '/documents/b.mp3');
    await forgetBeatList(1);
    // `beatListFor` falls back to storage when memory has no entry, so null here needs the beats
    // gone from both.
    expect(beatListFor(1, '/documents/a.mp3')).toBeNull();
    expect(storedMap()).toEqual({ 2: { path: '/documents/b.mp3', beats: [2000] } });
  });

  it('is removed with the download', async () => {
    fx.fake.beats.beatsByPath.set('/documents/song7.mp3', [1]);
    await ensureBeatList(7, '/documents/song7.mp3');
    await forgetDownload(song(7, 'Song 7', '/documents/song7.mp3'));
    // An empty object, not null: the entry is deleted and the remaining map is written back.
    expect(storedMap()).toEqual({});
  });
});

describe('installBeatAnalysis', () => {
  async function download(): Promise<void> {
    fx.store.seed({ [allSongsListKey]: [stored(7)] });
    fx.fake.http.respond('https://m.test/music/song7.mp3', { body: new Uint8Array(64) });
    fx.fake.beats.beatsByPath.set('/documents/song7.mp3', [0.5, 1]);
    expect(await new SongDownload(song(7)).downloadFile('https://m.test/music/song7.mp3')).toBe(true);
    // The listener starts the analysis without anyone awaiting it, so `downloadFile` can resolve
    // first; settling gives the analysis time to finish.
    await settle();
  }

  it('analyses every completed download when the brand turns the mode on', async () => {
    // Merged before installing, because the mode is read once, when `installBeatAnalysis` is
    // called; a later change would not add the listener.
    cfg.merge({ beat_sync: true });
    const off = installBeatAnalysis();
    await download();
    // Unsubscribes before the checks, so a failing one cannot leave the listener behind for later
    // tests; `resetBeatLists` does not remove it.
    off();
    expect(fx.fake.beats.calls).toEqual(['/documents/song7.mp3']);
    expect(beatListFor(7, '/documents/song7.mp3')).toEqual([0.5, 1]);
  });

  it('analyses nothing with the mode off', async () => {
    cfg.merge({ beat_sync: false });
    const off = installBeatAnalysis();
    await download();
    off();
    expect(fx.fake.beats.calls).toEqual([]);
  });

  // The mode is on and the listener is installed, so the empty call list shows that a 404 is not
  // announced as a completed download.
  it('analyses nothing for a download that failed', async () => {
    cfg.merge({ beat_sync: true });
    const off = installBeatAnalysis();
    fx.fake.http.respond('https://m.test/music/song7.mp3', { status: 404 });
    expect(await new SongDownload(song(7)).downloadFile('https://m.test/music/song7.mp3')).toBe(false);
    await settle();
    off();
    expect(fx.fake.beats.calls).toEqual([]);
  });
});
