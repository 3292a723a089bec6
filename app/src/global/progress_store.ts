import type { PreferenceStore } from '../platform/types';
import { prefs } from './global_file';

/**
 * The best scores and star counts of the songs ("highScore" + id, "starCount" + id) as
 * the player earned them. A value the preference store refuses (full storage) is kept
 * here until the app closes, so the cards and the next game still show it, and it is
 * written again after the next progress value that the store accepts.
 */
export class ProgressStore {
  readonly #unsaved = new Map<string, number>();
  /** Writes the store has not answered yet. */
  readonly #writing = new Map<string, { value: number }>();
  readonly #failureListeners = new Set<(key: string) => void>();
  readonly #store: () => PreferenceStore;

  constructor(store: () => PreferenceStore) {
    this.#store = store;
  }

  /** The value earned: an unsaved one first, else the stored one; null when there is none. */
  getInt(key: string): number | null {
    return this.#writing.get(key)?.value ?? this.#unsaved.get(key) ?? this.#store().getInt(key);
  }

  /**
   * Stores `value`. When the store refuses it, the value is kept in memory, the
   * failure listeners are told and the write rejects with the store's error.
   */
  setInt(key: string, value: number): Promise<void> {
    // The same value again with nothing waiting (a game saves its star count at every tap): already stored.
    if (this.#unsaved.size === 0 && !this.#writing.has(key) && this.#store().getInt(key) === value) return Promise.resolve();
    return this.#setInt(key, value);
  }

  async #setInt(key: string, value: number): Promise<void> {
    // Shown from the start, so a screen drawn before the store answers shows it already.
    const write = { value };
    this.#writing.set(key, write);
    try {
      await this.#store().setInt(key, value);
    } catch (error) {
      this.#unsaved.set(key, value);
      for (const l of [...this.#failureListeners]) l(key);
      throw error;
    } finally {
      if (this.#writing.get(key) === write) this.#writing.delete(key);
    }
    this.#unsaved.delete(key);
    await this.#retryUnsaved();
  }

  /** True while a value is kept in memory only. */
  hasUnsaved(): boolean {
    return this.#unsaved.size > 0;
  }

  /** Called with the key of each write the store refused (not for the quiet retries). */
  onSaveFailed(listener: (key: string) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  // The store took a write, so it may have room again.
  async #retryUnsaved(): Promise<void> {
    for (const [key, value] of [...this.#unsaved]) {
      try {
        await this.#store().setInt(key, value);
        if (this.#unsaved.get(key) === value) this.#unsaved.delete(key);
      } catch {
        return;
      }
    }
  }

  /**
   * The preference store as the game uses it: integer reads and writes go through these
   * progress values, everything else straight to the store.
   */
  preferences(): PreferenceStore {
    const store = this.#store;
    return {
      getInt: (key) => this.getInt(key),
      setInt: (key, value) => this.setInt(key, value),
      getBool: (key) => store().getBool(key),
      getString: (key) => store().getString(key),
      getStringList: (key) => store().getStringList(key),
      containsKey: (key) => this.getInt(key) !== null || store().containsKey(key),
      setBool: (key, value) => store().setBool(key, value),
      setString: (key, value) => store().setString(key, value),
      setStringList: (key, value) => store().setStringList(key, value),
      remove: (key) => store().remove(key),
    };
  }

  /** For tests: forgets every unsaved value. */
  reset(): void {
    this.#unsaved.clear();
  }
}

/** The app's progress values, over the preference store opened at start-up. */
export const progress = new ProgressStore(() => prefs);
