import type { PreferenceStore } from '../platform/types';

/** The preference store, opened by start-up before the first screen. */
export let prefs: PreferenceStore;

export function setPrefs(store: PreferenceStore): void {
  prefs = store;
}

// House-banner values: written only by the start-up fetch of the "homedata" answer,
// read by the splash screen, the home screen's leave dialog and the banner screens.
// They are live bindings, so readers always see the fetched values.

/** The answer held a non-empty banner list. */
export let hasHouseBanners = false;
/** An exit banner with a picture was read. */
export let hasExitBanner = false;
export let entryBannerImageUrl = '';
export let entryBannerLinkUrl = '';
export let exitBannerImageUrl = '';
export let exitBannerLinkUrl = '';

export interface HouseBannerValues {
  hasHouseBanners: boolean;
  hasExitBanner: boolean;
  entryBannerImageUrl: string;
  entryBannerLinkUrl: string;
  exitBannerImageUrl: string;
  exitBannerLinkUrl: string;
}

/** Sets one house-banner value (only the banner fetch calls this). */
export function setHouseBannerValue<K extends keyof HouseBannerValues>(name: K, value: HouseBannerValues[K]): void {
  switch (name) {
    case 'hasHouseBanners': hasHouseBanners = value as boolean; break;
    case 'hasExitBanner': hasExitBanner = value as boolean; break;
    case 'entryBannerImageUrl': entryBannerImageUrl = value as string; break;
    case 'entryBannerLinkUrl': entryBannerLinkUrl = value as string; break;
    case 'exitBannerImageUrl': exitBannerImageUrl = value as string; break;
    case 'exitBannerLinkUrl': exitBannerLinkUrl = value as string; break;
  }
}

/** The six values as they stand. */
export function houseBannerValues(): HouseBannerValues {
  return { hasHouseBanners, hasExitBanner, entryBannerImageUrl, entryBannerLinkUrl, exitBannerImageUrl, exitBannerLinkUrl };
}

/** For tests: back to the values before any fetch. */
export function resetHouseBanners(): void {
  hasHouseBanners = false;
  hasExitBanner = false;
  entryBannerImageUrl = '';
  entryBannerLinkUrl = '';
  exitBannerImageUrl = '';
  exitBannerLinkUrl = '';
}
