import type { PreferenceStore, UrlLauncher } from '../platform/types';
import { debugLog } from '../platform/debug_log';

/** How long and how often the app must have been used before the prompt may open. */
export interface RatePromptConfig {
  /** The app's identifier in the store (its package id). */
  storeIdentifier: string;
  /** Host of the store's web pages, such as "play.google.com". */
  storeWebHost: string;
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
  /** Every stored value of the prompt lives under a key starting with this. */
  preferencesPrefix: string;
}

export type RatePromptEvent = 'rate' | 'later' | 'no';

/** What the prompt needs from the platform; the clock comes in so tests can fix it. */
export interface RatePromptDeps {
  store: PreferenceStore;
  now: () => number;
  launcher: UrlLauncher;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_PREFIX = 'ratePrompt_';

/** The stored keys of a prompt with the given prefix. */
export function ratePromptKeys(prefix: string): { minimumDate: string; launches: string; doNotOpenAgain: string } {
  return {
    minimumDate: `${prefix}minimumDate`,
    launches: `${prefix}launches`,
    doNotOpenAgain: `${prefix}doNotOpenAgain`,
  };
}

/**
 * The rate-this-app prompt's rules: when the dialog may open, and what each of its
 * answers changes. Plain state over the preference store; the dialog is drawn by
 * `rate_prompt_dialog.tsx`.
 */
export class RatePrompt {
  /** Earliest moment (ms since the epoch) at which the dialog may open. */
  minimumDate = 0;
  launches = 0;
  doNotOpenAgain = false;
  readonly #keys: ReturnType<typeof ratePromptKeys>;

  readonly #deps: RatePromptDeps;

  constructor(readonly config: RatePromptConfig, deps: RatePromptDeps) {
    this.#deps = deps;
    this.#keys = ratePromptKeys(config.preferencesPrefix);
  }

  /** The store page this prompt's "RATE" opens. */
  get storeListingUrl(): string {
    return `https://${this.config.storeWebHost}/store/apps/details?id=${this.config.storeIdentifier}`;
  }

  /** Reads the stored state and counts this start. Call once per app start. */
  async init(): Promise<void> {
    const { store, now } = this.#deps;
    const storedDate = store.getInt(this.#keys.minimumDate);
    this.minimumDate = storedDate ?? now() + this.config.minDays * DAY_MS;
    this.launches = (store.getInt(this.#keys.launches) ?? 0) + 1;
    this.doNotOpenAgain = store.getBool(this.#keys.doNotOpenAgain) ?? false;
    await this.#save();
  }

  /** True once enough days and starts have passed and the user has not answered for good. */
  get shouldOpenDialog(): boolean {
    return this.#deps.now() > this.minimumDate && this.launches >= this.config.minLaunches && !this.doNotOpenAgain;
  }

  /** Records an answer of the dialog. */
  async callEvent(event: RatePromptEvent): Promise<void> {
    if (event === 'later') {
      this.minimumDate = this.#deps.now() + this.config.remindDays * DAY_MS;
      this.launches = this.launches - this.config.remindLaunches;
    } else {
      this.doNotOpenAgain = true;
    }
    await this.#save();
  }

  /** Opens the app's page in the store. */
  async launchStore(): Promise<boolean> {
    return this.#deps.launcher.launch(this.storeListingUrl, 'externalApplication');
  }

  /**
   * Writes all three values. A store that refuses (full storage) must not keep the
   * app behind its loading indicator: the counts stay in memory for this run and the
   * failure goes to the debug log.
   */
  async #save(): Promise<void> {
    const { store } = this.#deps;
    try {
      await Promise.all([
        store.setInt(this.#keys.minimumDate, this.minimumDate),
        store.setInt(this.#keys.launches, this.launches),
        store.setBool(this.#keys.doNotOpenAgain, this.doNotOpenAgain),
      ]);
    } catch (error) {
      debugLog(`rate prompt: could not store its state: ${String(error)}`);
    }
  }
}
