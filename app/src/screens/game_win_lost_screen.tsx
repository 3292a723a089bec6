/*
 * Draws the result of a finished game from values and ready-made buttons handed in by its creator,
 * and tells the player when a best score was refused by the store. The widget only carries data;
 * its state chooses on each build between win and loss, and between a new best and the earlier
 * one. Two module-level variables, shared by every instance, keep the save listener single and the
 * notice shown once at a time. The first screen to initialise registers that listener, which then
 * outlives it.
 */
import type { ComponentChildren, JSX } from 'preact';
import filledStar from '@material-design-icons/svg/filled/star.svg?glyph';
import { strings } from '../constants/strings';
import { css, withOpacity } from '../toolkit/color';
import { Icon } from '../toolkit/icon';
import { glyphSvg } from '../toolkit/icons';
import { InkWell } from '../toolkit/ink_well';
import { State, StatefulWidget } from '../toolkit/stateful';
import { showSnackBar, type SnackBarHandle } from '../toolkit/snack_bar';
import { progress } from '../global/progress_store';
import { pageRoute } from './routes';

const filledStarSvg = glyphSvg(filledStar);

/** Said when a best score or star count could not be stored (it is kept in memory meanwhile). */
export const bestNotSavedText = 'Your best score could not be saved.';

/**
 * The notice now on display, or null. It is kept outside the widget because the screen that raised
 * it may be gone before it closes.
 */
let notSavedShown: SnackBarHandle | null = null;

/** Shows the message once at a time, however many writes failed together. */
function showBestNotSaved(): void {
  if (notSavedShown) return;
  const handle = showSnackBar({ text: bestNotSavedText, textColor: strings.bgColor, backgroundColor: strings.primary1 });
  notSavedShown = handle;
  // Closing frees the slot; without this the first notice would suppress every later one.
  void handle.closed.then(() => {
    // Only the handle that still owns the slot may clear it, so a late close cannot wipe out a
    // newer notice.
    if (notSavedShown === handle) notSavedShown = null;
  });
}

/**
 * Set once and not set back, so opening the result screen again adds no second listener.
 */
let reporting = false;

// Best scores are written only by the result screen's controls (home, restart, next, double
// points), so a refused one is reported at once, even when the control has already closed
// this screen. A refused star count comes during play: it is told when the result shows.
function reportRefusedBestScores(): void {
  if (reporting) return;
  reporting = true;
  progress.onSaveFailed((key) => {
    // The match is by prefix, so a refused key such as `highScore2` counts whichever song this
    // screen shows.
    if (key.startsWith('highScore')) showBestNotSaved();
  });
}

/** The screen at the end of a game: outcome, stars, score, best, and the controls that lead on. */
export class GameWinOrLostScreen extends StatefulWidget {
  constructor(
    readonly isWin: boolean,
    readonly songTitle: string,
    readonly bestScore: number,
    readonly score: number,
    readonly onHomePressed: () => unknown,
    readonly doublePointsButton: ComponentChildren,
    readonly restartButton: ComponentChildren,
    readonly nextButton: ComponentChildren,
    readonly stars: number,
  ) {
    super();
  }
  override createState(): _GameWinOrLostScreenState {
    return new _GameWinOrLostScreenState();
  }
}

/**
 * Keeps no fields of its own: everything drawn is read from `this.widget` at build time.
 */
export class _GameWinOrLostScreenState extends State<GameWinOrLostScreen> {
  override initState(): void {
    reportRefusedBestScores();
    // Catches what the listener did not announce: writes refused before it was registered, and
    // star counts, which it passes over.
    if (progress.hasUnsaved()) showBestNotSaved();
  }

  /**
   * Star i is lit when `stars >= i`: with 2 stars the first two are lit and the third is dimmed,
   * and with 0 all three are dimmed.
   */
  override build(): JSX.Element {
    return (
      <div class="kf-result" data-screen="GameWinOrLostScreen" style={{ background: css(strings.primary1) }}>
        {this.getWinLoseTitle()}
        <div class="kf-result-block">
          <div class="kf-result-title" style={{ color: css(strings.homeBannerTextColor) }}>
            {this.widget.songTitle}
          </div>
          <div class="kf-result-stars" data-stars={this.widget.stars}>
            {[1, 2, 3].map((i) => (
              <span
                key={i}
                class="kf-result-star"
                data-lit={this.widget.stars >= i ? 'true' : 'false'}
                style={{ color: css(this.widget.stars >= i ? strings.starCompleteColor : withOpacity(strings.primary2, 0.6)) }}
                // Markup of the bundled icon set only.
                dangerouslySetInnerHTML={{ __html: filledStarSvg }}
              />
            ))}
          </div>
          <div class="kf-result-score" data-score={this.widget.score} style={{ color: css(strings.primary2) }}>
            {this.widget.score}
          </div>
          {this.getNewBestScoreText()}
          {this.getBestScoreTillNowText()}
        </div>
        {this.getBottomSection()}
      </div>
    );
  }

  getWinLoseTitle(): JSX.Element {
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    const win = this.widget.isWin;
    return (
      <div class="kf-result-band" style={{ background: `linear-gradient(to bottom right, ${p2}, ${p1}, ${p2})` }}>
        <div
          class="kf-result-outcome"
          style={{
            color: css(strings.homeBannerTextColor),
            letterSpacing: win ? '10px' : '6px',
            textShadow: `2.5px 2.5px 10px ${p2}, -3.5px 3.5px 10px ${p1}`,
          }}
        >
          {win ? 'YOU WIN' : 'GAME OVER'}
        </div>
      </div>
    );
  }

  /**
   * A tie counts as a new best: 87 against a best of 87 shows the label, 86 does not. The label
   * therefore also shows if `bestScore` was already raised to this game's score.
   */
  getNewBestScoreText(): JSX.Element {
    if (this.widget.score < this.widget.bestScore) return <span class="kf-empty-text" />;
    return (
      <div class="kf-new-best" style={{ background: css(strings.primary2), color: css(strings.homeBannerTextColor) }}>
        NEW BEST
      </div>
    );
  }

  /**
   * The condition is the exact opposite of the one in `getNewBestScoreText`, so one of the two
   * shows text and the other an empty span. Change them together.
   */
  getBestScoreTillNowText(): JSX.Element {
    if (this.widget.score >= this.widget.bestScore) return <span class="kf-empty-text" />;
    return (
      <div class="kf-best-till-now" style={{ color: css(strings.homeBannerTextColor) }}>
        {`Best: ${this.widget.bestScore}`}
      </div>
    );
  }

  getBottomSection(): JSX.Element {
    return (
      <div class="kf-result-controls">
        {this.homeIconButton()}
        {this.widget.doublePointsButton}
        {this.restartOrNextButton()}
      </div>
    );
  }

  homeIconButton(): JSX.Element {
    return (
      <InkWell
        class="kf-game-control"
        label="Home"
        data-control="home"
        style={{ background: css(strings.primary2) }}
        onTap={() => {
          // The callback is started but not awaited. Its synchronous part runs before the push;
          // anything it still waits for, such as a save, goes on after the home route is up.
          void this.widget.onHomePressed();
          this.context.navigator.push(pageRoute('home'));
        }}
      >
        <Icon name="home" size={40} color={css(strings.homeBannerTextColor)} />
      </InkWell>
    );
  }

  /**
   * Both buttons arrive already built; the one that does not fit the outcome is simply not placed.
   */
  restartOrNextButton(): ComponentChildren {
    return this.widget.isWin ? this.widget.nextButton : this.widget.restartButton;
  }
}
