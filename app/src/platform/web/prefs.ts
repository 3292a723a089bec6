import { debugLog } from '../debug_log';
import { PreferenceWriteError, type PreferenceStore } from '../types';
import { indexedDbCounters, webLocks, type TabLocks, type WriteCounters } from './tab_lock';

/** A stored value with its type tag, as kept in localStorage: {"t":"int","v":3}. */
type Tagged =
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'stringList'; v: string[] };

/** The localStorage key of `key` in `namespace`; brands served from one origin never mix. */
export function storageKey(namespace: string, key: string): string {
  return `${namespace}::${key}`;
}

/** Parses a stored text; anything malformed or of an unknown shape gives null. */
export function parseTagged(text: string): Tagged | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  switch (t) {
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { t, v } : null;
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : null;
    case 'string':
      return typeof v === 'string' ? { t, v } : null;
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? { t, v: [...v] } : null;
    default:
      return null;
  }
}

/** How the tabs of the app take turns at changing a stored value. */
export interface TabCoordination {
  locks: TabLocks | null;
  /** Opened at the first locked change, not at start-up. */
  counters: () => Promise<WriteCounters | null>;
  /** Longest wait for another tab's write to reach this tab's copy before going on without it. */
  catchUpLimitMs?: number;
}

/** Where the write count of a stored key is kept in localStorage, beside the app's values. */
const COUNT_PREFIX = 'keyfall-writes::';
const CATCH_UP_LIMIT_MS = 2000;

/**
 * Preference store on localStorage. Reads come from an in-memory copy made at open;
 * each write changes the copy and the storage at once. When the storage refuses a
 * write (quota), the copy is put back and the write rejects, so nothing is lost and
 * the caller can tell the player. A stored value that cannot be parsed reads as
 * absent and stays untouched until that key is written. Changes that other tabs
 * make are taken into the copy and reported to `onExternalChange` listeners.
 */
export class LocalPreferenceStore implements PreferenceStore {
  readonly #copy = new Map<string, Tagged>();
  readonly #prefix: string;
  readonly #countPrefix: string;

  readonly #storage: Storage | null;
  readonly #coordination: TabCoordination | null;
  #counters: Promise<WriteCounters | null> | null = null;
  readonly #externalListeners = new Set<(key: string | null) => void>();
  /** Woken whenever another tab counts a write. */
  readonly #countWaiters = new Set<() => void>();
  /** Keys written meanwhile, one set per running locked change. */
  readonly #writeWatchers = new Set<Set<string>>();

  constructor(readonly namespace: string, storage: Storage | null, coordination: TabCoordination | null = null) {
    this.#storage = storage;
    this.#prefix = `${namespace}::`;
    this.#countPrefix = `${COUNT_PREFIX}${namespace}::`;
    this.#coordination = coordination;
    if (storage) this.#load(storage);
  }

  #load(storage: Storage): void {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k === null || !k.startsWith(this.#prefix)) continue;
      const text = storage.getItem(k);
      const tv = text === null ? null : parseTagged(text);
      if (tv) this.#copy.set(k.slice(this.#prefix.length), tv);
      else debugLog(`prefs: unreadable value under "${k}" ignored`);
    }
  }

  /** Takes a change made by another tab of the same app (the browser's storage event). */
  applyExternalChange(storageKeyName: string | null, newValue: string | null): void {
    if (storageKeyName === null) {
      this.#copy.clear();
      if (this.#storage) this.#load(this.#storage);
      this.#wakeCountWaiters();
      this.#notifyExternal(null);
      return;
    }
    if (storageKeyName.startsWith(this.#countPrefix)) {
      this.#wakeCountWaiters();
      return;
    }
    if (!storageKeyName.startsWith(this.#prefix)) return;
    const key = storageKeyName.slice(this.#prefix.length);
    const tv = newValue === null ? null : parseTagged(newValue);
    if (tv) this.#copy.set(key, tv);
    else this.#copy.delete(key);
    this.#notifyExternal(key);
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this.#externalListeners.add(listener);
    return () => this.#externalListeners.delete(listener);
  }

  #notifyExternal(key: string | null): void {
    for (const l of [...this.#externalListeners]) {
      try {
        l(key);
      } catch (e) {
        debugLog(`prefs: a listener of "${key}" failed: ${String(e)}`);
      }
    }
  }

  #wakeCountWaiters(): void {
    for (const wake of [...this.#countWaiters]) wake();
  }

  /**
   * Runs `task` while no other tab of the app changes `keys`: it holds their locks, waits
   * until this tab's copy has every write the other tabs counted for them, and reads
   * them afresh; the writes it makes are counted for the next tab. Without locks it
   * just runs `task`.
   */
  async exclusive<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const locks = this.#coordination?.locks;
    const storage = this.#storage;
    if (!locks || !storage) return task();
    const sorted = [...new Set(keys)].sort();
    return locks.hold(
      sorted.map((k) => `${this.#prefix}${k}`),
      async () => {
        const counters = await this.#openCounters();
        const seen = new Map<string, number>();
        for (const key of sorted) {
          const counted = counters ? await counters.get(this.#prefix + key).catch(() => 0) : 0;
          await this.#catchUp(key, counted);
          seen.set(key, Math.max(counted, this.#localCount(key)));
          this.#reread(storage, key);
        }
        const written = new Set<string>();
        this.#writeWatchers.add(written);
        try {
          return await task();
        } finally {
          this.#writeWatchers.delete(written);
          for (const key of sorted) if (written.has(key)) await this.#count(counters, key, (seen.get(key) ?? 0) + 1);
        }
      },
    );
  }

  #openCounters(): Promise<WriteCounters | null> {
    this.#counters ??= this.#coordination!.counters().catch((e: unknown) => {
      debugLog(`prefs: tabs cannot share write counts (${String(e)}); locks alone`);
      return null;
    });
    return this.#counters;
  }

  #localCount(key: string): number {
    const n = Number(this.#storage?.getItem(this.#countPrefix + key));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /** Waits until this tab's storage shows `counted` writes of `key` (another tab's write is on its way). */
  async #catchUp(key: string, counted: number): Promise<void> {
    if (this.#localCount(key) >= counted) return;
    const limit = this.#coordination?.catchUpLimitMs ?? CATCH_UP_LIMIT_MS;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#countWaiters.delete(check);
        resolve();
      };
      const check = () => {
        if (this.#localCount(key) >= counted) done();
      };
      // Only a write that never arrives (its tab died between its two records) ends here.
      const timer = setTimeout(() => {
        debugLog(`prefs: another tab's change of "${key}" did not arrive; going on with what is here`);
        done();
      }, limit);
      this.#countWaiters.add(check);
      check();
    });
  }

  #reread(storage: Storage, key: string): void {
    const text = storage.getItem(this.#prefix + key);
    const tv = text === null ? null : parseTagged(text);
    if (tv) this.#copy.set(key, tv);
    else if (text === null) this.#copy.delete(key);
  }

  /** Records one more write of `key`: first beside the value (it arrives in other tabs after it), then where all tabs read. */
  async #count(counters: WriteCounters | null, key: string, n: number): Promise<void> {
    try {
      this.#storage!.setItem(this.#countPrefix + key, String(n));
    } catch (e) {
      // Not counted: the next tab may read an older copy of this key, as it would without the count.
      debugLog(`prefs: write count of "${key}" not kept: ${String(e)}`);
      return;
    }
    await counters?.put(this.#prefix + key, n).catch((e: unknown) => debugLog(`prefs: write count of "${key}" not shared: ${String(e)}`));
  }

  getInt(key: string): number | null {
    const tv = this.#copy.get(key);
    return tv?.t === 'int' ? tv.v : null;
  }
  getBool(key: string): boolean | null {
    const tv = this.#copy.get(key);
    return tv?.t === 'bool' ? tv.v : null;
  }
  getString(key: string): string | null {
    const tv = this.#copy.get(key);
    return tv?.t === 'string' ? tv.v : null;
  }
  getStringList(key: string): string[] | null {
    const tv = this.#copy.get(key);
    return tv?.t === 'stringList' ? [...tv.v] : null;
  }
  containsKey(key: string): boolean {
    return this.#copy.has(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`setInt needs an integer, got ${value} for "${key}"`));
    return this.#write(key, { t: 'int', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, { t: 'bool', v: value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.#write(key, { t: 'string', v: value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.#write(key, { t: 'stringList', v: [...value] });
  }
  remove(key: string): Promise<void> {
    return this.#write(key, null);
  }

  #write(key: string, value: Tagged | null): Promise<void> {
    const had = this.#copy.get(key);
    // The same value again (a game saves its star count at every tap): the storage
    // already holds it, and a synchronous storage write is not free.
    if (value && had && sameScalar(had, value)) return Promise.resolve();
    if (value) this.#copy.set(key, value);
    else this.#copy.delete(key);
    try {
      if (!this.#storage) throw new Error('localStorage is not available');
      if (value) this.#storage.setItem(this.#prefix + key, JSON.stringify(value));
      else this.#storage.removeItem(this.#prefix + key);
    } catch (e) {
      if (had) this.#copy.set(key, had);
      else this.#copy.delete(key);
      debugLog(`prefs: write of "${key}" refused: ${e instanceof Error ? e.message : String(e)}`);
      return Promise.reject(new PreferenceWriteError(key, e));
    }
    for (const w of this.#writeWatchers) w.add(key);
    return Promise.resolve();
  }
}

/** Whether two stored values are the same number, flag or text (lists are always written). */
function sameScalar(a: Tagged, b: Tagged): boolean {
  return a.t === b.t && a.t !== 'stringList' && a.v === b.v;
}

function reachableStorage(get: () => Storage): Storage | null {
  try {
    return get();
  } catch (e) {
    // Storage can be switched off by the browser's settings; the store then keeps
    // nothing and every write rejects with a clear error.
    debugLog(`prefs: localStorage unavailable: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Opens the store of `namespace`, following writes made by other tabs of this origin. */
export function openLocalPreferences(
  namespace: string,
  getStorage: () => Storage = () => window.localStorage,
  win: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  coordination: TabCoordination | null = { locks: webLocks(), counters: () => indexedDbCounters() },
): Promise<PreferenceStore> {
  const storage = reachableStorage(getStorage);
  const store = new LocalPreferenceStore(namespace, storage, coordination);
  win?.addEventListener('storage', (e: StorageEvent) => {
    if (e.storageArea === storage) store.applyExternalChange(e.key, e.newValue);
  });
  return Promise.resolve(store);
}
