import { ConfigStore, checkType, parseColor } from './config_store';
import { appId, cdnApiBase, primaryApiBase, promoSiteUrl, storePackageId, storeWebHost } from './build_settings';

/** The configuration store, filled during start-up only. */
export const cfg = new ConfigStore();

const cache = new Map<string, unknown>();
let baseUrl = primaryApiBase + appId;

function once<T>(name: string, compute: (name: string) => T): T {
  // Looked up before anything is made: values are read on every frame of a game.
  if (cache.has(name)) return cache.get(name) as T;
  const value = compute(name);
  cache.set(name, value);
  return value;
}

// Each reads one configuration key, once; the key names the value in the cache. The
// readers are made once here, not per read, so a cached read allocates nothing.
const readText = (key: string) => cfg.readOrPackaged(key, 'text') as string;
const readInteger = (key: string) => cfg.readOrPackaged(key, 'integer') as number;
const readBoolean = (key: string) => cfg.readOrPackaged(key, 'boolean') as boolean;
// A colour is a text holding an integer literal; a value that is not one falls back
// to the packaged colour like any other mistyped key.
const readColor = (key: string) => cfg.readConverted(key, (value) => parseColor(checkType(key, value, 'text') as string));
const text = (key: string) => once(key, readText);
const integer = (key: string) => once(key, readInteger);
const boolean = (key: string) => once(key, readBoolean);
const color = (key: string) => once(key, readColor);

/** The store listing page of this app. */
export const storeListingUrl = `https://${storeWebHost}/store/apps/details?id=${storePackageId}`;

/**
 * Every configuration value, computed on first read and kept for the run. Colours
 * are ARGB numbers. `appBaseUrl` may be moved to the CDN base by start-up before
 * anything reads the addresses.
 */
export const strings = {
  get appName() { return text('name'); },
  get primary1() { return color('primary_color'); },
  get primary2() { return color('secondary_color'); },
  get complementaryColor() { return color('complementary_color'); },
  get homeBannerTextColor() { return color('bg_app_name_color'); },
  get bgColor() { return strings.homeBannerTextColor; },
  get starCompleteColor() { return color('star_color'); },
  get noteReadyColor() { return color('note_ready_color'); },
  get noteTappedColor() { return color('note_tapped_color'); },
  get noteMissedColor() { return color('note_missed_color'); },
  get noteDefaultColor() { return color('note_default_color'); },
  get gameBgImage() { return text('background_image'); },
  get kInterstitialAdUnitId() { return text('max_interstitial_id'); },
  get kRewardAdUnitId() { return text('max_reward_id'); },
  get kBannerAdUnitId() { return text('max_banner_id'); },
  get userDoublePointsOnRewardAd() { return integer('reward_ad_points'); },
  get showInterstitialAdsAfterX() { return atLeastOne('show_interstitial_after_x'); },
  get showInterstitialAfterXtimesGameStops() {
    return atLeastOne('show_interstitial_after_xtimes_game_stops');
  },
  get enableOneSignal() { return boolean('enable_one_signal'); },
  get oneSignalKey() { return text('one_signal_key'); },
  get supportEmail() { return text('support_email'); },
  /** Steps follow each song's beats where a beat list is ready. */
  get beatSync() { return boolean('beat_sync'); },
  /** A lost game may go on once, after a rewarded ad watched to its reward. */
  get continueWithRewardAd() { return boolean('continue_with_reward_ad'); },
  get shareText() {
    return once('share_text+store', () => `${text('share_text')}\n\n${strings.appName}\n\n${storeListingUrl}&referrer=utm_source%3DappShare`);
  },
  get appBaseUrl() { return baseUrl; },
  get fetchConfigUrl() { return `${baseUrl}/keyfall-game/config`; },
  get fetchLevelsApiUrl() { return `${baseUrl}/keyfall-game/songs`; },
  get appHomeDataUrl() { return `${primaryApiBase}${appId}/homedata`; },
  get buildMobileAppsURL() { return once('promo_site+name', () => `${promoSiteUrl}/?utm_source=corvane&utm_medium=${strings.appName}`); },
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
const readAtLeastOne = (key: string) =>
  cfg.readConverted(key, (value) => {
    const n = checkType(key, value, 'integer') as number;
    if (n < 1) throw new Error(`config key "${key}" must be at least 1`);
    return n;
  });
function atLeastOne(key: string) {
  return once(key, readAtLeastOne);
}
