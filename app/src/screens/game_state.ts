import { isAdSdkInitialized, watchRewardedAds, type RewardedAdWatcher } from '../AppLovinMax_Ads/ads_logic';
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
import { hasStarted, initialPhase, isRunning, next, type GameEffect, type GameEvent, type GamePhase } from './game_phase';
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

/** What the game asks of the screen that shows it. */
export interface GameHost {
  /** The game changed: draw again whatever shows something that differs now. */
  redraw(): void;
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
  /** Length of each number of the countdown before a held game goes on (default 1000 ms). */
  countdownStepMs?: number;
  /** How long "Continue?" waits for an answer (default 5000 ms). */
  continueRingMs?: number;
  /** Whether a rewarded ad can be shown now (default: the ad binding is up and the SDK said ready). */
  rewardedAdShowable?: () => boolean;
  /** Subscribes to the rewarded ad's events (default: the ad binding's). */
  watchRewardedAds?: (watcher: RewardedAdWatcher) => () => void;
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
  readonly audioPlayer: AudioPlayer;
  playerState: PlayerState = 'playing';
  nextSongIndex = 0;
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
  /** Length of each number of the countdown. */
  readonly countdownStepMs: number;
  /** How long the offer of a second chance waits. */
  readonly continueRingMs: number;

  /** Where the game stands; changed by `#dispatch` alone. */
  #phase: GamePhase = initialPhase;
  /** This game's one second chance has been used. */
  #continued = false;
  /** Each request to load the music counts; only the latest one's outcome is heard. */
  #playAttempt = 0;
  #doublePointsBusy = false;
  /** The music's position between its reports, on the frame clock. */
  readonly #clock: MusicTimeline;
  /** This game's steps on the song's beats; null for plain steps. */
  #pacer: BeatPacer | null = null;
  readonly #unsubscribe: Array<() => void> = [];
  /** The countdown's or the ring's wake-up, whichever the phase has. */
  #phaseTimer: (() => void) | null = null;
  /** When that wake-up is due, on the frame clock. */
  #phaseDue = 0;
  /** Events told while another is being handled wait their turn, so each sees the phase its predecessor left. */
  readonly #queue: Array<{ event: GameEvent; note: Note | null }> = [];
  #dispatching = false;
  /** The note of the tap being handled. */
  #tapped: Note | null = null;
  /** The end (frame clock) of the step being judged, or of the one judged last; NaN before any. */
  #judgedEnd = Number.NaN;
  /** The step after a judged one keeps time with that one's end, not with when the judgement came. */
  #fromJudgedEnd = false;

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
    this.countdownStepMs = deps.countdownStepMs ?? 1000;
    this.continueRingMs = deps.continueRingMs ?? 5000;
  }

  /** Where the game stands. */
  get phase(): GamePhase {
    return this.#phase;
  }

  /** Set by the first accepted tap, cleared by a restart. */
  get gameStarted(): boolean {
    return hasStarted(this.#phase);
  }

  /** Cleared by a miss (until a second chance); while false the step loop does nothing. */
  get gameRunning(): boolean {
    return isRunning(this.#phase);
  }

  get gameWon(): boolean {
    return this.#phase.kind === 'won';
  }

  /** True while a game is held by an interruption, until a tap goes on. */
  get paused(): boolean {
    return this.#phase.kind === 'paused';
  }

  /** Opens the game: songs, opening interstitial, audio reports, controllers, next song. */
  initState(): void {
    void this.setUPage();
    if (interstitialOnOpening(this.args.index, strings.showInterstitialAdsAfterX)) void this.getInterstitialAds();

    const a = this.audioPlayer;
    const watch = this.#deps.watchRewardedAds ?? watchRewardedAds;
    this.#unsubscribe.push(
      a.onDurationChanged((ms) => {
        this.duration = ms;
        this.#redraw();
      }),
      a.onPositionChanged((ms) => {
        this.#clock.report(ms, frameClock.now());
        this.position = ms;
        this.#redraw();
        this.#runStep('follow');
      }),
      a.onPlayerStateChanged((s) => this.#onPlayerState(s)),
      a.onInterrupted(() => this.pauseForInterruption()),
      this.#deps.lifecycle.onForegroundChanged((inForeground) => this.#dispatch(inForeground ? SHOWN : HIDDEN)),
      watch({
        rewarded: () => this.#dispatch(AD_REWARDED),
        hidden: () => this.#dispatch(AD_CLOSED),
        displayFailed: () => this.#dispatch(AD_FAILED),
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
    this.songs = songs;
    if (this.args.index + 1 >= songs.length) this.nextSongIndex = 0;
    this.#redraw();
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

  // --- events --------------------------------------------------------------

  /** A tap-down on the tile of `note`, at `at` on the frame clock (now when not given). */
  _onTap(note: Note, at: number = frameClock.now()): void {
    // A step whose end has passed by the tap's time has ended, whenever its wake-up comes.
    if (this.#phase.kind === 'running') this.animationController.endIfDue(at);
    // A tap made after the end of the step being judged is not that step's: the step was missed.
    if (this.#phase.kind === 'judging' && at >= this.#judgedEnd) this.#dispatch(STEP_JUDGED_MISSED);
    const accepted = isTapAccepted(this.notes, note);
    this.#dispatch(accepted ? (this.currentIndex < 1 ? TAP_FIRST_STEP : TAP_ACCEPTED) : TAP_REFUSED, note);
  }

  /**
   * The app went to the background or someone else paused the music: a game under way
   * stops where it is, board, stars and music, until the player goes on.
   */
  pauseForInterruption(): void {
    this.#dispatch(INTERRUPTED);
  }

  /** The player's tap on the held board: the countdown, then music and steps go on together. */
  resumeFromPause(): void {
    this.#dispatch(RESUME_TAP);
  }

  /** "Watch an ad" on the offer of a second chance. */
  watchAdToContinue(): void {
    this.#dispatch(WATCH_AD);
  }

  /** "No thanks": the loss goes on. */
  declineContinue(): void {
    this.#dispatch(DECLINE);
  }

  readonly #onStepStatus = (status: AnimationStatus): void => {
    if (status === 'completed') {
      const note = this.currentNote;
      const tapped = note !== undefined && note.state === NoteState.tapped;
      // The step's own end, however late its wake-up came.
      if (!tapped && this.#phase.kind === 'running') this.#judgedEnd = this.animationController.endedAt ?? frameClock.now();
      this.#dispatch(this.#stepEnd(tapped, this.playerState === 'completed'));
    } else if (status === 'dismissed' && this.#phase.kind === 'slidingBack') {
      this.#dispatch(this.#canContinue() ? SLID_BACK_CONTINUE : SLID_BACK);
    }
  };

  #stepEnd(tapped: boolean, completed: boolean): GameEvent {
    return tapped ? (completed ? STEP_END_TAPPED_COMPLETED : STEP_END_TAPPED) : completed ? STEP_END_MISSED_COMPLETED : STEP_END_MISSED;
  }

  /** The judgement of the step that ended untapped, from the current note as it stands now. */
  #judgeStep(): void {
    if (this.#phase.kind !== 'judging') return;
    const note = this.currentNote;
    if (note === undefined || note.state !== NoteState.tapped) return this.#dispatch(STEP_JUDGED_MISSED);
    this.#fromJudgedEnd = true;
    this.#dispatch(this.playerState === 'completed' ? STEP_JUDGED_TAPPED_COMPLETED : STEP_JUDGED_TAPPED);
  }

  /** A second chance is offered once per game, where the brand allows it, when a rewarded ad is ready. */
  #canContinue(): boolean {
    if (!strings.continueWithRewardAd || this.#continued) return false;
    return (this.#deps.rewardedAdShowable ?? defaultRewardedAdShowable)();
  }

  #onPlayerState(state: PlayerState): void {
    if (state === 'playing') this.#clock.play(frameClock.now());
    else this.#clock.pause(frameClock.now());
    this.playerState = state;
    this.#redraw();
    if (state === 'stopped') {
      this.stopCount += 1;
      this.#redraw();
    }
    if (state === 'completed') this.#dispatch(MUSIC_COMPLETED);
  }

  /** Hands `event` to the transition function and carries out its effects, in order. */
  #dispatch(event: GameEvent, note: Note | null = null): void {
    if (this.#dispatching) {
      // Told by an effect of the event being handled: it waits its turn.
      this.#queue.push({ event, note });
      return;
    }
    this.#dispatching = true;
    try {
      this.#handle(event, note);
      for (let item = this.#queue.shift(); item; item = this.#queue.shift()) this.#handle(item.event, item.note);
    } finally {
      this.#dispatching = false;
    }
  }

  #handle(event: GameEvent, note: Note | null): void {
    const before = this.#phase;
    const t = next(before, event);
    this.#phase = t.phase;
    this.#tapped = note;
    for (let i = 0; i < t.effects.length; i++) this.#do(t.effects[i]);
    this.#tapped = null;
    if (t.phase !== before) {
      if (t.phase.kind !== before.kind) this.#logPhase(before, t.phase, event);
      this.#armPhaseTimer(before);
      // The offer or the countdown begun while the page is hidden (the slide back or the rewarded ad ended unseen) holds at once.
      if (!this.#deps.lifecycle.inForeground && (event.type === 'slideBackEnd' || event.type === 'adClosed')) this.#queue.push({ event: HIDDEN, note: null });
    }
    if (t.phase !== before || t.effects.length > 0) this.#redraw();
  }

  #do(effect: GameEffect): void {
    const c = this.animationController;
    switch (effect) {
      case 'tapStars':
        this.numOfStarsCollectedInThisLevel();
        this.starIconAnimationController.forward();
        return;
      case 'markStarted':
      case 'markWon':
        // Both are the phase itself.
        return;
      case 'tapNote': {
        const note = this.#tapped!;
        note.state = NoteState.tapped;
        this.points += 1;
        if (!this.greetingTimer?.isActive) this.greetingTimer = periodicTimer(2000, () => this.#greetingTick());
        return;
      }
      case 'loadMusic':
        void this._playFile(this.args.filePath);
        return;
      case 'playMusic':
        void this.#playMusic();
        return;
      case 'pauseMusic':
        this.#audioCall(this.audioPlayer.pause(), 'pause');
        return;
      case 'resumeMusic':
        void this.#resumeMusic();
        return;
      case 'stopMusic':
        this._stopFile();
        return;
      case 'firstStep':
        // A game goes on the beat when the song's beats are ready as it starts; otherwise it plays plain steps throughout.
        this.#pacer = BeatPacer.of(this.#deps.beatList?.(this.args.songId, this.args.filePath) ?? null, this.#clock, c.duration);
        this.#runStep('first');
        return;
      case 'refirstStep':
        // The music started again during the first step: that step now ends on the first beat of the new start.
        if (this.currentIndex === 0 && this.#pacer && c.status === 'forward') this.#runStep('first');
        return;
      case 'newStep':
        this.#runStep('next');
        return;
      case 'advance':
        this.currentIndex += 1;
        // While the music plays on, the sequence never runs out.
        if (this.playerState !== 'completed' && needsMoreNotes(this.currentIndex, playableCountOf(this.notes))) {
          this.notes = extendNotes(this.notes, this.#deps.random);
        }
        this.#runStep('next');
        this.#fromJudgedEnd = false;
        return;
      case 'judgeStep':
        this.#judgeStep();
        return;
      case 'holdSteps':
        c.pause();
        return;
      case 'resumeSteps':
        c.resume();
        // The music went on from where it was held; its beat may have moved by the time it took to start.
        this.#runStep('follow');
        return;
      case 'holdStars':
        this.starIconAnimationController.pause();
        return;
      case 'resumeStars':
        this.starIconAnimationController.resume();
        return;
      case 'markMissed':
        this.currentNote!.state = NoteState.missed;
        return;
      case 'slideBack':
        c.reverse({ from: 1 });
        return;
      case 'interstitialCheck':
        // This game's own stop has not been reported yet: the count is of earlier games.
        if (interstitialAfterStops(this.stopCount, strings.showInterstitialAfterXtimesGameStops)) void this.getInterstitialAds();
        return;
      case 'showResult':
        this.goToScoreScreen();
        return;
      case 'showRewardedAd':
        this.#deps.ads.showRewardedAd(strings.kRewardAdUnitId);
        return;
      case 'grantContinue': {
        this.#continued = true;
        const note = this.currentNote!;
        note.state = NoteState.tapped;
        this.points += 1;
        return;
      }
      case 'thirdStar':
        this.stars = 3;
        // The third star is saved at once, so a won game shows it on the song card too.
        this.#storeStars();
        return;
      case 'resetGame':
        this.notes = initNotes(this.#deps.random);
        this.points = 0;
        this.currentIndex = 0;
        this.#continued = false;
        this.#pacer = null;
        // The music asked for by the last game is heard no more.
        this.#playAttempt++;
        c.reset();
        return;
      case 'unplayableLeave':
        this.#host.songUnplayable(true);
        return;
      case 'unplayableStay':
        this.#host.songUnplayable(false);
        return;
      case 'stopAnimations':
        c.stop();
        this.starIconAnimationController.stop();
        return;
      case 'release':
        this.#release();
        return;
    }
  }

  /** The second chance's course goes to the ad log with the ad calls; other changes of phase to the game's. */
  #logPhase(from: GamePhase, to: GamePhase, event: GameEvent): void {
    if (to.kind === 'offeringContinue') debugLog('ads: second chance offered ("Continue?")');
    else if (to.kind === 'watchingAd') debugLog('ads: second chance: showing a rewarded ad');
    else if (from.kind === 'watchingAd' && to.kind === 'countingDown') debugLog('ads: second chance: rewarded, the game goes on');
    else if ((from.kind === 'offeringContinue' || from.kind === 'watchingAd') && to.kind === 'lost') debugLog(`ads: second chance not taken (${event.type})`);
    else debugLog(`game: ${from.kind} → ${to.kind} (${event.type})`);
  }

  /**
   * The countdown ticks and the offer's ring runs out on the frame clock, while their phase
   * lasts. The countdown's seconds are counted from its start, so late wake-ups never add up.
   */
  #armPhaseTimer(from: GamePhase): void {
    this.#phaseTimer?.();
    this.#phaseTimer = null;
    const p = this.#phase;
    let ms: number;
    let event: () => GameEvent;
    if (p.kind === 'judging') {
      // Input that came before the step's end is handled before the next frame: by then every tap of the step is in.
      let live = true;
      frameClock.nextFrame(() => {
        if (live) this.#judgeStep();
      });
      this.#phaseTimer = () => {
        live = false;
      };
      return;
    }
    if (p.kind === 'countingDown') {
      ms = this.countdownStepMs;
      event = () => (this.playerState === 'completed' ? TICK_COMPLETED : TICK);
    } else if (p.kind === 'offeringContinue' && !p.held) {
      ms = this.continueRingMs;
      event = () => RING_OUT;
    } else return;
    const due = (from.kind === 'countingDown' && p.kind === 'countingDown' ? this.#phaseDue : frameClock.now()) + ms;
    this.#phaseDue = due;
    this.#phaseTimer = frameClock.at(due, () => {
      this.#phaseTimer = null;
      this.#dispatch(event());
    });
  }

  // --- the step loop -------------------------------------------------------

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
      if (!pacer || this.#phase.kind !== 'running' || c.status !== 'forward') return;
      const run = c.run;
      const end = pacer.end();
      if (!run || !Number.isFinite(end) || Math.abs(run.startTime + run.durationMs - end) < STEP_FOLLOW_MS) return;
      // From where the board stands now, so it never jumps; an end already past ends the step now, judged on that end.
      c.forward({ from: c.value, endAt: end });
      return;
    }
    const from = kind === 'first' ? c.value : 0;
    // A plain step after a judged one ends a step's length after that one's end, as it would have without the wait.
    const plainEnd = kind === 'next' && this.#fromJudgedEnd ? this.#judgedEnd + c.duration : Number.NaN;
    const endAt = !pacer ? plainEnd : kind === 'first' ? pacer.first(frameClock.now(), c.duration) : pacer.next(c.duration);
    if (Number.isFinite(endAt)) c.forward({ from, endAt });
    else c.forward({ from });
  }

  #greetingTick(): void {
    const d = 15 + Math.min(14, Math.floor(this.#deps.random() * 15));
    if (this.currentIndex !== 0 && this.currentIndex % d === 0) {
      this.greeting = this.greetings[Math.min(4, Math.floor(this.#deps.random() * 5))];
      this.#redraw();
    }
  }

  /** Stars and speed-up for a tap at the current play position; never takes a star away. */
  numOfStarsCollectedInThisLevel(): void {
    const earned = starsForTap(this.position, this.duration);
    if (earned) {
      this.stars = Math.max(this.stars, earned.stars);
      // Applies from the next step: a running step keeps the length it began with.
      this.animationController.duration = earned.stepMs;
      this.#redraw();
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
   * Loads the song file; once loaded (and still wanted) it plays from its start, and the
   * first step waits for that: a game whose music cannot be loaded or started does not
   * begin, it says so and closes. Only the latest request is heard (a newer one replaces
   * the source of an earlier one, which then fails on purpose).
   */
  async _playFile(path: string): Promise<void> {
    const attempt = ++this.#playAttempt;
    try {
      await this.audioPlayer.setSourceDeviceFile(path);
    } catch (e) {
      this.#heard(attempt, MUSIC_FAILED, `game: music could not be loaded (${path}): ${String(e)}`);
      return;
    }
    this.#heard(attempt, MUSIC_LOADED);
  }

  async #playMusic(): Promise<void> {
    const attempt = this.#playAttempt;
    // From its beginning: the only time the music's position goes back.
    this.#clock.restart();
    try {
      await this.audioPlayer.play();
    } catch (e) {
      // A pause while play() was pending rejects it on purpose: the phase tells which it was.
      this.#heard(attempt, MUSIC_FAILED, `game: music could not be played (${this.args.filePath}): ${String(e)}`);
      return;
    }
    this.#heard(attempt, MUSIC_STARTED);
  }

  async #resumeMusic(): Promise<void> {
    const attempt = this.#playAttempt;
    try {
      await this.audioPlayer.resume();
    } catch (e) {
      this.#heard(attempt, MUSIC_FAILED, `game: music could not be resumed: ${String(e)}`);
      return;
    }
    this.#heard(attempt, MUSIC_RESUMED);
  }

  /** The outcome of a music request, told when it is still this game's latest one. */
  #heard(attempt: number, event: GameEvent, log?: string): void {
    if (log) debugLog(log);
    if (attempt === this.#playAttempt) this.#dispatch(event);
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
    this.#dispatch(RESTART);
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
    this.playerState = 'playing';
    this.#redraw();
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
    this.#dispatch(DISPOSE);
  }

  #release(): void {
    for (const u of this.#unsubscribe.splice(0)) u();
    this.#phaseTimer?.();
    this.#phaseTimer = null;
    this.animationController.dispose();
    this.#audioCall(this.audioPlayer.release(), 'release');
    this.starIconAnimationController.dispose();
    this.greetingTimer?.cancel();
  }

  #redraw(): void {
    if (this.#phase.kind !== 'closed') this.#host.redraw();
  }
}

/** The ad binding is up and the SDK's last answer was ready. */
function defaultRewardedAdShowable(): boolean {
  return isAdSdkInitialized && rewardAdReady === true;
}

// Events without varying values are made once, so taps and steps make no garbage.
const TAP_REFUSED: GameEvent = { type: 'tap', accepted: false, firstStep: false };
const TAP_ACCEPTED: GameEvent = { type: 'tap', accepted: true, firstStep: false };
const TAP_FIRST_STEP: GameEvent = { type: 'tap', accepted: true, firstStep: true };
const STEP_END_TAPPED: GameEvent = { type: 'stepEnd', tapped: true, completed: false };
const STEP_END_TAPPED_COMPLETED: GameEvent = { type: 'stepEnd', tapped: true, completed: true };
const STEP_END_MISSED: GameEvent = { type: 'stepEnd', tapped: false, completed: false };
const STEP_END_MISSED_COMPLETED: GameEvent = { type: 'stepEnd', tapped: false, completed: true };
const SLID_BACK: GameEvent = { type: 'slideBackEnd', canContinue: false };
const SLID_BACK_CONTINUE: GameEvent = { type: 'slideBackEnd', canContinue: true };
const MUSIC_LOADED: GameEvent = { type: 'musicLoaded' };
const MUSIC_STARTED: GameEvent = { type: 'musicStarted' };
const MUSIC_RESUMED: GameEvent = { type: 'musicResumed' };
const MUSIC_FAILED: GameEvent = { type: 'musicFailed' };
const MUSIC_COMPLETED: GameEvent = { type: 'musicCompleted' };
const INTERRUPTED: GameEvent = { type: 'interrupted' };
const HIDDEN: GameEvent = { type: 'hidden' };
const SHOWN: GameEvent = { type: 'shown' };
const STEP_JUDGED_TAPPED: GameEvent = { type: 'stepJudged', tapped: true, completed: false };
const STEP_JUDGED_TAPPED_COMPLETED: GameEvent = { type: 'stepJudged', tapped: true, completed: true };
const STEP_JUDGED_MISSED: GameEvent = { type: 'stepJudged', tapped: false, completed: false };
const RESUME_TAP: GameEvent = { type: 'resumeTap' };
const TICK: GameEvent = { type: 'countdownTick', completed: false };
const TICK_COMPLETED: GameEvent = { type: 'countdownTick', completed: true };
const WATCH_AD: GameEvent = { type: 'watchAd' };
const DECLINE: GameEvent = { type: 'declineContinue' };
const RING_OUT: GameEvent = { type: 'ringOut' };
const AD_REWARDED: GameEvent = { type: 'adRewarded' };
const AD_CLOSED: GameEvent = { type: 'adClosed' };
const AD_FAILED: GameEvent = { type: 'adFailed' };
const RESTART: GameEvent = { type: 'restart' };
const DISPOSE: GameEvent = { type: 'dispose' };
