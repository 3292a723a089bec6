/*
 * Drives the audio player and its factory with a stub element and an in-memory file store, so no
 * sound or real decoding is involved. A shared setup wires the player to arrays that collect its
 * states, positions and durations, and the tests compare those arrays after moving the fake clock
 * or the stub by hand. The player has to be given a source before it can play. The later groups
 * cover a delayed start, the switch that sets it, and silencing all live players through the
 * factory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileStore } from '../fakes/files';
import type { PlayerState } from '../types';
import { HtmlAudioPlayer, HtmlAudioPlayerFactory, installAudioSwitches, type AudioControls } from './audio';

/** Just enough of an audio element: loads at once, plays when asked, time moves by hand. */
class StubAudio extends EventTarget {
  preload = '';
  src = '';
  currentTime = 0;
  /**
   * Not a number until a load succeeds, as with a real media element.
   */
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  failLoad = false;
  load() {
    // Without a source there is nothing to load, so clearing the source and loading again brings
    // neither a metadata nor an error event.
    if (!this.src) return;
    // The outcome arrives in a microtask, so a caller may attach its listeners just after calling
    // load and still hear it.
    queueMicrotask(() => {
      if (this.failLoad) {
        this.error = { code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
        this.dispatchEvent(new Event('error'));
      } else {
        this.duration = 2.5;
        this.dispatchEvent(new Event('loadedmetadata'));
      }
    });
  }
  async play() {
    this.paused = false;
    this.ended = false;
  }
  pause() {
    // An element that is already paused sends no second event, so repeated pauses cannot produce
    // extra reports.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  finish() {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    // A natural end also sends a pause event first. The ended flag is already true by then, which
    // lets a handler tell the end of the song from a pause by something else.
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

function setup(playDelayMs = 0) {
  const files = new FakeFileStore();
  // The content need not be real audio: the stub never decodes it.
  files.put('/documents/song.mp3', new Uint8Array([1, 2, 3]));
  const el = new StubAudio();
  const player = new HtmlAudioPlayer(files, () => undefined, el as unknown as HTMLAudioElement, () => playDelayMs);
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: number[] = [];
  player.onPlayerStateChanged((s) => states.push(s));
  player.onPositionChanged((p) => positions.push(p));
  player.onDurationChanged((d) => durations.push(d));
  return { files, el, player, states, positions, durations };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HtmlAudioPlayer', () => {
  it('loads a stored file through a Blob URL and reports its duration', async () => {
    const { el, player, durations } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    expect(el.src).toMatch(/^blob:/);
    // The element gives 2.5 seconds and the player reports milliseconds.
    expect(durations).toEqual([2500]);
  });

  it('rejects a missing file and a file the element cannot load', async () => {
    const { el, player } = setup();
    await expect(player.setSourceDeviceFile('/documents/none.mp3')).rejects.toThrow(/not found/i);
    // The first rejection came from the file store. This makes the element itself refuse a file
    // that does exist.
    el.failLoad = true;
    await expect(player.setSourceDeviceFile('/documents/song.mp3')).rejects.toThrow(/Cannot play/);
  });

  it('revokes the previous Blob URL on a new source and on release', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { el, player } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    // Kept now because the next source replaces it on the element, and the check needs the old
    // address.
    const first = el.src;
    await player.setSourceDeviceFile('/documents/song.mp3');
    expect(revoke).toHaveBeenCalledWith(first);
    const second = el.src;
    await player.release();
    expect(revoke).toHaveBeenCalledWith(second);
    expect(el.src).toBe('');
  });

  it('plays from the start and reports the position every 200 ms while playing', async () => {
    const { el, player, states, positions } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    // Moves the element off zero, so the check after play proves a rewind.
    el.currentTime = 1.2;
    await player.play();
    expect(el.currentTime).toBe(0);
    expect(states).toEqual(['playing']);
    el.currentTime = 0.2;
    await vi.advanceTimersByTimeAsync(200);
    el.currentTime = 0.4;
    await vi.advanceTimersByTimeAsync(200);
    // The 0 is reported when play starts; then each 200 ms tick reads the element, 0.2 s giving
    // 200 and 0.4 s giving 400.
    expect(positions).toEqual([0, 200, 400]);
    await player.pause();
    expect(states).toEqual(['playing', 'paused']);
    const count = positions.length;
    // Long enough for five more reports if the ticking had gone on after the pause.
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions.length).toBe(count);
  });

  it('resumes where it paused', async () => {
    const { el, player, states } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    await player.play();
    el.currentTime = 1;
    await player.pause();
    await player.resume();
    // Resume must keep the place, whereas play would have gone back to 0.
    expect(el.currentTime).toBe(1);
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });

  it('reports stopped a moment after stop, rewound, even after completion', async () => {
    const { el, player, states, positions } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    await player.play();
    el.finish();
    expect(states).toEqual(['playing', 'completed']);
    expect(positions.slice(-1)).toEqual([2500]);
    const stopping = player.stop();
    // The stop is not awaited yet, to show that its report does not come from within the call.
    expect(states).toEqual(['playing', 'completed']);
    await stopping;
    // Gives the stopped report one more microtask turn, since it need not come before the stop
    // promise settles.
    await Promise.resolve();
    expect(states).toEqual(['playing', 'completed', 'stopped']);
    expect(el.currentTime).toBe(0);
  });

  it('reports paused when something else pauses the element', async () => {
    const { el, player, states } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    await player.play();
    el.pause();
    expect(states).toEqual(['playing', 'paused']);
  });

  it('reports an interruption for a pause it was not asked for, never for its own pause, stop or end', async () => {
    const { el, player } = setup();
    // States and interruptions share one list, so their order is checked too: the outside pause
    // gives paused first, then interrupted.
    const seen: string[] = [];
    player.onPlayerStateChanged((s) => seen.push(s));
    player.onInterrupted(() => seen.push('interrupted'));
    await player.setSourceDeviceFile('/documents/song.mp3');
    await player.play();
    await player.pause();
    await player.resume();
    await player.stop();
    await Promise.resolve();
    await player.play();
    el.pause();
    await player.resume();
    el.finish();
    expect(seen).toEqual(['playing', 'paused', 'playing', 'stopped', 'playing', 'paused', 'interrupted', 'playing', 'completed']);
  });

  it('reports nothing after release', async () => {
    const { el, player, states } = setup();
    await player.setSourceDeviceFile('/documents/song.mp3');
    await player.play();
    // Left pending on purpose: the release that follows must also suppress the stopped report
    // still on its way.
    void player.stop();
    await player.release();
    await Promise.resolve();
    el.finish();
    expect(states).toEqual(['playing']);
    await expect(player.play()).rejects.toThrow(/released/);
  });
});

describe('HtmlAudioPlayer with a slowed start (a test switch)', () => {
  it('starts the music after the delay', async () => {
    const { el, player, states } = setup(1500);
    await player.setSourceDeviceFile('/documents/song.mp3');
    // Awaiting here would hang, since the start depends on a clock that only the test moves.
    const played = player.play();
    await vi.advanceTimersByTimeAsync(1499);
    expect(el.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await played;
    expect(el.paused).toBe(false);
    expect(states.at(-1)).toBe('playing');
  });

  it('rejects the pending start with an AbortError when paused meanwhile, as the element does', async () => {
    const { el, player } = setup(1500);
    await player.setSourceDeviceFile('/documents/song.mp3');
    const played = player.play();
    // The handler is attached before the pause causes the rejection, so it never counts as
    // unhandled.
    const outcome = played.catch((e: DOMException) => e.name);
    await vi.advanceTimersByTimeAsync(500);
    await player.pause();
    // Completes the original 1500 ms, to show that the cancelled start does not happen late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('AbortError');
    expect(el.paused).toBe(true);
  });

  // A 0 in the second column means that the setter must not be called at all.
  it.each([
    ['?audio=slowplay:800', 800],
    ['?audio=bogus', 0],
  ])('takes its delay from %s and offers the switch to tests', (search, ms) => {
    const factory = new HtmlAudioPlayerFactory(new FakeFileStore());
    const win = { location: { search } } as unknown as Window & { __keyfallAudio?: AudioControls };
    const set = vi.spyOn(factory.controls, 'setPlayDelay');
    installAudioSwitches(factory, win);
    expect(win.__keyfallAudio).toBe(factory.controls);
    if (ms) expect(set).toHaveBeenCalledWith(ms);
    else expect(set).not.toHaveBeenCalled();
  });
});

describe('HtmlAudioPlayerFactory', () => {
  it('silences every live player when asked', async () => {
    const files = new FakeFileStore();
    const factory = new HtmlAudioPlayerFactory(files);
    const pause = vi.fn();
    // The factory builds its elements from the global Audio class. This one counts each pause
    // call, even on an element already paused, where the stub would send no event.
    vi.stubGlobal('Audio', class extends StubAudio {
      override pause() {
        pause();
        super.pause();
      }
    });
    try {
      factory.create();
      const b = factory.create();
      await b.release();
      // Drops the pauses made so far, releasing included, so that the single call counted below
      // belongs to the player still alive.
      pause.mockClear();
      factory.stopAll();
      expect(pause).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; restoring the mocks after each test does not put back
      // a stubbed global.
      vi.unstubAllGlobals();
    }
  });
});
