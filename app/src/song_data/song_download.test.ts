/*
 * Checks a song download from address to stored record against a fixture with a scripted HTTP
 * service, an in-memory file store and a preference store. A typical test seeds the stored song
 * list, scripts the answer for one address, runs `downloadFile`, then compares the files left
 * behind, the stored list, the song object and the states told to listeners. The later groups test
 * the helpers directly: the stall limit read from a query, the byte texts and the sink that
 * gathers chunks into pieces. The stall limit and the connectivity state live outside the fixture,
 * so tests that change them must put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceWriteError, StorageFullError, type FileSink } from '../platform/types';
import { resetConnectivity } from '../global/connectivity_provider';
import { allSongsListKey, SongData } from './song_data';
import {
  BufferedSink,
  ConnectionLostError,
  downloadFailedText,
  downloadFailureText,
  downloadFileName,
  downloadStallLimitMs,
  downloadStallMs,
  formatBytes,
  setDownloadStallLimit,
  SongDownload,
  stallLimitFromQuery,
  storageFullText,
} from './song_download';
import { installFixture, song, stored, type Fixture } from './test_fixtures';

/**
 * Assigned anew before each test, so lists, scripted answers and failure switches have to be set
 * up inside the test that needs them.
 */
let fx: Fixture;
beforeEach(() => {
  fx = installFixture();
});

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Starts a download and records every state the card would draw. */
function track(d: SongDownload) {
  // Percent and text are copied at each notification because the download object keeps changing;
  // storing the object itself would show only its final state. Listeners must be added before
  // `downloadFile` is called, or the first states are missed.
  const seen: Array<{ downloading: boolean; percent: number; text: string }> = [];
  d.addListener(() => seen.push({ downloading: d.isDownloading, percent: d.downloadPercent, text: d.progressText }));
  const failures: unknown[] = [];
  d.addFailureListener((e) => failures.push(e));
  return { seen, failures };
}

describe('downloadFileName', () => {
  // The last path segment is kept as written, query and percent escapes included. An empty, "." or
  // ".." segment gives "song-" and the id. A backslash, a control character or an overlong name
  // gives the same fallback but keeps the extension in lower case, so 300 letters plus ".MP3"
  // become "song-42.mp3".
  it.each([
    ['https://m.test/music/song7.mp3', 'song7.mp3'],
    ['https://m.test/music/song7.mp3?v=2&x=%20', 'song7.mp3?v=2&x=%20'],
    ['https://m.test/a%20b.mp3', 'a%20b.mp3'],
    ['song7.mp3', 'song7.mp3'],
    ['https://m.test/music/', 'song-42'],
    ['https://m.test/music/.', 'song-42'],
    ['https://m.test/music/..', 'song-42'],
    ['https://m.test/music/a\\b.mp3', 'song-42.mp3'],
    ['https://m.test/music/bad\u0001name.ogg', 'song-42.ogg'],
    [`https://m.test/music/${'x'.repeat(300)}.MP3`, 'song-42.mp3'],
  ])('names the file of %s "%s"', (url, name) => {
    expect(downloadFileName(url, 42)).toBe(name);
  });
});

describe('SongDownload', () => {
  it('stores the file under the documents directory and records the path', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(7)] });
    // Four chunks of 512 out of 2048 bytes, so each one moves the progress by exactly 25 percent.
    fx.fake.http.respond('https://m.test/music/song7.mp3', { body: bytes(2048), chunkSize: 512 });
    const s = song(7);
    const d = new SongDownload(s);
    const { seen, failures } = track(d);
    expect(await d.downloadFile('https://m.test/music/song7.mp3')).toBe(true);
    expect(d.targetPath).toBe('/documents/song7.mp3');
    expect(fx.fake.files.files.get('/documents/song7.mp3')).toEqual(bytes(2048));
    // Looking at the whole key list also proves that no temporary file stays beside the finished
    // one.
    expect([...fx.fake.files.files.keys()]).toEqual(['/documents/song7.mp3']);
    expect(s.downloadedPath).toBe('/documents/song7.mp3');
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(7, { path: '/documents/song7.mp3' })]);
    // Two notifications come before the first chunk, hence the double 0. The closing notification
    // has `downloading` false and is filtered out here; it is checked separately below.
    expect(seen.filter((x) => x.downloading).map((x) => x.percent)).toEqual([0, 0, 25, 50, 75, 100]);
    expect(seen.find((x) => x.percent === 25)?.text).toBe('25 %');
    expect(seen.at(-1)).toEqual({ downloading: false, percent: 100, text: '100 %' });
    expect(failures).toEqual([]);
  });

  it('shows the bytes received when the answer names no length', async () => {
    // With a null total no percentage can be worked out, so the text counts bytes: 600,000 after
    // the first chunk and 1,200,000 after the second.
    fx.fake.http.respond('https://m.test/song7.mp3', { body: bytes(1_200_000), chunkSize: 600_000, total: null });
    const d = new SongDownload(song(7));
    const { seen } = track(d);
    expect(await d.downloadFile('https://m.test/song7.mp3')).toBe(true);
    expect(seen.filter((x) => x.downloading).map((x) => x.text)).toEqual(['0 B', '0 B', '600 kB', '1.2 MB']);
  });

  it('lets two songs with the same file name share one file', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    fx.fake.http.respond('https://a.test/x/track.mp3', { body: bytes(10, 1) }).respond('https://b.test/y/track.mp3', { body: bytes(12, 2) });
    const [one, two] = [song(1), song(2)];
    // Both downloads run at the same time under one target name. The different lengths, 10 and 12,
    // show whose bytes ended up in the file.
    await Promise.all([new SongDownload(one).downloadFile('https://a.test/x/track.mp3'), new SongDownload(two).downloadFile('https://b.test/y/track.mp3')]);
    expect([...fx.fake.files.files.keys()]).toEqual(['/documents/track.mp3']);
    expect(fx.fake.files.files.get('/documents/track.mp3')?.length).toBe(12);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1, { path: '/documents/track.mp3' }), stored(2, { path: '/documents/track.mp3' })]);
  });

  it('counts a song missing from the stored catalogue as downloaded', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1)] });
    fx.fake.http.respond('https://m.test/song9.mp3', { body: bytes(5) });
    const s = song(9);
    expect(await new SongDownload(s).downloadFile('https://m.test/song9.mp3')).toBe(true);
    expect(fx.fake.files.files.has('/documents/song9.mp3')).toBe(true);
    // The list has no entry with id 9 to change, so it keeps its content; `addToDownloadedList`
    // still puts the path into the download map and onto the song object.
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1)]);
    expect(s.downloadedPath).toBe('/documents/song9.mp3');
  });

  // The three routes fail at different points: in mid-transfer after 2048 of 4096 bytes, at the
  // status, and after a transfer that ends without an error but delivered 100 of 200 stated bytes.
  // The last one is caught only by comparing lengths.
  it.each([
    ['the connection is cut', { body: bytes(4096), chunkSize: 1024, failAfterBytes: 2048 }],
    ['the service answers 404', { status: 404, body: 'missing' }],
    ['fewer bytes than stated', { body: bytes(100), total: 200 }],
  ])('fails cleanly when %s and can be retried', async (_name, route) => {
    fx.store.seed({ [allSongsListKey]: [stored(3)] });
    // An older file under the final name reveals a download that writes there directly: its
    // content would be gone after the failure.
    fx.fake.files.put('/documents/song3.mp3', 'older complete copy');
    fx.fake.http.respond('https://m.test/song3.mp3', route);
    const s = song(3);
    const d = new SongDownload(s);
    const { seen, failures } = track(d);
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    // Progress goes back to zero even in the first case, where half of the file had arrived.
    expect([d.isDownloading, d.downloadPercent, d.progressText]).toEqual([false, 0, '0 B']);
    expect(seen.at(-1)?.downloading).toBe(false);
    expect(failures).toHaveLength(1);
    expect(d.lastError).toBe(failures[0]);
    // No partial file, and the file already under the name is untouched.
    expect([...fx.fake.files.files.keys()]).toEqual(['/documents/song3.mp3']);
    expect(fx.fake.files.text('/documents/song3.mp3')).toBe('older complete copy');
    expect(fx.fake.files.openSinks.size).toBe(0);
    expect(s.downloadedPath).toBe('');
    // Neither the download map nor the song list may be written before the file is complete.
    expect(fx.store.writes).toEqual([]);

    // The same `SongDownload` object is used again, so this also shows that a failure leaves no
    // state behind that blocks a new start, and that success clears `lastError`.
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64) });
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(true);
    expect(fx.fake.files.files.get('/documents/song3.mp3')).toEqual(bytes(64));
    expect(s.downloadedPath).toBe('/documents/song3.mp3');
    expect(d.lastError).toBeNull();
  });

  it('removes a partial file when the disk refuses a write', async () => {
    fx.fake.files.failWrites = true;
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64) });
    const d = new SongDownload(song(3));
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    expect(fx.fake.files.files.size).toBe(0);
    // An empty file store alone would also fit a download that never opened a file. The recorded
    // delete shows that a temporary file, named with the song's id, was removed.
    expect(fx.fake.files.calls.some((c) => c.startsWith('delete /documents/.download-3-'))).toBe(true);
  });

  // 4095 free bytes are one short of the 4096-byte body. In the third case no write reports an
  // error, yet the file holds 1000 bytes, so the size has to be checked afterwards; that gives the
  // general failure text, not the one about full storage.
  it.each<[string, (f: Fixture) => void, string]>([
    ['the storage estimate leaves too little room', (f) => (f.fake.files.freeBytes = 4095), storageFullText],
    ['the disk refuses a write as full', (f) => (f.fake.files.failWrites = true), storageFullText],
    ['the file keeps fewer bytes than it was given', (f) => (f.fake.files.keepAtMostBytes = 1000), downloadFailedText],
  ])('fails when %s: nothing is kept or recorded, and the card says why', async (_name, arrange, text) => {
    fx.store.seed({ [allSongsListKey]: [stored(3)] });
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(4096), chunkSize: 1024 });
    arrange(fx);
    const s = song(3);
    const d = new SongDownload(s);
    const { failures } = track(d);
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    expect(failures).toHaveLength(1);
    expect(downloadFailureText(failures[0])).toBe(text);
    expect(fx.fake.files.files.size).toBe(0);
    expect(fx.fake.files.openSinks.size).toBe(0);
    expect(s.downloadedPath).toBe('');
    expect(fx.store.writes).toEqual([]);
  });

  it('downloads a file that just fits the storage estimate', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(3)] });
    // Exactly the body's size: together with the 4095 case above this fixes the limit, where equal
    // room is enough.
    fx.fake.files.freeBytes = 4096;
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(4096), chunkSize: 1024 });
    expect(await new SongDownload(song(3)).downloadFile('https://m.test/song3.mp3')).toBe(true);
  });

  it('reads a full storage from the browser\'s own error and from ours', () => {
    // The browser's error is an ordinary `DOMException` that is told apart by its name, while the
    // app's own is a class.
    expect(downloadFailureText(new DOMException('full', 'QuotaExceededError'))).toBe(storageFullText);
    expect(downloadFailureText(new StorageFullError('full'))).toBe(storageFullText);
    expect(downloadFailureText(new Error('reset'))).toBe(downloadFailedText);
  });

  it('fails at once when the connection is reported lost during the transfer', async () => {
    // Connectivity is shared between tests, so it is reset before the test and again at its end;
    // otherwise the "none" emitted here could fail the next download.
    resetConnectivity();
    fx.store.seed({ [allSongsListKey]: [stored(3)] });
    // The answer never comes, so the prompt end of this download has to come from the connectivity
    // event.
    fx.fake.http.hang('https://m.test/song3.mp3');
    const s = song(3);
    const d = new SongDownload(s);
    const { failures } = track(d);
    const result = d.downloadFile('https://m.test/song3.mp3');
    // One timer turn lets the pending promise steps run, so the download is already under way when
    // the loss is reported.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.isDownloading).toBe(true);
    fx.fake.connectivity.emit('none');
    expect(await result).toBe(false);
    expect(failures[0]).toBeInstanceOf(ConnectionLostError);
    expect(downloadFailureText(failures[0])).toBe(downloadFailedText);
    expect(fx.fake.files.files.size).toBe(0);
    resetConnectivity();
  });

  it('fails at once when the connection is lost while the file is still being opened', async () => {
    resetConnectivity();
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64) });
    // Bound to its object because the property is replaced just below, and the replacement still
    // calls the original.
    const opened = fx.fake.files.createSink.bind(fx.fake.files);
    // Keeps hold of the delayed opening, so the test can wait for a sink that arrives after the
    // download has already failed.
    let late: Promise<FileSink> | null = null;
    // A file store that answers only long after (a file worker that does not start).
    fx.fake.files.createSink = (path) => (late = new Promise((r) => setTimeout(r, 20)).then(() => opened(path)));
    const d = new SongDownload(song(3));
    const result = d.downloadFile('https://m.test/song3.mp3');
    await new Promise((r) => setTimeout(r, 0));
    fx.fake.connectivity.emit('none');
    expect(await result).toBe(false);
    expect(d.lastError).toBeInstanceOf(ConnectionLostError);
    await late;
    // The download's own reaction to the late sink runs after `late` settles; this extra turn
    // gives it time to discard the sink before the check.
    await new Promise((r) => setTimeout(r, 0));
    // The file that came too late was discarded.
    expect(fx.fake.files.openSinks.size).toBe(0);
    // The file is opened before the service is asked, so a loss at this stage must leave no
    // download request at all.
    expect(fx.fake.http.requests.filter((r) => r.method === 'download')).toHaveLength(0);
    resetConnectivity();
  });

  it('reports a refused record and keeps the stored list', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(3)] });
    // Only the preference store refuses here. The transfer itself succeeds, and the failure comes
    // from `addToDownloadedList`, whose first write is the download map; it rejects before the
    // song list or the song's path is touched.
    fx.store.failWrites = true;
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64) });
    const s = song(3);
    const d = new SongDownload(s);
    const { failures } = track(d);
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    expect(failures[0]).toBeInstanceOf(PreferenceWriteError);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(3)]);
    expect(s.downloadedPath).toBe('');
    expect(d.isDownloading).toBe(false);
    // Nothing would ever find the file again: it goes, and the card says the storage is full.
    expect(fx.fake.files.files.size).toBe(0);
    expect(downloadFailureText(failures[0])).toBe(storageFullText);
  });

  it('keeps the file of a refused record when another song\'s download is recorded under its name', async () => {
    // Song 4 already points to the path that song 3 is about to use, so cleaning up after song 3
    // would take away song 4's file.
    fx.store.seed({ [allSongsListKey]: [stored(3), stored(4, { path: '/documents/song3.mp3' })] });
    fx.fake.files.files.set('/documents/song3.mp3', bytes(64));
    fx.store.failWrites = true;
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64) });
    const d = new SongDownload(song(3));
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    expect([...fx.fake.files.files.keys()]).toEqual(['/documents/song3.mp3']);
  });

  describe('on a line that stalls', () => {
    afterEach(() => {
      // Later tests wait on real `setTimeout` calls, which would never fire under fake timers.
      vi.useRealTimers();
    });

    it('fails after a stall limit that was shortened', async () => {
      vi.useFakeTimers();
      setDownloadStallLimit(2000);
      try {
        fx.fake.http.hang('https://m.test/song3.mp3');
        const d = new SongDownload(song(3));
        const result = d.downloadFile('https://m.test/song3.mp3');
        // The async form also runs promise steps between timers, which the download needs to reach
        // its wait. At 1999 ms it must still be running; the next millisecond completes the limit
        // of 2000.
        await vi.advanceTimersByTimeAsync(1999);
        expect(d.isDownloading).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(await result).toBe(false);
      } finally {
        // The limit holds for all downloads, so it is restored even when an expectation fails; the
        // next test and the check of the default further down rely on it.
        setDownloadStallLimit(downloadStallMs);
      }
    });

    it('fails after the stall limit instead of spinning forever', async () => {
      vi.useFakeTimers();
      fx.store.seed({ [allSongsListKey]: [stored(3)] });
      fx.fake.http.hang('https://m.test/song3.mp3');
      const s = song(3);
      const d = new SongDownload(s);
      const { failures } = track(d);
      const result = d.downloadFile('https://m.test/song3.mp3');
      await vi.advanceTimersByTimeAsync(downloadStallMs - 1);
      expect(d.isDownloading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(false);
      expect(d.isDownloading).toBe(false);
      expect(failures).toHaveLength(1);
      expect(s.downloadedPath).toBe('');
      expect(fx.fake.files.files.size).toBe(0);
    });
  });

  it('ignores a second start while one download runs', async () => {
    // The delay keeps the first download running while the second start is tried. The second
    // resolves false without disturbing the first, and only one request goes out.
    fx.fake.http.respond('https://m.test/song3.mp3', { body: bytes(64), delayMs: 5 });
    const d = new SongDownload(song(3));
    const first = d.downloadFile('https://m.test/song3.mp3');
    expect(await d.downloadFile('https://m.test/song3.mp3')).toBe(false);
    expect(await first).toBe(true);
    expect(fx.fake.http.requests.filter((r) => r.method === 'download')).toHaveLength(1);
  });

  it('keeps a song downloaded from a later page as downloaded across a start-up refresh', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    fx.fake.http.respond('https://m.test/song2.mp3', { body: bytes(8) });
    await new SongDownload(song(2)).downloadFile('https://m.test/song2.mp3');
    // A refresh stores the first page only, then paging stores both again without paths.
    fx.store.seed({ [allSongsListKey]: [stored(1)] });
    // Seeding the list twice imitates the refresh and the paging, both without paths. The download
    // map still holds id 2, and `getAllSongsList` fills an empty path from it; id 1 is not in the
    // map and stays empty.
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    expect((await SongData.getAllSongsList()).map((s) => s.downloadedPath)).toEqual(['', '/documents/song2.mp3']);
  });
});

describe('stallLimitFromQuery', () => {
  // Only plain digits above zero count. "2e3" is refused although JavaScript's `Number` would read
  // it as 2000, and null means that the query sets no limit.
  it.each([
    ['?ads=nofill&downloadStallMs=2000', 2000],
    ['?downloadStallMs=0', null],
    ['?downloadStallMs=-5', null],
    ['?downloadStallMs=2e3', null],
    ['?downloadStallMs=', null],
    ['?ads=nofill', null],
  ])('reads %s as %s', (search, ms) => {
    expect(stallLimitFromQuery(search)).toBe(ms);
  });

  it('leaves the limit at its default until one is set', () => {
    expect(downloadStallLimitMs()).toBe(downloadStallMs);
  });
});

describe('formatBytes', () => {
  // Units step by 1000, not 1024. Below ten units one decimal is shown, from ten on none:
  // 1,234,567 reads "1.2 MB", while 20,971,520 reads "21 MB".
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    [15_400, '15 kB'],
    [1_234_567, '1.2 MB'],
    [20_971_520, '21 MB'],
    [3_000_000_000, '3.0 GB'],
  ])('%d bytes read "%s"', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('BufferedSink', () => {
  // `failOnWrite` is the number of finished writes at which the next one fails; the default -1
  // never matches a length.
  function target(failOnWrite = -1) {
    const writes: number[][] = [];
    const events: string[] = [];
    const sink = {
      write: async (c: Uint8Array) => {
        // The bytes are copied only after this pause, so a buffer refilled while its write is
        // pending would show up as wrong data in `writes`.
        await new Promise((r) => setTimeout(r, 1));
        if (writes.length === failOnWrite) throw new Error('disk full');
        writes.push([...c]);
      },
      close: async () => void events.push('close'),
      abort: async () => void events.push('abort'),
    };
    return { sink, writes, events };
  }

  it('writes the bytes in order in buffer-sized pieces, the rest on close', async () => {
    const t = target();
    const b = new BufferedSink(t.sink, 4, 2);
    // Chunks of 3, 7 and 1 bytes make 11 in all: two full pieces of 4, and a rest of 3 that is
    // written only by `close`.
    for (const chunk of [[1, 2, 3], [4, 5, 6, 7, 8, 9, 10], [11]]) await b.write(new Uint8Array(chunk));
    await b.close();
    expect(t.writes).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11]]);
    expect(t.events).toEqual(['close']);
  });

  it('never overwrites a buffer whose write is still running', async () => {
    const t = target();
    const b = new BufferedSink(t.sink, 2, 2);
    // 41 bytes arrive in threes and leave in twos, so chunk and piece borders keep shifting
    // against each other and one odd byte is left for `close`.
    const data = Array.from({ length: 41 }, (_, i) => i);
    for (let i = 0; i < data.length; i += 3) await b.write(new Uint8Array(data.slice(i, i + 3)));
    await b.close();
    expect(t.writes.flat()).toEqual(data);
  });

  it('fails the download when a write fails, and discards the file', async () => {
    // The first write succeeds and the second fails.
    const t = target(1);
    const b = new BufferedSink(t.sink, 2, 2);
    await expect(
      (async () => {
        // The error may surface in a later `write` or only in `close`, so the loop and the close
        // are wrapped in one promise and either place satisfies the test.
        for (let i = 0; i < 5; i++) await b.write(new Uint8Array([i, i]));
        await b.close();
      })(),
    ).rejects.toThrow('disk full');
    await b.abort();
    // No "close" may appear: closing the target after a failed write would finish a file with
    // bytes missing.
    expect(t.events).toEqual(['abort']);
  });
});
