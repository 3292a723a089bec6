// What the tabs of one origin share to change a stored value one after another.
//
// A lock alone is not enough with localStorage: each tab reads its own copy, which the
// browser brings up to date some time after another tab wrote, and that can be after the
// next tab already holds the lock (measured here: 3 tabs x 300 locked increments kept 712).
// So every locked write also counts up a sequence number per key, in IndexedDB, which all
// tabs read alike; a tab that takes the lock waits until its copy has seen that many writes.

/** Locks shared by the tabs of the origin. */
export interface TabLocks {
  /** Runs `task` holding every lock of `names`, taken in the order given. */
  hold<T>(names: readonly string[], task: () => Promise<T>): Promise<T>;
}

/** Write counters shared by the tabs of the origin, read the same by all of them. */
export interface WriteCounters {
  get(name: string): Promise<number>;
  put(name: string, value: number): Promise<void>;
}

/** The Web Locks API; null where the browser has none. */
export function webLocks(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): TabLocks | null {
  const locks = nav?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return {
    hold<T>(names: readonly string[], task: () => Promise<T>): Promise<T> {
      const take = (i: number): Promise<T> =>
        i === names.length ? task() : (locks.request(names[i], { mode: 'exclusive' }, () => take(i + 1)) as Promise<T>);
      return take(0);
    },
  };
}

const DB_NAME = 'keyfall-tabs';
const STORE = 'writes';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Counters in IndexedDB; null where it cannot be opened (the lock then works alone). */
export async function indexedDbCounters(idb: IDBFactory | undefined = typeof indexedDB === 'undefined' ? undefined : indexedDB): Promise<WriteCounters | null> {
  if (!idb) return null;
  let db: IDBDatabase;
  try {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    db = await request(open);
  } catch {
    return null;
  }
  return {
    async get(name) {
      const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(name));
      return typeof value === 'number' ? value : 0;
    },
    put(name, value) {
      return new Promise((resolve, reject) => {
        const t = db.transaction(STORE, 'readwrite');
        t.objectStore(STORE).put(value, name);
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
        t.onabort = () => reject(t.error);
      });
    },
  };
}
