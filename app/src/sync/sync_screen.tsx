/*
 * Draws the tap-along screen and runs its measurement. A start asks the audio output for a run of
 * clicks and receives the times at which they are heard; taps on the pad are collected by their
 * event times until a frame-clock callback closes the run. The two lists then yield either an
 * offset, which is written to the preferences, or a reason to try again. The phase steers all of
 * this: it decides whether a start or a tap is accepted, which message shows and how the dots are
 * lit.
 */
import type { ComponentChildren } from 'preact';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { css, withOpacity } from '../toolkit/color';
import { RaisedButton } from '../toolkit/buttons';
import { frameClock } from '../toolkit/frame_clock';
import { IconButton } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import { measureSyncOffset, offsetText, SYNC_CLICKS, SYNC_INTERVAL_MS, SYNC_LEAD_IN_MS, type SyncMeasurement } from './sync_offset';
import { saveSyncOffset, storedSyncOffset } from './sync_preference';
import '../screens/menu_screen.css';
import './sync_screen.css';

/** Where a tap-along stands: before one, while the clicks play, or how the last one ended. */
export type SyncPhase = 'idle' | 'listening' | SyncMeasurement['kind'] | 'silent' | 'unsaved';

/** The tap-along that measures the player's offset for the beat mode and keeps it on the device. */
export class SyncScreen extends StatefulWidget {
  override createState(): _SyncScreenState {
    return new _SyncScreenState();
  }
}

export class _SyncScreenState extends State<SyncScreen> {
  /**
   * Taps are taken only in `listening`, and a start is refused only then; each other phase is a
   * resting state that a new start may leave.
   */
  phase: SyncPhase = 'idle';
  /**
   * The offset as stored, not as last measured: it changes only after a write has succeeded.
   */
  offsetMs = 0;
  /** When each click of the running tap-along is heard (page clock, ms). */
  clicks: number[] = [];
  /**
   * Times of the pad's pointer events, in the order they came. They must share the clock of
   * `clicks`, because the measurement subtracts one from the other.
   */
  taps: number[] = [];
  /** Clicks that had a tap in the last tap-along. */
  tapped = 0;
  /**
   * Takes back the waiting end of the tap-along; null before one is scheduled and after it has
   * run.
   */
  #cancelFinish: (() => void) | null = null;
  /** Each tap-along counts; a late answer of an earlier one is ignored. */
  #run = 0;

  override initState(): void {
    this.offsetMs = storedSyncOffset();
    // Without this, leaving the screen in the middle of a tap-along would let the scheduled end
    // measure and save for a screen that is gone.
    this.onDispose(() => this.#cancelFinish?.());
  }

  /** Starts a tap-along: the clicks play, taps are taken until half a click after the last. */
  async _start(): Promise<void> {
    if (this.phase === 'listening') return;
    const run = ++this.#run;
    this.setState(() => {
      this.phase = 'listening';
      // Emptied at once, so the message says to get ready until the new times arrive and no click
      // of the last run is measured again.
      this.clicks = [];
      this.taps = [];
      this.tapped = 0;
    });
    let clicks: number[];
    try {
      clicks = await platform().audioOutput.playClicks(SYNC_CLICKS, SYNC_INTERVAL_MS, SYNC_LEAD_IN_MS);
    } catch (error) {
      debugLog(`sync: no clicks (${error instanceof Error ? error.message : String(error)})`);
      if (run === this.#run) this.setState(() => (this.phase = 'silent'));
      return;
    }
    // The player may have left the screen while the output was preparing the clicks; nothing may
    // be scheduled then, since the disposal has already run.
    if (run !== this.#run || !this.mounted) return;
    this.setState(() => (this.clicks = clicks));
    // Half an interval is also how far the measurement looks past a click, so a late tap on the
    // last one still counts. With clicks heard from 1200 to 5400 ms, the run ends at 5700 ms.
    this.#cancelFinish = frameClock.at(clicks[clicks.length - 1] + SYNC_INTERVAL_MS / 2, () => void this._finish());
  }

  /** A tap on the pad at page-clock time `atMs`. */
  _tap(atMs: number): void {
    if (this.phase !== 'listening') return;
    this.setState(() => this.taps.push(atMs));
  }

  /** Ends the tap-along: measures, and keeps a measured offset. */
  async _finish(): Promise<void> {
    // Without click times there is nothing to measure against, so a run still waiting for them is
    // left alone.
    if (this.phase !== 'listening' || this.clicks.length === 0) return;
    this.#cancelFinish = null;
    const m = measureSyncOffset(this.clicks, this.taps);
    this.setState(() => {
      this.phase = m.kind;
      // An uneven result carries no tap count, so the raw number of taps stands in. For the other
      // kinds it is the number of clicks that found a tap: twelve taps around five clicks give 5.
      this.tapped = m.kind === 'uneven' ? this.taps.length : m.taps;
    });
    if (m.kind !== 'measured') return;
    try {
      await saveSyncOffset(m.offsetMs);
      debugLog(`sync: offset ${m.offsetMs} ms from ${m.taps} taps kept`);
      // Set after the write, so a refused one leaves the old offset on the screen, in step with
      // the storage.
      this.setState(() => (this.offsetMs = m.offsetMs));
    } catch (error) {
      debugLog(`sync: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => (this.phase = 'unsaved'));
    }
  }

  #message(): string {
    switch (this.phase) {
      case 'idle':
        return '';
      case 'listening':
        // Empty click times while listening mean that the output has not answered yet.
        return this.clicks.length === 0 ? 'Get ready…' : 'Tap on each click.';
      case 'measured':
        return 'Saved. Tiles on the beat now reach the bottom as you hear the beat.';
      case 'tooFew':
        return `Only ${this.tapped} of the ${SYNC_CLICKS} clicks had a tap. Try again.`;
      case 'uneven':
        return 'The taps were too uneven to measure. Try again.';
      case 'silent':
        return 'No sound could be played. Check the volume and try again.';
      case 'unsaved':
        return 'The offset could not be saved: the device storage may be full.';
    }
  }

  override build(): ComponentChildren {
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    const listening = this.phase === 'listening';
    // While listening, one dot lights per tap, matched to a click or not, and stops at eight. A
    // good measurement lights all eight, even when it came from six taps.
    const lit = listening ? Math.min(SYNC_CLICKS, this.taps.length) : this.phase === 'measured' ? SYNC_CLICKS : 0;
    // Read at each build, so the line follows the output's current delay. A value that rounds to 0
    // or less is shown as not known.
    const latency = Math.round(platform().audioOutput.latencyMs());
    return (
      <div
        data-screen="SyncScreen"
        data-state={this.phase}
        data-clicks={this.clicks.length ? this.clicks.map((t) => t.toFixed(1)).join(' ') : undefined}
        class="kf-about kf-sync"
        style={{ background: p1 }}
      >
        <header style={{ background: p2, color: p1 }}>
          <IconButton icon="arrow_back" label="Back" color={p1} padding={16} onTap={() => this.context.navigator.pop()} />
          <span>Sync</span>
        </header>
        <div class="kf-sync-body" style={{ color: p2 }}>
          <p class="kf-sync-text">{`Wear what you play with, tap Start, then tap the circle on each of the ${SYNC_CLICKS} clicks as you hear it.`}</p>
          <div class="kf-sync-offset">
            Your offset: <b data-sync-offset={String(this.offsetMs)}>{offsetText(this.offsetMs)}</b>
          </div>
          <div class="kf-sync-latency">{latency > 0 ? `Sound output delay: ${latency} ms` : 'Sound output delay: not known'}</div>
          <button
            type="button"
            class="kf-sync-pad"
            aria-label="Tap on the click"
            data-sync-pad=""
            aria-disabled={listening ? undefined : 'true'}
            style={{ background: p2, border: `6px solid ${css(withOpacity(strings.primary2, 0.4))}` }}
            onPointerDown={(e) => this._tap(e.timeStamp)}
          >
            <span class="kf-sync-dots">
              {Array.from({ length: SYNC_CLICKS }, (_, i) => (
                <span key={i} data-state={i < lit ? 'lit' : 'off'} style={{ background: i < lit ? p1 : css(withOpacity(strings.primary1, 0.3)) }} />
              ))}
            </span>
          </button>
          <p class="kf-sync-message" role="status" data-sync-message="">
            {this.#message()}
          </p>
          {/* Kept in its colours while listening, so its label stays legible; a second start is ignored. */}
          <RaisedButton color={p2} data-sync-start="" onTap={() => void this._start()} style={{ color: p1 }} class="kf-sync-start">
            {listening ? 'Listening…' : 'Start'}
          </RaisedButton>
        </div>
      </div>
    );
  }
}
