import { ConfigStore, checkType, parseColor } from './config_store';
import { appId, cdnApiBase, primaryApiBase, promoSiteUrl, storePackageId, storeWebHost } from './build_settings';

/** The configuration store, filled during start-up only. */
export const cfg = new ConfigStore();

const cache = new Map<string, unknown>();
let baseUrl = primaryApiBase + appId;

function once<T>(name: string, compute: () => T): T {
  if (cache.has(name)) return cache.get(name) as T;
  const value = compute();
  cache.set(name, value);
  return value;
}

const text = (key: string) => () => cfg.readOrPackaged(key, 'text') as string;
const integer = (key: string) => () => cfg.readOrPackaged(key, 'integer') as number;
const boolean = (key: string) => () => cfg.readOrPackaged(key, 'boolean') as boolean;
// A colour is a text holding an integer literal; a value that is not one falls back
// to the packaged colour like any other mistyped key.
const color = (key: string) => () =>
  cfg.readConverted(key, (value) => parseColor(checkType(key, value, 'text') as string));

/** The store listing page of this app. */
export const storeListingUrl = `https://${storeWebHost}/store/apps/details?id=${storePackageId}`;

/**
 * Every configuration value, computed on first read and kept for the run. Colours
 * are ARGB numbers. `appBaseUrl` may be moved to the CDN base by start-up before
 * anything reads the addresses.
 */
export const strings = {
  get appName() { return once('appName', text('name')); },
  get primary1() { return once('primary1', color('primary_color')); },
  get primary2() { return once('primary2', color('secondary_color')); },
  get complementaryColor() { return once('complementaryColor', color('complementary_color')); },
  get homeBannerTextColor() { return once('homeBannerTextColor', color('bg_app_name_color')); },
  get bgColor() { return strings.homeBannerTextColor; },
  get starCompleteColor() { return once('starCompleteColor', color('star_color')); },
  get noteReadyColor() { return once('noteReadyColor', color('note_ready_color')); },
  get noteTappedColor() { return once('noteTappedColor', color('note_tapped_color')); },
  get noteMissedColor() { return once('noteMissedColor', color('note_missed_color')); },
  get noteDefaultColor() { return once('noteDefaultColor', color('note_default_color')); },
  get gameBgImage() { return once('gameBgImage', text('background_image')); },
  get kInterstitialAdUnitId() { return once('kInterstitialAdUnitId', text('max_interstitial_id')); },
  get kRewardAdUnitId() { return once('kRewardAdUnitId', text('max_reward_id')); },
  get kBannerAdUnitId() { return once('kBannerAdUnitId', text('max_banner_id')); },
  get userDoublePointsOnRewardAd() { return once('userDoublePointsOnRewardAd', integer('reward_ad_points')); },
  get showInterstitialAdsAfterX() { return once('showInterstitialAdsAfterX', atLeastOne('show_interstitial_after_x')); },
  get showInterstitialAfterXtimesGameStops() {
    return once('showInterstitialAfterXtimesGameStops', atLeastOne('show_interstitial_after_xtimes_game_stops'));
  },
  get enableOneSignal() { return once('enableOneSignal', boolean('enable_one_signal')); },
  get oneSignalKey() { return once('oneSignalKey', text('one_signal_key')); },
  get supportEmail() { return once('supportEmail', text('support_email')); },
  get shareText() {
    return once('shareText', () => `${text('share_text')()}\n\n${strings.appName}\n\n${storeListingUrl}&referrer=utm_source%3DappShare`);
  },
  get appBaseUrl() { return baseUrl; },
  get fetchConfigUrl() { return `${baseUrl}/keyfall-game/config`; },
  get fetchLevelsApiUrl() { return `${baseUrl}/keyfall-game/songs`; },
  get appHomeDataUrl() { return `${primaryApiBase}${appId}/homedata`; },
  get buildMobileAppsURL() { return once('buildMobileAppsURL', () => `${promoSiteUrl}/?utm_source=corvane&utm_medium=${strings.appName}`); },
};

/** Start-up moves the base to the CDN when the probe answers 200. */
export function setAppBaseUrl(url: string): void {
  baseUrl = url;
}

/** For tests: forget every computed value and the configuration. */
export function resetStrings(): void {
  cache.clear();
  cfg.clear();
  baseUrl = primaryApiBase + appId;
}

// The cadences are divisors; a value below 1 would divide by zero, so it counts as mistyped.
function atLeastOne(key: string) {
  return () =>
    cfg.readConverted(key, (value) => {
      const n = checkType(key, value, 'integer') as number;
      if (n < 1) throw new Error(`config key "${key}" must be at least 1`);
      return n;
    });
}
