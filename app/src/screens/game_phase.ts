// The life of one game on a game screen as one phase and one transition function.
// Every event the game hears (a tap, a step's end, the music's answers, the page
// going to the background and coming back, the player's answers to a held game or to the offer of a
// second chance, the rewarded ad's events, the screen closing) goes through `next`,
// which returns the phase that follows and what must be done, in order. Nothing here
// touches a player, a timer or a screen: the session carries the effects out.

/**
 * How the steps stand while a game is held: `none` they have not begun (the music
 * was still on its way: it starts again from its beginning, and the steps with it),
 * `held` a step was stopped where it stood, `anew` the board is at rest after a
 * second chance and goes on with a new step.
 */
export type HeldSteps = 'none' | 'held' | 'anew';

export type GamePhase =
  /** The board at rest with START, before the first accepted tap (or after a restart). */
  | { readonly kind: 'waiting' }
  /** START taken: the music is being loaded and started; the steps begin with it. */
  | { readonly kind: 'starting' }
  /** Steps one after another, music playing. */
  | { readonly kind: 'running' }
  /**
   * A step reached its end with its note untapped. The board stands at the end while a
   * tap made before that end, still on its way to the page, may yet count; then the
   * step is judged.
   */
  | { readonly kind: 'judging' }
  /** Held by an interruption until the player taps "Tap to continue". */
  | { readonly kind: 'paused'; readonly steps: HeldSteps }
  /** The 3-2-1 before a held game goes on: board still, music held; `left` is the number shown. */
  | { readonly kind: 'countingDown'; readonly steps: HeldSteps; readonly left: number }
  /** The countdown is over and the held music has been asked to go on; the steps follow it. */
  | { readonly kind: 'resuming'; readonly steps: 'held' | 'anew' }
  /** A miss: the missed tile shown, the board sliding back up, music paused. */
  | { readonly kind: 'slidingBack' }
  /** After the slide back, music paused: "Continue?" with its ring; `held` while the page is hidden (no ring runs). */
  | { readonly kind: 'offeringContinue'; readonly held: boolean }
  /** The rewarded ad for a second chance is showing; `rewarded` once it has paid out. */
  | { readonly kind: 'watchingAd'; readonly rewarded: boolean }
  /** The result screen shows a loss; its restart leads back to waiting. */
  | { readonly kind: 'lost' }
  /** The result screen shows a win. */
  | { readonly kind: 'won' }
  /** The screen has closed (or is closing because the music cannot play); `started` as the game was. */
  | { readonly kind: 'closed'; readonly started: boolean };

export type GameEvent =
  /** A finger down on a tile: `accepted` by the acceptance rule, `firstStep` while note 0 is the current note. */
  | { readonly type: 'tap'; readonly accepted: boolean; readonly firstStep: boolean }
  /** A forward step reached its end, the current note `tapped` or not; `completed`: the player reported the end of the track. */
  | { readonly type: 'stepEnd'; readonly tapped: boolean; readonly completed: boolean }
  /** The step that ended untapped is judged, the taps made before its end all in; fields as for `stepEnd`. */
  | { readonly type: 'stepJudged'; readonly tapped: boolean; readonly completed: boolean }
  /** The slide back after a miss reached the top; `canContinue`: a second chance may be offered. */
  | { readonly type: 'slideBackEnd'; readonly canContinue: boolean }
  /** The music file is loaded and may be told to play. */
  | { readonly type: 'musicLoaded' }
  /** The music plays from its beginning. */
  | { readonly type: 'musicStarted' }
  /** The held music plays on. */
  | { readonly type: 'musicResumed' }
  /** Loading, starting or resuming the music failed (a pause in the meantime fails a pending start on purpose). */
  | { readonly type: 'musicFailed' }
  /** The player reported the end of the track. */
  | { readonly type: 'musicCompleted' }
  /** Someone else paused the music (the page still in front). */
  | { readonly type: 'interrupted' }
  /** The page went to the background (or is there as a phase begins): what runs is held, the offer's ring too. */
  | { readonly type: 'hidden' }
  /** The page is in front again: a held game stays held until the player taps; a held offer's ring starts again. */
  | { readonly type: 'shown' }
  /** The player's tap on "Tap to continue". */
  | { readonly type: 'resumeTap' }
  /** One second of the countdown has passed; `completed` as for a step's end. */
  | { readonly type: 'countdownTick'; readonly completed: boolean }
  /** "Watch an ad". */
  | { readonly type: 'watchAd' }
  /** "No thanks". */
  | { readonly type: 'declineContinue' }
  /** The ring of the offer ran out. */
  | { readonly type: 'ringOut' }
  | { readonly type: 'adRewarded' }
  /** The rewarded ad was closed. */
  | { readonly type: 'adClosed' }
  /** The rewarded ad could not be shown. */
  | { readonly type: 'adFailed' }
  /** The result screen's restart control. */
  | { readonly type: 'restart' }
  | { readonly type: 'dispose' };

export type GameEffect =
  /** Stars and speed-up for a tap, and the star pulse (every tap on a tile, accepted or not). */
  | 'tapStars'
  /** The game has started: the bottom bar goes. */
  | 'markStarted'
  /** The tapped note turns tapped and earns a point; the greeting timer starts if it is not running. */
  | 'tapNote'
  /** Load the music file (then play it from its beginning once loaded). */
  | 'loadMusic'
  /** Play the loaded music from its beginning. */
  | 'playMusic'
  | 'pauseMusic'
  | 'resumeMusic'
  | 'stopMusic'
  /** The first step of the game, now that the music plays. */
  | 'firstStep'
  /** The music began again during the first step (a tap of that step): that step follows the new start. */
  | 'refirstStep'
  /** A step from the board's rest after a second chance. */
  | 'newStep'
  /** The next note becomes the current one and the next step runs. */
  | 'advance'
  /** Judge the step that ended untapped now (a tap of its note made before its end has come in). */
  | 'judgeStep'
  | 'holdSteps'
  | 'resumeSteps'
  | 'holdStars'
  | 'resumeStars'
  /** The current note turns missed. */
  | 'markMissed'
  /** The board slides back up over one step. */
  | 'slideBack'
  /** The game is won. */
  | 'markWon'
  /** The stop-count interstitial check of a lost game. */
  | 'interstitialCheck'
  | 'showResult'
  | 'showRewardedAd'
  /** The missed note counts as tapped; the one second chance of this game is used. */
  | 'grantContinue'
  /** The third star, from the end of the track. */
  | 'thirdStar'
  /** A new game on the screen: a new sequence, points 0, the board at rest. */
  | 'resetGame'
  /** The music cannot play: say so and close the screen. */
  | 'unplayableLeave'
  /** The held music cannot go on: say so; the game stays held. */
  | 'unplayableStay'
  /** Board and stars stop for good (the screen is closing). */
  | 'stopAnimations'
  /** Release the player, the controllers, the timers and the subscriptions. */
  | 'release';

export interface Transition {
  readonly phase: GamePhase;
  readonly effects: readonly GameEffect[];
}

/** Seconds the countdown shows before a held game goes on. */
export const countdownFrom = 3;

// The phases and effect lists that carry no values are made once: a step or a tap makes no garbage here.
const WAITING: GamePhase = { kind: 'waiting' };
const STARTING: GamePhase = { kind: 'starting' };
const RUNNING: GamePhase = { kind: 'running' };
const SLIDING_BACK: GamePhase = { kind: 'slidingBack' };
const JUDGING: GamePhase = { kind: 'judging' };
const OFFERING: GamePhase = { kind: 'offeringContinue', held: false };
const OFFER_HELD: GamePhase = { kind: 'offeringContinue', held: true };
const WATCHING: GamePhase = { kind: 'watchingAd', rewarded: false };
const WATCHED: GamePhase = { kind: 'watchingAd', rewarded: true };
const LOST: GamePhase = { kind: 'lost' };
const WON: GamePhase = { kind: 'won' };
const PAUSED = { none: { kind: 'paused', steps: 'none' }, held: { kind: 'paused', steps: 'held' }, anew: { kind: 'paused', steps: 'anew' } } as const;

const NONE: readonly GameEffect[] = [];
/** The loss as it has always gone: music stopped, the interstitial check, GAME OVER. */
const LOSE: readonly GameEffect[] = ['stopMusic', 'interstitialCheck', 'showResult'];
const PLAY: readonly GameEffect[] = ['playMusic'];
const REFIRST: readonly GameEffect[] = ['refirstStep'];
const PAUSE_MUSIC: readonly GameEffect[] = ['pauseMusic'];
const THIRD_STAR: readonly GameEffect[] = ['thirdStar'];
const ADVANCE: readonly GameEffect[] = ['advance'];
const WIN: readonly GameEffect[] = ['markWon', 'stopMusic', 'showResult'];

/** Transitions that keep the phase, made once per phase and effect list: the taps and steps of a game make no garbage. */
const stays = new WeakMap<GamePhase, Map<readonly GameEffect[], Transition>>();
function STAY(phase: GamePhase, effects: readonly GameEffect[] = NONE): Transition {
  let byEffects = stays.get(phase);
  if (!byEffects) stays.set(phase, (byEffects = new Map()));
  let t = byEffects.get(effects);
  if (!t) byEffects.set(effects, (t = { phase, effects }));
  return t;
}

const TAP_IGNORED: readonly GameEffect[] = ['tapStars'];
const TAP_START: readonly GameEffect[] = ['tapStars', 'markStarted', 'loadMusic', 'tapNote'];
const TAP_NOTE: readonly GameEffect[] = ['tapStars', 'tapNote'];
const TAP_NOTE_AGAIN: readonly GameEffect[] = ['tapStars', 'loadMusic', 'tapNote'];
const TAP_LATE: readonly GameEffect[] = ['tapStars', 'tapNote', 'judgeStep'];
const MISS: readonly GameEffect[] = ['markMissed', 'pauseMusic', 'slideBack'];

/** A phase in which taps on tiles are note taps. */
function takesNoteTaps(kind: GamePhase['kind']): boolean {
  return kind === 'waiting' || kind === 'starting' || kind === 'running' || kind === 'judging' || kind === 'slidingBack';
}

/** The phase after `phase` hears `event`, and what to do, in order. */
export function next(phase: GamePhase, event: GameEvent): Transition {
  if (phase.kind === 'closed') return STAY(phase);
  switch (event.type) {
    case 'dispose':
      return { phase: { kind: 'closed', started: phase.kind !== 'waiting' }, effects: ['release'] };

    case 'tap': {
      if (!takesNoteTaps(phase.kind)) return STAY(phase);
      if (!event.accepted) return STAY(phase, TAP_IGNORED);
      if (phase.kind === 'waiting') return { phase: STARTING, effects: TAP_START };
      // Made before the end of the step being judged (later taps judge it first): that step's own.
      if (phase.kind === 'judging') return STAY(phase, TAP_LATE);
      // Every accepted tap of the first step starts the music from its beginning again.
      return STAY(phase, event.firstStep ? TAP_NOTE_AGAIN : TAP_NOTE);
    }

    case 'musicLoaded':
      // Held while the file was read: nothing plays until the player goes on.
      return phase.kind === 'starting' || phase.kind === 'running' ? STAY(phase, PLAY) : STAY(phase);

    case 'musicStarted':
      switch (phase.kind) {
        case 'starting':
          return { phase: RUNNING, effects: ['firstStep'] };
        case 'running':
          return STAY(phase, REFIRST);
        case 'paused':
        case 'countingDown':
          // It got going before the pause could stop it: silent again, to start anew on going on.
          return STAY(phase, PAUSE_MUSIC);
        default:
          return STAY(phase);
      }

    case 'musicResumed':
      if (phase.kind === 'resuming') return { phase: RUNNING, effects: phase.steps === 'held' ? ['resumeStars', 'resumeSteps'] : ['resumeStars', 'newStep'] };
      if (phase.kind === 'paused' || phase.kind === 'countingDown') return STAY(phase, PAUSE_MUSIC);
      return STAY(phase);

    case 'musicFailed':
      switch (phase.kind) {
        case 'starting':
        case 'running':
        case 'judging':
          return { phase: { kind: 'closed', started: true }, effects: ['stopAnimations', 'unplayableLeave'] };
        case 'resuming':
          return { phase: PAUSED[phase.steps], effects: ['unplayableStay'] };
        default:
          // Held, lost, won: a start cut short by a pause, or nothing left to play.
          return STAY(phase);
      }

    case 'musicCompleted':
      return STAY(phase, THIRD_STAR);

    case 'interrupted':
    case 'hidden':
      switch (phase.kind) {
        case 'starting':
          return { phase: PAUSED.none, effects: ['holdStars', 'pauseMusic'] };
        case 'running':
          return { phase: PAUSED.held, effects: ['holdSteps', 'holdStars', 'pauseMusic'] };
        case 'judging':
          // Taps made before the end came in before this news of the page: the step was missed.
          return { phase: SLIDING_BACK, effects: MISS };
        case 'countingDown':
          return { phase: PAUSED[phase.steps], effects: NONE };
        case 'resuming':
          return { phase: PAUSED[phase.steps], effects: ['pauseMusic'] };
        case 'offeringContinue':
          // A player who left during the offer is asked again on coming back; the music stays paused.
          return event.type === 'hidden' ? STAY(OFFER_HELD) : STAY(phase);
        default:
          // Not started, sliding back, watching the ad, lost or won: nothing runs to hold.
          return STAY(phase);
      }

    case 'shown':
      // The ring starts in full: one that ran on unseen would leave the player no time to read it.
      return phase.kind === 'offeringContinue' && phase.held ? STAY(OFFERING) : STAY(phase);

    case 'resumeTap':
      return phase.kind === 'paused' ? { phase: { kind: 'countingDown', steps: phase.steps, left: countdownFrom }, effects: NONE } : STAY(phase);

    case 'countdownTick': {
      if (phase.kind !== 'countingDown') return STAY(phase);
      if (phase.left > 1) return { phase: { kind: 'countingDown', steps: phase.steps, left: phase.left - 1 }, effects: NONE };
      // The music was still on its way when held: it starts from its beginning, and the steps with it.
      if (phase.steps === 'none') return { phase: STARTING, effects: ['resumeStars', 'loadMusic'] };
      // Music that has played to its end stays silent; the steps go on at once.
      if (event.completed) return { phase: RUNNING, effects: phase.steps === 'held' ? ['resumeStars', 'resumeSteps'] : ['resumeStars', 'newStep'] };
      return { phase: { kind: 'resuming', steps: phase.steps }, effects: ['resumeMusic'] };
    }

    case 'stepEnd':
      if (phase.kind !== 'running') return STAY(phase);
      // Untapped at its end: a tap made before it may still be on its way.
      if (!event.tapped) return { phase: JUDGING, effects: NONE };
      if (event.completed) return { phase: WON, effects: WIN };
      return STAY(phase, ADVANCE);

    case 'stepJudged':
      if (phase.kind !== 'judging') return STAY(phase);
      if (!event.tapped) return { phase: SLIDING_BACK, effects: MISS };
      if (event.completed) return { phase: WON, effects: WIN };
      return { phase: RUNNING, effects: ADVANCE };

    case 'slideBackEnd':
      if (phase.kind !== 'slidingBack') return STAY(phase);
      // The music stays paused while the player decides.
      return event.canContinue ? { phase: OFFERING, effects: NONE } : { phase: LOST, effects: LOSE };

    case 'watchAd':
      return phase.kind === 'offeringContinue' ? { phase: WATCHING, effects: ['showRewardedAd'] } : STAY(phase);

    case 'declineContinue':
      return phase.kind === 'offeringContinue' ? { phase: LOST, effects: LOSE } : STAY(phase);

    case 'ringOut':
      // A held ring does not run out (a wake-up armed before the hold comes too late to count).
      return phase.kind === 'offeringContinue' && !phase.held ? { phase: LOST, effects: LOSE } : STAY(phase);

    case 'adRewarded':
      return phase.kind === 'watchingAd' ? { phase: WATCHED, effects: NONE } : STAY(phase);

    case 'adClosed':
      if (phase.kind !== 'watchingAd') return STAY(phase);
      // Watched to its reward: the missed note counts and the game goes on after the countdown.
      if (phase.rewarded) return { phase: { kind: 'countingDown', steps: 'anew', left: countdownFrom }, effects: ['grantContinue'] };
      return { phase: LOST, effects: LOSE };

    case 'adFailed':
      return phase.kind === 'watchingAd' ? { phase: LOST, effects: LOSE } : STAY(phase);

    case 'restart':
      return phase.kind === 'lost' ? { phase: WAITING, effects: ['resetGame'] } : STAY(phase);
  }
}

/** The phase a game screen opens in. */
export const initialPhase: GamePhase = WAITING;

/** The game has begun (the first accepted tap) and not been restarted since. */
export function hasStarted(phase: GamePhase): boolean {
  return phase.kind === 'closed' ? phase.started : phase.kind !== 'waiting';
}

/** The step loop is live: false from a miss until a second chance is granted, and once closed. */
export function isRunning(phase: GamePhase): boolean {
  switch (phase.kind) {
    case 'slidingBack':
    case 'offeringContinue':
    case 'watchingAd':
    case 'lost':
    case 'closed':
      return false;
    default:
      return true;
  }
}
