/*
 * Drives a GameSession through its taps, step loop, pauses, stars, scores and ads against fakes of
 * the player, ad SDK, preferences and page visibility. `open` builds a session, runs its
 * `initState` and stores everything in the shared `world`, which the helpers below read, so a test
 * has to call it before any of them. Two clocks run by hand: `frames` moves the animations, the
 * countdown and the offer's ring, while vitest's fake timers move the greeting timer. Promises
 * settle in `flush`, so a state that hangs on the player or an ad answer is checked after it. What
 * the session tells its screen lands as text in `host.log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteState } from '../note';
import type { FakeAdSdk, FakeAppLifecycle, FakeAudioPlayer, FakePreferenceStore } from '../platform/fakes';
import { rewardAdReady, setRewardAdReady } from '../global/reward_ad_ready';
import { SongData } from '../song_data/song_data';
import type { ManualFrameSource } from '../toolkit/frame_clock';
import { initializePlugin, resetAdsLogic } from '../AppLovinMax_Ads/ads_logic';
import { debugLines } from '../platform/debug_log';
import { GameSession, type GameArgs, type GameHost } from './game_state';
import { flush, setUpGameWorld } from './game_test_support';

/**
 * The expectations look for these ids inside the recorded ad calls, so they have to equal the ids
 * the session really asks for.
 */
const interstitialId = 'kf-test-interstitial-01';
const rewardId = 'kf-test-rewarded-01';

/**
 * The very objects the session was built with, so a test can play the part of the player, the ad
 * SDK or the page and see the session react.
 */
interface World {
  session: GameSession;
  audio: FakeAudioPlayer;
  ads: FakeAdSdk;
  prefs: FakePreferenceStore;
  frames: ManualFrameSource;
  lifecycle: FakeAppLifecycle;
  host: GameHost & { log: string[] };
}

/**
 * Replaced by each `open`. The cleanup disposes just the latest session, so a test that opened two
 * would leave the first one running.
 */
let world: World;

/**
 * Builds a session for song 7 at index 1 unless `args` says otherwise. `initState` has run on
 * return but its promises have not settled, so a test that needs the song list flushes first.
 */
function open(
  args: Partial<GameArgs> = {},
  options: {
    config?: Record<string, string | number | boolean>;
    /**
     * An Error here makes `loadSongs` reject, as an unreadable list would.
     */
    songs?: SongData[] | Error;
    random?: () => number;
    /**
     * Has to be given here rather than set after `open` when the opening itself is under test,
     * because `initState` may already ask for the ad. Left out, the fake's own answer stands.
     */
    interstitialReady?: boolean;
  } = {},
): World {
  const { fake, prefs, frames } = setUpGameWorld(options.config);
  // The default `filePath` below names this entry and several tests expect the same path in the
  // player's calls, so they change together.
  fake.files.put('/documents/song7.mp3', 'ID3');
  if (options.interstitialReady !== undefined) fake.ads.setReady(interstitialId, options.interstitialReady);
  const log: string[] = [];
  const host = {
    log,
    mounted: true,
    redraw: () => {},
    // Refers to `session` before its declaration. That works because the arrow function runs
    // later; a result shown from within the constructor would throw a ReferenceError.
    showResult: () => log.push(`result ${JSON.stringify(session.resultValues())}`),
    closeResult: () => log.push('closeResult'),
    openGame: (song: SongData, index: number) => log.push(`openGame ${song.id} ${index}`),
    openHome: () => log.push('openHome'),
    songUnplayable: (leave: boolean) => log.push(`songUnplayable ${leave ? 'leave' : 'stay'}`),
  };
  const audio = fake.audio.create();
  const songs = options.songs ?? [];
  // `args` is spread last so that a test's values win over the defaults.
  const session = new GameSession(
    { songTitle: 'Neon', filePath: '/documents/song7.mp3', songId: 7, index: 1, ...args },
    host,
    {
      audio,
      ads: fake.ads,
      prefs,
      lifecycle: fake.lifecycle,
      loadSongs: () => (songs instanceof Error ? Promise.reject(songs) : Promise.resolve(songs)),
      random: options.random ?? Math.random,
    },
  );
  session.initState();
  world = { session, audio, ads: fake.ads, prefs, frames, lifecycle: fake.lifecycle, host };
  return world;
}

/** Runs frames until the running step (or slide) has finished. */
function finishStep(): void {
  // The 40 ms margin carries the clock past the end even if the step began a little late. The
  // surplus runs into whatever follows: after a 600 ms step the next one stands at no more than
  // about 40 / 600 = 0.07. The duration is read before the clock moves, so a speed change during
  // the advance is not counted in.
  world.frames.advance(world.session.animationController.duration + 40);
}

/**
 * Taps without a time stamp, then lets the player's promises settle. For the START tap that flush
 * matters: the steps begin only after `play` has resolved.
 */
async function tapSeq(seq: number): Promise<void> {
  world.session._onTap(world.session.notes[seq]);
  await flush();
}

/** Starts a game and keeps it running until the board waits on note `index`. */
async function playUntil(index: number): Promise<void> {
  // The loop's first turn taps note 0 a second time, and a repeated tap can score again, so points
  // after this helper are not simply `index`. Tests compare them with a value read beforehand.
  // Note `index` itself is left untapped, which makes the next `finishStep` a miss.
  await tapSeq(0);
  while (world.session.currentIndex < index) {
    await tapSeq(world.session.currentIndex);
    finishStep();
    await flush();
  }
}

/** The player's tap on the held board, and the countdown run to its end (its numbers change nothing on the board). */
async function goOn(): Promise<void> {
  // Needs a held game or a countdown still at 3. It makes no claim about the phase it ends in,
  // since the callers use it for games that run on, for a resume still pending and for one that
  // fails.
  const { session, frames } = world;
  session.resumeFromPause();
  expect(session.phase).toEqual({ kind: 'countingDown', steps: expect.any(String), left: 3 });
  // The board has to stand still through the countdown; a step that crept on would take time from
  // the player before the music is back.
  const value = session.animationController.value;
  for (const left of [2, 1]) {
    frames.advance(1000);
    expect(session.phase).toMatchObject({ kind: 'countingDown', left });
    expect(session.animationController.value).toBe(value);
  }
  // The third second ends the countdown and asks the player to go on; the flush then lets that
  // request succeed or fail.
  frames.advance(1000);
  await flush();
}

async function loseGame(): Promise<void> {
  // After a restart the game waits for START, so it is tapped here. From then on nothing is
  // tapped: notes tapped early still carry the board on, and the first untapped one ends the loop
  // as a miss.
  if (!world.session.gameStarted) await tapSeq(0);
  while (world.session.gameRunning) {
    finishStep();
    await flush();
  }
  finishStep(); // the slide back
  await flush();
}

// Just the interval and timeout functions are faked; Date and the other globals stay real.
// Advancing these timers does not move `frames`, nor the other way round.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Disposal comes before the real timers return, so that the session's clearInterval reaches the
  // fake timer it started. Some tests have disposed already, so `dispose` has to bear a second
  // call. The `?.` covers a failure before the first `open`.
  world?.session.dispose();
  vi.useRealTimers();
});

describe('GameSession taps', () => {
  it('ignores taps on later tiles before START: no points, no steps, no music', async () => {
    const { session, audio } = open();
    // Note 0 is the START tile. Until it is tapped, a tap on another note must leave the session
    // as it was, the player included.
    await tapSeq(1);
    await tapSeq(2);
    expect(session.points).toBe(0);
    expect(session.gameStarted).toBe(false);
    expect(session.animationController.isAnimating).toBe(false);
    expect(audio.calls).toEqual([]);
  });

  it('starts the steps and the music on START, and restarts the music for each tap of the first step', async () => {
    const { session, audio } = open();
    await tapSeq(0);
    expect(session.gameStarted).toBe(true);
    expect(session.animationController.status).toBe('forward');
    expect(audio.calls).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'play']);
    // The board still waits on note 0, so this tap of note 1 falls within the first step and
    // starts the track over, which gives a second set-and-play pair.
    await tapSeq(1);
    expect(audio.calls).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'play', 'setSourceDeviceFile /documents/song7.mp3', 'play']);
    finishStep();
    await flush();
    expect(session.currentIndex).toBe(1);
    await tapSeq(2);
    // The first step is over, so the tap of note 2 leaves the music running and the count stays at
    // two.
    expect(audio.calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  // Columns: taps in order, points, and which of notes 0 to 3 end up tapped. A note counts once
  // all before it are tapped, even ahead of its step. Tapping note 1 three times after START gives
  // 1 + 3 = 4 points, so repeats score too. With note 1 untapped, taps on 2 and 3 are refused and
  // the score stays at 1.
  it.each([
    ['early taps of later notes, each with every note before it tapped', [0, 1, 2, 3], 4, [true, true, true, true]],
    ['a repeated tap on a tapped note', [0, 1, 1, 1], 4, [true, true, false, false]],
    ['a tap past an untapped note', [0, 2, 3], 1, [true, false, false, false]],
  ])('scores %s', async (_name, taps, points, tapped) => {
    const { session } = open();
    for (const seq of taps) await tapSeq(seq);
    expect(session.points).toBe(points);
    expect(session.notes.slice(0, 4).map((n) => n.state === NoteState.tapped)).toEqual(tapped);
  });

  it('accepts a tap on the missed note during the slide back; the game is lost with the higher points', async () => {
    const { session, host } = open();
    await playUntil(3);
    finishStep(); // note 3 untapped: miss
    await flush();
    expect(session.notes[3].state).toBe(NoteState.missed);
    expect(session.animationController.status).toBe('reverse');
    // Read after the miss, so the comparison isolates the one point earned during the slide back.
    const before = session.points;
    await tapSeq(3);
    expect(session.notes[3].state).toBe(NoteState.tapped);
    expect(session.points).toBe(before + 1);
    finishStep();
    await flush();
    // The last log entry is the word `result` followed by JSON. The score in it has to include the
    // late point, so the values are gathered when the slide ends, not at the miss.
    const result = JSON.parse(host.log.at(-1)!.slice('result '.length));
    expect(result).toMatchObject({ isWin: false, score: before + 1 });
  });
});

describe('GameSession step loop', () => {
  it('advances one note per step while the current note is tapped, without a jump in the window', async () => {
    const { session } = open();
    await tapSeq(0);
    await tapSeq(1);
    finishStep();
    expect(session.currentIndex).toBe(1);
    // The step's 40 ms surplus is carried into the next step, about 0.07 of 600 ms. A value near 1
    // would mean that the window had moved on without the animation starting again from the top.
    expect(session.animationController.value).toBeLessThan(0.1);
    expect(session.animationController.status).toBe('forward');
  });

  it('on a miss pauses, slides back over one step, stops, checks the interstitial, then shows the result', async () => {
    const { session, audio, ads, host } = open({}, { config: { show_interstitial_after_xtimes_game_stops: 1 } });
    ads.setReady(interstitialId, true);
    await playUntil(2);
    // Remembers where the recorded calls stand, so that the slices below hold just what the miss
    // adds.
    const playsBefore = audio.calls.length;
    finishStep();
    expect(session.gameRunning).toBe(false);
    expect(session.notes[2].state).toBe(NoteState.missed);
    expect(audio.calls.slice(playsBefore)).toEqual(['pause']);
    expect(session.animationController.status).toBe('reverse');
    // Half the slide has passed, so the board should be near 0.5, less what the surplus of the
    // earlier advance has used. The bound of 0.3 leaves room for that, and the empty log shows
    // that no result comes before the slide is over.
    world.frames.advance(session.animationController.duration / 2);
    expect(host.log).toEqual([]);
    expect(session.animationController.value).toBeGreaterThan(0.3);
    world.frames.advance(session.animationController.duration / 2 + 40);
    // Two separate calls: the miss pauses the track at once, and the stop waits for the end of the
    // slide.
    expect(audio.calls.slice(playsBefore)).toEqual(['pause', 'stop']);
    // First lost game: the stop is not yet reported, so no interstitial is asked for.
    expect(ads.calls).not.toContain(`isInterstitialReady ${interstitialId}`);
    expect(host.log[0]).toMatch(/^result .*"isWin":false/);
    // The player's stop report comes in with this flush. It raises `stopCount`, which the
    // interstitial cadence goes by, and that is why the first loss asks for no ad and the second
    // does.
    await flush();
    expect(session.playerState).toBe('stopped');
    expect(session.stopCount).toBe(1);

    // The second lost game on this screen asks (cadence 1) and shows the ready ad.
    session.restartControl();
    await loseGame();
    expect(ads.calls).toContain(`isInterstitialReady ${interstitialId}`);
    expect(ads.calls).toContain(`showInterstitial ${interstitialId}`);
  });

  it('wins at the end of a tapped step after the completion report', async () => {
    const { session, audio, host } = open();
    await playUntil(2);
    // The end of the track does not end the game by itself. It gives the third star, and the end
    // of the running step then decides between a win and a loss by whether its note was tapped.
    audio.emitState('completed');
    expect(session.stars).toBe(3);
    await tapSeq(2);
    finishStep();
    expect(session.gameWon).toBe(true);
    expect(audio.calls.at(-1)).toBe('stop');
    expect(host.log).toEqual([expect.stringMatching(/"isWin":true.*"stars":3/)]);
  });

  it('loses when the track completes while the current note is untapped, with three stars', async () => {
    const { session, audio, host } = open();
    await playUntil(2);
    audio.emitState('completed');
    // The first call ends the step as a miss, the second runs the slide back, after which the
    // result is logged.
    finishStep();
    finishStep();
    expect(host.log).toEqual([expect.stringMatching(/"isWin":false.*"stars":3/)]);
    expect(session.gameWon).toBe(false);
  });

  it('never runs out of notes while the music plays: 500 more come within 20 notes of the end', async () => {
    const { session } = open();
    await tapSeq(0);
    // Moves the board straight to the 479th note. The notes before it and its own are marked
    // tapped by hand, because an untapped current note would turn the step's end into a miss.
    session.currentIndex = 478;
    for (const n of session.notes.slice(0, 480)) n.state = NoteState.tapped;
    finishStep();
    expect(session.currentIndex).toBe(479);
    expect(session.notes).toHaveLength(504);
    // The sequence starts with 504 notes. Reaching 479 adds nothing; reaching 480 brings 500 more,
    // making 1004.
    finishStep();
    expect(session.currentIndex).toBe(480);
    expect(session.notes).toHaveLength(1004);
    // Leaves out the last four of the 1004 notes. Notes 500 to 503, which were the last four
    // before, are within the range, so they need real lanes and unbroken numbers once more notes
    // follow.
    expect(session.notes.slice(480, 1000).every((n, i) => n.sequenceNumber === 480 + i && n.lane >= 0)).toBe(true);
    expect(session.windowNotes().map((n) => n.sequenceNumber)).toEqual([480, 481, 482, 483, 484]);
  });

  it('adds no notes once the music has completed', async () => {
    const { session, audio } = open();
    await tapSeq(0);
    audio.emitState('completed');
    // The end of this step would bring the board to 480, the point at which notes are added while
    // music plays, so the unchanged 504 shows the effect of completion.
    session.currentIndex = 479;
    for (const n of session.notes.slice(0, 480)) n.state = NoteState.tapped;
    // Completed, but this step's note was tapped: the game is won, with the sequence as it was.
    finishStep();
    expect(session.gameWon).toBe(true);
    expect(session.notes).toHaveLength(504);
  });

  it('plays a long song 600 notes on to completion and a win', async () => {
    const { session, audio, host } = open();
    audio.emitDuration(400_000);
    await tapSeq(0);
    // No position is reported, so the taps earn no stars and leave this length as it is. 600 steps
    // of 50 ms take 30 000 ms, or 1875 frames of 16 ms, well under the loop's limit of 5000, which
    // is there to stop a test that no longer advances.
    session.animationController.duration = 50; // quick steps: the count of notes is what matters here
    const lengths = new Set<number>();
    for (let frame = 0; session.currentIndex < 600 && session.gameRunning && frame < 5000; frame++) {
      lengths.add(session.notes.length);
      const note = session.currentNote!;
      if (note.state !== NoteState.tapped) session._onTap(note);
      world.frames.advance(16);
    }
    expect(session.currentIndex).toBe(600);
    // A Set keeps its values in the order they came, so this shows one single extension on the way
    // to note 600.
    expect([...lengths]).toEqual([504, 1004]);
    expect(session.gameRunning).toBe(true);
    expect(host.log).toEqual([]);
    audio.emitState('completed');
    session._onTap(session.currentNote!);
    world.frames.advance(300);
    expect(host.log).toEqual([expect.stringMatching(/"isWin":true/)]);
    // Each note from 0 to the current one was tapped exactly once, because the loop skips notes
    // already tapped; that makes index + 1 points.
    expect(session.points).toBe(session.currentIndex + 1);
  });

  it('restart keeps the step duration and stars, and waits for a new START', async () => {
    const { session, audio, host } = open();
    audio.emitDuration(90_000);
    await playUntil(2);
    // 50 s is past the half of a 90 s song. The report alone changes nothing; the next tap reads
    // it and sets 2 stars and 250 ms steps.
    audio.emitPosition(50_000);
    await tapSeq(2);
    expect(session.stars).toBe(2);
    expect(session.animationController.duration).toBe(250);
    await loseGame();
    const oldNotes = session.notes;
    session.restartControl();
    expect(host.log.at(-1)).toBe('closeResult');
    // `playerState` reads `playing` here although the track has not been started again. The calls
    // checked at the end show that the player is asked only on the new START.
    expect(session).toMatchObject({ gameStarted: false, gameRunning: true, points: 0, currentIndex: 0, stars: 2, playerState: 'playing' });
    expect(session.notes).not.toBe(oldNotes);
    expect(session.notes.every((n) => n.state === NoteState.ready)).toBe(true);
    expect(session.animationController.duration).toBe(250);
    expect(session.animationController.value).toBe(0);
    expect(session.animationController.isAnimating).toBe(false);
    // Empties the array in place, because the fake goes on recording into this same array.
    audio.calls.length = 0;
    await tapSeq(0);
    expect(audio.calls).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'play']);
  });

  it('dispose releases the player, stops the animations and the greeting timer', async () => {
    const { session, audio } = open();
    await tapSeq(0);
    // The one timer is the greeting's, started by the first accepted tap.
    expect(vi.getTimerCount()).toBe(1);
    session.dispose();
    expect(audio.calls.at(-1)).toBe('release');
    expect(session.animationController.isAnimating).toBe(false);
    expect(session.starIconAnimationController.isAnimating).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['cannot be loaded', 'failSetSource'],
    ['cannot be started', 'failPlay'],
  ] as const)('says so and closes when the music %s; the board never moves', async (_name, failure) => {
    const { session, audio, host } = open();
    // The row names the fake's property to set. `open` touches no track, so setting it now is
    // early enough for the START tap.
    audio[failure] = new Error('not playable');
    await tapSeq(0);
    expect(host.log).toEqual(['songUnplayable leave']);
    expect(session.gameRunning).toBe(false);
    expect(session.animationController.isAnimating).toBe(false);
    // Longer than three full steps, so a board that started late or a second message would show
    // up.
    world.frames.advance(2000);
    expect(session.animationController.value).toBe(0);
    expect(host.log).toEqual(['songUnplayable leave']);
  });

  it('starts the steps only once the music plays, at the next frame', async () => {
    const { session } = open();
    // Calls `_onTap` without the flush of `tapSeq`, to see the moment between the tap and the
    // music: the game counts as started while the animation still rests.
    session._onTap(session.notes[0]);
    expect(session.gameStarted).toBe(true);
    expect(session.animationController.status).toBe('dismissed');
    await flush();
    expect(session.animationController.status).toBe('forward');
  });
});

describe('GameSession step timing', () => {
  const rates = [60, 90, 120];
  const lengths = [600, 400, 250];
  // Nine combinations of frame rate and step length. At 90 Hz a 250 ms step lasts 22.5 frames, so
  // its end falls between two frames; a loop that started the next step at the frame that noticed
  // the end would lose half a frame there and drift further with such steps.
  it.each(rates.flatMap((hz) => lengths.map((ms) => [hz, ms])))('at %d Hz, %d ms steps end within one frame of n × D, no frame repeating a position', async (hz, ms) => {
    const { session, frames } = open();
    const frame = 1000 / hz;
    session.animationController.duration = ms;
    await tapSeq(0);
    const ends: number[] = [];
    session.animationController.addStatusListener((st) => {
      if (st === 'completed') ends.push(frames.time);
    });
    // The game's clock starts with its first step.
    const first = session.animationController.run!.startTime;
    // Lower than any possible position, so the first frame passes the comparison too.
    let last = -1;
    for (let i = 0; i < Math.ceil((20 * ms) / frame); i++) {
      const note = session.currentNote!;
      if (note.state !== NoteState.tapped) session._onTap(note);
      frames.advance(frame, frame);
      // Index plus fraction gives one position for the whole game. It has to grow with each frame,
      // also across a step's end, where the fraction falls back while the index rises.
      const at = session.currentIndex + session.animationController.value;
      expect(at).toBeGreaterThan(last);
      last = at;
    }
    // The loop covers the time of 20 steps, but the last end may fall just after its final frame,
    // so 19 are enough.
    expect(ends.length).toBeGreaterThanOrEqual(19);
    ends.forEach((t, i) => {
      // Each end is measured from the start of the first step, not from the end before it, so
      // lateness that adds up would soon exceed one frame. The 1e-6 below allows for rounding in
      // the sums.
      const exact = first + (i + 1) * ms;
      expect(t).toBeGreaterThanOrEqual(exact - 1e-6);
      expect(t - exact).toBeLessThan(frame);
    });
    expect(session.gameRunning).toBe(true);
  });
});

describe('GameSession pause', () => {
  /** What a pause must not change. */
  const snapshot = (session: GameSession, prefs: FakePreferenceStore) => ({
    index: session.currentIndex,
    points: session.points,
    stars: session.stars,
    value: session.animationController.value,
    star: session.starIconAnimationController.value,
    states: session.notes.map((n) => n.state).join(''),
    writes: prefs.writes.length,
  });

  it.each([
    ['mid-step, the page hidden', 300, 'hide'],
    ['just before the step ends, the page hidden', 590, 'hide'],
    ['mid-step, the music paused by someone else', 300, 'interrupt'],
  ] as const)('holds the game %s, and goes on with the time left after a tap', async (_name, at, how) => {
    const { session, audio, prefs, lifecycle, host } = open();
    await tapSeq(0);
    world.frames.advance(at);
    await tapSeq(1);
    // Clears the calls of the start, so that the lists below hold just what the pause and the
    // return add.
    audio.calls.length = 0;
    if (how === 'hide') lifecycle.setForeground(false);
    else audio.emitInterruption();
    expect(session.paused).toBe(true);
    expect(audio.calls).toEqual(['pause']);
    expect(audio.state).toBe('paused');
    expect(session.animationController.isAnimating).toBe(false);
    expect(session.starIconAnimationController.isAnimating).toBe(false);
    // Taken while held. Ten seconds hidden, the return of the page and a tap on a tile must all
    // leave it equal, the number of stored writes included.
    const held = snapshot(session, prefs);
    world.frames.advance(10_000);
    lifecycle.setForeground(true);
    world.frames.advance(1000);
    // Back in front: still held until the player taps.
    expect(session.paused).toBe(true);
    expect(snapshot(session, prefs)).toEqual(held);
    // A tap on a tile while held is no note tap.
    session._onTap(session.notes[2]);
    expect(snapshot(session, prefs)).toEqual(held);
    await goOn();
    expect(audio.calls).toEqual(['pause', 'resume']);
    expect(session.paused).toBe(false);
    expect(host.log).toEqual([]);
    // The step keeps the time it had left: 600 − at ms.
    world.frames.advance(600 - held.value * 600 - 8);
    // The advance stopped 8 ms short of the step's end. Held at 300 ms, 300 were left and 292 have
    // run; held at 590, just 2 of the last 10. The further 40 ms cross the end, which shows that
    // no time was lost or given away.
    expect(session.currentIndex).toBe(0);
    world.frames.advance(40);
    expect(session.currentIndex).toBe(1);
    expect(session.points).toBe(2);
    expect(session.animationController.status).toBe('forward');
  });

  it.each([
    ['before START', async () => {}],
    ['during the slide back after a miss', async () => {
      // START covers note 0, so the first step ends well. Note 1 is never tapped, so the second
      // ends as a miss and the slide back begins.
      await tapSeq(0);
      finishStep();
      finishStep();
      await flush();
      expect(world.session.animationController.status).toBe('reverse');
    }],
    ['after a win', async () => {
      await tapSeq(0);
      world.audio.emitState('completed');
      finishStep();
      await flush();
      expect(world.session.gameWon).toBe(true);
    }],
  ])('leaves a game alone %s', async (_name, reach) => {
    const { session, audio, lifecycle } = open();
    await reach();
    const calls = audio.calls.length;
    const value = session.animationController.value;
    const status = session.animationController.status;
    // Both causes of a pause are tried in each state. No call to the player and no change of the
    // animation means that the events were ignored, not held for later.
    lifecycle.setForeground(false);
    audio.emitInterruption();
    expect(session.paused).toBe(false);
    expect(audio.calls.length).toBe(calls);
    expect(session.animationController.value).toBe(value);
    expect(session.animationController.status).toBe(status);
  });

  it('holds the first step back when the page is hidden while the music is on its way', async () => {
    const { session, audio, lifecycle } = open();
    // Without a flush the file is still being read when the page is hidden, and the read finishes
    // only afterwards.
    session._onTap(session.notes[0]);
    lifecycle.setForeground(false);
    await flush();
    expect(session.paused).toBe(true);
    // The file read ends while held: nothing is played.
    expect(audio.calls).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'pause']);
    expect(session.animationController.status).toBe('dismissed');
    lifecycle.setForeground(true);
    await goOn();
    // Held before the music played: it starts again from its beginning, and the steps with it.
    expect(audio.calls.slice(-2)).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'play']);
    expect(session.animationController.status).toBe('forward');
  });

  it('stays held and says so when the music cannot go on', async () => {
    const { session, audio, lifecycle, host } = open();
    await tapSeq(0);
    world.frames.advance(200);
    lifecycle.setForeground(false);
    // The same fake failure also makes a resume fail, so the countdown runs to its end and the
    // game falls back to being held.
    audio.failPlay = new Error('refused');
    await goOn();
    // `stay` where a failed start says `leave`: the game in progress is kept, and the second
    // attempt below carries on with it.
    expect(host.log).toEqual(['songUnplayable stay']);
    expect(session.paused).toBe(true);
    audio.failPlay = null;
    await goOn();
    expect(session.paused).toBe(false);
    expect(session.animationController.isAnimating).toBe(true);
  });

  it('stops listening when disposed', () => {
    const { session, lifecycle } = open();
    session.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('GameSession stars and speed-up', () => {
  // A star comes when the position is past a third of the length, the second when it is past the
  // half, both in whole seconds: of 90 s, 30 gives none, 31 one, 45 one and 46 two. The half is
  // rounded: for 11 s it counts as 6, so 6 s still gives one star although it is past 5.5. A
  // length of 0 must not break the comparison.
  it.each([
    // song length s, position s, stars, step ms
    [90, 30, 0, 600],
    [90, 31, 1, 400],
    [90, 45, 1, 400],
    [90, 46, 2, 250],
    [10, 3, 0, 600],
    [10, 4, 1, 400],
    [10, 6, 2, 250],
    [11, 6, 1, 400],
    [11, 7, 2, 250],
    [3, 2, 1, 400],
    [3, 3, 2, 250],
    [0, 0, 0, 600],
    [0, 1, 2, 250],
  ])('a %d s song tapped at %d s gives %d stars and %d ms steps', async (d, p, stars, ms) => {
    const { session, audio } = open();
    // The extra 400 and 900 ms have to be dropped by the session. Kept, 30.9 s of a 90.4 s song
    // would be past the third, 30.13 s, and the first row would get a star.
    audio.emitDuration(d * 1000 + 400);
    audio.emitPosition(p * 1000 + 900);
    await tapSeq(3); // not accepted: the stars count all the same
    expect(session.stars).toBe(stars);
    expect(session.animationController.duration).toBe(ms);
  });

  it('lets a running step keep its length and speeds up from the next one', async () => {
    const { session, audio } = open();
    audio.emitDuration(90_000);
    await tapSeq(0);
    world.frames.advance(300);
    audio.emitPosition(50_000);
    await tapSeq(1);
    // 550 ms into a step that began with 600. Had the tap shortened it to 250 at once, the board
    // would have moved on by now.
    world.frames.advance(250);
    expect(session.currentIndex).toBe(0); // 550 ms of a 600 ms step
    world.frames.advance(100);
    expect(session.currentIndex).toBe(1);
    await tapSeq(2);
    // The next step was about 50 ms in, and 270 more make 320. That is past 250 and far from 600,
    // so the new length has taken effect.
    world.frames.advance(270);
    expect(session.currentIndex).toBe(2);
  });

  it('keeps the third star through later taps and stores it at the completion report', async () => {
    const { session, audio, prefs } = open();
    audio.emitDuration(10_000);
    await playUntil(2);
    audio.emitPosition(10_000);
    audio.emitState('completed');
    // Read right after the completion report, with no tap in between: the third star is stored by
    // the report itself.
    expect(prefs.getInt('starCount7')).toBe(3);
    // By position alone this tap would count two stars, since 10 s of 10 is past the half. It must
    // not take back the third one.
    await tapSeq(2);
    expect(session.stars).toBe(3);
    expect(prefs.getInt('starCount7')).toBe(3);
  });

  it.each([
    ['equal', 2, 2, true],
    ['lower stored', 1, 2, true],
    ['higher stored', 3, 2, false],
  ])('writes the star count when the stored one is %s', async (_name, stored, stars, written) => {
    const { prefs, audio } = open();
    prefs.seed({ starCount7: stored });
    audio.emitDuration(90_000);
    // 50 s of 90 is past the half, which gives the two stars of the rows. The tap that follows is
    // not accepted as a note, yet it counts and stores the stars.
    audio.emitPosition(stars === 2 ? 50_000 : 35_000);
    await tapSeq(5);
    expect(prefs.writes.includes(`setInt starCount7 ${stars}`)).toBe(written);
    expect(prefs.getInt('starCount7')).toBe(Math.max(stored, stars));
  });
});

describe('GameSession best scores', () => {
  // Only points above the stored best are written. With nothing stored the best reads as 0, so a
  // first game with 0 points writes nothing and the key stays absent.
  it.each([
    ['equal to the stored best', 12, 12, 12],
    ['one above the stored best', 12, 13, 13],
    ['below the stored best', 12, 11, 12],
    ['a first game with nothing stored', null, 0, null],
  ])('setHighScore with points %s', async (_name, stored, points, after) => {
    const { session, prefs } = open();
    if (stored !== null) prefs.seed({ highScore7: stored });
    session.points = points;
    await session.setHighScore();
    expect(prefs.getInt('highScore7')).toBe(after);
    expect(prefs.writes.filter((w) => w.startsWith('setInt highScore7'))).toHaveLength(after !== stored ? 1 : 0);
  });

  // The bonus is 50: 40 points make 90. Below a stored 100 the store keeps its value, yet the call
  // still resolves to 90, because it returns the new sum and not the best.
  it.each([
    ['never lowers a higher best', 40, 100, 100],
    ['raises a lower best to points plus bonus', 40, 30, 90],
  ])('double points %s', async (_name, points, stored, after) => {
    const { session, prefs } = open();
    prefs.seed({ highScore7: stored });
    await expect(session.doubleCoinsOnRewardAdVideoComplete(points)).resolves.toBe(90);
    expect(prefs.getInt('highScore7')).toBe(after);
  });

  it('reads an absent best as 0 and keys by song id', () => {
    const { session, prefs } = open({ songId: 12 });
    expect(session.getHighScoreOfCurrentScreen()).toBe(0);
    prefs.seed({ highScore12: 5, highScore7: 9 });
    expect(session.getHighScoreOfCurrentScreen()).toBe(5);
  });

  it('logs a refused write instead of failing the control', async () => {
    const { session, prefs } = open();
    // A rejected write has to end inside the session. If it escaped, a caller that does not await
    // the score would leave an unhandled rejection.
    prefs.failWrites = true;
    session.points = 4;
    await expect(session.setHighScore()).resolves.toBeUndefined();
  });
});

describe('GameSession controls and ads', () => {
  const song = (id: number, downloaded: boolean) =>
    new SongData(id, `Song ${id}`, `http://127.0.0.1/m/${id}.mp3`, false, downloaded ? `/documents/song${id}.mp3` : '');

  // `index` is a position in the list, not an id, and ids here are one higher than positions. The
  // next position wraps round: from 2 in a list of three to 0. A next song that is not downloaded
  // keeps its position, but `nextSong` returns null; an empty list gives 0 and null.
  it.each([
    ['the next song is downloaded', 1, [song(1, true), song(2, true), song(3, true)], 2, 3],
    ['the next song is not downloaded', 1, [song(1, true), song(2, true), song(3, false)], 2, null],
    ['the last song is followed by the first', 2, [song(1, true), song(2, true), song(3, true)], 0, 1],
    ['no songs are stored', 0, [], 0, null],
  ])('Next when %s', async (_name, index, songs, nextIndex, nextId) => {
    const { session } = open({ index }, { songs });
    await flush();
    expect(session.nextSongIndex).toBe(nextIndex);
    expect(session.nextSong()?.id ?? null).toBe(nextId);
  });

  it('offers no next song when the stored list is unreadable', async () => {
    const { session } = open({ index: 0 }, { songs: new Error('damaged') });
    // The rejection has to be taken up during this flush; the session then goes on as if no song
    // followed.
    await flush();
    expect(session.nextSong()).toBeNull();
  });

  it('Next closes the result, saves the best and opens the next song at its position', async () => {
    const { session, host, prefs } = open({ index: 0 }, { songs: [song(7, true), song(8, true)] });
    await flush();
    session.points = 5;
    session.nextControl();
    // Nothing is awaited after `nextControl`, so the order is fixed within the call: the result
    // closes before the next game opens, and the best is readable by the time it returns.
    expect(host.log).toEqual(['closeResult', 'openGame 8 1']);
    expect(prefs.getInt('highScore7')).toBe(5);
  });

  it.each([
    ['opening at index 0', 'open', 0, false],
    ['opening at index 3', 'open', 3, true],
    ['opening at index 4', 'open', 4, false],
    ['Next from index 0', 'next', 0, true],
    ['Next from index 1', 'next', 1, false],
  ])('%s asks for an interstitial: %s', async (_name, how, index, asked) => {
    const songs = [song(1, true), song(2, true), song(3, true), song(4, true), song(5, true), song(6, true)];
    const { session, ads } = open({ index }, { songs, interstitialReady: true });
    await flush();
    if (how === 'next') {
      // Drops what the opening asked for, so that the row judges Next alone.
      ads.calls.length = 0;
      session.nextControl();
    }
    await flush();
    expect(ads.calls.includes(`isInterstitialReady ${interstitialId}`)).toBe(asked);
    expect(ads.calls.includes(`showInterstitial ${interstitialId}`)).toBe(asked);
  });

  it('shows no interstitial when none is ready', async () => {
    const { ads } = open({ index: 3 }, { interstitialReady: false });
    await flush();
    // The whole list is compared: one question, and no attempt to show an ad after a negative
    // answer.
    expect(ads.calls).toEqual([`isInterstitialReady ${interstitialId}`]);
  });

  it('orders both ad kinds and asks rewarded readiness at each redraw, keeping the answer', async () => {
    const { session, ads } = open();
    ads.setReady(rewardId, true);
    ads.calls.length = 0;
    session.adRequestsOnRedraw();
    await flush();
    expect(ads.calls).toEqual([`isRewardedAdReady ${rewardId}`, `loadRewardedAd ${rewardId}`, `loadInterstitial ${interstitialId}`]);
    // An imported `let` is a live binding, so this reads the value as the session last set it. The
    // null answer below gives no new readiness, and the earlier `true` stays.
    expect(rewardAdReady).toBe(true);
    ads.setReady(rewardId, null);
    session.adRequestsOnRedraw();
    await flush();
    expect(rewardAdReady).toBe(true);
  });

  it('double points shows a ready rewarded ad, grants the bonus and opens home once per tap', async () => {
    const { session, ads, prefs, host } = open();
    ads.setReady(rewardId, true);
    session.points = 40;
    // The second call comes while the first is still waiting for the ad, as a quick double tap
    // would.
    const a = session.doublePointsControl();
    const b = session.doublePointsControl();
    await Promise.all([a, b]);
    expect(ads.calls.filter((c) => c === `showRewardedAd ${rewardId}`)).toHaveLength(1);
    // 40 + 50 = 90. A bonus granted twice would also leave 90, as it is worked out from the points
    // and not from the store, so the single ad and the single `openHome` are what prove one run.
    expect(prefs.getInt('highScore7')).toBe(90);
    expect(host.log).toEqual(['openHome']);
  });

  it('double points grants the bonus when no rewarded ad is ready', async () => {
    const { session, ads, prefs } = open();
    ads.setReady(rewardId, false);
    session.points = 3;
    await session.doublePointsControl();
    expect(ads.calls).not.toContain(`showRewardedAd ${rewardId}`);
    expect(prefs.getInt('highScore7')).toBe(53);
  });

  it('result values offer double points only after a ready answer', () => {
    const { session } = open();
    // Readiness is kept at module level, outside the session, so this needs it to be false when
    // the test begins.
    expect(session.resultValues().offerDoublePoints).toBe(false);
    setRewardAdReady(true);
    expect(session.resultValues().offerDoublePoints).toBe(true);
  });
});

describe('GameSession greetings', () => {
  // A fixed random value fixes the divisor. Index 15 is a multiple of it and 16 is not.
  it('ticks every 2 s from the first accepted tap and greets at multiples of the drawn divisor', async () => {
    const { session } = open({}, { random: () => 0 });
    await tapSeq(0);
    session.currentIndex = 15;
    vi.advanceTimersByTime(2000);
    expect(session.greeting).toBe('Great');
    // Cleared by hand, so that a greeting left from the first tick cannot be taken for one from
    // the second.
    session.greeting = '';
    session.currentIndex = 16;
    vi.advanceTimersByTime(2000);
    expect(session.greeting).toBe('');
  });
});

describe('GameSession while the music is on its way (a player whose pending play() a pause rejects)', () => {
  it.each([
    ['during the file read', 'source'],
    ['during a pending play()', 'play'],
  ] as const)('a hidden page %s holds the game, and going on starts the music and the steps afresh', async (_name, pending) => {
    const { session, audio, lifecycle, host } = open();
    // One flag is set per row: `slowSource` keeps the file read open until `finishSource`,
    // `slowPlay` keeps `play` pending until something rejects it.
    audio.slowSource = pending === 'source';
    audio.slowPlay = pending === 'play';
    session._onTap(session.notes[0]);
    await flush();
    expect(session.phase.kind).toBe('starting');
    lifecycle.setForeground(false);
    // `none` records that no step had begun, so there is no remaining time to keep and going on
    // has to start track and steps from the beginning.
    expect(session.phase).toEqual({ kind: 'paused', steps: 'none' });
    // The read ends, or the play() is rejected by the pause: neither is a failure of the song.
    audio.finishSource();
    await flush();
    expect(host.log).toEqual([]);
    expect(session.paused).toBe(true);
    // In the `play` row the one call is the rejected one. In the `source` row the read ended while
    // the game was held, so `play` was never reached.
    expect(audio.calls.filter((c) => c === 'play')).toHaveLength(pending === 'play' ? 1 : 0);
    lifecycle.setForeground(true);
    world.frames.advance(5000);
    expect(session.animationController.status).toBe('dismissed');
    // Both flags have to be off before `goOn`, or the new start would hang in `starting` again.
    audio.slowSource = false;
    audio.slowPlay = false;
    await goOn();
    expect(audio.calls.slice(-2)).toEqual(['setSourceDeviceFile /documents/song7.mp3', 'play']);
    expect(session.phase.kind).toBe('running');
    expect(session.animationController.status).toBe('forward');
    // The point of the first START tap is kept, and starting afresh does not count it a second
    // time.
    expect(session.points).toBe(1);
    expect(host.log).toEqual([]);
  });

  it('a pause during a pending resume holds the game again without a word', async () => {
    const { session, audio, lifecycle, host } = open();
    await tapSeq(0);
    world.frames.advance(200);
    lifecycle.setForeground(false);
    lifecycle.setForeground(true);
    audio.slowPlay = true;
    await goOn();
    // The countdown is over but the player has not answered. `held` says that a step with time
    // left is waiting, unlike `none`.
    expect(session.phase).toEqual({ kind: 'resuming', steps: 'held' });
    lifecycle.setForeground(false);
    // Lets the rejection of the pending resume arrive after the game is already held; it must
    // neither change the phase nor be reported as a failure of the song.
    await flush();
    expect(session.phase).toEqual({ kind: 'paused', steps: 'held' });
    expect(host.log).toEqual([]);
    audio.slowPlay = false;
    lifecycle.setForeground(true);
    await goOn();
    expect(session.phase.kind).toBe('running');
    expect(session.animationController.isAnimating).toBe(true);
  });

  it.each([
    ['a pending play()', 'play'],
    ['a pending resume', 'resume'],
  ] as const)('after the screen closes, %s that fails says nothing', async (_name, which) => {
    const { session, audio, lifecycle, host } = open();
    if (which === 'resume') {
      await tapSeq(0);
      lifecycle.setForeground(false);
      audio.slowPlay = true;
      await goOn();
      expect(session.phase.kind).toBe('resuming');
    } else {
      audio.slowPlay = true;
      await tapSeq(0);
      expect(session.phase.kind).toBe('starting');
    }
    // Closes the session while its request is still open. The failure arrives in the flush, and
    // the phase has to remain `closed`.
    session.dispose();
    await flush();
    expect(audio.calls.at(-1)).toBe('release');
    expect(session.phase).toEqual({ kind: 'closed', started: true });
    expect(host.log).toEqual([]);
  });
});

describe('GameSession step ends', () => {
  it('judges a tap stamped after the end of its step as late, whenever the step loop hears of the end', async () => {
    const { session, frames } = open();
    await playUntil(2);
    // `run` describes the animation in progress and is null when there is none. Its start plus its
    // duration is the exact end of the step, whichever frame notices it.
    const run = session.animationController.run!;
    const end = run.startTime + run.durationMs;
    // The step's wake-up has not come yet (a busy page), but the finger came down 5 ms after the end.
    frames.time = end + 5;
    // The second argument is the time of the touch. The step's end has not been handled yet, so
    // the tap itself has to trigger the judgement before it is counted; otherwise note 2 would be
    // tapped in time and the miss lost.
    session._onTap(session.notes[2], end + 5);
    expect(session.phase.kind).toBe('slidingBack');
    // A tap during the slide back still counts as the slide back's (a point), the game is lost all the same.
    expect(session.notes[2].state).toBe(NoteState.tapped);
    expect(session.currentIndex).toBe(2);
  });

  it('takes a tap stamped before the end as the step’s own', async () => {
    const { session, frames } = open();
    await playUntil(2);
    const run = session.animationController.run!;
    const end = run.startTime + run.durationMs;
    frames.time = end + 5;
    // The clock is past the end, but the touch came 1 ms before it, and the stamp decides. The
    // next frame then moves the board on.
    session._onTap(session.notes[2], end - 1);
    expect(session.phase.kind).toBe('running');
    frames.advance(1);
    expect(session.currentIndex).toBe(3);
  });

  it('counts a tap made before the end that comes in after the step’s wake-up, and keeps the next step on time', async () => {
    const { session, frames } = open();
    await playUntil(2);
    const c = session.animationController;
    const run = c.run!;
    const end = run.startTime + run.durationMs;
    // The wake-up runs 20 ms late, before the tap already on its way.
    frames.time = end + 20;
    // Runs the due wake-up without drawing a frame. The session does not call a miss yet: it waits
    // in `judging` with the board at 1 and no animation, because an earlier touch may still be on
    // its way.
    frames.runTimers();
    expect(session.phase.kind).toBe('judging');
    expect(c.value).toBe(1);
    expect(c.run).toBeNull();
    session._onTap(session.notes[2], end - 3);
    expect(session.phase.kind).toBe('running');
    expect(session.notes[2].state).toBe(NoteState.tapped);
    expect(session.currentIndex).toBe(3);
    // From the top, ending a step's length after the last one's end: no jump, no time lost.
    const after = c.run!;
    // The new step is dated back to the end of the last one, not to the moment of the late tap.
    // With the wake-up 20 ms late, 20 ms of it have already passed, and the beat is kept.
    expect(after.from).toBe(0);
    expect(after.startTime + after.durationMs).toBe(end + c.duration);
  });

  // The end itself no longer belongs to the step: a touch stamped exactly at it is as late as one
  // 15 ms after it.
  it.each([
    ['a tap made at the end', 0],
    ['a tap made after the end', 15],
  ])('judges the step missed at %s that comes in after the wake-up', async (_name, after) => {
    const { session, frames, audio } = open();
    await playUntil(2);
    const run = session.animationController.run!;
    const end = run.startTime + run.durationMs;
    frames.time = end + 20;
    frames.runTimers();
    session._onTap(session.notes[2], end + after);
    expect(session.phase.kind).toBe('slidingBack');
    expect(audio.calls.at(-1)).toBe('pause');
    expect(session.currentIndex).toBe(2);
  });

  it('judges a step missed when no tap made before its end has come in by the next frame', async () => {
    const { session, frames } = open();
    await playUntil(2);
    const run = session.animationController.run!;
    frames.time = run.startTime + run.durationMs;
    frames.runTimers();
    expect(session.phase.kind).toBe('judging');
    // The next frame closes the wait. It bounds how long a missed note can stay undecided.
    frames.advance(1);
    expect(session.phase.kind).toBe('slidingBack');
    expect(session.notes[2].state).toBe(NoteState.missed);
  });

  it('takes the page hidden while a step is judged as the miss it is, judged once', async () => {
    const { session, frames, lifecycle, audio } = open();
    await playUntil(2);
    const run = session.animationController.run!;
    frames.time = run.startTime + run.durationMs;
    frames.runTimers();
    // Hiding the page while the miss is undecided settles it at once and does not hold the game,
    // so it cannot be used to escape the miss. The frame that would have judged comes later and
    // must find nothing to do, or the player would be paused twice.
    lifecycle.setForeground(false);
    expect(session.phase.kind).toBe('slidingBack');
    const calls = audio.calls.length;
    frames.advance(1);
    expect(session.phase.kind).toBe('slidingBack');
    expect(audio.calls.length).toBe(calls);
  });

  it('turns the slide back from the top as it starts, so the board never jumps up', async () => {
    const { session, frames } = open();
    await playUntil(2);
    const run = session.animationController.run!;
    // The wake-up comes 30 ms after the step's end.
    frames.time = run.startTime + run.durationMs + 30;
    frames.advance(1);
    expect(session.phase.kind).toBe('slidingBack');
    // A slide dated back to the step's end would already stand 30 ms down, 30 / 600 = 0.05 below
    // the top. It starts instead when the miss is noticed, at the full 1.
    expect(session.animationController.value).toBe(1);
    expect(session.animationController.run!.startTime).toBe(frames.time);
  });
});

describe('GameSession second chance', () => {
  async function offerWorld(config: Record<string, boolean> = { continue_with_reward_ad: true }) {
    const w = open({}, { config });
    await initializePlugin();
    w.ads.setReady(rewardId, true);
    // The offer goes by the last answer the session received, so setting the fake's readiness is
    // not enough; it has to be asked for as well.
    await w.session.isRewardAdAvailable();
    return w;
  }

  /** Plays to note 3, then misses it and lets the board slide back. */
  async function missAt3(): Promise<void> {
    await playUntil(3);
    finishStep(); // the miss
    finishStep(); // the slide back
    await flush();
  }

  // The ads logic keeps its state at module level, where it would otherwise carry over into the
  // next test.
  afterEach(() => resetAdsLogic());

  it('offers "Continue?" after the slide back with the music paused, not stopped; its reward goes on with the points, stars and speed', async () => {
    const { session, audio, ads, host } = await offerWorld();
    audio.emitDuration(90_000);
    audio.emitPosition(50_000);
    // 50 s of 90 gives 2 stars. The first step keeps its 600 ms, the later ones take 250.
    await tapSeq(0); // 2 stars, 250 ms steps from the next step
    await missAt3();
    expect(session.phase.kind).toBe('offeringContinue');
    expect(audio.calls.at(-1)).toBe('pause');
    expect(host.log).toEqual([]);
    const points = session.points;
    session.watchAdToContinue();
    expect(ads.calls.at(-1)).toBe(`showRewardedAd ${rewardId}`);
    const ad = { adUnitId: rewardId, networkName: 'Test' } as never;
    // The reward is reported first and the closing after it. The game goes on at the closing, and
    // whether a reward came before decides how.
    ads.rewardedListener!.onAdReceivedRewardCallback(ad, { amount: 1, label: 'reward' });
    ads.rewardedListener!.onAdHiddenCallback(ad);
    expect(session.notes[3].state).toBe(NoteState.tapped);
    expect(session.points).toBe(points + 1);
    // `anew` in place of `held`: the missed step is over and has no time left, so the granted note
    // gets a whole step of its own.
    expect(session.phase).toEqual({ kind: 'countingDown', steps: 'anew', left: 3 });
    // The countdown is already running, so the `resumeFromPause` inside `goOn` must neither
    // restart nor shorten it.
    await goOn();
    expect(audio.calls.at(-1)).toBe('resume');
    expect(session.phase.kind).toBe('running');
    expect(session.stars).toBe(2);
    expect(session.animationController.duration).toBe(250);
    // The board goes on from the granted note: the next step ends with it tapped, and the game moves on.
    finishStep();
    expect(session.currentIndex).toBe(4);
    expect(debugLines().filter((l) => l.startsWith('ads: second chance'))).toEqual([
      'ads: second chance offered ("Continue?")',
      'ads: second chance: showing a rewarded ad',
      'ads: second chance: rewarded, the game goes on',
    ]);
    // One second chance per game: the next miss is a loss.
    finishStep();
    // The call before this one lets note 4 run out untapped; this one covers the slide back, after
    // which no second offer may appear.
    finishStep();
    await flush();
    expect(session.phase.kind).toBe('lost');
  });

  it.each([
    ['"No thanks"', (s: GameSession) => s.declineContinue()],
    ['the ring running out', () => world.frames.advance(5000)],
    ['an ad that cannot be shown', (s: GameSession) => {
      s.watchAdToContinue();
      world.ads.rewardedListener!.onAdDisplayFailedCallback({} as never, { code: -24, message: 'Ad not ready' });
    }],
    ['an ad closed before its reward', (s: GameSession) => {
      // The ad closes with no reward reported before, which is what marks it as cut short.
      s.watchAdToContinue();
      world.ads.rewardedListener!.onAdHiddenCallback({} as never);
    }],
  ])('goes on with the loss as before after %s: music stopped, the interstitial check, GAME OVER', async (_name, answer) => {
    const { session, audio, host } = await offerWorld();
    await missAt3();
    expect(session.phase.kind).toBe('offeringContinue');
    answer(session);
    // Checked without a flush: each of the four ways out leads to the loss within the same call or
    // frame.
    expect(session.phase.kind).toBe('lost');
    expect(audio.calls.at(-1)).toBe('stop');
    expect(host.log).toHaveLength(1);
    expect(JSON.parse(host.log[0].slice('result '.length))).toMatchObject({ isWin: false, score: session.points });
    expect(session.notes[3].state).toBe(NoteState.missed);
    expect(debugLines().some((l) => l.startsWith('ads: second chance not taken'))).toBe(true);
  });

  it('holds the offer while the page is hidden, however long; shown again, the ring runs in full', async () => {
    const { session, audio, frames, lifecycle, host } = await offerWorld();
    await missAt3();
    // Four of the ring's five seconds are used up before the page is hidden.
    frames.advance(4000);
    lifecycle.setForeground(false);
    expect(session.phase).toEqual({ kind: 'offeringContinue', held: true });
    frames.advance(60_000);
    expect(session.phase).toEqual({ kind: 'offeringContinue', held: true });
    expect(audio.calls.at(-1)).toBe('pause');
    expect(host.log).toEqual([]);
    lifecycle.setForeground(true);
    expect(session.phase).toEqual({ kind: 'offeringContinue', held: false });
    // Had the ring gone on with its one remaining second, the offer would be gone by now. It lasts
    // 4900 ms and ends within the next 200, so it began again at five seconds.
    frames.advance(4900);
    expect(session.phase.kind).toBe('offeringContinue');
    frames.advance(200);
    expect(session.phase.kind).toBe('lost');
    expect(host.log).toHaveLength(1);
  });

  it('offers a held ring when the slide back ends while the page is hidden', async () => {
    const { session, frames, lifecycle, host } = await offerWorld();
    await playUntil(3);
    finishStep(); // the miss
    // The slide back is not held by a hidden page. It runs to its end unseen, and the offer then
    // opens with its ring already stopped.
    lifecycle.setForeground(false);
    finishStep(); // the slide back, unseen
    await flush();
    expect(session.phase).toEqual({ kind: 'offeringContinue', held: true });
    frames.advance(10_000);
    expect(host.log).toEqual([]);
    lifecycle.setForeground(true);
    session.declineContinue();
    expect(session.phase.kind).toBe('lost');
  });

  it('leaves the game at "Tap to continue" when the rewarded ad closes while the page is hidden', async () => {
    const { session, ads, audio, frames, lifecycle } = await offerWorld();
    await missAt3();
    session.watchAdToContinue();
    lifecycle.setForeground(false);
    const ad = { adUnitId: rewardId, networkName: 'Test' } as never;
    ads.rewardedListener!.onAdReceivedRewardCallback(ad, { amount: 1, label: 'reward' });
    ads.rewardedListener!.onAdHiddenCallback(ad);
    expect(session.notes[3].state).toBe(NoteState.tapped);
    // The reward is granted at once, but the countdown does not begin while nobody can see it. The
    // 5000 ms that follow would have been enough for its three seconds and a resume.
    expect(session.phase).toEqual({ kind: 'paused', steps: 'anew' });
    frames.advance(5000);
    expect(audio.calls.at(-1)).toBe('pause');
    lifecycle.setForeground(true);
    await goOn();
    expect(audio.calls.at(-1)).toBe('resume');
    expect(session.phase.kind).toBe('running');
  });

  it('goes back to "Tap to continue" when the page is hidden during the countdown after the reward', async () => {
    const { session, ads, audio, frames, lifecycle } = await offerWorld();
    await missAt3();
    session.watchAdToContinue();
    const ad = { adUnitId: rewardId, networkName: 'Test' } as never;
    ads.rewardedListener!.onAdReceivedRewardCallback(ad, { amount: 1, label: 'reward' });
    ads.rewardedListener!.onAdHiddenCallback(ad);
    frames.advance(1000);
    // One second of the countdown is gone. Hiding ends it altogether, and on return a tap has to
    // start it again from 3.
    lifecycle.setForeground(false);
    expect(session.phase).toEqual({ kind: 'paused', steps: 'anew' });
    frames.advance(5000);
    expect(audio.calls.at(-1)).toBe('pause');
    expect(session.phase).toEqual({ kind: 'paused', steps: 'anew' });
  });

  it.each([
    ['the brand does not offer it', { continue_with_reward_ad: false }, true],
    ['no rewarded ad is ready', { continue_with_reward_ad: true }, false],
  ])('loses at once when %s', async (_name, config, ready) => {
    const { session, ads, host } = await offerWorld(config);
    ads.setReady(rewardId, ready);
    // `offerWorld` has already received a positive answer, so the question is put again for the
    // row's value to count. The offer needs both the brand's setting and a ready ad.
    await session.isRewardAdAvailable();
    await missAt3();
    expect(session.phase.kind).toBe('lost');
    expect(host.log[0]).toMatch(/^result /);
  });
});
