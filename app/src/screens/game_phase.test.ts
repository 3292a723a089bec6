/*
 * Pins down the game's phase transition as a table: a phase and an event go in, and the phase that
 * follows and the exact list of effects must come out. `next` is called directly on plain objects,
 * and effects are compared by name, not carried out, so no audio, ad or timer is involved. Rows
 * don't build on each other, but they share the phase constants, so `next` must not alter its
 * input. A separate test checks object identity, which the table's deep comparison can't see.
 */
import { describe, expect, it } from 'vitest';
import { next, type GameEffect, type GameEvent, type GamePhase } from './game_phase';

const waiting: GamePhase = { kind: 'waiting' };
const starting: GamePhase = { kind: 'starting' };
const running: GamePhase = { kind: 'running' };
/**
 * `steps` remembers how the board goes on after the hold: 'none' leads back to `starting` with
 * `loadMusic`, 'held' ends in `resumeSteps`, and 'anew', set after a second chance, ends in
 * `newStep`. It must survive the countdown and any new pause: `counting('anew', 1)` when hidden
 * gives `paused('anew')`.
 */
const paused = (steps: 'none' | 'held' | 'anew'): GamePhase => ({ kind: 'paused', steps });
/**
 * `left` goes 3, 2, 1 and never reaches 0: the tick at 1 leaves the countdown. A pause drops the
 * number, so the next resume tap counts from 3 again.
 */
const counting = (steps: 'none' | 'held' | 'anew', left: number): GamePhase => ({ kind: 'countingDown', steps, left });
/**
 * There is no 'none' here: music that never started has nothing to resume, so that countdown ends
 * in `starting` instead.
 */
const resuming = (steps: 'held' | 'anew'): GamePhase => ({ kind: 'resuming', steps });
const slidingBack: GamePhase = { kind: 'slidingBack' };
/**
 * An untapped step end is not yet a miss. The game waits here for `stepJudged`, and an accepted
 * tap arriving meanwhile adds `judgeStep`, so a tap made in time still counts.
 */
const judging: GamePhase = { kind: 'judging' };
const offering: GamePhase = { kind: 'offeringContinue', held: false };
/**
 * While held, `ringOut` is ignored, so a timer armed earlier can't lose the game on a hidden page;
 * both answers still work. Only `hidden` holds the offer, while `interrupted` leaves it running.
 */
const offerHeld: GamePhase = { kind: 'offeringContinue', held: true };
/**
 * The reward only sets the flag; the game moves on when the ad closes. Closing with true gives
 * `counting('anew', 3)` and `grantContinue`, closing with false is a loss.
 */
const watching = (rewarded: boolean): GamePhase => ({ kind: 'watchingAd', rewarded });
const lost: GamePhase = { kind: 'lost' };
const won: GamePhase = { kind: 'won' };
/**
 * `started` keeps whether play had begun: closing from `waiting` gives false, closing from the
 * later phases tested gives true.
 */
const closed = (started: boolean): GamePhase => ({ kind: 'closed', started });

/**
 * `firstStep` adds `loadMusic` to an accepted tap. A refused tap on the board still yields
 * `tapStars`, but no `tapNote`.
 */
const tap = (accepted: boolean, firstStep = false): GameEvent => ({ type: 'tap', accepted, firstStep });
/**
 * `completed` says the track is over. It turns a tapped end from `advance` into a win, but an
 * untapped end goes to `judging` either way.
 */
const stepEnd = (tapped: boolean, completed = false): GameEvent => ({ type: 'stepEnd', tapped, completed });
/**
 * Carries `tapped` afresh, as the answer may have changed since the step ended: true goes on to
 * the next step or the win, false slides back.
 */
const judged = (tapped: boolean, completed = false): GameEvent => ({ type: 'stepJudged', tapped, completed });
/**
 * Takes only events without further fields. An event type that gains a field must join the
 * excluded names, since the cast would hide the missing value from the compiler.
 */
const ev = (type: Exclude<GameEvent['type'], 'tap' | 'stepEnd' | 'stepJudged' | 'slideBackEnd' | 'countdownTick'>): GameEvent => ({ type }) as GameEvent;
/**
 * With `completed` true the last tick skips `resuming`: there is no music left to wait for, so
 * stars and steps go on at once.
 */
const tick = (completed = false): GameEvent => ({ type: 'countdownTick', completed });
/**
 * `canContinue` alone decides between the offer and the loss once the slide back is over.
 */
const slid = (canContinue: boolean): GameEvent => ({ type: 'slideBackEnd', canContinue });

/**
 * Shared by every row that enters `lost`, whether by a refused offer, the ring, a failed ad or one
 * closed early, so all ways of losing must give the same effects in the same order.
 */
const LOSE: GameEffect[] = ['stopMusic', 'interstitialCheck', 'showResult'];

describe('next (the game phase transition)', () => {
  // The type arguments let the compiler check each row. An empty effect list is a claim too: the
  // event must cause nothing in that phase, as with late music or ad events.
  it.each<[string, GamePhase, GameEvent, GamePhase, GameEffect[]]>([
    // Taps: only the board's phases take note taps; every tap there runs the stars.
    ['a refused tap before START', waiting, tap(false), waiting, ['tapStars']],
    ['START', waiting, tap(true, true), starting, ['tapStars', 'markStarted', 'loadMusic', 'tapNote']],
    ['a tap of the first step while the music starts', starting, tap(true, true), starting, ['tapStars', 'loadMusic', 'tapNote']],
    ['a tap of the first step', running, tap(true, true), running, ['tapStars', 'loadMusic', 'tapNote']],
    ['a later tap', running, tap(true), running, ['tapStars', 'tapNote']],
    ['a tap during the slide back', slidingBack, tap(true), slidingBack, ['tapStars', 'tapNote']],
    ['a tap made before the end of the step being judged', judging, tap(true), judging, ['tapStars', 'tapNote', 'judgeStep']],
    ['a refused tap while a step is judged', judging, tap(false), judging, ['tapStars']],
    ['a tap on the held board', paused('held'), tap(true), paused('held'), []],
    ['a tap during the countdown', counting('held', 2), tap(true), counting('held', 2), []],
    ['a tap under the offer', offering, tap(true), offering, []],
    ['a tap after a win', won, tap(true), won, []],

    // The music's start.
    ['the file loaded', starting, ev('musicLoaded'), starting, ['playMusic']],
    ['the file loaded while held', paused('none'), ev('musicLoaded'), paused('none'), []],
    ['the music plays', starting, ev('musicStarted'), running, ['firstStep']],
    ['the music plays again in the first step', running, ev('musicStarted'), running, ['refirstStep']],
    ['the music got going before the pause stopped it', paused('none'), ev('musicStarted'), paused('none'), ['pauseMusic']],
    ['the music cannot play', starting, ev('musicFailed'), closed(true), ['stopAnimations', 'unplayableLeave']],
    ['the music stops playing in a running game', running, ev('musicFailed'), closed(true), ['stopAnimations', 'unplayableLeave']],
    ['the music stops playing while a step is judged', judging, ev('musicFailed'), closed(true), ['stopAnimations', 'unplayableLeave']],
    ['the music started again while a step is judged', judging, ev('musicStarted'), judging, []],
    ['a start cut short by the pause', paused('none'), ev('musicFailed'), paused('none'), []],
    ['a start cut short by the pause, counting down', counting('none', 3), ev('musicFailed'), counting('none', 3), []],
    ['a failure after the loss', lost, ev('musicFailed'), lost, []],
    ['the end of the track', running, ev('musicCompleted'), running, ['thirdStar']],

    // Interruptions: what runs is held; nothing else changes.
    ['hidden before START', waiting, ev('interrupted'), waiting, []],
    ['hidden while the music starts', starting, ev('interrupted'), paused('none'), ['holdStars', 'pauseMusic']],
    ['hidden mid-step', running, ev('interrupted'), paused('held'), ['holdSteps', 'holdStars', 'pauseMusic']],
    ['hidden during the countdown', counting('held', 2), ev('interrupted'), paused('held'), []],
    ['hidden while the music resumes', resuming('held'), ev('interrupted'), paused('held'), ['pauseMusic']],
    ['hidden during the slide back', slidingBack, ev('interrupted'), slidingBack, []],
    ['the music paused by another app under the offer', offering, ev('interrupted'), offering, []],
    ['hidden after a win', won, ev('interrupted'), won, []],
    ['shown again', paused('held'), ev('shown'), paused('held'), []],
    ['the page hidden mid-step', running, ev('hidden'), paused('held'), ['holdSteps', 'holdStars', 'pauseMusic']],
    ['the page hidden while the music starts', starting, ev('hidden'), paused('none'), ['holdStars', 'pauseMusic']],
    ['the page hidden during the countdown', counting('anew', 1), ev('hidden'), paused('anew'), []],
    ['the page hidden while a step is judged: a miss', judging, ev('hidden'), slidingBack, ['markMissed', 'pauseMusic', 'slideBack']],
    ['the page hidden under the offer: it holds', offering, ev('hidden'), offerHeld, []],
    ['the page hidden again under a held offer', offerHeld, ev('hidden'), offerHeld, []],
    ['shown under a held offer: the ring starts again', offerHeld, ev('shown'), offering, []],
    ['shown under the offer', offering, ev('shown'), offering, []],
    ['the page hidden while the ad shows', watching(false), ev('hidden'), watching(false), []],
    ['the page hidden during the slide back', slidingBack, ev('hidden'), slidingBack, []],
    ['the page hidden after a loss', lost, ev('hidden'), lost, []],

    // Going on: 3, 2, 1, then music and steps together.
    ['"Tap to continue"', paused('held'), ev('resumeTap'), counting('held', 3), []],
    ['a resume tap while running', running, ev('resumeTap'), running, []],
    ['3 → 2', counting('held', 3), tick(), counting('held', 2), []],
    ['2 → 1', counting('anew', 2), tick(), counting('anew', 1), []],
    ['1 → the held music asked to go on', counting('held', 1), tick(), resuming('held'), ['resumeMusic']],
    ['1 → a track already over: the steps go on at once', counting('held', 1), tick(true), running, ['resumeStars', 'resumeSteps']],
    ['1 → music never started: it starts from its beginning', counting('none', 1), tick(), starting, ['resumeStars', 'loadMusic']],
    ['the music plays on: the held step too', resuming('held'), ev('musicResumed'), running, ['resumeStars', 'resumeSteps']],
    ['the music plays on after a second chance: a new step', resuming('anew'), ev('musicResumed'), running, ['resumeStars', 'newStep']],
    ['the music resumed after a new pause', paused('held'), ev('musicResumed'), paused('held'), ['pauseMusic']],
    ['the music cannot go on', resuming('held'), ev('musicFailed'), paused('held'), ['unplayableStay']],
    ['a resume cut short by a new pause', paused('held'), ev('musicFailed'), paused('held'), []],

    // Steps.
    ['a step ends tapped', running, stepEnd(true), running, ['advance']],
    ['a step ends tapped after the track ended: a win', running, stepEnd(true, true), won, ['markWon', 'stopMusic', 'showResult']],
    ['a step ends untapped: judged once the taps made before its end are in', running, stepEnd(false), judging, []],
    ['a step ends untapped after the track ended', running, stepEnd(false, true), judging, []],
    ['judged untapped: a miss', judging, judged(false), slidingBack, ['markMissed', 'pauseMusic', 'slideBack']],
    ['judged tapped: the next step', judging, judged(true), running, ['advance']],
    ['judged tapped after the track ended: a win', judging, judged(true, true), won, ['markWon', 'stopMusic', 'showResult']],
    ['a judgement come too late', slidingBack, judged(false), slidingBack, []],
    ['a step end while judging', judging, stepEnd(false), judging, []],
    ['a step end while held', paused('held'), stepEnd(false), paused('held'), []],

    // The loss, and the second chance.
    ['slid back, no second chance', slidingBack, slid(false), lost, LOSE],
    ['slid back, a second chance', slidingBack, slid(true), offering, []],
    ['"Watch an ad"', offering, ev('watchAd'), watching(false), ['showRewardedAd']],
    ['"No thanks"', offering, ev('declineContinue'), lost, LOSE],
    ['the ring runs out', offering, ev('ringOut'), lost, LOSE],
    ['the ring runs out after the answer', watching(false), ev('ringOut'), watching(false), []],
    ['a ring armed before the hold', offerHeld, ev('ringOut'), offerHeld, []],
    ['"No thanks" under a held offer', offerHeld, ev('declineContinue'), lost, LOSE],
    ['"Watch an ad" under a held offer', offerHeld, ev('watchAd'), watching(false), ['showRewardedAd']],
    ['an ad event with no ad showing', offering, ev('adClosed'), offering, []],
    ['an ad failure with no ad showing', running, ev('adFailed'), running, []],
    ['the reward', watching(false), ev('adRewarded'), watching(true), []],
    ['the ad closed after its reward', watching(true), ev('adClosed'), counting('anew', 3), ['grantContinue']],
    ['the ad closed early', watching(false), ev('adClosed'), lost, LOSE],
    ['the ad failed', watching(false), ev('adFailed'), lost, LOSE],
    ['a reward for another screen’s ad', running, ev('adRewarded'), running, []],
    ['restart after a loss', lost, ev('restart'), waiting, ['resetGame']],
    ['restart offered to nothing else', won, ev('restart'), won, []],

    // Closing.
    ['closed before START', waiting, ev('dispose'), closed(false), ['release']],
    ['closed while the music starts', starting, ev('dispose'), closed(true), ['release']],
    ['closed while held', paused('held'), ev('dispose'), closed(true), ['release']],
    ['closed while a step is judged', judging, ev('dispose'), closed(true), ['release']],
    ['closed under the offer', offerHeld, ev('dispose'), closed(true), ['release']],
    ['closed while the ad shows', watching(true), ev('dispose'), closed(true), ['release']],
    ['a start that fails after the close', closed(true), ev('musicFailed'), closed(true), []],
    ['a resume that fails after the close', closed(true), ev('musicResumed'), closed(true), []],
    ['closed twice', closed(true), ev('dispose'), closed(true), []],
  ])('%s', (_name, phase, event, phaseAfter, effects) => {
    const t = next(phase, event);
    // Deep equality covers fields such as `steps`, `left` and `rewarded`, but would accept an
    // equal copy of the phase.
    expect(t.phase).toEqual(phaseAfter);
    // Order and length count: a swapped, missing or extra effect fails the row.
    expect(t.effects).toEqual(effects);
  });

  it('keeps the phase object when nothing changes, so a redraw can tell', () => {
    const p: GamePhase = { kind: 'running' };
    // `toBe` compares references, so an equal copy would fail. This tap does have effects,
    // `tapStars` and `tapNote`, yet the phase object must stay the same one.
    expect(next(p, tap(true)).phase).toBe(p);
    // The same holds for an event that `running` has no use for.
    expect(next(p, ev('shown')).phase).toBe(p);
  });
});
