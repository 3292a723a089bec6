// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { setPrefs } from '../global/global_file';
import { createFakePlatform, FakeAudioOutput, FakePreferenceStore } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { gameMusicClock } from '../beats/beat_pacer';
import { frameClock, ManualFrameSource } from '../toolkit/frame_clock';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { settle } from '../toolkit/test_dom';
import { SYNC_INTERVAL_MS, SYNC_LEAD_IN_MS } from './sync_offset';
import { hearingLagMs, syncOffsetKey } from './sync_preference';
import { SyncScreen } from './sync_screen';

let root: HTMLElement;
/**
 * The one clock of these tests: the click times, the taps and the end of the tap-along are all
 * placed on it.
 */
let frames: ManualFrameSource;
let output: FakeAudioOutput;
let prefs: FakePreferenceStore;

const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const screenState = () => q('[data-screen="SyncScreen"]')!.dataset.state;
/**
 * Reads the click times back from the screen, to a tenth of a millisecond. The attribute is
 * present only once the clicks are known, so a start must have settled before this is called.
 */
const heardClicks = () => q('[data-screen="SyncScreen"]')!.dataset.clicks!.split(' ').map(Number);

/** Starts a tap-along and taps at the given gaps (ms) after each click (null: no tap), then lets it end. */
async function tapAlong(gaps: Array<number | null>): Promise<void> {
  act(() => q('[data-sync-start]')!.click());
  // Lets the answer of `playClicks` arrive, so the click times are on the screen before the loop
  // reads them.
  await act(() => settle(1));
  for (const [i, click] of heardClicks().entries()) {
    const gap = gaps[i];
    if (gap === null) continue;
    // Set rather than advanced: the clock stands at the tap without running the callbacks that
    // wait on it.
    frames.time = click + gap;
    // The screen takes a tap's time from its event (happy-dom stamps no real time).
    const tap = new Event('pointerdown', { bubbles: true });
    Object.defineProperty(tap, 'timeStamp', { value: click + gap });
    act(() => void q('[data-sync-pad]')!.dispatchEvent(tap));
  }
  await act(async () => {
    // Goes to 600 ms after the last click, past the end of the tap-along at 300 ms after it. The
    // settling that follows lets the save finish before the caller looks at the screen.
    frames.advance(heardClicks().at(-1)! + SYNC_INTERVAL_MS - frames.time);
    await settle(1);
  });
}

beforeEach(() => {
  resetStrings();
  cfg.merge({ ...packagedDoc, beat_sync: true });
  frames = new ManualFrameSource();
  frameClock.setSource(frames);
  output = new FakeAudioOutput(() => frames.time);
  output.latency = 30;
  createFakePlatform({ audioOutput: output }).install();
  prefs = new FakePreferenceStore('neon-nights');
  // Has to come before the render below, because the screen reads the stored offset once, when its
  // state is initialised.
  setPrefs(prefs);
  root = document.createElement('div');
  document.body.appendChild(root);
  const nav = new NavigatorState();
  nav.push(new Route(() => view(new SyncScreen()), { name: 'sync' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  resetStrings();
});

describe('SyncScreen', () => {
  it('plays 8 clicks, measures the taps, shows the offset and keeps it for the beat mode', async () => {
    expect(q('[data-sync-offset]')!.textContent).toBe('0 ms');
    expect(q('[data-sync-start]')!.textContent).toBe('Start');
    // Sorted, the gaps are 70, 75, 80, 80, 80, 80, 85 and 90, so the median is 80.
    await tapAlong([70, 80, 75, 80, 90, 80, 85, 80]);
    expect(output.clickRuns).toEqual([{ count: 8, intervalMs: SYNC_INTERVAL_MS, leadInMs: SYNC_LEAD_IN_MS }]);
    expect(screenState()).toBe('measured');
    expect(q('[data-sync-offset]')!.textContent).toBe('+80 ms');
    expect(q('[data-sync-message]')!.textContent).toBe('Saved. Tiles on the beat now reach the bottom as you hear the beat.');
    expect(prefs.getInt(syncOffsetKey)).toBe(80);
    // The beat mode's clock: the output's 30 ms and the player's 80.
    expect(hearingLagMs()).toBe(110);
    const clock = gameMusicClock();
    clock.report(0, 1000);
    clock.play(1000);
    // The music was at 0 at 1000 ms, so it reaches 500 at 1500 ms, and the player hears that 110
    // ms later.
    expect(clock.timeOf(500)).toBe(1610);
  });

  it.each([
    ['too few taps', [20, null, null, 20, null, 20, 20, 20], 'tooFew', 'Only 5 of the 8 clicks had a tap. Try again.'],
    ['uneven taps', [-200, 150, -90, 220, 0, -250, 120, 60], 'uneven', 'The taps were too uneven to measure. Try again.'],
  ])('keeps the old offset after %s, and says why', async (_label, gaps, state, message) => {
    prefs.seed({ [syncOffsetKey]: -15 });
    // The screen mounted before the seeding has already read its offset. It is taken down so that
    // a new one starts from -15.
    act(() => render(null, root));
    const nav = new NavigatorState();
    nav.push(new Route(() => view(new SyncScreen()), { name: 'sync' }));
    act(() => render(<NavigatorView navigator={nav} />, root));
    await tapAlong(gaps);
    expect(screenState()).toBe(state);
    expect(q('[data-sync-message]')!.textContent).toBe(message);
    // A rejected measurement writes nothing, so the screen and the store must both still hold the
    // seeded value.
    expect(q('[data-sync-offset]')!.textContent).toBe('\u221215 ms');
    expect(prefs.getInt(syncOffsetKey)).toBe(-15);
  });

  it('says so when no click can be played, and when the offset cannot be stored', async () => {
    // Makes the request for clicks fail, the one way into the `silent` phase. That phase does not
    // block a start, so the same screen can run the tap-along below.
    output.silent = true;
    act(() => q('[data-sync-start]')!.click());
    await act(() => settle(1));
    expect(screenState()).toBe('silent');
    expect(q('[data-sync-message]')!.textContent).toBe('No sound could be played. Check the volume and try again.');

    output.silent = false;
    prefs.failWrites = true;
    // Gaps of 40 throughout pass both checks of the measurement, which leaves the refused write as
    // the reason the offset stays at 0.
    await tapAlong([40, 40, 40, 40, 40, 40, 40, 40]);
    expect(screenState()).toBe('unsaved');
    expect(q('[data-sync-message]')!.textContent).toBe('The offset could not be saved: the device storage may be full.');
    expect(q('[data-sync-offset]')!.textContent).toBe('0 ms');
  });

  it('takes no taps outside a tap-along, and no second start while one runs', async () => {
    // The phase is still `idle` here, so the tap is dropped.
    act(() => void q('[data-sync-pad]')!.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    act(() => q('[data-sync-start]')!.click());
    await act(() => settle(1));
    // The first run is still listening, so this start returns before it asks the output for
    // clicks, and one click run is recorded.
    act(() => q('[data-sync-start]')!.click());
    await act(() => settle(1));
    expect(output.clickRuns.length).toBe(1);
    expect(q('[data-sync-start]')!.textContent).toBe('Listening…');
  });
});
