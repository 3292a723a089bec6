import { debugLog } from '../debug_log';
import { PlayerReports } from '../player_reports';
import type { AudioPlayer, AudioPlayerFactory, FileStore, PlayerState } from '../types';

/** How often the position is reported while playing. */
export const POSITION_INTERVAL_MS = 200;

/**
 * Audio player on an HTMLAudioElement over a Blob URL of the stored file. States are
 * reported from the calls made (and 'completed' from the element's end), so a stop
 * always yields one 'stopped' report, a moment after the call, as on a phone.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly #el: HTMLAudioElement;
  #objectUrl: string | null = null;
  /**
   * Can change without a report: pause(), stop() and a new source assign it directly, so that
   * #onElementPause no longer sees 'playing'; #setState both assigns and reports.
   */
  #state: PlayerState = 'stopped';
  #released = false;
  /**
   * Raised by each call for a new source and by release(). A step that awaits keeps the value it
   * started with and gives up if it no longer matches.
   */
  #generation = 0;
  /**
   * -1 equals no real duration, so the first one of a source is reported; repeats from the two
   * duration events are dropped.
   */
  #lastDuration = -1;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #reports = new PlayerReports();

  readonly #files: FileStore;
  readonly #onRelease: (p: HtmlAudioPlayer) => void;
  readonly #playDelayMs: () => number;
  /** Rejects a slowed start still waiting, as a pause, a stop, a new source or the release do to a pending play(). */
  #cutShort: (() => void) | null = null;

  constructor(files: FileStore, onRelease: (p: HtmlAudioPlayer) => void, el?: HTMLAudioElement, playDelayMs: () => number = () => 0) {
    this.#files = files;
    this.#onRelease = onRelease;
    this.#playDelayMs = playDelayMs;
    this.#el = el ?? new Audio();
    this.#el.preload = 'auto';
    this.#el.addEventListener('loadedmetadata', this.#reportDuration);
    this.#el.addEventListener('durationchange', this.#reportDuration);
    this.#el.addEventListener('ended', this.#onEnded);
    this.#el.addEventListener('pause', this.#onElementPause);
  }

  /**
   * An arrow field, like the two handlers below, so it stays bound to this player and release()
   * can remove the very same function.
   */
  readonly #reportDuration = () => {
    const d = this.#el.duration;
    // NaN until metadata is known and infinite for unbounded media; neither is a length to report.
    if (!Number.isFinite(d)) return;
    const ms = Math.round(d * 1000);
    if (ms === this.#lastDuration) return;
    this.#lastDuration = ms;
    this.#reports.reportDuration(ms);
  };

  readonly #onEnded = () => {
    this.#stopTimer();
    this.#reportPosition();
    this.#setState('completed');
  };

  // A pause the app did not ask for (another tab took the audio focus, a headset unplugged).
  readonly #onElementPause = () => {
    // Browsers also pause an element at its natural end, just before 'ended'; the ended check
    // leaves that case to #onEnded.
    if (this.#state === 'playing' && !this.#el.ended) {
      this.#stopTimer();
      this.#setState('paused');
      this.#reports.reportInterrupted();
    }
  };

  #reportPosition(): void {
    const ms = Math.round(this.#el.currentTime * 1000);
    this.#reports.reportPosition(ms);
  }

  #startTimer(): void {
    // Clears a running interval first, so there is never more than one, for example when resume()
    // is called during playback.
    this.#stopTimer();
    this.#reportPosition();
    this.#timer = setInterval(() => this.#reportPosition(), POSITION_INTERVAL_MS);
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #setState(s: PlayerState): void {
    this.#state = s;
    this.#reports.reportState(s);
  }

  #checkUsable(): void {
    if (this.#released) throw new Error('The audio player was released.');
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    this.#checkUsable();
    this.#cutShort?.();
    const gen = ++this.#generation;
    const blob = await this.#files.read(path);
    if (gen !== this.#generation || this.#released) throw new DOMException('A newer source replaced this one.', 'AbortError');
    this.#stopTimer();
    this.#el.pause();
    this.#state = 'stopped';
    this.#revoke();
    this.#lastDuration = -1;
    const url = URL.createObjectURL(blob);
    this.#objectUrl = url;
    await new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        this.#el.removeEventListener('loadedmetadata', onLoaded);
        this.#el.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        const err = this.#el.error;
        reject(new Error(`Cannot play ${path}: ${err?.message || `media error ${err?.code ?? '?'}`}`));
      };
      this.#el.addEventListener('loadedmetadata', onLoaded);
      this.#el.addEventListener('error', onError);
      this.#el.src = url;
      this.#el.load();
    });
  }

  async #start(fromBeginning: boolean): Promise<void> {
    this.#checkUsable();
    if (!this.#objectUrl) throw new Error('No source set on the audio player.');
    const gen = this.#generation;
    const delay = this.#playDelayMs();
    if (delay > 0) await this.#slowStart(delay);
    if (fromBeginning) this.#el.currentTime = 0;
    await this.#el.play();
    // A stop or a new source while play() was pending wins.
    if (gen !== this.#generation || this.#released || this.#el.paused) return;
    this.#setState('playing');
    this.#startTimer();
  }

  /** A test's slow start: waits `ms`, unless cut short the way the element rejects a pending play(). */
  #slowStart(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#cutShort = null;
        resolve();
      }, ms);
      this.#cutShort = () => {
        clearTimeout(timer);
        this.#cutShort = null;
        reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
      };
    });
  }

  play(): Promise<void> {
    return this.#start(true);
  }

  resume(): Promise<void> {
    return this.#start(false);
  }

  async pause(): Promise<void> {
    if (this.#released) return;
    this.#cutShort?.();
    const wasPlaying = this.#state === 'playing';
    this.#state = 'paused';
    this.#el.pause();
    this.#stopTimer();
    if (wasPlaying) {
      this.#reportPosition();
      this.#setState('paused');
    }
  }

  async stop(): Promise<void> {
    if (this.#released) return;
    this.#cutShort?.();
    this.#state = 'stopped';
    this.#el.pause();
    this.#stopTimer();
    if (this.#objectUrl) this.#el.currentTime = 0;
    queueMicrotask(() => {
      if (!this.#released) this.#setState('stopped');
    });
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#cutShort?.();
    this.#generation++;
    this.#stopTimer();
    this.#el.pause();
    this.#el.removeEventListener('loadedmetadata', this.#reportDuration);
    this.#el.removeEventListener('durationchange', this.#reportDuration);
    this.#el.removeEventListener('ended', this.#onEnded);
    this.#el.removeEventListener('pause', this.#onElementPause);
    this.#el.removeAttribute('src');
    this.#el.load();
    this.#revoke();
    this.#reports.clear();
    this.#onRelease(this);
  }

  /** Silences the player at once without reports (used when the app is left). */
  silence(): void {
    this.#stopTimer();
    this.#el.pause();
  }

  /**
   * The browser keeps the Blob reachable while its URL is registered. Clearing the field makes a
   * second call do nothing.
   */
  #revoke(): void {
    if (this.#objectUrl) URL.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return this.#reports.onDurationChanged(listener);
  }
  onPositionChanged(listener: (ms: number) => void): () => void {
    return this.#reports.onPositionChanged(listener);
  }
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.#reports.onPlayerStateChanged(listener);
  }
  onInterrupted(listener: () => void): () => void {
    return this.#reports.onInterrupted(listener);
  }
}

/** Test switches of the players, from `?audio=` and `window.__keyfallAudio`. */
export interface AudioControls {
  /** Every play() and resume() waits this long before the music starts (0: at once). */
  setPlayDelay(ms: number): void;
}

/** Makes HtmlAudioPlayers over a file store and keeps the live ones, so leaving the app can stop them all. */
export class HtmlAudioPlayerFactory implements AudioPlayerFactory {
  readonly #live = new Set<HtmlAudioPlayer>();
  #playDelayMs = 0;
  readonly controls: AudioControls = {
    setPlayDelay: (ms) => {
      this.#playDelayMs = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    },
  };

  readonly #files: FileStore;

  constructor(files: FileStore) {
    this.#files = files;
  }

  create(): AudioPlayer {
    const p = new HtmlAudioPlayer(this.#files, (x) => this.#live.delete(x), undefined, () => this.#playDelayMs);
    this.#live.add(p);
    return p;
  }

  /** Silences every player not yet released. */
  stopAll(): void {
    for (const p of this.#live) p.silence();
    // Counts the players not yet released, playing or not; stopping does not remove them.
    debugLog(`audio: stopped ${this.#live.size} player(s)`);
  }
}

/** Switches from the page's `?audio=` parameter ("slowplay:MS"), and `window.__keyfallAudio` for tests. */
export function installAudioSwitches(factory: HtmlAudioPlayerFactory, win: Window = window): void {
  const text = new URLSearchParams(win.location.search).get('audio') ?? '';
  for (const part of text.split(',')) {
    const [name, arg] = part.trim().toLowerCase().split(':');
    if (name === 'slowplay') factory.controls.setPlayDelay(Number(arg));
  }
  (win as Window & { __keyfallAudio?: AudioControls }).__keyfallAudio = factory.controls;
}
