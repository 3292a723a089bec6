// The ad SDK's last answer to whether a rewarded ad is ready, kept for the whole
// process. Unset (undefined) until the first answer arrives; while unset the
// double-points offer is not made.

/** Last readiness answer for the rewarded unit, or undefined before any answer. */
export let rewardAdReady: boolean | undefined;

export function setRewardAdReady(value: boolean | undefined): void {
  rewardAdReady = value;
}
