import { BeatPacer, gameMusicClock, type MusicTimeline } from '../beats/beat_pacer';
import { strings } from '../constants/strings';
import { progress } from '../global/progress_store';
import { rewardAdReady, setRewardAdReady } from '../global/reward_ad_ready';
import { Note, NoteState } from '../note';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { AdSdk, AppLifecycle, AudioPlayer, PlayerState, PreferenceStore } from '../platform/types';
import { beatListFor } from '../song_data/beat_lists';
import { SongData } from '../song_data/song_data';
import { extendNotes, initNotes, playableCountOf } from '../song_provider';
import { AnimationController, CurvedTween, Curves, type AnimationStatus } from '../toolkit/animation_controller';
import { frameClock } from '../toolkit/frame_clock';
import type { TickerProvider } from '../toolkit/ticker';
import { periodicTimer, type Timer } from '../toolkit/timer';
import {
  highScoreKey,
  interstitialAfterStops,
  interstitialOnNext,
  interstitialOnOpening,
  isTapAccepted,
  needsMoreNotes,
  starCountKey,
  starsForTap,
  stepMs,
  windowOf,
} from './game_rules';

/** The arguments a game screen is opened with. */
export interface GameArgs {
  songTitle: string;
  filePath: string;
  songId: number;
  index: number;
}

/**
 * The parts of the game screen that a change of the game shows in. A change that
 * touches only some of them lets the screen redraw just those; `screen` (the
 * default) redraws everything. Every redraw, whole or in part, makes the screen's
 * ad requests.
 */
export const Shown = {
  /** Nothing drawn changed (stars, step length): the redraw only makes the ad requests. */
  nothing: 0,
  /** The lanes: the window of notes and their states. */
  board: 1,
  points: 2,
  greeting: 4,
  /** The star bar: play position and track length. */
  progress: 8,
  /** Everything: the layout may change (empty body, ...). */
  screen: 16,
  /** The bottom bar with the song's title and best score, shown until START. */
  bar: 32,
} as const;

/** What the game asks of the screen that shows it. */
export interface GameHost {
  /** Draw again from the session's fields the parts in `parts` (bits of `Shown`; everything when absent). */
  redraw(parts?: number): void;
  readonly mounted: boolean;
  /** Push the result screen over the game. */
  showResult(): void;
  /** Close the top page (the result screen). */
  closeResult(): void;
  /** Push a new game screen for `song`, at list position `index`. */
  openGame(song: SongData, index: number): void;
  /** Push a new home screen. */
  openHome(): void;
  /**
   * The song's music could not be loaded or started: tell the player, and when `leave`
   * close the game, back to the screen it was opened from.
   */
  songUnplayable(leave: boolean): void;
}

/** The services a game uses; tests hand in fakes. */
export interface GameDeps {
  audio: AudioPlayer;
  ads: AdSdk;
  prefs: PreferenceStore;
  /** Going to the background pauses a running game. */
  lifecycle: AppLifecycle;
  loadSongs: () => Promise<SongData[]>;
  random: () => number;
  vsync?: TickerProvider;
  /**
   * The beats (seconds) found in a song's file, when steps go on the beat and they are
   * ready; null (or no function) plays plain steps.
   */
  beatList?: (songId: number, path: string) => number[] | null;
  /** Where the music is between the player's reports (a fake in tests). */
  musicClock?: MusicTimeline;
}

export function defaultGameDeps(vsync?: TickerProvider): GameDeps {
  return {
    audio: platform().audio.create(),
    ads: platform().ads,
    // Progress goes through the values kept in memory when the store refuses one.
    prefs: progress.preferences(),
    lifecycle: platform().lifecycle,
    loadSongs: () => SongData.getAllSongsList(),
    random: Math.random,
    vsync,
    beatList: strings.beatSync ? beatListFor : undefined,
  };
}

/** A beat-synced step whose beat the music's clock has moved by this much (ms) or more is re-aimed at it. */
const STEP_FOLLOW_MS = 1;

/** The values the result screen is built from, read anew at each build. */
export interface ResultValues {
  isWin: boolean;
  songTitle: string;
  bestScore: number;
  score: number;
  stars: number;
  offerDoublePoints: boolean;
}

/**
 * One game screen's game: the note sequence, the step loop, taps, stars, best
 * scores, the audio player and the ad calls. The screen draws from its fields and
 * forwards taps; everything here runs without a DOM.
 */
export class GameSession {
  notes: Note[];
  animationController!: AnimationController;
  currentIndex = 0;
  points = 0;
  gameStarted = false;
  gameRunning = true;
  readonly audioPlayer: AudioPlayer;
  playerState: PlayerState = 'playing';
  nextSongIndex = 0;
  gameWon = false;
  stopCount = 0;
  /** Last reported play position, in milliseconds. */
  position = 0;
  /** Last reported track length, in milliseconds. */
  duration = 0;
  greeting = '';
  readonly greetings: readonly string[] = ['Great', 'Perfect', 'Awesome', 'Cool', ''];
  stars = 0;
  starIconAnimationController!: AnimationController;
  starIconAnimation!: CurvedTween;
  songs: SongData[] = [];
  greetingTimer: Timer | null = null;

  #slidingBack = false;
  /** The steps of this game have begun (they wait for the music to start). */
  #stepsStarted = false;
  /** Where the music of this game stands: not asked for, asked for and not yet playing, or playing once. */
  #music: 'none' | 'starting' | 'started' = 'none';
  /** Each play request of this game counts; only the latest one's outcome matters. */
  #playAttempt = 0;
  #paused = false;
  #resuming = false;
  #doublePointsBusy = false;
  #disposed = false;
  /** The music's position between its reports, on the frame clock. */
  readonly #clock: MusicTimeline;
  /** This game's steps on the song's beats; null for plain steps. */
  #pacer: BeatPacer | null = null;
  readonly #unsubscribe: Array<() => void> = [];

  readonly #host: GameHost;
  readonly #deps: GameDeps;

  constructor(
    readonly args: GameArgs,
    host: GameHost,
    deps: GameDeps,
  ) {
    this.#host = host;
    this.#deps = deps;
    this.notes = initNotes(deps.random);
    this.audioPlayer = deps.audio;
    this.#clock = deps.musicClock ?? gameMusicClock();
  }

  /** Opens the game: songs, opening interstitial, audio reports, controllers, next song. */
  initState(): void {
    void this.setUPage();
    if (interstitialOnOpening(this.args.index, strings.showInterstitialAdsAfterX)) void this.getInterstitialAds();

    const a = this.audioPlayer;
    this.#unsubscribe.push(
      a.onDurationChanged((ms) => this.#redraw(() => (this.duration = ms), Shown.progress)),
      a.onPositionChanged((ms) => {
        this.#clock.report(ms, frameClock.now());
        this.#redraw(() => (this.position = ms), Shown.progress);
        this.#runStep('follow');
      }),
      a.onPlayerStateChanged((s) => this.#onPlayerState(s)),
      a.onInterrupted(() => this.pauseForInterruption()),
      this.#deps.lifecycle.onForegroundChanged((inForeground) => {
        if (!inForeground) this.pauseForInterruption();
      }),
    );

    // Both run on the compositor: no frame of script while the board and the stars move.
    this.animationController = new AnimationController({ duration: stepMs.start, vsync: this.#deps.vsync, perFrame: false });
    this.animationController.addStatusListener(this.#onStepStatus);

    this.starIconAnimationController = new AnimationController({ duration: 1200, vsync: this.#deps.vsync, perFrame: false });
    this.starIconAnimation = new CurvedTween(this.starIconAnimationController, 50, 70, Curves.bounceIn);
    this.starIconAnimationController.addStatusListener((s) => {
      if (s === 'completed') this.starIconAnimationController.repeat();
    });

    this.nextSongIndex = this.args.index + 1;
  }

  /** Loads the stored song list for the Next control. */
  async setUPage(): Promise<void> {
    await this.#getSongslist1();
  }

  async #getSongslist1(): Promise<void> {
    let songs: SongData[];
    try {
      songs = await this.#deps.loadSongs();
    } catch (e) {
      debugLog(`game: stored song list unreadable, no next song: ${String(e)}`);
      return;
    }
    this.#redraw(() => {
      this.songs = songs;
      if (this.args.index + 1 >= songs.length) this.nextSongIndex = 0;
    });
  }

  /** The current note, the one the board waits for. */
  get currentNote(): Note | undefined {
    return this.notes[this.currentIndex];
  }

  /** The five-note window of the board. */
  windowNotes(): Note[] {
    return windowOf(this.notes, this.currentIndex);
  }

  get currentLane(): number {
    return this.currentNote?.lane ?? -1;
  }

  // --- the step loop -------------------------------------------------------

  readonly #onStepStatus = (status: AnimationStatus): void => {
    if (status === 'completed') {
      if (this.gameRunning) this.#endOfStep();
    } else if (status === 'dismissed' && this.#slidingBack) {
      this.#slidingBack = false;
      this.#afterSlideBack();
    }
  };

  #endOfStep(): void {
    const note = this.notes[this.currentIndex];
    if (note.state !== NoteState.tapped) {
      this.#redraw(() => {
        this.gameRunning = false;
        note.state = NoteState.missed;
        this.#audioCall(this.audioPlayer.pause(), 'pause');
      });
      this.#slidingBack = true;
      this.animationController.reverse({ from: 1 });
      return;
    }
    if (this.playerState === 'completed') {
      this.#redraw(() => (this.gameWon = true));
      this._stopFile();
      this.goToScoreScreen();
      return;
    }
    // The old current note was tapped and the new one is not missed: the greeting stays as it is.
    this.#redraw(() => {
      this.currentIndex += 1;
      // While the music plays on, the sequence never runs out.
      if (this.playerState !== 'completed' && needsMoreNotes(this.currentIndex, playableCountOf(this.notes))) {
        this.notes = extendNotes(this.notes, this.#deps.random);
      }
    }, Shown.board);
    this.#runStep('next');
  }

  /**
   * Runs a step of the board: the one place where a step's start and length are decided.
   * A step starts where the last one ended (the first one now). Plain steps last the
   * controller's duration (the speed-up sets it for the next step). On the beat, a step
   * ends when the music's clock says the music reaches the step's beat, on the grid for
   * that duration: `first` is a game's first step (music started from its beginning, or
   * started again during that step), `next` the one after a step, and `follow` moves the
   * end of the running step to where the music's clock now puts its beat.
   */
  #runStep(kind: 'first' | 'next' | 'follow'): void {
    const c = this.animationController;
    const pacer = this.#pacer;
    if (kind === 'follow') {
      if (!pacer || this.#paused || !this.gameRunning || c.status !== 'forward') return;
      const run = c.run;
      const end = pacer.end();
      if (!run || !Number.isFinite(end) || Math.abs(run.startTime + run.durationMs - end) < STEP_FOLLOW_MS) return;
      // From where the board stands now, so it never jumps; an end already past ends the step now.
      c.forward({ from: c.value, endAt: Math.max(end, frameClock.now()) });
      return;
    }
    const from = kind === 'first' ? c.value : 0;
    const endAt = !pacer ? Number.NaN : kind === 'first' ? pacer.first(frameClock.now(), c.duration) : pacer.next(c.duration);
    if (Number.isFinite(endAt)) c.forward({ from, endAt });
    else c.forward({ from });
  }

  /** The first step, once the music plays; a pause in the meantime holds it back until resumed. */
  #startSteps(): void {
    if (this.#stepsStarted || this.#paused) return;
    this.#stepsStarted = true;
    // A game goes on the beat when the song's beats are ready as it starts; otherwise it plays plain steps throughout.
    this.#pacer = BeatPacer.of(this.#deps.beatList?.(this.args.songId, this.args.filePath) ?? null, this.#clock, this.animationController.duration);
    this.#runStep('first');
  }

  #afterSlideBack(): void {
    this.#redraw(() => this._stopFile());
    // This game's own stop has not been reported yet: the count is of earlier games.
    if (interstitialAfterStops(this.stopCount, strings.showInterstitialAfterXtimesGameStops)) void this.getInterstitialAds();
    this.goToScoreScreen();
  }

  #onPlayerState(state: PlayerState): void {
    if (state === 'playing') this.#clock.play(frameClock.now());
    else this.#clock.pause(frameClock.now());
    // Only a stop changes the screen (its body goes); other states redraw nothing but the ad requests.
    const bodyChanges = (state === 'stopped') !== (this.playerState === 'stopped');
    this.#redraw(() => (this.playerState = state), bodyChanges ? Shown.screen : Shown.nothing);
    if (state === 'stopped') this.#redraw(() => (this.stopCount += 1));
    if (state === 'completed') {
      this.#redraw(() => (this.stars = 3));
      // The third star is saved at once, so a won game shows it on the song card too.
      this.#storeStars();
    }
  }

  // --- taps ----------------------------------------------------------------

  /** A tap-down on the tile of `note`. */
  _onTap(note: Note): void {
    // A paused board takes no note taps: the tap that resumes it is not one.
    if (this.#paused) return;
    this.numOfStarsCollectedInThisLevel();
    this.starIconAnimationController.forward();
    if (!isTapAccepted(this.notes, note)) return;
    if (!this.gameStarted) {
      // The steps begin with the music (see _playFile), so a song that cannot play never moves the board.
      this.#redraw(() => (this.gameStarted = true), Shown.bar | Shown.progress | Shown.greeting);
    }
    // Every accepted tap of the first step starts the music from its beginning.
    if (this.currentIndex < 1) void this._playFile(this.args.filePath);
    // The greeting's word hides while the current note is missed, so it shows again
    // when that note is tapped during the slide back.
    const greetingShows = note === this.currentNote && note.state === NoteState.missed ? Shown.greeting : Shown.nothing;
    this.#redraw(() => {
      note.state = NoteState.tapped;
      this.points += 1;
    }, Shown.board | Shown.points | greetingShows);
    if (!this.greetingTimer?.isActive) this.greetingTimer = periodicTimer(2000, () => this.#greetingTick());
  }

  #greetingTick(): void {
    const d = 15 + Math.min(14, Math.floor(this.#deps.random() * 15));
    if (this.currentIndex !== 0 && this.currentIndex % d === 0) {
      const g = this.greetings[Math.min(4, Math.floor(this.#deps.random() * 5))];
      this.#redraw(() => (this.greeting = g), Shown.greeting);
    }
  }

  /** Stars and speed-up for a tap at the current play position; never takes a star away. */
  numOfStarsCollectedInThisLevel(): void {
    const earned = starsForTap(this.position, this.duration);
    if (earned) {
      // Neither the stars of the game nor the step length are drawn on this screen.
      this.#redraw(() => {
        this.stars = Math.max(this.stars, earned.stars);
        // Applies from the next step: a running step keeps the length it began with.
        this.animationController.duration = earned.stepMs;
      }, Shown.nothing);
    }
    this.#storeStars();
  }

  /** Writes the game's stars as the song's best star count unless a higher one is stored. */
  #storeStars(): void {
    const key = starCountKey(this.args.songId);
    const stored = this.#deps.prefs.getInt(key) ?? 0;
    if (this.stars >= stored) this.#write(key, this.stars);
  }

  // --- audio ---------------------------------------------------------------

  /**
   * Loads the song file and plays it from its start. The first step of a game waits
   * for this: a game whose music cannot be loaded or started does not begin, it says
   * so and closes. Only the latest request counts (a newer one replaces the source of
   * an earlier one, which then fails on purpose).
   */
  async _playFile(path: string): Promise<void> {
    const attempt = ++this.#playAttempt;
    if (this.#music === 'none') this.#music = 'starting';
    try {
      await this.audioPlayer.setSourceDeviceFile(path);
      // From its beginning: the only time the music's position goes back.
      if (attempt === this.#playAttempt) this.#clock.restart();
      await this.audioPlayer.play();
    } catch (e) {
      debugLog(`game: music could not be played (${path}): ${String(e)}`);
      if (attempt === this.#playAttempt) this.#musicFailed();
      return;
    }
    if (attempt !== this.#playAttempt || this.#disposed) return;
    this.#music = 'started';
    if (!this.gameStarted || !this.gameRunning) return;
    if (this.#paused) {
      // Interrupted while the music was on its way: it waits with the board.
      this.#audioCall(this.audioPlayer.pause(), 'pause');
      return;
    }
    // The music started again during the first step: that step now ends on the first beat of the new start.
    if (this.#stepsStarted && this.currentIndex === 0 && this.#pacer && this.animationController.status === 'forward') this.#runStep('first');
    else this.#startSteps();
  }

  /** The music of a running game cannot play: the game ends without a result and the screen closes. */
  #musicFailed(): void {
    if (this.#disposed || !this.gameStarted || !this.gameRunning || this.gameWon) return;
    this.gameRunning = false;
    this.animationController.stop();
    this.starIconAnimationController.stop();
    this.#host.songUnplayable(true);
  }

  // --- pause ---------------------------------------------------------------

  /** True while a running game is held by an interruption, until a tap resumes it. */
  get paused(): boolean {
    return this.#paused;
  }

  /**
   * The app went to the background or someone else paused the music: a running game
   * stops where it is, board, stars and music, until the player resumes it. A game
   * not yet started, being lost, lost or won is left alone.
   */
  pauseForInterruption(): void {
    if (this.#disposed || this.#paused || !this.gameStarted || !this.gameRunning || this.gameWon) return;
    this.#redraw(() => {
      this.#paused = true;
      this.animationController.pause();
      this.starIconAnimationController.pause();
      this.#audioCall(this.audioPlayer.pause(), 'pause');
    });
  }

  /** The player's tap on the paused board: music and steps go on together once the music plays again. */
  async resumeFromPause(): Promise<void> {
    if (!this.#paused || this.#resuming) return;
    if (this.#music === 'starting') {
      // The music is still on its way; its arrival starts the steps.
      this.#redraw(() => (this.#paused = false));
      return;
    }
    // Music that has played to its end stays silent; any other started music was held with the board.
    if (this.#music === 'started' && this.playerState !== 'completed') {
      this.#resuming = true;
      try {
        await this.audioPlayer.resume();
      } catch (e) {
        debugLog(`game: music could not be resumed: ${String(e)}`);
        // The game stays held: nothing is decided, the player may try again or leave.
        this.#host.songUnplayable(false);
        return;
      } finally {
        this.#resuming = false;
      }
      if (this.#disposed || !this.#paused) return;
    }
    this.#redraw(() => {
      this.#paused = false;
      this.starIconAnimationController.resume();
      if (this.#stepsStarted) {
        this.animationController.resume();
        // The music went on from where it was held; its beat may have moved by the time it took to start.
        this.#runStep('follow');
      } else this.#startSteps();
    });
  }

  _stopFile(): void {
    this.#audioCall(this.audioPlayer.stop(), 'stop');
  }

  #audioCall(p: Promise<void>, what: string): void {
    p.catch((e) => debugLog(`game: audio ${what} failed: ${String(e)}`));
  }

  // --- end of game, restart ------------------------------------------------

  goToScoreScreen(): void {
    this.#host.showResult();
  }

  /** What the result screen shows, read at the moment it is built. */
  resultValues(): ResultValues {
    return {
      isWin: this.gameWon,
      songTitle: this.args.songTitle,
      bestScore: this.getHighScoreOfCurrentScreen(),
      score: this.points,
      stars: this.stars,
      offerDoublePoints: rewardAdReady === true,
    };
  }

  /** A new game on this screen; stars, step duration and the greeting timer carry over. */
  _restart(): void {
    this.#redraw(() => {
      this.gameStarted = false;
      this.gameRunning = true;
      this.notes = initNotes(this.#deps.random);
      this.points = 0;
      this.currentIndex = 0;
      this.#paused = false;
    });
    this.#slidingBack = false;
    this.#stepsStarted = false;
    this.#pacer = null;
    this.#music = 'none';
    this.#playAttempt++;
    this.animationController.reset();
  }

  // --- best score ----------------------------------------------------------

  getHighScoreOfCurrentScreen(): number {
    return this.#deps.prefs.getInt(highScoreKey(this.args.songId)) ?? 0;
  }

  /** Saves this game's points as the best when they beat the stored best. */
  async setHighScore(): Promise<void> {
    const key = highScoreKey(this.args.songId);
    const best = this.#deps.prefs.getInt(key) ?? 0;
    if (this.points > best) await this.#write(key, this.points);
  }

  /**
   * The double-points bonus: the total of `p` and the configured bonus becomes the
   * best score, unless a higher best is stored (a bonus never lowers a best).
   */
  async doubleCoinsOnRewardAdVideoComplete(p: number): Promise<number> {
    const total = p + strings.userDoublePointsOnRewardAd;
    const key = highScoreKey(this.args.songId);
    const best = this.#deps.prefs.getInt(key) ?? 0;
    if (total > best) await this.#write(key, total);
    return total;
  }

  #write(key: string, value: number): Promise<void> {
    return this.#deps.prefs.setInt(key, value).catch((e) => debugLog(`game: could not save ${key}: ${String(e)}`));
  }

  // --- ads -----------------------------------------------------------------

  /** Ad requests made at every redraw of the game screen. */
  adRequestsOnRedraw(): void {
    void this.isRewardAdAvailable();
    this.#deps.ads.loadRewardedAd(strings.kRewardAdUnitId);
    this.#deps.ads.loadInterstitial(strings.kInterstitialAdUnitId);
  }

  async isRewardAdAvailable(): Promise<boolean | null> {
    const ready = await this.#deps.ads.isRewardedAdReady(strings.kRewardAdUnitId);
    if (ready !== null) setRewardAdReady(ready);
    return ready;
  }

  async getInterstitialAds(): Promise<void> {
    const id = strings.kInterstitialAdUnitId;
    if ((await this.#deps.ads.isInterstitialReady(id)) === true) this.#deps.ads.showInterstitial(id);
  }

  async getRewardAd(): Promise<void> {
    const id = strings.kRewardAdUnitId;
    if ((await this.#deps.ads.isRewardedAdReady(id)) === true) this.#deps.ads.showRewardedAd(id);
  }

  // --- the result screen's controls ----------------------------------------

  /** Restart: board drawn again, best saved, new game, result screen closed. */
  restartControl(): void {
    this.#redraw(() => (this.playerState = 'playing'));
    void this.setHighScore();
    this._restart();
    this.#host.closeResult();
  }

  /** The song the Next control opens, or null when there is none or it is not downloaded. */
  nextSong(): SongData | null {
    const song = this.songs[this.nextSongIndex];
    return song && song.downloadedPath !== '' ? song : null;
  }

  nextControl(): void {
    const song = this.nextSong();
    if (!song) return;
    if (interstitialOnNext(this.args.index, strings.showInterstitialAdsAfterX)) void this.getInterstitialAds();
    this.#redraw();
    this.#host.closeResult();
    void this.setHighScore();
    this.#host.openGame(song, this.nextSongIndex);
  }

  /** Double points: the rewarded ad if one is ready, the bonus, the best, a new home screen. */
  async doublePointsControl(): Promise<void> {
    // One grant per tap sequence: a second tap while the ad answer is pending is ignored.
    if (this.#doublePointsBusy) return;
    this.#doublePointsBusy = true;
    try {
      // The bonus is granted whatever the ad network answers.
      await this.getRewardAd().catch((e) => debugLog(`game: rewarded ad failed: ${String(e)}`));
      this.#redraw();
      void this.doubleCoinsOnRewardAdVideoComplete(this.points);
      void this.setHighScore();
      if (this.#host.mounted) this.#host.openHome();
    } finally {
      this.#doublePointsBusy = false;
    }
  }

  // --- lifecycle -----------------------------------------------------------

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const u of this.#unsubscribe.splice(0)) u();
    this.animationController.dispose();
    this.#audioCall(this.audioPlayer.release(), 'release');
    this.starIconAnimationController.dispose();
    this.greetingTimer?.cancel();
  }

  #redraw(change?: () => void, parts: number = Shown.screen): void {
    change?.();
    if (!this.#disposed) this.#host.redraw(parts);
  }
}
