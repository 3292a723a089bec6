import { PlayerReports } from '../player_reports';
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../types';
import type { FakeFileStore } from './files';

/**
 * Audio player that plays nothing and records every call in order
 * ("setSourceDeviceFile /documents/a.mp3", "play", "pause", "resume", "stop", "release").
 * Tests drive the reports with emitDuration / emitPosition / emitState.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | null = null;
  state: PlayerState = 'stopped';
  released = false;
  /** When set, setSourceDeviceFile rejects with it. */
  failSetSource: Error | null = null;
  /** When set, play and resume reject with it. */
  failPlay: Error | null = null;
  /** When true, setSourceDeviceFile stays pending until `finishSource()`. */
  slowSource = false;
  /**
   * When true, play and resume stay pending until `finishPlay()`; a pause or stop in the
   * meantime rejects them with an AbortError, as a browser's media element does.
   */
  slowPlay = false;
  #pendingSource: (() => void) | null = null;
  #pendingPlay: { resolve: () => void; reject: (e: Error) => void } | null = null;

  private readonly reports = new PlayerReports();

  constructor(private readonly files?: FakeFileStore) {}

  async setSourceDeviceFile(path: string): Promise<void> {
    this.calls.push(`setSourceDeviceFile ${path}`);
    if (this.slowSource) await new Promise<void>((resolve) => (this.#pendingSource = resolve));
    if (this.failSetSource) throw this.failSetSource;
    if (this.files && !this.files.files.has(path)) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
    this.source = path;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    await this.#start('play');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    await this.#start('resume');
  }

  async #start(what: string): Promise<void> {
    if (this.slowPlay) await new Promise<void>((resolve, reject) => (this.#pendingPlay = { resolve, reject }));
    if (this.failPlay) throw this.failPlay;
    if (this.source === null) throw new Error(`${what} without a source`);
    this.emitState('playing');
  }

  /** Lets a pending setSourceDeviceFile go on. */
  finishSource(): void {
    const go = this.#pendingSource;
    this.#pendingSource = null;
    go?.();
  }

  /** Lets a pending play or resume go on. */
  finishPlay(): void {
    const p = this.#pendingPlay;
    this.#pendingPlay = null;
    p?.resolve();
  }

  #abortPendingPlay(by: string): void {
    const p = this.#pendingPlay;
    this.#pendingPlay = null;
    p?.reject(new DOMException(`The play() request was interrupted by a call to ${by}().`, 'AbortError'));
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.#abortPendingPlay('pause');
    if (this.state === 'playing') this.emitState('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.#abortPendingPlay('stop');
    // A real player reports the stop a moment after the call returns.
    queueMicrotask(() => {
      if (!this.released) this.emitState('stopped');
    });
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.#abortPendingPlay('load');
    this.released = true;
    this.source = null;
    this.state = 'stopped';
    this.reports.clear();
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return this.reports.onDurationChanged(listener);
  }
  onPositionChanged(listener: (ms: number) => void): () => void {
    return this.reports.onPositionChanged(listener);
  }
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.reports.onPlayerStateChanged(listener);
  }
  onInterrupted(listener: () => void): () => void {
    return this.reports.onInterrupted(listener);
  }

  emitDuration(ms: number): void {
    this.reports.reportDuration(ms);
  }
  emitPosition(ms: number): void {
    this.reports.reportPosition(ms);
  }
  emitState(state: PlayerState): void {
    this.state = state;
    this.reports.reportState(state);
  }
  /** Someone else pauses the playback: a 'paused' report, then the interruption. */
  emitInterruption(): void {
    this.emitState('paused');
    this.reports.reportInterrupted();
  }

  get listenerCount(): number {
    return this.reports.listenerCount;
  }
}

/** Creates FakeAudioPlayers and keeps them all, in creation order. */
export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  /** Applied to each player when created. */
  failSetSource: Error | null = null;
  failPlay: Error | null = null;

  /** With a file store, setSourceDeviceFile rejects for paths not in it. */
  constructor(private readonly files?: FakeFileStore) {}

  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this.files);
    p.failSetSource = this.failSetSource;
    p.failPlay = this.failPlay;
    this.players.push(p);
    return p;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }

  /** Players currently in the 'playing' state. */
  get playing(): FakeAudioPlayer[] {
    return this.players.filter((p) => p.state === 'playing' && !p.released);
  }
}
