/*
 * Exercises the fakes themselves, so that tests built on them can rely on what they do. Each case
 * builds its own set with createFakePlatform, so routes, files and stores do not carry over from
 * one case to the next. A case prepares a fake through its handle, calls it as the app would, then
 * reads the logs and maps the fake exposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, HttpTimeoutError, PreferenceWriteError, type DownloadProgress } from '../types';
import { createFakePlatform } from './index';

// Restoring here also covers a case that fails halfway. Fake timers left on would stall the
// download case, which waits on setTimeout before every chunk.
afterEach(() => {
  vi.useRealTimers();
});

describe('FakeHttpClient', () => {
  it('answers from the latest matching route and logs each request with its headers', async () => {
    const { http } = createFakePlatform();
    http.respond(/songs/, { body: { data: [] } });
    // Added last, so it is tried first. The regex above is unanchored and matches this URL too; it
    // would answer with 200 if the order were swapped.
    http.respond('http://x/songs?page=2', { status: 500, body: 'down' });
    expect((await http.getJson('http://x/songs')).json).toEqual({ data: [] });
    await expect(http.getJson('http://x/songs?page=2')).rejects.toBeInstanceOf(HttpStatusError);
    await http.getText('http://x/songs', { headers: { Accept: 'application/json' } });
    expect(http.requests.map((r) => [r.url, r.headers])).toEqual([
      ['http://x/songs', {}],
      ['http://x/songs?page=2', {}],
      ['http://x/songs', { Accept: 'application/json' }],
    ]);
  });

  it('rejects a URL without a route and one set to fail', async () => {
    const { http } = createFakePlatform();
    http.fail('http://x/a', 'offline');
    await expect(http.getText('http://x/a')).rejects.toThrow('offline');
    await expect(http.getText('http://x/b')).rejects.toThrow(/no fake route/);
  });

  it('lets a hanging request end only by its time limit', async () => {
    vi.useFakeTimers();
    const { http } = createFakePlatform();
    http.hang('http://x/slow');
    const p = http.getText('http://x/slow', { timeoutMs: 1000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and count as an unhandled rejection.
    const check = expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });

  it('downloads in chunks with progress, and a cut transfer aborts the sink and stores nothing', async () => {
    const { http, files } = createFakePlatform();
    http.respond('http://x/a.mp3', { body: new Uint8Array(2048).fill(7), chunkSize: 512 });
    // Two chunks of 512 reach the sink before the cut at 1024, so the abort has real data to drop.
    http.respond('http://x/b.mp3', { body: new Uint8Array(2048), chunkSize: 512, failAfterBytes: 1024 });
    const progress: DownloadProgress[] = [];
    await http.download('http://x/a.mp3', await files.createSink('/documents/a.mp3'), (p) => progress.push(p));
    expect(progress.map((p) => p.received)).toEqual([512, 1024, 1536, 2048]);
    expect(progress.every((p) => p.total === 2048)).toBe(true);
    expect(files.files.get('/documents/a.mp3')?.length).toBe(2048);
    await expect(http.download('http://x/b.mp3', await files.createSink('/documents/b.mp3'), () => undefined)).rejects.toThrow(/connection closed/);
    expect(files.files.has('/documents/b.mp3')).toBe(false);
    expect(files.openSinks.size).toBe(0);
  });
});

describe('FakePreferenceStore', () => {
  it('keeps the old value and rejects while writes fail', async () => {
    const { prefs, platform } = createFakePlatform();
    const store = await platform.prefsFactory('app');
    await store.setInt('highScore1', 5);
    prefs.store('app').failWrites = true;
    await expect(store.setInt('highScore1', 9)).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(store.getInt('highScore1')).toBe(5);
    expect(await platform.prefsFactory('app')).toBe(store);
    expect((await platform.prefsFactory('other')).containsKey('highScore1')).toBe(false);
  });
});

describe('FakeAudioPlayer', () => {
  it('reports stopped after stop returns, and refuses a file the file store lacks', async () => {
    const { audio, files } = createFakePlatform();
    files.put('/documents/s.mp3', 'x');
    const p = audio.create();
    const states: string[] = [];
    p.onPlayerStateChanged((s) => states.push(s));
    await expect(p.setSourceDeviceFile('/documents/none.mp3')).rejects.toThrow(/not found/i);
    await p.setSourceDeviceFile('/documents/s.mp3');
    await p.play();
    // Not awaited yet, so the next line can show that the call itself does not report 'stopped'
    // synchronously.
    const stopping = p.stop();
    expect(states).toEqual(['playing']);
    await stopping;
    // One more microtask turn leaves room for a state report that arrives just after the stop
    // promise resolves.
    await Promise.resolve();
    expect(states).toEqual(['playing', 'stopped']);
    expect(p.calls).toEqual(['setSourceDeviceFile /documents/none.mp3', 'setSourceDeviceFile /documents/s.mp3', 'play', 'stop']);
  });
});
