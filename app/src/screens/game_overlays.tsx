import type { JSX } from 'preact';
import { strings } from '../constants/strings';
import { RaisedButton } from '../toolkit/buttons';
import { css } from '../toolkit/color';
import { quietTouches } from '../toolkit/quiet_input';
import type { GameSession } from './game_state';

// What lies over the board while a game is held: "Tap to continue", the countdown
// before it goes on, and the offer of a second chance. Each is drawn from the phase;
// each lies over the whole board and takes every touch, so a finger on it is never a note tap.

const swallow = (): void => {};

/**
 * The layer over the board for the game's phase; while the board is played, an empty
 * mark. Each carries the phase in `data-phase` for tests.
 */
export function GameOverlay({ session }: { session: GameSession }): JSX.Element {
  const phase = session.phase;
  switch (phase.kind) {
    case 'paused':
      return (
        <div class="kf-pause" ref={quietTouches} data-phase={phase.kind} data-pause role="button" aria-label="Tap to continue" onPointerDown={() => session.resumeFromPause()}>
          <span class="kf-pause-text">Tap to continue</span>
        </div>
      );
    case 'countingDown':
      return (
        <div class="kf-countdown" ref={quietTouches} data-phase={phase.kind} data-countdown={phase.left} onPointerDown={swallow}>
          <span class="kf-countdown-number" role="timer" aria-live="assertive">
            {phase.left}
          </span>
        </div>
      );
    case 'offeringContinue':
      return <ContinueOffer session={session} held={phase.held} />;
    default:
      return <span hidden data-phase={phase.kind} />;
  }
}

function ContinueOffer({ session, held }: { session: GameSession; held: boolean }): JSX.Element {
  return (
    // Its buttons answer clicks, so its touches are not quieted; lying over the board, it takes them from the tiles all the same.
    // Held (the page hidden), the ring has no animation: shown again, it runs out anew from full.
    <div
      class="kf-continue"
      data-phase="offeringContinue"
      data-continue
      data-ring={held ? 'held' : 'running'}
      role="dialog"
      aria-modal="true"
      aria-labelledby="kf-continue-title"
    >
      <div class="kf-continue-card" style={{ background: css(strings.primary1), color: css(strings.homeBannerTextColor) }}>
        <div class="kf-continue-ring" aria-hidden="true">
          <svg viewBox="0 0 100 100">
            <circle class="kf-continue-ring-track" cx="50" cy="50" r="44" />
            {/* Its stroke runs out over the offer's time, on the compositor's clock. */}
            <circle
              class="kf-continue-ring-left"
              cx="50"
              cy="50"
              r="44"
              pathLength={100}
              style={{ stroke: css(strings.primary2), animationDuration: `${session.continueRingMs}ms` }}
            />
          </svg>
          <span id="kf-continue-title" class="kf-continue-title">
            Continue?
          </span>
        </div>
        <RaisedButton
          class="kf-continue-button"
          data-control="watch-ad"
          color={css(strings.primary2)}
          style={{ color: css(strings.homeBannerTextColor) }}
          radius={10}
          onTap={() => session.watchAdToContinue()}
        >
          Watch an ad
        </RaisedButton>
        <RaisedButton
          class="kf-continue-button kf-continue-decline"
          data-control="no-thanks"
          color="transparent"
          elevation={0}
          style={{ color: css(strings.homeBannerTextColor) }}
          radius={10}
          onTap={() => session.declineContinue()}
        >
          No thanks
        </RaisedButton>
      </div>
    </div>
  );
}
