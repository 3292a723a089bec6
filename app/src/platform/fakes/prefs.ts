import { PreferenceWriteError, type PreferenceStore } from '../types';

type Tagged =
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'stringList'; v: string[] };

/**
 * In-memory preference store. Writes are visible to reads at once; `failWrites`
 * makes every write reject like a full storage quota, leaving the old value.
 */
export class FakePreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Tagged>();
  /** When set, writes and removals reject with PreferenceWriteError and change nothing. */
  failWrites = false;
  /** Every write in order, e.g. "setInt highScore7 12", "remove FavoriteList". */
  readonly writes: string[] = [];

  constructor(readonly namespace = 'test', initial?: Record<string, number | boolean | string | string[]>) {
    if (initial) this.seed(initial);
  }

  /** Puts values in place without recording writes; integers vs text chosen by the JS type. */
  seed(values: Record<string, number | boolean | string | string[]>): void {
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'number') this.values.set(k, { t: 'int', v });
      else if (typeof v === 'boolean') this.values.set(k, { t: 'bool', v });
      else if (typeof v === 'string') this.values.set(k, { t: 'string', v });
      else this.values.set(k, { t: 'stringList', v: [...v] });
    }
  }

  /** A plain copy of everything stored, for assertions. */
  snapshot(): Record<string, number | boolean | string | string[]> {
    const out: Record<string, number | boolean | string | string[]> = {};
    for (const [k, tv] of this.values) out[k] = tv.t === 'stringList' ? [...tv.v] : tv.v;
    return out;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getInt(key: string): number | null {
    const tv = this.values.get(key);
    return tv?.t === 'int' ? tv.v : null;
  }
  getBool(key: string): boolean | null {
    const tv = this.values.get(key);
    return tv?.t === 'bool' ? tv.v : null;
  }
  getString(key: string): string | null {
    const tv = this.values.get(key);
    return tv?.t === 'string' ? tv.v : null;
  }
  getStringList(key: string): string[] | null {
    const tv = this.values.get(key);
    return tv?.t === 'stringList' ? [...tv.v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt needs an integer, got ${value} for "${key}"`));
    return this.write(key, { t: 'int', v: value }, `setInt ${key} ${value}`);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'bool', v: value }, `setBool ${key} ${value}`);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 'string', v: value }, `setString ${key} ${value}`);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, { t: 'stringList', v: [...value] }, `setStringList ${key} ${JSON.stringify(value)}`);
  }
  remove(key: string): Promise<void> {
    return this.write(key, null, `remove ${key}`);
  }

  private readonly externalListeners = new Set<(key: string | null) => void>();

  onExternalChange(listener: (key: string | null) => void): () => void {
    this.externalListeners.add(listener);
    return () => this.externalListeners.delete(listener);
  }

  /** As if another tab had written `values` (null: removed): applied without recording, then reported. */
  externalChange(values: Record<string, number | boolean | string | string[] | null>): void {
    for (const [k, v] of Object.entries(values)) {
      if (v === null) this.values.delete(k);
      else this.seed({ [k]: v });
    }
    for (const k of Object.keys(values)) for (const l of [...this.externalListeners]) l(k);
  }

  private write(key: string, value: Tagged | null, record: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new PreferenceWriteError(key, new Error('QuotaExceededError')));
    this.writes.push(record);
    if (value) this.values.set(key, value);
    else this.values.delete(key);
    return Promise.resolve();
  }
}

/** Hands out one FakePreferenceStore per namespace (app id), the same one on every open. */
export class FakePrefsFactory {
  readonly stores = new Map<string, FakePreferenceStore>();
  /** Namespaces in the order they were opened. */
  readonly opened: string[] = [];
  /** When set, opening a store rejects with this error. */
  failOpen: Error | null = null;

  /** The store of `namespace`, created empty when new (no open is recorded). */
  store(namespace: string): FakePreferenceStore {
    let s = this.stores.get(namespace);
    if (!s) {
      s = new FakePreferenceStore(namespace);
      this.stores.set(namespace, s);
    }
    return s;
  }

  readonly open = (namespace: string): Promise<FakePreferenceStore> => {
    this.opened.push(namespace);
    if (this.failOpen) return Promise.reject(this.failOpen);
    return Promise.resolve(this.store(namespace));
  };
}
