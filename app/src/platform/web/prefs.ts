import { debugLog } from '../debug_log';
import { PreferenceWriteError, type PreferenceStore } from '../types';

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

/**
 * Preference store on localStorage. Reads come from an in-memory copy made at open;
 * each write changes the copy and the storage at once. When the storage refuses a
 * write (quota), the copy is put back and the write rejects, so nothing is lost and
 * the caller can tell the player. A stored value that cannot be parsed reads as
 * absent and stays untouched until that key is written.
 */
export class LocalPreferenceStore implements PreferenceStore {
  readonly #copy = new Map<string, Tagged>();
  readonly #prefix: string;

  readonly #storage: Storage | null;

  constructor(readonly namespace: string, storage: Storage | null) {
    this.#storage = storage;
    this.#prefix = `${namespace}::`;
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
      return;
    }
    if (!storageKeyName.startsWith(this.#prefix)) return;
    const key = storageKeyName.slice(this.#prefix.length);
    const tv = newValue === null ? null : parseTagged(newValue);
    if (tv) this.#copy.set(key, tv);
    else this.#copy.delete(key);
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
): Promise<PreferenceStore> {
  const storage = reachableStorage(getStorage);
  const store = new LocalPreferenceStore(namespace, storage);
  win?.addEventListener('storage', (e: StorageEvent) => {
    if (e.storageArea === storage) store.applyExternalChange(e.key, e.newValue);
  });
  return Promise.resolve(store);
}
