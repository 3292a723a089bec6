// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { strings } from '../constants/strings';
import { setRewardAdReady } from '../global/reward_ad_ready';
import { Line } from '../line';
import { NoteState } from '../note';
import type { FakePlatform, FakePreferenceStore } from '../platform/fakes';
import type { FakeCompositor } from '../toolkit/compositor';
import { SongData, allSongsListKey } from '../song_data/song_data';
import type { ManualFrameSource } from '../toolkit/frame_clock';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { snackBarMessenger } from '../toolkit/snack_bar';
import { view } from '../toolkit/stateful';
import { css } from '../toolkit/color';
import { GameScreen, type _GameScreenState } from './game_screen';
import { flush as flushMicro, setUpGameWorld } from './game_test_support';
import { bestNotSavedText, GameWinOrLostScreen } from './game_win_lost_screen';
import { progress } from '../global/progress_store';
import { registerPage } from './routes';
import { cfg } from '../constants/strings';
import { beatListsKey, resetBeatLists } from '../song_data/beat_lists';
import { initializePlugin, resetAdsLogic } from '../AppLovinMax_Ads/ads_logic';

/**
 * These fixtures are replaced by `beforeEach`, so no test sees another's platform, store, clock or
 * navigator. Tests change them through the helpers below and read the session through `state`.
 */
let fake: FakePlatform;
let prefs: FakePreferenceStore;
let frames: ManualFrameSource;
let compositor: FakeCompositor;
let root: HTMLElement;
let nav: NavigatorState;
/**
 * Filled in when `openGame` renders its route, through the wrapped `createState`. Before that it
 * holds nothing usable or the previous test's state, so await `openGame` before reading
 * `state.session`.
 */
let state: _GameScreenState;

/**
 * A tile is a quarter of the window high. This is a function and not a constant, so the height is
 * read when an assertion runs.
 */
const H = () => window.innerHeight / 4;
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)];
/**
 * Runs pending promise work inside `act`, so that the renders it causes are applied before the
 * next assertion. It moves no game time; that is what `step` and `nextFrame` do.
 */
const settle = () => act(async () => { await flushMicro(); });
const names = () => nav.routes.map((r) => r.name);

/** How far the board holding `el` stands shifted now, as the compositor moves it. */
function boardShiftOf(el: HTMLElement): number {
  // `closest` starts at the element itself, so a board can be passed as well as anything inside
  // one. The shift is asked for at the manual clock's present time, because the motion belongs to
  // the compositor and not to inline styles.
  return compositor.offsetYAt(el.closest<HTMLElement>('.kf-board')!, frames.time);
}

/** The top edge of the tile of note `seq` on screen: the board's top, its slot's place in it and the board's shift. */
function topOf(seq: number): number | null {
  // Limited to the game screen, since other routes may be in the document at the same time. Null
  // means that the note has no tile now, or that its slot carries no transform of the expected
  // form.
  const tile = q(`[data-screen="GameScreen"] [data-seq="${seq}"]`);
  if (!tile) return null;
  const slot = tile.parentElement!;
  // The number may be negative, fractional or in exponent form, because a float put into a style
  // string can come out as something like `1e-7`.
  const m = /translate3d\(0px, (-?[\d.e+-]+)px, 0px\)/.exec(slot.style.transform);
  if (!m) return null;
  const board = slot.closest<HTMLElement>('.kf-board')!;
  return parseFloat(board.style.top) + Number(m[1]) + boardShiftOf(board);
}

/** Whether a tile shows the music note: one in its box, or on its tapped layer while that is shown. */
function noteShown(tile: HTMLElement): boolean {
  return [...tile.querySelectorAll<HTMLElement>('.kf-tile-note')].some((n) => {
    const layer = n.closest<HTMLElement>('.kf-tile-tap');
    // A note outside a tapped layer counts as shown at once. One inside a layer counts only at
    // inline opacity `1`, so a note that is merely present in the document is not mistaken for a
    // visible one.
    return !layer || layer.style.opacity === '1';
  });
}

function tapDown(seq: number, where: '.kf-tile-box' | '.kf-tile' = '.kf-tile-box'): void {
  const tile = q(`[data-screen="GameScreen"] [data-seq="${seq}"]`)!;
  // The event bubbles upwards from its target. Sent to the box it also passes the tile around it,
  // but sent to the tile it never reaches the box inside, which is how a finger beside the
  // coloured part is imitated.
  const target = where === '.kf-tile' ? tile : tile.querySelector<HTMLElement>('.kf-tile-box')!;
  act(() => {
    // The pointer id follows from the note number, so taps on different tiles look like different
    // fingers: note 0 is pointer 1, note 2 is pointer 3.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: seq + 1, pointerType: 'touch' }));
  });
}

async function openGame(songs: SongData[] = [], index = 0): Promise<void> {
  await act(async () => {
    // The song list has to be in the store before the route is pushed and rendered, so that the
    // screen finds it from the start.
    await prefs.setStringList(allSongsListKey, songs.map((s) => JSON.stringify(s.toJson())));
  });
  nav.push(
    new Route(() => {
      const w = new GameScreen('Neon Nights', '/documents/song7.mp3', 7, index);
      // The original method is bound first, because it is called later without its object. The
      // wrapper passes the created state on unchanged and keeps a reference to it for the tests.
      const orig = w.createState.bind(w);
      w.createState = () => (state = orig());
      return view(w);
    }, { name: 'game' }),
  );
  act(() => render(<NavigatorView navigator={nav} />, root));
  await settle();
}

/** One frame of 1 ms: what is drawn in the next frame is drawn, and the game barely moves. */
function nextFrame(): void {
  act(() => frames.advance(1, 1));
}

/**
 * The default is worked out at each call from the duration the controller has then. The extra 40
 * ms carries the clock past the end: 640 ms for a 600 ms step, which leaves the following step
 * already about 40 ms old.
 */
function step(ms = state.session.animationController.duration + 40): void {
  act(() => frames.advance(ms));
}

beforeEach(() => {
  // Must come first: the lines after it use the fresh `fake`, and a game opened in a test runs on
  // the clock and compositor made here.
  ({ fake, prefs, frames, compositor } = setUpGameWorld({ show_interstitial_after_x: 3 }));
  fake.files.put('/documents/song7.mp3', 'ID3');
  root = document.createElement('div');
  document.body.appendChild(root);
  nav = new NavigatorState();
  // A page beneath the game gives the navigator something to return to, so a test can tell a
  // closed game (`below` alone) from an open one.
  nav.push(new Route(() => <div data-screen="Below" />, { name: 'below' }));
  registerPage('home', () => <div data-screen="HomePage" />);
});

afterEach(() => {
  // Unmounted before the root is removed, and inside `act`, so that the components' own clean-up
  // runs while their elements are still in the document.
  act(() => render(null, root));
  root.remove();
  // The messenger is shared by the whole module, so a message left showing would be found by the
  // next test.
  snackBarMessenger.clear();
  vi.useRealTimers();
});

describe('GameScreen board', () => {
  it('rests with START in the third row and the next two notes above it; nothing else on screen', async () => {
    await openGame();
    const notes = state.session.notes;
    // By `tileTop`, (2 − k + v) × H with v = 0: notes 0, 1, 2 and 3 stand at 2H, H, 0 and −H. Note
    // 3 is therefore just above the visible area, waiting to slide in.
    expect(topOf(0)).toBeCloseTo(2 * H());
    expect(topOf(1)).toBeCloseTo(H());
    expect(topOf(2)).toBeCloseTo(0);
    expect(topOf(3)).toBeCloseTo(-H());
    expect(qa('[data-seq]').map((t) => Number(t.dataset.seq)).sort()).toEqual([0, 1, 2, 3, 4]);
    // The label is a sibling of the tile inside the slot, hence the step up to the parent. Other
    // slots may carry a label too, but with empty text, which is why the count below filters on
    // text.
    const start = q(`[data-seq="0"]`)!.parentElement!.querySelector('.kf-start-label')!;
    expect(start.textContent).toBe('START');
    expect(qa('.kf-start-label').filter((l) => l.textContent !== '')).toHaveLength(1);
    // Each tile stands in the lane view of its note.
    for (const t of qa('[data-seq]')) {
      const lane = Number(t.closest<HTMLElement>('[data-lane-view]')!.dataset.laneView);
      expect(lane).toBe(notes[Number(t.dataset.seq)].lane);
      expect(Number(t.dataset.lane)).toBe(lane);
    }
    // Four lanes with a divider between each two.
    expect([...q('.kf-board')!.children].map((c) => c.className)).toEqual([
      'kf-line', 'kf-line-divider', 'kf-line', 'kf-line-divider', 'kf-line', 'kf-line-divider', 'kf-line',
    ]);
  });

  it('moves every tile down one tile height per step and keeps them in place across the step boundary', async () => {
    await openGame();
    tapDown(0);
    // Note 1 is tapped ahead of its own step. It is accepted because note 0 before it is already
    // tapped, and it keeps the second step from ending in a miss.
    tapDown(1);
    await settle();
    step(300);
    const v = state.session.animationController.value;
    expect(v).toBeGreaterThan(0.3);
    for (let k = 0; k < 5; k++) expect(topOf(k)).toBeCloseTo((2 - k + v) * H());
    // 300 + 400 = 700 ms passes the 600 ms end of the first step and leaves the second about 100
    // ms in, so the checks below look at the board just after the boundary.
    step(400); // the step ends inside this run of frames
    await settle();
    expect(state.session.currentIndex).toBe(1);
    expect(topOf(0)).toBeNull();
    // The window moved on by one as v fell back: each tile now stands where it stood at v = 1.
    const v2 = state.session.animationController.value;
    // The window now begins at note 1, so a note's place in it is `seq - 1`. Note 1 is at k = 0
    // and stands at (2 + v2) × H.
    for (let seq = 1; seq < 5; seq++) expect(topOf(seq)).toBeCloseTo((2 - (seq - 1) + v2) * H());
    act(() => state.session.animationController.stop());
    // Setting the progress to 0 shows the start of the second step exactly. Note 1 is at (2 − 1 +
    // 1) × H = 2H, the same place it had at k = 1 and v = 1, so the change of window causes no
    // jump.
    state.session.animationController.value = 0;
    await settle();
    for (let seq = 1; seq < 5; seq++) expect(topOf(seq)).toBeCloseTo((2 - seq + 1) * H());
  });

  it('colours tiles by state, shows the music note on tapped tiles and the missed colour during the slide back', async () => {
    await openGame();
    tapDown(0);
    await settle();
    const t0 = q('[data-seq="0"]')!;
    expect(t0.dataset.state).toBe('tapped');
    expect(noteShown(t0)).toBe(true);
    expect(noteShown(q('[data-seq="1"]')!)).toBe(false);
    // Ends the first step with note 0 tapped, so the game advances to note 1. The settle between
    // the two steps lets the new step begin before more time passes.
    step();
    await settle();
    step(); // note 1 untapped: miss
    await settle();
    const t1 = q('[data-seq="1"]')!;
    expect(t1.dataset.state).toBe('missed');
    expect(state.session.notes[1].state).toBe(NoteState.missed);
    // The colour is matched with optional spaces, so the check does not depend on how the style is
    // written out.
    expect(t1.querySelector<HTMLElement>('.kf-tile-box')!.style.background).toMatch(/229,\s*57,\s*80/);
  });

  it('counts only a finger going down on the coloured box', async () => {
    await openGame();
    tapDown(0, '.kf-tile');
    await settle();
    expect(state.session.points).toBe(0);
    // The three taps arrive with no settle between them. Each is accepted because the note before
    // it is marked tapped at once and not at the next draw; in another order the later notes would
    // be refused.
    tapDown(0);
    tapDown(1);
    tapDown(2); // several fingers at once
    await settle();
    expect(state.session.points).toBe(3);
    expect(q('[data-points]')!.getAttribute('aria-label')).toBe('3');
  });

  it('shows the title and best score before the first tap, then no bar', async () => {
    // Seeded before the screen opens, under the key that `highScoreKey(7)` gives. `textContent`
    // joins the title and the best score without a space.
    prefs.seed({ highScore7: 41 });
    await openGame();
    expect(q('[data-bottom-bar]')!.textContent).toBe('Neon NightsBest: 41');
    tapDown(0);
    await settle();
    expect(q('[data-bottom-bar]')).toBeNull();
  });

  it('rebuilds no tile on a position report, only the screen around the lanes', async () => {
    await openGame();
    const tile = q('[data-seq="0"]');
    act(() => fake.audio.last!.emitPosition(1200));
    await settle();
    // `toBe` compares the element itself and not its content, so this fails if the tile is
    // replaced by an identical new one.
    expect(q('[data-seq="0"]')).toBe(tile);
  });
});

describe('GameScreen partial redraws', () => {
  // Counts the interstitial load requests so far. The tests compare two readings, because opening
  // a game already makes some.
  const loads = () => fake.ads.calls.filter((c) => c === `loadInterstitial ${strings.kInterstitialAdUnitId}`).length;

  /** A game past its first step (whose taps restart the music, a change of layout). */
  async function started(): Promise<{ builds: () => number }> {
    // Leaves the game at note 1 with one point, note 1 untapped and its step about 40 ms old. A
    // test has some 560 ms to tap note 1 before the step is judged a miss. The spy comes last, so
    // builds from opening and starting are not counted.
    await openGame();
    tapDown(0);
    await settle();
    step();
    await settle();
    const build = vi.spyOn(state, 'build');
    return { builds: () => build.mock.calls.length };
  }

  it('a frame of the step moves one mover per lane and writes to no tile', async () => {
    await started();
    const slots = qa('.kf-tile-slot');
    const placed = slots.map((el) => el.style.cssText);
    const movers = qa('.kf-lane-tiles');
    expect(movers).toHaveLength(4);
    const moved = movers.map((el) => boardShiftOf(el));
    // The second step is then about 140 ms old, well short of its 600 ms. No boundary is crossed,
    // so any change to a slot's style would have come from the frames themselves.
    step(100);
    expect(state.session.currentIndex).toBe(1);
    expect(slots.map((el) => el.style.cssText)).toEqual(placed);
    expect(qa('.kf-tile-slot')).toEqual(slots);
    const v = state.session.animationController.value;
    expect(v).toBeGreaterThan(0);
    for (const [i, el] of movers.entries()) {
      expect(boardShiftOf(el)).not.toBe(moved[i]);
      expect(boardShiftOf(el)).toBeCloseTo(v * H(), 6);
    }
  });

  it('the tap handler changes the game only; its tile and points are drawn in the next frame', async () => {
    await started();
    const tile = q('[data-seq="1"]')!;
    // A real event, outside act(): nothing is drawn before the frame.
    tile.querySelector<HTMLElement>('.kf-tile-box')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 9, pointerType: 'touch' }));
    await flushMicro();
    expect(state.session.notes[1].state).toBe(NoteState.tapped);
    expect(state.session.points).toBe(2);
    // The session already counts the tap while the document still shows the old state. The two
    // differ until the frame below.
    expect(tile.dataset.state).toBe('ready');
    expect(q('[data-points]')!.getAttribute('aria-label')).toBe('1');
    // Set up between the tap and the frame, so that it records only the lanes drawn by that frame.
    const drawn = vi.spyOn(Line.prototype, 'render');
    await act(async () => {
      // This waits on the window's own frame callback and not on the manual clock. Callbacks of
      // one frame run in the order they were requested, so a draw requested by the tap comes
      // before this one.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await flushMicro();
    });
    expect(q('[data-seq="1"]')!.dataset.state).toBe('tapped');
    expect(q('[data-points]')!.getAttribute('aria-label')).toBe('2');
    // Of the four lanes, the tapped note's alone is drawn again.
    expect(drawn.mock.calls.map(([props]) => props.lane)).toEqual([state.session.notes[1].lane]);
    // The spy sits on the shared prototype, so leaving it in place would carry it into later
    // tests.
    drawn.mockRestore();
  });

  it('moves the board by one compositor animation per step and keeps no frame callback going', async () => {
    await started();
    const board = q('.kf-board')!;
    const slots = qa('.kf-tile-slot');
    // Four lanes times the five notes of `windowSize`. The slots stay the same elements
    // throughout, and later steps only place them anew.
    expect(slots).toHaveLength(20);
    const runs = () => compositor.started.filter((r) => r.el === board).length;
    const before = runs();
    // Both notes are tapped during the step of note 1, so the two steps that follow each end with
    // a tapped note and the index goes from 1 to 3.
    tapDown(1);
    tapDown(2);
    await settle();
    step();
    await settle();
    step();
    await settle();
    expect(state.session.currentIndex).toBe(3);
    // One per step, and one as the running step's note is tapped (its run may then carry on past its end).
    const made = compositor.started.filter((r) => r.el === board).slice(-3);
    // The tap on note 1 makes one run, and the starts of the steps for notes 2 and 3 make one
    // each. Note 2 was tapped before its step began, so its tap adds none.
    expect(runs() - before).toBe(3);
    // The same motion throughout: the browser retimes one animation instead of making new ones.
    expect(new Set(made.map((r) => r.run.keyframes)).size).toBe(1);
    // Nothing asks for frames while only the board and the stars move.
    expect(frames.running).toBe(false);
    // The same places of the pool, re-placed.
    expect(qa('.kf-tile-slot')).toEqual(slots);
    const run = compositor.runOf(board)!;
    // The compositor and the controller must count from the same start. Otherwise the board on
    // screen would drift from the progress that decides when a step ends.
    expect(run.startTime).toBe(state.session.animationController.run!.startTime);
  });

  it('stops the board at the end of a step whose note is untapped; once it is tapped, the board may carry on past the end', async () => {
    await started();
    const board = q('.kf-board')!;
    const run = state.session.animationController.run!;
    const end = run.startTime + run.durationMs;
    // Note 1 untapped: at any time after the end, the board stands one tile height down, not further.
    expect(compositor.offsetYAt(board, end + 50)).toBeCloseTo(H(), 6);
    tapDown(1);
    await settle();
    expect(compositor.offsetYAt(board, end + 50)).toBeGreaterThan(H());
    // 100 ms before the end of a 600 ms step the board is at 1 − 100/600, about 0.83 of a tile
    // height. The tap changes what happens after the end, not the motion before it.
    expect(compositor.offsetYAt(board, end - 100)).toBeCloseTo((1 - 100 / run.durationMs) * H(), 6);
  });

  it('hands the compositor nothing to run while the game is covered by another page', async () => {
    await started();
    // The duration goes first because the star marks follow from it. For 9 seconds `starBarMarks`
    // gives 3, 5 and 8, so the position of 3 seconds sent next lights the first star alone.
    act(() => fake.audio.last!.emitDuration(9_000));
    act(() => fake.audio.last!.emitPosition(3_000));
    await settle();
    nextFrame(); // the stars are handed to the compositor in the frame after a change
    const star = q('[data-star="1"]')!;
    const board = q('.kf-board')!;
    expect(star.dataset.lit).toBe('true');
    expect(compositor.runOf(star)).not.toBeNull();
    expect(compositor.runOf(board)).not.toBeNull();
    // `void` drops what `push` returns, so `act` sees no result and finishes synchronously.
    act(() => void nav.push(new Route(() => <div data-screen="Cover" />, { name: 'cover' })));
    await settle();
    nextFrame();
    expect(compositor.runOf(star)).toBeNull();
    expect(compositor.runOf(board)).toBeNull();
    act(() => void nav.pop());
    await settle();
    nextFrame();
    // After the cover is gone the board takes the controller's start time again, so it rejoins the
    // motion where the game stands and does not begin the step afresh.
    expect(compositor.runOf(board)!.startTime).toBe(state.session.animationController.run!.startTime);
    expect(compositor.runOf(star)).not.toBeNull();
  });

  it('a tap redraws the tile and the points alone, keeps the other tiles and makes the ad requests once', async () => {
    const { builds } = await started();
    expect(state.session.currentIndex).toBe(1);
    const other = q('[data-seq="2"]');
    const before = loads();
    tapDown(1);
    await settle();
    expect(builds()).toBe(0);
    expect(q('[data-seq="1"]')!.dataset.state).toBe('tapped');
    expect(noteShown(q('[data-seq="1"]')!)).toBe(true);
    expect(q('[data-points]')!.getAttribute('aria-label')).toBe('2');
    expect(q('[data-seq="2"]')).toBe(other);
    expect(loads() - before).toBe(1);
  });

  it('a step moves the window on without a build of the screen', async () => {
    const { builds } = await started();
    // With the 40 ms already gone, this passes the end of the step. The window becomes notes 2 to
    // 6, so tile 1 leaves and tile 6 comes in.
    tapDown(1);
    step();
    await settle();
    expect(state.session.currentIndex).toBe(2);
    expect(builds()).toBe(0);
    expect(q('[data-seq="1"]')).toBeNull();
    expect(q('[data-seq="6"]')).not.toBeNull();
  });

  it('a position report redraws the star bar alone, with the ad requests of a redraw', async () => {
    const { builds } = await started();
    act(() => fake.audio.last!.emitDuration(9_000));
    await settle();
    const before = loads();
    act(() => fake.audio.last!.emitPosition(3_000));
    await settle();
    expect(builds()).toBe(0);
    expect(q('[data-star="1"]')!.dataset.lit).toBe('true');
    expect(loads() - before).toBe(1);
  });

  it('a greeting shows without a build, and a tap on the missed note brings its word back', async () => {
    const { builds } = await started();
    // The step ends untapped, is judged and becomes a miss. The clock must not move much further
    // here: once the slide back ends, the phase leaves `slidingBack` and note taps are ignored.
    step(); // note 1 untapped: the board slides back
    await settle();
    expect(state.session.gameRunning).toBe(false);
    const before = builds();
    act(() => {
      state.session.greeting = 'Cool';
      // Assigning the field draws nothing by itself, so the redraw is asked for by hand.
      state.redraw();
    });
    await settle();
    expect(q('.kf-confetti')).not.toBeNull();
    expect(q('[data-greeting]')!.dataset.greeting).toBe('');
    // Note taps are still taken while the board slides back, and note 1 is acceptable because note
    // 0 is tapped.
    tapDown(1);
    await settle();
    expect(q('[data-greeting]')!.dataset.greeting).toBe('Cool');
    expect(builds()).toBe(before);
  });

  it('START takes the bottom bar away and the music starts without a build, with the ad requests of a redraw', async () => {
    await openGame();
    const build = vi.spyOn(state, 'build');
    const before = loads();
    tapDown(0); // starts the game: the bottom bar goes (and the player reports playing)
    await settle();
    expect(q('[data-bottom-bar]')).toBeNull();
    expect(state.session.playerState).toBe('playing');
    expect(build).not.toHaveBeenCalled();
    // A lower bound, since the tap and the player's report may be drawn together or apart.
    expect(loads() - before).toBeGreaterThanOrEqual(1);
  });

  it('a change of layout still rebuilds the whole screen, with one set of ad requests per batch', async () => {
    await openGame();
    tapDown(0);
    await settle();
    const build = vi.spyOn(state, 'build');
    const before = loads();
    act(() => fake.audio.last!.emitState('stopped')); // the body goes
    await settle();
    expect(build).toHaveBeenCalled();
    expect(q('[data-screen="GameScreen"] .kf-board')).toBeNull();
    // Compared with the number of builds and not with a fixed number, because the count of batches
    // is not what matters here.
    expect(loads() - before).toBe(build.mock.calls.length);
  });
});

describe('GameScreen end of game', () => {
  // Three steps lead from START to the result. The first ends with note 0 tapped, the second with
  // note 1 untapped, and the third gives the slide back time to finish. The game is lost with
  // exactly one point, which later tests rely on.
  async function loseAfterStart(): Promise<void> {
    tapDown(0);
    await settle();
    step();
    await settle();
    step();
    await settle();
    step();
    await settle();
  }

  it('opens GAME OVER after a miss, and draws an empty body in the game\'s background colour once the stop is reported', async () => {
    await openGame();
    await loseAfterStart();
    expect(names()).toEqual(['below', 'game', 'result']);
    expect(q('[data-screen="GameWinOrLostScreen"] .kf-result-outcome')!.textContent).toBe('GAME OVER');
    expect(q('[data-screen="GameScreen"] .kf-board')).toBeNull();
    const game = q('[data-screen="GameScreen"]')!;
    expect(game.style.background.replace(/\s/g, '')).toBe(css(strings.primary1));
    expect(q('[data-control="restart"]')).not.toBeNull();
    expect(q('[data-control="next"]')).toBeNull();
  });

  it('restart closes the result and shows a new START with the bar', async () => {
    await openGame();
    await loseAfterStart();
    act(() => q('[data-control="restart"]')!.click());
    await settle();
    expect(names()).toEqual(['below', 'game']);
    expect(q('[data-seq="0"]')!.dataset.state).toBe('ready');
    // The pool keeps a label in several slots, and START may now be in another of them, so any
    // label with that text will do.
    expect(q('.kf-start-label')!.textContent === 'START' || qa('.kf-start-label').some((l) => l.textContent === 'START')).toBe(true);
    expect(q('[data-bottom-bar]')!.textContent).toBe('Neon NightsBest: 1');
  });

  it('opens YOU WIN after completion with Next to the next downloaded song', async () => {
    const songs = [
      new SongData(7, 'Neon Nights', 'http://x/7.mp3', false, '/documents/song7.mp3'),
      new SongData(8, 'Second Song', 'http://x/8.mp3', false, '/documents/song8.mp3'),
    ];
    await openGame(songs, 0);
    tapDown(0);
    await settle();
    // The end of the track does not win by itself: `musicCompleted` earns the third star and keeps
    // the phase. The win follows when the running step ends with its note tapped and the track
    // completed, which the next line brings about.
    act(() => fake.audio.last!.emitState('completed'));
    step();
    await settle();
    expect(q('.kf-result-outcome')!.textContent).toBe('YOU WIN');
    expect(q('[data-control="restart"]')).toBeNull();
    expect(qa('.kf-result-star[data-lit="true"]')).toHaveLength(3);
    act(() => q('[data-control="next"]')!.click());
    await settle();
    expect(names()).toEqual(['below', 'game', 'game']);
    expect(prefs.getInt('highScore7')).toBe(1);
    expect(fake.ads.calls).toContain(`isInterstitialReady ${strings.kInterstitialAdUnitId}`);
  });

  it('offers the double-points control only after a ready answer, and home pushes a home screen each tap', async () => {
    // Set before the game opens, so that a readiness answer has been given by the time the result
    // is shown.
    fake.ads.setReady(strings.kRewardAdUnitId, true);
    await openGame();
    await loseAfterStart();
    expect(q('[data-control="double-points"]')).not.toBeNull();
    act(() => q('[data-control="home"]')!.click());
    act(() => q('[data-control="home"]')!.click());
    await settle();
    expect(names()).toEqual(['below', 'game', 'result', 'home', 'home']);
    expect(prefs.getInt('highScore7')).toBe(1);
  });

  it.each(['home', 'restart'])('a best score the store refuses on %s is said to be lost, and is still shown until it is written', async (control) => {
    // The progress store outlives a single test and keeps values of its own. Without the reset, a
    // best score from an earlier test could make the new one unnecessary to write.
    progress.reset();
    snackBarMessenger.clear();
    await openGame();
    await loseAfterStart();
    // Switched on after the loss and just before the click, so that the refused write is the one
    // that the control causes.
    prefs.failWrites = true;
    act(() => q(`[data-control="${control}"]`)!.click());
    await settle();
    expect(snackBarMessenger.current?.options.text).toBe(bestNotSavedText);
    // The store has nothing while `progress` still answers 1: the refused value is kept in memory
    // and shown from there.
    expect(prefs.getInt('highScore7')).toBeNull();
    expect(progress.getInt('highScore7')).toBe(1);
    if (control === 'restart') expect(q('[data-bottom-bar]')!.textContent).toBe('Neon NightsBest: 1');
    // The next write the store takes brings the kept value with it.
    prefs.failWrites = false;
    await act(async () => {
      // The key differs from the refused one on purpose, to show that any successful write carries
      // the pending best score along.
      await progress.setInt('starCount7', 0);
    });
    expect(prefs.getInt('highScore7')).toBe(1);
    expect(progress.hasUnsaved()).toBe(false);
    snackBarMessenger.clear();
  });

  it('hands over no double-points control while readiness was never answered', async () => {
    fake.ads.setReady(strings.kRewardAdUnitId, null);
    // Readiness is held in a module-wide value, so an answer from an earlier test has to be
    // cleared as well as the fake's.
    setRewardAdReady(undefined);
    await openGame();
    await loseAfterStart();
    expect(q('[data-control="double-points"]')).toBeNull();
  });

  it('releases the player when the screen is closed during a game', async () => {
    await openGame();
    tapDown(0);
    await settle();
    act(() => {
      nav.pop();
    });
    await settle();
    // Release must be the last call, since anything sent to the player afterwards would reach one
    // that has been given up.
    expect(fake.audio.last!.calls.at(-1)).toBe('release');
    expect(state.session.animationController.isAnimating).toBe(false);
  });
});

describe('GameScreen interruptions', () => {
  it('dims a held game with "Tap to continue"; a finger down on it goes on without a note tap', async () => {
    await openGame();
    tapDown(0);
    await settle();
    step(200);
    expect(q('[data-pause]')).toBeNull();
    act(() => fake.lifecycle.setForeground(false));
    await settle();
    // Coming back to the front does not resume a game: `shown` leaves a paused phase as it is, and
    // the overlay waits for the player.
    act(() => fake.lifecycle.setForeground(true));
    await settle();
    const layer = q('[data-pause]')!;
    expect(layer.textContent).toBe('Tap to continue');
    expect(layer.getAttribute('aria-label')).toBe('Tap to continue');
    const held = state.session.animationController.value;
    // Longer than a whole step, so a board that was still running would have moved or ended its
    // step.
    step(1000);
    expect(state.session.animationController.value).toBe(held);
    act(() => {
      layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 3, pointerType: 'touch' }));
    });
    await settle();
    expect(q('[data-pause]')).toBeNull();
    // 3, 2, 1 over the still board, the music held; a finger on it is no note tap.
    for (const n of ['3', '2', '1']) {
      expect(q('[data-countdown]')!.textContent).toBe(n);
      act(() => {
        q('[data-countdown]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 4, pointerType: 'touch' }));
      });
      expect(state.session.points).toBe(1);
      expect(fake.audio.last!.calls.at(-1)).toBe('pause');
      step(1000);
      expect(state.session.animationController.value).toBe(held);
    }
    await settle();
    expect(q('[data-countdown]')).toBeNull();
    expect(state.session.points).toBe(1);
    expect(fake.audio.last!.calls.at(-1)).toBe('resume');
    step(100);
    expect(state.session.animationController.value).toBeGreaterThan(held);
  });

  it('asks "Continue?" after a miss where the brand offers a second chance; "No thanks" shows GAME OVER', async () => {
    // The setting, the plugin and a ready ad are all in place before the game opens, so that the
    // offer can be made when the slide back ends.
    cfg.merge({ continue_with_reward_ad: true });
    await initializePlugin();
    fake.ads.setReady(strings.kRewardAdUnitId, true);
    await openGame();
    tapDown(0);
    await settle();
    step(); // the first step: note 0 tapped
    await settle();
    step(); // note 1 untapped: the miss
    step(); // the slide back
    await settle();
    const offer = q('[data-continue]')!;
    expect(offer.getAttribute('role')).toBe('dialog');
    expect(offer.querySelector('.kf-continue-title')!.textContent).toBe('Continue?');
    expect(q('[data-control="watch-ad"]')!.textContent).toBe('Watch an ad');
    expect(q('[data-control="no-thanks"]')!.textContent).toBe('No thanks');
    expect(q('.kf-continue-ring-left')!.style.animationDuration).toBe('5000ms');
    expect(names()).toEqual(['below', 'game']);
    // The music is paused and not stopped while the player decides, because a granted chance
    // resumes it from where it was.
    expect(fake.audio.last!.calls.at(-1)).toBe('pause');
    expect(offer.dataset.ring).toBe('running');
    // The app in the background: the offer waits with its ring held; back in front, it runs again.
    act(() => fake.lifecycle.setForeground(false));
    await settle();
    expect(q('[data-continue]')!.dataset.ring).toBe('held');
    act(() => fake.lifecycle.setForeground(true));
    await settle();
    expect(q('[data-continue]')!.dataset.ring).toBe('running');
    act(() => q('[data-control="no-thanks"]')!.click());
    await settle();
    expect(q('[data-continue]')).toBeNull();
    expect(names()).toEqual(['below', 'game', 'result']);
    expect(fake.audio.last!.calls.at(-1)).toBe('stop');
    // Undoes the plugin start made by this test, as that state belongs to the module and not to
    // the fixtures.
    resetAdsLogic();
  });

  it.each([
    ['a file that cannot be played', false, 'This song cannot be played.'],
    ['a file the browser removed', true, "This song's file is gone. Download it again."],
  ])('closes the game and says so for %s', async (_name, gone, text) => {
    // The player refuses the source in both rows. What differs is whether the file is still
    // stored, and the message depends on that.
    fake.audio.failSetSource = new Error('cannot decode');
    await openGame();
    // Deleted after the screen has opened and before START, so the loss is met when the music is
    // loaded.
    if (gone) fake.files.files.delete('/documents/song7.mp3');
    tapDown(0);
    await settle();
    await settle();
    expect(names()).toEqual(['below']);
    expect(snackBarMessenger.current?.options.text).toBe(text);
  });
});

describe('GameScreen on the beat', () => {
  it.each([
    ['on: the START tile reaches the bottom on the first beat 200 ms after the music starts', true, 550],
    ['off: the plain step', false, 600],
  ])('with the beat mode %s', async (_name, beatSync, arrival) => {
    cfg.merge({ beat_sync: beatSync });
    // Drops any beat lists already held in memory, so that the ones stored next are read.
    resetBeatLists();
    await act(async () => {
      // The beat at 50 ms is too early for the first step, which needs at least 200 ms, so 550 ms
      // is the first that serves. With the mode off the list is ignored and the step takes its
      // plain 600 ms.
      await prefs.setString(beatListsKey, JSON.stringify({ 7: { path: '/documents/song7.mp3', beats: [50, 550, 1050, 1550, 2050, 2550] } }));
    });
    await openGame();
    tapDown(0);
    await settle();
    const started = frames.time;
    act(() => frames.advance(arrival - 1, 1));
    // A millisecond before: a millisecond's way above the bottom row, the step not yet over.
    expect(3 * H() - topOf(0)!).toBeCloseTo(H() / arrival, 3);
    expect(state.session.currentIndex).toBe(0);
    act(() => frames.advance(1, 1));
    expect(frames.time - started).toBe(arrival);
    expect(state.session.currentIndex).toBe(1);
  });
});

describe('GameWinOrLostScreen', () => {
  // Shows the result page without playing a game. Both a restart and a next control are handed in,
  // so a test can see which one the page leaves out.
  function show(isWin: boolean, best: number, score: number, stars: number, next: preact.ComponentChildren = <button data-control="next" />) {
    nav.push(
      new Route(() =>
        view(new GameWinOrLostScreen(isWin, 'Neon', best, score, () => {}, <span />, <button data-control="restart" />, next, stars)),
      ),
    );
    act(() => render(<NavigatorView navigator={nav} />, root));
  }

  // The badge appears when the score is at least the best, so equal scores and a first game with 0
  // points count as a new best. The old best is written out only when the score falls short of it.
  it.each([
    ['a first game', 0, 0, true, null],
    ['a score equal to the best', 12, 12, true, null],
    ['a score above the best', 12, 13, true, null],
    ['a score below the best', 12, 11, false, 'Best: 12'],
  ])('after %s shows the badge %s and the best line %s', (_name, best, score, badge, line) => {
    show(false, best, score, 0);
    expect(q('.kf-result-score')!.textContent).toBe(String(score));
    expect(q('.kf-new-best')?.textContent ?? null).toBe(badge ? 'NEW BEST' : null);
    expect(q('.kf-best-till-now')?.textContent ?? null).toBe(line);
  });

  it.each([
    [0, [false, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('lights %d stars', (stars, lit) => {
    show(true, 0, 1, stars);
    // Stars light from the left, so a count of 2 gives the first two and leaves the third dark.
    expect(qa('.kf-result-star').map((s) => s.dataset.lit === 'true')).toEqual(lit);
  });

  it.each([
    [true, 'YOU WIN', '10px', 'next'],
    [false, 'GAME OVER', '6px', 'restart'],
  ])('a %s outcome reads %s and offers only its own control', (isWin, title, spacing, control) => {
    show(isWin, 0, 1, 1);
    const outcome = q('.kf-result-outcome')!;
    expect(outcome.textContent).toBe(title);
    expect(outcome.style.letterSpacing).toBe(spacing);
    // The list is compared whole and in document order, so a control of the other outcome would
    // fail the test.
    expect(qa('[data-control]').map((c) => c.dataset.control)).toEqual(['home', control]);
  });
});
