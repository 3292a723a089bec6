import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_MUSIC_CLOCK, type MusicTimeline } from '../beats/beat_pacer';
import { MusicClock } from '../beats/music_clock';
import { NoteState } from '../note';
import type { FakeAppLifecycle, FakeAudioPlayer } from '../platform/fakes';
import type { ManualFrameSource } from '../toolkit/frame_clock';
import { GameSession, type GameDeps } from './game_state';
import { flush, setUpGameWorld } from './game_test_support';

/**
 * Music that plays exactly as the test says: from its play() on, the position runs with
 * the frame clock from where it was; `origin` (the frame-clock time of position 0) can be
 * moved to make the music run late or early. Reports are not needed to know where it is.
 */
class FakeMusicClock implements MusicTimeline {
  origin = Number.NaN;
  held = 0;
  playing = false;
  readonly reports: number[] = [];
  report(positionMs: number): void {
    this.reports.push(positionMs);
  }
  play(atMs: number): void {
    if (this.playing) return;
    this.playing = true;
    this.origin = atMs - this.held;
  }
  pause(atMs: number): void {
    if (!this.playing) return;
    this.held = atMs - this.origin;
    this.playing = false;
  }
  restart(): void {
    this.playing = false;
    this.held = 0;
    this.origin = Number.NaN;
  }
  positionAt(atMs: number): number {
    return this.playing ? atMs - this.origin : this.held;
  }
  timeOf(positionMs: number): number {
    return this.playing ? this.origin + positionMs : Number.NaN;
  }
}

/** `count` beats (seconds) `periodMs` apart from `firstMs`. */
const steady = (periodMs: number, count: number, firstMs = 50): number[] => Array.from({ length: count }, (_, i) => (firstMs + i * periodMs) / 1000);

interface World {
  session: GameSession;
  audio: FakeAudioPlayer;
  frames: ManualFrameSource;
  lifecycle: FakeAppLifecycle;
  clock: MusicTimeline;
  /** Where each step ended, by the controller's own timing (frame-clock ms). */
  ends: number[];
}

let world: World;

function open(options: { beats?: number[] | null; beatList?: GameDeps['beatList'] | 'none'; clock?: MusicTimeline } = {}): World {
  const { fake, prefs, frames } = setUpGameWorld();
  fake.files.put('/documents/song7.mp3', 'ID3');
  const audio = fake.audio.create();
  const clock = options.clock ?? new FakeMusicClock();
  const beatList = options.beatList === 'none' ? undefined : (options.beatList ?? (() => options.beats ?? null));
  const session = new GameSession(
    { songTitle: 'Neon', filePath: '/documents/song7.mp3', songId: 7, index: 1 },
    { mounted: true, redraw: () => {}, showResult: () => {}, closeResult: () => {}, openGame: () => {}, openHome: () => {}, songUnplayable: () => {} },
    { audio, ads: fake.ads, prefs, lifecycle: fake.lifecycle, loadSongs: () => Promise.resolve([]), random: () => 0.3, beatList, musicClock: clock },
  );
  session.initState();
  // A minute of music: no speed-up in the first 20 s.
  audio.emitDuration(60_000);
  const c = session.animationController;
  const ends: number[] = [];
  let end = Number.NaN;
  // Told before the status listeners (which start the next step): a forward run that ends at 1.
  c.addRunListener(() => {
    const run = c.run;
    if (run) end = run.startTime + run.durationMs;
    else if (c.status === 'forward' && c.value === 1) ends.push(end);
  });
  world = { session, audio, frames, lifecycle: fake.lifecycle, clock, ends };
  return world;
}

/** Taps START and lets the music begin: the frame-clock time it began at. */
async function start(): Promise<number> {
  world.session._onTap(world.session.notes[0]);
  await flush();
  return world.frames.time;
}

/**
 * Plays on for `ms` in frames of `frameMs`, tapping the current note as soon as it is due
 * and telling the session the music's position every 200 ms (as the player does).
 */
function play(ms: number, frameMs = 16.7): void {
  const { session, frames, audio, clock } = world;
  const until = frames.time + ms;
  let nextReport = frames.time;
  while (frames.time < until) {
    const note = session.currentNote;
    if (note && note.state !== NoteState.tapped && session.gameRunning) session._onTap(note);
    if (frames.time >= nextReport && clock.positionAt(frames.time) > 0) {
      audio.emitPosition(Math.round(clock.positionAt(frames.time)));
      nextReport += 200;
    }
    frames.advance(frameMs, frameMs);
  }
}

/** The music's position (ms) at each step end so far. */
const musicAtEnds = (origin: number) => world.ends.map((t) => Math.round((t - origin) * 1000) / 1000);

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  world?.session.dispose();
  vi.useRealTimers();
});

describe('GameSession on the beat', () => {
  it.each([
    // first beat (ms), beat period, the music's position at the first step ends
    ['a first beat too near the start: the next one', 50, 500, [550, 1050, 1550, 2050]],
    ['a first beat 250 ms in', 250, 500, [250, 750, 1250, 1750]],
    ['a quick tempo: every second beat at the first level', 50, 300, [350, 950, 1550, 2150]],
  ])('ends every step on a beat of the grid, the first one the first beat 200 ms after the music starts (%s)', async (_name, first, period, expected) => {
    const { session, ends } = open({ beats: steady(period, 60, first) });
    const origin = await start();
    play(2600, 16.7);
    expect(musicAtEnds(origin).slice(0, 4)).toEqual(expected);
    // The controller's duration stays the star level's: a step on the beat is timed by its end.
    expect(session.animationController.duration).toBe(600);
    expect(session.gameRunning).toBe(true);
    expect(ends.length).toBeGreaterThanOrEqual(4);
  });

  it('keeps to the beats at 60, 90 and 120 Hz alike', async () => {
    const runs = [];
    for (const frameMs of [1000 / 60, 1000 / 90, 1000 / 120]) {
      open({ beats: steady(500, 60) });
      const origin = await start();
      play(5000, frameMs);
      runs.push(musicAtEnds(origin).slice(0, 8));
      world.session.dispose();
    }
    expect(runs[0]).toEqual([550, 1050, 1550, 2050, 2550, 3050, 3550, 4050]);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
  });

  it('moves to the grid of the new star level from the step after the speed-up', async () => {
    const { session, audio } = open({ beats: steady(300, 80) });
    audio.emitDuration(9000);
    const origin = await start();
    play(6000);
    expect(session.stars).toBe(1);
    const atEnds = musicAtEnds(origin);
    // Every step ends on a beat: 600 ms steps are two beats, 400 ms steps one.
    for (const ms of atEnds) expect((ms - 50) % 300).toBeCloseTo(0, 6);
    const gaps = atEnds.slice(1).map((ms, i) => ms - atEnds[i]);
    const firstShort = gaps.indexOf(300);
    expect(firstShort).toBeGreaterThan(2);
    expect(gaps.slice(0, firstShort).every((g) => g === 600)).toBe(true);
    expect(gaps.slice(firstShort).every((g) => g === 300)).toBe(true);
    // The speed-up came at the first tap past a third of the song (4 s of 9).
    expect(atEnds[firstShort]).toBeGreaterThanOrEqual(4000);
    expect(atEnds[firstShort]).toBeLessThan(4000 + 2 * 600);
  });

  it('follows the music: a beat the clock moves moves the end of the running step, and the board does not jump', async () => {
    const { session, audio } = open({ beats: steady(500, 60) });
    const clock = world.clock as FakeMusicClock;
    const origin = await start();
    play(300);
    const c = session.animationController;
    const value = c.value;
    const end = c.run!.startTime + c.run!.durationMs;
    clock.origin += 40; // the music runs 40 ms late
    audio.emitPosition(Math.round(clock.positionAt(world.frames.time)));
    expect(c.value).toBeCloseTo(value, 6);
    expect(c.run!.startTime + c.run!.durationMs).toBeCloseTo(end + 40, 6);
    // Less than a millisecond is no reason to hand the board a new run.
    const run = c.run;
    clock.origin += 0.4;
    audio.emitPosition(Math.round(clock.positionAt(world.frames.time)));
    expect(c.run).toEqual(run);
    play(2000);
    // The step running at the small move ends 0.4 ms off its beat; the next ones are planned on it.
    expect(musicAtEnds(clock.origin).slice(0, 3)).toEqual([549.6, 1050, 1550]);
    expect(world.ends[0] - origin).toBeCloseTo(590, 6);
  });

  it.each([
    ['made just before that beat counts', -1, 'running'],
    ['made just after it is a miss', 1, 'slidingBack'],
  ] as const)('judges a step whose beat the music has moved into the past on that beat: a tap %s', async (_name, offset, after) => {
    const { session, audio, frames } = open({ beats: steady(500, 60) });
    const clock = world.clock as FakeMusicClock;
    await start();
    play(1200);
    // On to a fresh step, its note not tapped yet.
    const index = session.currentIndex;
    while (session.currentIndex === index) frames.advance(1, 1);
    const c = session.animationController;
    const end = c.run!.startTime + c.run!.durationMs;
    frames.time = end - 10;
    clock.origin -= 40; // the music is found 40 ms ahead: the step's beat was 30 ms ago
    audio.emitPosition(Math.round(clock.positionAt(frames.time)));
    expect(session.phase.kind).toBe('judging');
    expect(c.value).toBe(1);
    session._onTap(session.currentNote!, end - 40 + offset);
    expect(session.phase.kind).toBe(after);
  });

  it.each([
    ['mid-step, the page hidden', 'hide'],
    ['mid-step, the music paused by someone else', 'interrupt'],
  ] as const)('keeps the beat through a pause %s, also when the music goes on late', async (_name, how) => {
    const { session, audio, lifecycle, frames } = open({ beats: steady(500, 60) });
    const clock = world.clock as FakeMusicClock;
    await start();
    play(1300); // two steps and a bit
    if (how === 'hide') lifecycle.setForeground(false);
    else audio.emitInterruption();
    expect(session.paused).toBe(true);
    const index = session.currentIndex;
    const value = session.animationController.value;
    frames.advance(10_000);
    lifecycle.setForeground(true);
    session.resumeFromPause();
    frames.advance(3000); // the countdown: the board stays where it was held
    expect(session.animationController.value).toBeCloseTo(value, 6);
    await flush();
    expect(session.currentIndex).toBe(index);
    expect(session.animationController.value).toBeCloseTo(value, 6);
    play(700);
    // Then the music goes on 60 ms behind where its resume put it.
    clock.origin += 60;
    play(3000);
    expect(world.ends.length).toBeGreaterThan(8);
    for (const ms of musicAtEnds(clock.origin).slice(3)) expect((ms - 50) % 500).toBeCloseTo(0, 6);
    expect(session.gameRunning).toBe(true);
  });

  it('ends the first step on the first beat of the music’s new start when a tap of that step starts it again', async () => {
    const { session } = open({ beats: steady(500, 60) });
    const first = await start();
    world.frames.advance(100, 16.7);
    session._onTap(session.notes[1]);
    await flush();
    const again = world.frames.time;
    expect(again).toBeGreaterThan(first);
    play(1500);
    expect(world.ends.slice(0, 2).map((t) => t - again)).toEqual([550, 1050]);
  });

  it('places the steps on the beats the music plays, with the music clock, when the music starts 57 ms after its play()', async () => {
    // The player's reports: 0 until the music moves, then exact.
    const clock = new MusicClock(GAME_MUSIC_CLOCK);
    const { audio, frames } = open({ beats: steady(500, 60), clock });
    const played = await start();
    const origin = played + 57;
    const ends: number[] = [];
    let nextReport = played + 200;
    while (frames.time < played + 4000) {
      const note = world.session.currentNote!;
      if (note.state !== NoteState.tapped) world.session._onTap(note);
      if (frames.time >= nextReport) {
        audio.emitPosition(Math.max(0, Math.round(frames.time - origin)));
        nextReport += 200 + (nextReport % 3) * 10;
      }
      frames.advance(16.7, 16.7);
    }
    ends.push(...world.ends);
    expect(ends.length).toBeGreaterThanOrEqual(6);
    ends.forEach((t, i) => expect(Math.abs(t - origin - (550 + 500 * i))).toBeLessThan(1));
  });

  it.each([
    ['the beat mode off', 'none' as const, null],
    ['no beat list yet', undefined, null],
    ['too few beats to make a step', undefined, [1.5]],
  ])('plays plain steps with %s', async (_name, beatList, beats) => {
    const { session } = open({ beatList, beats });
    await start();
    const first = session.animationController.run!.startTime;
    play(3100);
    expect(world.ends.slice(0, 5).map((t) => t - first)).toEqual([600, 1200, 1800, 2400, 3000]);
  });

  it('decides the beats at each START: a restarted game goes on the beat once its list is ready', async () => {
    let beats: number[] | null = null;
    const { session } = open({ beatList: () => beats });
    await start();
    const first = session.animationController.run!.startTime;
    world.frames.advance(1250, 16.7); // note 1 is never tapped: the second step ends as a miss
    beats = steady(500, 60);
    world.frames.advance(700, 16.7); // the slide back, at the level's own duration
    expect(world.ends.map((t) => t - first)).toEqual([600, 1200]);
    expect(session.gameRunning).toBe(false);
    session.restartControl();
    await flush();
    world.ends.length = 0;
    const origin = await start();
    play(1200);
    expect(musicAtEnds(origin).slice(0, 2)).toEqual([550, 1050]);
  });

  it('wins at the end of the step that runs when the music completes, as planned on the beat', async () => {
    const { session, audio } = open({ beats: steady(500, 60) });
    const origin = await start();
    play(1200);
    audio.emitState('completed');
    play(600);
    expect(session.gameWon).toBe(true);
    expect(musicAtEnds(origin)).toEqual([550, 1050, 1550]);
  });
});
