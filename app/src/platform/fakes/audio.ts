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

  private readonly reports = new PlayerReports();

  constructor(private readonly files?: FakeFileStore) {}

  async setSourceDeviceFile(path: string): Promise<void> {
    this.calls.push(`setSourceDeviceFile ${path}`);
    if (this.failSetSource) throw this.failSetSource;
    if (this.files && !this.files.files.has(path)) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
    this.source = path;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
    if (this.source === null) throw new Error('play without a source');
    this.emitState('playing');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.failPlay) throw this.failPlay;
    if (this.source === null) throw new Error('resume without a source');
    this.emitState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this.emitState('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // A real player reports the stop a moment after the call returns.
    queueMicrotask(() => {
      if (!this.released) this.emitState('stopped');
    });
  }

  async release(): Promise<void> {
    this.calls.push('release');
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
