/*
 * Drives the ad logic through a fake SDK that logs each call as text and lets a test fire listener
 * events by hand. Fake timers stand in for the retry pauses, so minutes of waiting pass at once.
 * The retry counters and the listener flag live in the module and outlast a test, so they are
 * reset before each one. Most checks compare the number of logged loads before and after an event
 * or a stretch of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cfg, resetStrings, strings } from '../constants/strings';
import { adSdkKey } from '../constants/build_settings';
import { createFakePlatform, type FakeAdSdk } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import * as ads from './ads_logic';

const INTERSTITIAL = 'unit-interstitial';
const REWARDED = 'unit-rewarded';
const ad = (adUnitId: string) => ({ adUnitId, networkName: 'Test' });
const err = { code: 204, message: 'No fill' };

let sdk: FakeAdSdk;

// The reset of the ad logic matters as much as the new fake: with the attached flag still set,
// `attachAdListeners` would return early and the new SDK would never get its listeners. The test's
// unit ids are merged over the packaged document, so they replace the ids it carries.
beforeEach(() => {
  vi.useFakeTimers();
  resetStrings();
  cfg.merge({ ...packagedDoc, max_interstitial_id: INTERSTITIAL, max_reward_id: REWARDED });
  ads.resetAdsLogic();
  const fake = createFakePlatform();
  fake.install();
  sdk = fake.ads;
});

// Going back to real timers drops the reloads still pending, so none of them fires in a later
// test.
afterEach(() => {
  vi.useRealTimers();
  resetStrings();
});

/**
 * Counts the loads logged for a unit, whichever of the two load methods was called.
 */
const loads = (unit: string) =>
  sdk.calls.filter((c) => c === `loadInterstitial ${unit}` || c === `loadRewardedAd ${unit}`).length;

type Kind = 'interstitial' | 'rewarded';
const kinds: Array<[Kind, string]> = [
  ['interstitial', INTERSTITIAL],
  ['rewarded', REWARDED],
];
/**
 * A failed load reports the unit id and an error, while the other two events report an ad, hence
 * the separate branch.
 */
function emit(kind: Kind, event: 'onAdLoadFailedCallback' | 'onAdLoadedCallback' | 'onAdHiddenCallback'): void {
  const unit = kind === 'interstitial' ? INTERSTITIAL : REWARDED;
  if (event === 'onAdLoadFailedCallback') {
    if (kind === 'interstitial') sdk.emitInterstitial(event, unit, err);
    else sdk.emitRewarded(event, unit, err);
  } else if (kind === 'interstitial') sdk.emitInterstitial(event, ad(unit));
  else sdk.emitRewarded(event, ad(unit));
}
/**
 * Reads the export through the module namespace on each call, so it returns the current count and
 * not a copy from import time.
 */
const counter = (kind: Kind) => (kind === 'interstitial' ? ads.interstitialRetryAttempt : ads.rewardedRetryAttempt);

describe('retryPauseSeconds', () => {
  // The exponent stops at 6, so the sixth failure gives 2^6 = 64 s and so does the fiftieth.
  it.each([
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 32],
    [6, 64],
    [7, 64],
    [50, 64],
  ])('after %i failures waits %i s', (n, seconds) => {
    expect(ads.retryPauseSeconds(n)).toBe(seconds);
  });
});

describe('initializePlugin', () => {
  it('initialises with the build key and installs both listeners once the SDK answers', async () => {
    await ads.initializePlugin();
    expect(sdk.calls.slice(0, 3)).toEqual([`initialize ${adSdkKey}`, 'setInterstitialListener', 'setRewardedAdListener']);
    expect(ads.isAdSdkInitialized).toBe(true);
    expect(adSdkKey).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  it('installs no listener before the initialisation has answered', async () => {
    // Filled in when `initialize` is called, since a promise runs its executor at once. The test
    // can then choose the moment at which the SDK answers.
    let answer!: (v: { countryCode: string }) => void;
    sdk.initialize = (key: string) => {
      sdk.calls.push(`initialize ${key}`);
      return new Promise((resolve) => (answer = resolve));
    };
    // Not awaited: the call runs up to its wait for the SDK and stops there, so the failure
    // emitted next finds no listener and leaves the counter at 0.
    const running = ads.initializePlugin();
    emit('interstitial', 'onAdLoadFailedCallback');
    expect(sdk.interstitialListener).toBeNull();
    expect(ads.interstitialRetryAttempt).toBe(0);
    answer({ countryCode: 'US' });
    await running;
    expect(sdk.interstitialListener).not.toBeNull();
  });

  it('installs nothing when the SDK answers with nothing, so failed loads are not retried', async () => {
    sdk.initializeAnswer = null;
    await ads.initializePlugin();
    expect(ads.isAdSdkInitialized).toBe(false);
    expect(sdk.interstitialListener).toBeNull();
    expect(sdk.rewardedListener).toBeNull();
    emit('interstitial', 'onAdLoadFailedCallback');
    emit('rewarded', 'onAdLoadFailedCallback');
    // Two minutes is longer than the longest pause of 64 s, so a scheduled retry would have shown
    // up by now.
    vi.advanceTimersByTime(120_000);
    expect(loads(INTERSTITIAL) + loads(REWARDED)).toBe(0);
    expect(ads.interstitialRetryAttempt).toBe(0);
  });

  it('lets an initialisation error through and stays uninitialised', async () => {
    sdk.initializeAnswer = new Error('sdk broke');
    await expect(ads.initializePlugin()).rejects.toThrow('sdk broke');
    expect(ads.isAdSdkInitialized).toBe(false);
    // The log ends with the initialisation: the error leaves `initializePlugin` before it reaches
    // the listeners.
    expect(sdk.calls).toEqual([`initialize ${adSdkKey}`]);
  });
});

describe('ad listeners', () => {
  beforeEach(async () => {
    await ads.initializePlugin();
    // Empties the log in place, so the tests below see only the calls made after the listeners
    // were installed.
    sdk.calls.length = 0;
  });

  it.each(kinds)('three %s failures then a load: reloads 2, 4, 8 s after each, counter back to 0', (kind, unit) => {
    // Each round stops 1 ms short of the pause to show that nothing loads early, then takes the
    // last millisecond. The counter is not reset between rounds, because ordering a reload is not
    // yet a successful load.
    for (const [n, seconds] of [[1, 2], [2, 4], [3, 8]] as const) {
      const before = loads(unit);
      emit(kind, 'onAdLoadFailedCallback');
      expect(counter(kind)).toBe(n);
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(loads(unit)).toBe(before);
      vi.advanceTimersByTime(1);
      expect(loads(unit)).toBe(before + 1);
    }
    emit(kind, 'onAdLoadedCallback');
    expect(counter(kind)).toBe(0);
    // Ten minutes pass with nothing pending, so the total stays at the three reloads already made.
    vi.advanceTimersByTime(600_000);
    expect(loads(unit)).toBe(3);
  });

  it.each(kinds)('ten %s failures in a row pause 2 … 64 s and stay at 64 while the counter grows', (kind, unit) => {
    const pauses: number[] = [];
    for (let i = 0; i < 10; i++) {
      emit(kind, 'onAdLoadFailedCallback');
      const before = loads(unit);
      let waited = 0;
      // Steps one second at a time until a new load is logged, so `waited` is the pause in
      // seconds. The loop ends only when a reload comes.
      while (loads(unit) === before) {
        vi.advanceTimersByTime(1000);
        waited++;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([2, 4, 8, 16, 32, 64, 64, 64, 64, 64]);
    expect(counter(kind)).toBe(10);
  });

  it('schedules one reload per failure, and a later success cancels none', () => {
    emit('interstitial', 'onAdLoadFailedCallback'); // reload at 2 s
    emit('interstitial', 'onAdLoadFailedCallback'); // reload at 4 s
    emit('interstitial', 'onAdLoadedCallback');
    expect(ads.interstitialRetryAttempt).toBe(0);
    // Both pauses started at the same moment, so 4 s covers the reload due at 2 s and the one due
    // at 4 s. The success reset the counter but left both timers running.
    vi.advanceTimersByTime(4000);
    expect(loads(INTERSTITIAL)).toBe(2);
    expect(loads(REWARDED)).toBe(0);
  });

  it.each(kinds)('closing a %s ad orders the next one at once', (kind, unit) => {
    emit(kind, 'onAdHiddenCallback');
    // No time is advanced here, so the load must come from the close event itself and not from a
    // timer.
    expect(loads(unit)).toBe(1);
  });

  it('a rewarded ad watched to its end orders one ad on the reward and another on the close', () => {
    sdk.emitRewarded('onAdDisplayedCallback', ad(REWARDED));
    sdk.emitRewarded('onAdReceivedRewardCallback', ad(REWARDED), { amount: 1, label: 'coins' });
    expect(sdk.calls).toEqual([`loadRewardedAd ${REWARDED}`]);
    sdk.emitRewarded('onAdHiddenCallback', ad(REWARDED));
    expect(sdk.calls).toEqual([`loadRewardedAd ${REWARDED}`, `loadRewardedAd ${REWARDED}`]);
  });

  it('clicks, displays, display failures and revenue change nothing', () => {
    // One failure of each kind puts the counters at 1, so that a wrong reset would show as well as
    // a wrong increment. The clock then stands still, which keeps the two pending retries out of
    // the log.
    emit('interstitial', 'onAdLoadFailedCallback');
    emit('rewarded', 'onAdLoadFailedCallback');
    sdk.calls.length = 0;
    for (const unit of [INTERSTITIAL, REWARDED]) {
      const send = (event: 'onAdDisplayedCallback' | 'onAdClickedCallback' | 'onAdRevenuePaidCallback') =>
        unit === INTERSTITIAL ? sdk.emitInterstitial(event, ad(unit)) : sdk.emitRewarded(event, ad(unit));
      send('onAdDisplayedCallback');
      send('onAdClickedCallback');
      send('onAdRevenuePaidCallback');
      // Sent apart from the other events because a display failure carries an error beside the ad.
      if (unit === INTERSTITIAL) sdk.emitInterstitial('onAdDisplayFailedCallback', ad(unit), err);
      else sdk.emitRewarded('onAdDisplayFailedCallback', ad(unit), err);
    }
    expect(sdk.calls).toEqual([]);
    expect([ads.interstitialRetryAttempt, ads.rewardedRetryAttempt]).toEqual([1, 1]);
  });

  it('reloads the unit ids of the configuration as they stand', () => {
    emit('rewarded', 'onAdHiddenCallback');
    expect(sdk.calls).toEqual([`loadRewardedAd ${strings.kRewardAdUnitId}`]);
  });
});
