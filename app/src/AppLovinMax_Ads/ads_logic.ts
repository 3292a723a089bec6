import { adSdkKey } from '../constants/build_settings';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { AdError, AdInfo, FullscreenAdListener, Reward, RewardedAdListener } from '../platform/types';
import { oneShotTimer } from '../toolkit/timer';

// The app's binding to the ad network. It keeps no ad objects: readiness is always
// asked of the SDK by unit id. Its only job is to keep one ad of each full-screen
// kind on order: reload after a close, retry after a failed load with a growing pause.

/** True once the SDK's initialisation has answered with its configuration. */
export let isAdSdkInitialized = false;
/** Interstitial loads that failed since the last successful one. */
export let interstitialRetryAttempt = 0;
/** Rewarded loads that failed since the last successful one. */
export let rewardedRetryAttempt = 0;

let listenersAttached = false;

/** What a caller that showed a rewarded ad hears of it (the second chance of a game). */
export interface RewardedAdWatcher {
  rewarded(): void;
  hidden(): void;
  displayFailed(): void;
}

const rewardedWatchers = new Set<RewardedAdWatcher>();

/**
 * Forwards the rewarded listener's reward, hidden and display-failed events to `watcher`
 * until the returned function is called. Events come only once the listeners are installed.
 */
export function watchRewardedAds(watcher: RewardedAdWatcher): () => void {
  rewardedWatchers.add(watcher);
  return () => rewardedWatchers.delete(watcher);
}

/** The pause before reloading after the n-th failure in a row: 2^min(6, n) seconds. */
export function retryPauseSeconds(failures: number): number {
  return 2 ** Math.min(6, failures);
}

/**
 * Initialises the SDK with the build's key; installs the listeners only when it
 * answered with a configuration. An error is left to the caller (nobody waits for
 * this at start-up, so it ends here with no listener and no later attempt).
 */
export async function initializePlugin(): Promise<void> {
  const configuration = await platform().ads.initialize(adSdkKey);
  if (configuration) isAdSdkInitialized = true;
  if (isAdSdkInitialized) attachAdListeners();
}

/** Installs one interstitial and one rewarded listener for the app's whole life. */
export function attachAdListeners(): void {
  if (listenersAttached) return;
  listenersAttached = true;
  const ads = platform().ads;
  // One reload of each kind for all the failures' timers: a game without fill keeps hundreds pending.
  const reloadInterstitial = () => ads.loadInterstitial(strings.kInterstitialAdUnitId);
  const reloadRewarded = () => ads.loadRewardedAd(strings.kRewardAdUnitId);

  const interstitial: FullscreenAdListener = {
    onAdLoadedCallback(_ad: AdInfo) {
      interstitialRetryAttempt = 0;
    },
    onAdLoadFailedCallback(_adUnitId: string, _error: AdError) {
      interstitialRetryAttempt += 1;
      const pause = retryPauseSeconds(interstitialRetryAttempt);
      debugLog(`ads: interstitial load failed ${interstitialRetryAttempt} time(s) in a row, retrying in ${pause} s`);
      // Never cancelled: each failure owns exactly one delayed reload.
      oneShotTimer(pause * 1000, reloadInterstitial);
    },
    onAdDisplayedCallback() {},
    onAdDisplayFailedCallback() {},
    onAdClickedCallback() {},
    onAdHiddenCallback(_ad: AdInfo) {
      ads.loadInterstitial(strings.kInterstitialAdUnitId);
    },
    onAdRevenuePaidCallback() {},
  };

  const rewarded: RewardedAdListener = {
    onAdLoadedCallback(_ad: AdInfo) {
      rewardedRetryAttempt = 0;
    },
    onAdLoadFailedCallback(_adUnitId: string, _error: AdError) {
      rewardedRetryAttempt += 1;
      const pause = retryPauseSeconds(rewardedRetryAttempt);
      debugLog(`ads: rewarded load failed ${rewardedRetryAttempt} time(s) in a row, retrying in ${pause} s`);
      oneShotTimer(pause * 1000, reloadRewarded);
    },
    onAdDisplayedCallback() {},
    onAdDisplayFailedCallback() {
      for (const w of rewardedWatchers) w.displayFailed();
    },
    onAdClickedCallback() {},
    onAdHiddenCallback(_ad: AdInfo) {
      ads.loadRewardedAd(strings.kRewardAdUnitId);
      for (const w of rewardedWatchers) w.hidden();
    },
    onAdRevenuePaidCallback() {},
    // The reward itself is granted by the caller that showed the ad, never here.
    onAdReceivedRewardCallback(_ad: AdInfo, _reward: Reward) {
      ads.loadRewardedAd(strings.kRewardAdUnitId);
      for (const w of rewardedWatchers) w.rewarded();
    },
  };

  ads.setInterstitialListener(interstitial);
  ads.setRewardedAdListener(rewarded);
}

/** For tests: back to the state of a fresh process. */
export function resetAdsLogic(): void {
  isAdSdkInitialized = false;
  interstitialRetryAttempt = 0;
  rewardedRetryAttempt = 0;
  listenersAttached = false;
  rewardedWatchers.clear();
}
