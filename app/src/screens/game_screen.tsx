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
import { showSnackBar } from '../toolkit/snack_bar';
import { State, StatefulWidget, view } from '../toolkit/stateful';
import { CustomStarProgressbar } from '../views/custom_star_progress_bar';
import { MovingBoard } from '../views/moving_board';
import { PointsDisplay } from '../views/points_display';
import { GameOverlay } from './game_overlays';
import { defaultGameDeps, GameSession, type GameHost } from './game_state';
import { GameWinOrLostScreen } from './game_win_lost_screen';
import { pageRoute } from './routes';
import { windowSize } from './game_rules';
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
  /** The parts of the screen that redraw on their own, each when what it shows has changed. */
  readonly parts = new PartSignals();
  /** Builds of the whole screen so far; a partial redraw's ad requests are left to a build that follows it. */
  #builds = 0;
  #screenPending = false;
  #adsPending = false;
  #adsQueuedAt = 0;
  /** What the whole screen was built for: a stopped player empties the body. */
  #builtEmpty = false;
  /** True while a tap is handled: the parts it changes are drawn in the next frame, before its paint. */
  #inTap = false;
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
   * The game changed. The whole screen is built again when its layout changes (the body
   * empties once the music has stopped, or comes back); otherwise each part draws again
   * when what it shows differs, and the screen's ad requests go out once for the batch, as
   * a build would make them. What a tap changes is drawn in the next frame, before its paint.
   */
  redraw(): void {
    if (!this.mounted) return;
    if (this.#screenPending || (this.session.playerState === 'stopped') !== this.#builtEmpty) {
      this.#screenPending = true;
      this.setState();
      return;
    }
    if (this.#inTap) {
      if (!this.#tapFramePending) {
        this.#tapFramePending = true;
        this.#tapBuildsAt = this.#builds;
        nextFrame(this.#drawTapParts);
      }
      return;
    }
    this.#drawParts();
  }

  readonly #drawTapParts = (): void => {
    this.#tapFramePending = false;
    if (this.mounted) this.#drawParts(this.#tapBuildsAt);
  };

  /** `asOf`: the count of whole-screen builds when the change was made; a build since then made its ad requests. */
  #drawParts(asOf = this.#builds): void {
    this.parts.refresh();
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
  readonly _onTap = (note: Note, at: number): void => {
    this.#inTap = true;
    try {
      this.session._onTap(note, at);
    } finally {
      this.#inTap = false;
    }
  };

  readonly #drawBoard = (): JSX.Element => {
    const parts = this.parts;
    return (
      <MovingBoard animation={this.session.animationController} carryOn={boardCarriesOn(this.session)}>
        <Part signals={parts} shows={this.#laneShows[0]} draw={this.#drawLanes[0]} ownChanges />
        <LineDivider />
        <Part signals={parts} shows={this.#laneShows[1]} draw={this.#drawLanes[1]} ownChanges />
        <LineDivider />
        <Part signals={parts} shows={this.#laneShows[2]} draw={this.#drawLanes[2]} ownChanges />
        <LineDivider />
        <Part signals={parts} shows={this.#laneShows[3]} draw={this.#drawLanes[3]} ownChanges />
      </MovingBoard>
    );
  };
  readonly #drawLanes = lanes.map((lane) => () => this._drawLine(lane));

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
    return <Line lane={lane} currentLane={s.currentLane} windowNotes={this.#windowNotes()} onNoteTap={this._onTap} />;
  }

  /** The window of notes, taken once per step for the four lanes. */
  #window: { notes: readonly Note[]; at: number; list: readonly Note[] } | null = null;
  #windowNotes(): readonly Note[] {
    const s = this.session;
    const w = this.#window;
    if (w?.notes === s.notes && w.at === s.currentIndex) return w.list;
    return (this.#window = { notes: s.notes, at: s.currentIndex, list: s.windowNotes() }).list;
  }

  // --- the screen ----------------------------------------------------------

  override build(): JSX.Element {
    const s = this.session;
    this.#builds++;
    this.#screenPending = false;
    this.#builtEmpty = s.playerState === 'stopped';
    s.adRequestsOnRedraw();
    const parts = this.parts;
    return (
      // The game's background colour stays when the body is empty (after the game's stop), not a white page.
      <div class="kf-game" data-screen="GameScreen" data-song-id={this.widget.songId} style={{ background: css(strings.primary1) }}>
        <div class="kf-game-body">
          {this.#builtEmpty ? null : (
            <>
              <div class="kf-game-bg" style={{ background: css(strings.primary1) }}>
                <CoverImage src={strings.gameBgImage} fallback={packagedBackground} />
              </div>
              <Part signals={parts} shows={this.#boardShows} draw={this.#drawBoard} />
              <div class="kf-game-overlay">
                <Part signals={parts} shows={this.#starBarShows} draw={this.#drawStarBar} />
                <Part signals={parts} shows={this.#pointsShow} draw={this.#drawPoints} />
                <Part signals={parts} shows={this.#greetingShows} draw={this.#drawGreetText} />
              </div>
              <Part signals={parts} shows={this.#overlayShows} draw={this.#drawOverlay} />
            </>
          )}
        </div>
        <Part signals={parts} shows={this.#barShows} draw={this.#drawBar} />
      </div>
    );
  }

  // What each part shows, read from the game: a part draws again only when this differs
  // from what it drew. Each writes into a fixed array, so asking makes no garbage.
  // The board itself draws again only when the step may carry on changes; each lane when the
  // window moves or a note of its own changes state, so a tap draws one lane again.
  readonly #boardShows = (out: unknown[]): void => {
    out[0] = this.session.animationController;
    out[1] = boardCarriesOn(this.session);
  };
  readonly #laneShows: readonly Shows[] = lanes.map((lane) => (out: unknown[]): void => {
    const s = this.session;
    out[0] = s.notes;
    out[1] = s.currentIndex;
    out[2] = s.currentLane;
    for (let k = 0; k < windowSize; k++) {
      const note = s.notes[s.currentIndex + k];
      out[3 + k] = note?.lane === lane ? note.state : -1;
    }
  });
  readonly #starBarShows = (out: unknown[]): void => {
    const s = this.session;
    out[0] = Math.trunc(s.position / 1000);
    out[1] = Math.trunc(s.duration / 1000);
    out[2] = s.gameStarted;
  };
  readonly #pointsShow = (out: unknown[]): void => {
    out[0] = this.session.points;
  };
  readonly #greetingShows = (out: unknown[]): void => {
    const s = this.session;
    out[0] = s.greeting;
    out[1] = s.gameStarted;
    out[2] = s.currentNote?.state === NoteState.missed;
  };
  readonly #barShows = (out: unknown[]): void => {
    out[0] = this.session.gameStarted;
  };
  readonly #overlayShows = (out: unknown[]): void => {
    const p = this.session.phase;
    out[0] = p.kind;
    out[1] = p.kind === 'countingDown' ? p.left : p.kind === 'offeringContinue' ? p.held : 0;
  };

  readonly #drawOverlay = (): JSX.Element => <GameOverlay session={this.session} />;

  _drawPoints(): JSX.Element {
    return <PointsDisplay points={this.session.points} />;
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

const lanes = [0, 1, 2, 3] as const;

/** Runs `fn` in the next animation frame, before its paint (tests' act() hooks in through Preact's options). */
function nextFrame(fn: () => void): void {
  const raf = (options as { requestAnimationFrame?: (cb: () => void) => void }).requestAnimationFrame;
  if (raf) raf(fn);
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else queueMicrotask(fn);
}

/** Whether the board may run on past the end of its step: the step's note is tapped, so another step follows. */
function boardCarriesOn(s: GameSession): boolean {
  return s.phase.kind === 'running' && s.currentNote?.state === NoteState.tapped;
}

/** Writes what a part shows into `out`, value by value. */
type Shows = (out: unknown[]) => void;

/** The parts of a screen, asked after each change whether what they show differs. */
class PartSignals {
  #parts: Part[] = [];

  add(part: Part): () => void {
    this.#parts = [...this.#parts, part];
    return () => {
      this.#parts = this.#parts.filter((p) => p !== part);
    };
  }

  /** Draws again every part whose input changed. */
  refresh(): void {
    const list = this.#parts;
    for (let i = 0; i < list.length; i++) list[i].refresh();
  }
}

interface PartProps {
  signals: PartSignals;
  shows: Shows;
  draw: () => ComponentChildren;
  /** Drawn again with its parent only when what it shows changed (it shows nothing else). */
  ownChanges?: boolean;
}

/** One part of a screen: drawn with the screen, and again on its own when what it shows changes. */
class Part extends Component<PartProps> {
  #off: (() => void) | null = null;
  /** What it drew, and what it would draw now. */
  readonly #drawn: unknown[] = [];
  readonly #now: unknown[] = [];

  refresh(): void {
    if (this.#changed()) this.forceUpdate();
  }
  override shouldComponentUpdate(next: PartProps): boolean {
    return !next.ownChanges || next.shows !== this.props.shows || next.draw !== this.props.draw || this.#changed();
  }
  #changed(): boolean {
    const now = this.#now;
    this.props.shows(now);
    const drawn = this.#drawn;
    for (let i = 0; i < now.length; i++) if (!Object.is(now[i], drawn[i])) return true;
    return false;
  }
  override componentDidMount(): void {
    this.#off = this.props.signals.add(this);
  }
  override componentWillUnmount(): void {
    this.#off?.();
    this.#off = null;
  }
  override render({ draw, shows }: PartProps): ComponentChildren {
    shows(this.#drawn);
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
