import { Component, options, type ComponentChildren, type JSX } from 'preact';
import { strings } from '../constants/strings';
import { Line } from '../line';
import { LineDivider } from '../line_divider';
import { NoteState, type Note } from '../note';
import { prepareTintedNote } from '../tile';
import { debugLog } from '../platform/debug_log';
import { SongData } from '../song_data/song_data';
import { ensureBeatList } from '../song_data/beat_lists';
import { css } from '../toolkit/color';
import { fonts } from '../toolkit/fonts';
import { Icon } from '../toolkit/icon';
import { InkWell } from '../toolkit/ink_well';
import { Route } from '../toolkit/navigator';
import { quietTouches } from '../toolkit/quiet_input';
import { showSnackBar } from '../toolkit/snack_bar';
import { State, StatefulWidget, view } from '../toolkit/stateful';
import { CustomStarProgressbar } from '../views/custom_star_progress_bar';
import { MovingBoard } from '../views/moving_board';
import { defaultGameDeps, GameSession, Shown, type GameHost } from './game_state';
import { GameWinOrLostScreen } from './game_win_lost_screen';
import { pageRoute } from './routes';
import { cannotPlayText, downloadedFileExists, fileGoneText, forgetDownload } from './song_file_check';
import './game_screen.css';

/** The screen on which one song is played as a game. */
export class GameScreen extends StatefulWidget {
  constructor(
    readonly songTitle: string,
    readonly filePath: string,
    readonly songId: number,
    readonly index: number,
  ) {
    super();
  }
  override createState(): _GameScreenState {
    return new _GameScreenState();
  }
}

/** A new page with a game screen. */
export function gameRoute(songTitle: string, filePath: string, songId: number, index: number): Route<unknown> {
  return new Route(() => view(new GameScreen(songTitle, filePath, songId, index)), { name: 'game' });
}

const packagedBackground = 'assets/images/game_bg.jpg';

export class _GameScreenState extends State<GameScreen> implements GameHost {
  /** The game itself; this state draws it and forwards taps. */
  session!: GameSession;
  /** The parts of the screen that redraw on their own, without the rest of the screen. */
  readonly parts = new PartSignals();
  /** Builds of the whole screen so far; a partial redraw's ad requests are left to a build that follows it. */
  #builds = 0;
  #screenPending = false;
  #adsPending = false;
  #adsQueuedAt = 0;
  /** True while a tap is handled: the parts it changes are drawn in the next frame, before its paint. */
  #inTap = false;
  #tapParts = 0;
  #tapFramePending = false;
  #tapBuildsAt = 0;

  override initState(): void {
    prepareTintedNote();
    const w = this.widget;
    this.session = new GameSession(
      { songTitle: w.songTitle, filePath: w.filePath, songId: w.songId, index: w.index },
      this,
      defaultGameDeps(this),
    );
    this.session.initState();
    // A file downloaded before beats were analysed is analysed on its first game.
    if (strings.beatSync) void ensureBeatList(w.songId, w.filePath);
  }

  override dispose(): void {
    this.session.dispose();
  }

  // --- what the game asks of its screen ------------------------------------

  /**
   * A tap, a step or a position report changes a few parts only: those redraw by
   * themselves and the screen's ad requests go out once for the batch, as a build
   * would make them. Anything else redraws the whole screen.
   */
  redraw(parts: number = Shown.screen): void {
    if (!this.mounted) return;
    if (parts & Shown.screen) {
      this.#screenPending = true;
      this.setState();
      return;
    }
    if (this.#inTap) {
      this.#tapParts |= parts;
      if (!this.#tapFramePending) {
        this.#tapFramePending = true;
        this.#tapBuildsAt = this.#builds;
        nextFrame(this.#drawTapParts);
      }
      return;
    }
    this.#drawParts(parts);
  }

  readonly #drawTapParts = (): void => {
    this.#tapFramePending = false;
    const parts = this.#tapParts;
    this.#tapParts = 0;
    if (this.mounted) this.#drawParts(parts, this.#tapBuildsAt);
  };

  /** `asOf`: the count of whole-screen builds when the change was made; a build since then made its ad requests. */
  #drawParts(parts: number, asOf = this.#builds): void {
    this.parts.notify(parts);
    if (this.#adsPending) return;
    this.#adsPending = true;
    this.#adsQueuedAt = asOf;
    queueMicrotask(this.#partialRedrawAds);
  }

  readonly #partialRedrawAds = (): void => {
    this.#adsPending = false;
    // A build of the whole screen made (or is about to make) the requests for this batch.
    if (!this.mounted || this.#screenPending || this.#builds !== this.#adsQueuedAt) return;
    this.session.adRequestsOnRedraw();
  };

  showResult(): void {
    this.goToScoreScreen();
  }

  closeResult(): void {
    this.context.navigator.pop();
  }

  openGame(song: SongData, index: number): void {
    this.context.navigator.push(gameRoute(song.title, song.downloadedPath, song.id, index));
  }

  openHome(): void {
    this.context.navigator.push(pageRoute('home'));
  }

  songUnplayable(leave: boolean): void {
    const { navigator, route } = this.context;
    // Closed at once: the check below may take a moment and the board must not wait on it.
    if (leave) navigator.removeRoute(route);
    const w = this.widget;
    void this.#sayUnplayable(new SongData(w.songId, w.songTitle, '', false, w.filePath)).catch((e) => debugLog(`game: ${String(e)}`));
  }

  /** A file the browser removed is forgotten, as the song card does; anything else cannot be played. */
  async #sayUnplayable(song: SongData): Promise<void> {
    const gone = !(await downloadedFileExists(song));
    if (gone) await forgetDownload(song);
    showSnackBar({ text: gone ? fileGoneText : cannotPlayText, textColor: strings.bgColor, backgroundColor: strings.primary1 });
  }

  /** Pushes the result screen; its values are read again whenever its page is built. */
  goToScoreScreen(): void {
    const s = this.session;
    this.context.navigator.push(
      new Route(() => {
        const r = s.resultValues();
        return view(
          new GameWinOrLostScreen(
            r.isWin,
            r.songTitle,
            r.bestScore,
            r.score,
            () => s.setHighScore(),
            r.offerDoublePoints ? this.getDoublePointsButton() : <span class="kf-empty-view" />,
            this.getRestartIconButton(),
            this.getNextIconButton(),
            r.stars,
          ),
        );
      }, { name: 'result' }),
    );
  }

  // --- taps and lanes ------------------------------------------------------

  /**
   * One function for the whole screen's life, so lanes see no change in it between builds.
   * The handler does the game's work only; what it changes is drawn in the frame callback.
   */
  readonly _onTap = (note: Note): void => {
    this.#inTap = true;
    try {
      this.session._onTap(note);
    } finally {
      this.#inTap = false;
    }
  };

  readonly #drawBoard = (): JSX.Element => (
    <MovingBoard animation={this.session.animationController}>
      {this._drawLine(0)}
      <LineDivider />
      {this._drawLine(1)}
      <LineDivider />
      {this._drawLine(2)}
      <LineDivider />
      {this._drawLine(3)}
    </MovingBoard>
  );

  readonly #drawStarBar = (): JSX.Element => {
    const s = this.session;
    return view(
      new CustomStarProgressbar(
        Math.trunc(s.position / 1000),
        Math.trunc(s.duration / 1000),
        s.gameStarted,
        s.starIconAnimation,
        s.starIconAnimationController,
      ),
    );
  };

  readonly #drawBar = (): JSX.Element | null => {
    const s = this.session;
    if (s.gameStarted) return null;
    return (
      <div class="kf-game-bar" data-bottom-bar>
        <div class="kf-game-bar-title">{this.widget.songTitle}</div>
        <div class="kf-game-bar-best">{`Best: ${s.getHighScoreOfCurrentScreen()}`}</div>
      </div>
    );
  };

  readonly #drawPoints = (): JSX.Element => this._drawPoints();
  readonly #drawGreetText = (): JSX.Element => this._drawGreetText();

  _drawLine(lane: number): JSX.Element {
    const s = this.session;
    return (
      <Line lane={lane} currentLane={s.currentLane} windowNotes={s.windowNotes()} onNoteTap={this._onTap} />
    );
  }

  // --- the screen ----------------------------------------------------------

  override build(): JSX.Element {
    const s = this.session;
    this.#builds++;
    this.#screenPending = false;
    s.adRequestsOnRedraw();
    const parts = this.parts;
    return (
      // The game's background colour stays when the body is empty (after the game's stop), not a white page.
      <div class="kf-game" data-screen="GameScreen" data-song-id={this.widget.songId} style={{ background: css(strings.primary1) }}>
        <div class="kf-game-body">
          {s.playerState === 'stopped' ? null : (
            <>
              <div class="kf-game-bg" style={{ background: css(strings.primary1) }}>
                <CoverImage src={strings.gameBgImage} fallback={packagedBackground} />
              </div>
              <Part signals={parts} part={Shown.board} draw={this.#drawBoard} />
              <div class="kf-game-overlay">
                <Part signals={parts} part={Shown.progress} draw={this.#drawStarBar} />
                <Part signals={parts} part={Shown.points} draw={this.#drawPoints} />
                <Part signals={parts} part={Shown.greeting} draw={this.#drawGreetText} />
              </div>
              {s.paused ? this._drawPause() : null}
            </>
          )}
        </div>
        <Part signals={parts} part={Shown.bar} draw={this.#drawBar} />
      </div>
    );
  }

  /** Over a held game: the board dimmed, and a finger down anywhere on it goes on. */
  _drawPause(): JSX.Element {
    return (
      <div class="kf-pause" ref={quietTouches} data-pause role="button" aria-label="Tap to continue" onPointerDown={this.#onResumeTap}>
        <span class="kf-pause-text">Tap to continue</span>
      </div>
    );
  }

  readonly #onResumeTap = (): void => {
    void this.session.resumeFromPause();
  };

  _drawPoints(): JSX.Element {
    return (
      <div class="kf-points" data-points={this.session.points} style={{ fontFamily: fonts.fredokaOne }}>
        {this.session.points}
      </div>
    );
  }

  _drawGreetText(): JSX.Element {
    const s = this.session;
    const started = s.gameStarted;
    const word = started && s.currentNote?.state !== NoteState.missed ? s.greeting : '';
    const stroke = css(strings.primary1);
    return (
      <div class="kf-greet">
        {s.greeting !== '' && started ? <img class="kf-confetti" src="assets/gifs/confetti.gif" alt="" /> : <span />}
        <div class="kf-greet-text" data-greeting={word} style={{ fontFamily: fonts.nunito }}>
          <span class="kf-greet-stroke" style={{ color: stroke, WebkitTextStroke: `5px ${stroke}` }}>
            {word}
          </span>
          <span class="kf-greet-fill" style={{ color: css(strings.primary2) }}>
            {word}
          </span>
        </div>
      </div>
    );
  }

  // --- controls handed to the result screen --------------------------------

  getRestartIconButton(): JSX.Element {
    return (
      <InkWell class="kf-game-control" label="Restart" data-control="restart" style={{ background: css(strings.primary2) }} onTap={() => this.session.restartControl()}>
        <Icon name="restart_alt" size={40} color={css(strings.homeBannerTextColor)} />
      </InkWell>
    );
  }

  getNextIconButton(): ComponentChildren {
    if (!this.session.nextSong()) return <span class="kf-empty-view" />;
    return (
      <InkWell class="kf-game-control" label="Next song" data-control="next" style={{ background: css(strings.primary2) }} onTap={() => this.session.nextControl()}>
        <Icon name="skip_next" size={40} color={css(strings.homeBannerTextColor)} />
      </InkWell>
    );
  }

  getDoublePointsButton(): JSX.Element {
    return (
      <InkWell
        class="kf-double-points"
        label="Double points"
        data-control="double-points"
        style={{ background: css(strings.primary2) }}
        onTap={() => void this.session.doublePointsControl()}
      >
        <img src="assets/gifs/doublePoints01.gif" alt="" />
      </InkWell>
    );
  }
}

/** Runs `fn` in the next animation frame, before its paint (tests' act() hooks in through Preact's options). */
function nextFrame(fn: () => void): void {
  const raf = (options as { requestAnimationFrame?: (cb: () => void) => void }).requestAnimationFrame;
  if (raf) raf(fn);
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else queueMicrotask(fn);
}

/** Listeners of the parts of a screen, by part bit. */
export class PartSignals {
  #listeners: Array<{ part: number; fn: () => void }> = [];

  listen(part: number, fn: () => void): () => void {
    const entry = { part, fn };
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  notify(parts: number): void {
    const list = this.#listeners;
    for (let i = 0; i < list.length; i++) if (list[i].part & parts) list[i].fn();
  }
}

interface PartProps {
  signals: PartSignals;
  part: number;
  draw: () => ComponentChildren;
}

/** One part of a screen: drawn with the screen, and again on its own when its signal fires. */
class Part extends Component<PartProps> {
  #off: (() => void) | null = null;
  readonly #changed = (): void => this.forceUpdate();
  override componentDidMount(): void {
    this.#off = this.props.signals.listen(this.props.part, this.#changed);
  }
  override componentWillUnmount(): void {
    this.#off?.();
    this.#off = null;
  }
  override render({ draw }: PartProps): ComponentChildren {
    return draw();
  }
}

interface CoverImageProps {
  src: string;
  fallback: string;
}

/** A picture scaled to cover its box; the packaged picture stands in when it cannot be loaded. */
class CoverImage extends Component<CoverImageProps, { failed: boolean }> {
  override state = { failed: false };
  override shouldComponentUpdate(next: CoverImageProps, nextState: { failed: boolean }): boolean {
    return next.src !== this.props.src || nextState.failed !== this.state.failed;
  }
  override render({ src, fallback }: CoverImageProps): JSX.Element {
    const failed = this.state.failed || src === '';
    return (
      <img
        class="kf-cover"
        src={failed ? fallback : src}
        alt=""
        draggable={false}
        onError={failed ? undefined : () => this.setState({ failed: true })}
      />
    );
  }
}
