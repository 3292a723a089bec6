import type { PreferenceStore } from '../platform/types';

/** The preference store, opened by start-up before the first screen. */
export let prefs: PreferenceStore;

export function setPrefs(store: PreferenceStore): void {
  prefs = store;
}
