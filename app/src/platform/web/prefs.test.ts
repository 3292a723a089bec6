/*
 * Checks the localStorage-backed preference store at two levels: the exact strings it writes, and
 * what its getters return before, after and in spite of failed writes. The single-tab tests run on
 * an in-memory Storage with a size limit, and often open a second store on the same storage to see
 * what a later run would read. The tests across tabs give each store its own storage copy, while
 * both share one set of locks and write counters. Another tab's write arrives there when deliver()
 * is called, so a test decides exactly how late it is.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceWriteError, type PreferenceStore } from '../types';
import { LocalPreferenceStore, openLocalPreferences } from './prefs';
import type { TabLocks, WriteCounters } from './tab_lock';

/** A Storage with a byte budget, refusing writes past it as browsers do. */
class MemoryStorage implements Storage {
  /**
   * Open to the tests so they can compare raw stored strings, or plant a value without going
   * through setItem.
   */
  readonly map = new Map<string, string>();
  constructor(public quota = Infinity) {}
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    let size = 0;
    // The entry being replaced is left out of the sum, so overwriting a key costs its new size and
    // not old plus new. Sizes are counted in string length, key included.
    for (const [kk, vv] of this.map) if (kk !== k) size += kk.length + vv.length;
    // Thrown before the map is touched, so a refused write leaves the previous value in place.
    if (size + k.length + v.length > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  [name: string]: unknown;
}

class CountingStorage extends MemoryStorage {
  sets = 0;
  override setItem(k: string, v: string) {
    // Counted before the quota check, so a refused attempt would count as well.
    this.sets++;
    super.setItem(k, v);
  }
}

/**
 * The storage is handed over as a getter, which also lets a test make the access itself throw, as
 * the SecurityError case does.
 */
const open = (ns: string, storage: Storage) => openLocalPreferences(ns, () => storage, null);

describe('LocalPreferenceStore', () => {
  it('stores each type under "namespace::key" with its type tag', async () => {
    const storage = new MemoryStorage();
    const prefs = await open('app7', storage);
    await prefs.setInt('highScore3', 42);
    await prefs.setBool('rated', true);
    await prefs.setString('name', 'Zoë');
    await prefs.setStringList('FavoriteList', ['{"id":1}', '{"id":2}']);
    expect(Object.fromEntries(storage.map)).toEqual({
      'app7::highScore3': '{"t":"int","v":42}',
      'app7::rated': '{"t":"bool","v":true}',
      'app7::name': '{"t":"string","v":"Zoë"}',
      'app7::FavoriteList': '{"t":"stringList","v":["{\\"id\\":1}","{\\"id\\":2}"]}',
    });
  });

  it('reads back what an earlier run stored, and only its own namespace', async () => {
    const storage = new MemoryStorage();
    const a = await open('brandA', storage);
    const b = await open('brandB', storage);
    await a.setInt('highScore1', 10);
    await b.setInt('highScore1', 99);
    const again = await open('brandA', storage);
    expect(again.getInt('highScore1')).toBe(10);
    expect((await open('brandB', storage)).getInt('highScore1')).toBe(99);
    // "brand" is a prefix of "brandA", but the separator belongs to the stored name:
    // "brandA::highScore1" does not start with "brand::".
    expect((await open('brand', storage)).containsKey('highScore1')).toBe(false);
  });

  it('makes a write visible to reads before the write settles', async () => {
    const prefs = await open('x', new MemoryStorage());
    // Deliberately not awaited, so the read on the next line happens while the write is still
    // pending.
    const pending = prefs.setStringList('AllSongsList', ['a']);
    expect(prefs.getStringList('AllSongsList')).toEqual(['a']);
    await pending;
  });

  it('reads a value of another type as absent', async () => {
    const prefs = await open('x', new MemoryStorage());
    await prefs.setString('k', '5');
    expect(prefs.getInt('k')).toBeNull();
    expect(prefs.getString('k')).toBe('5');
  });

  // The last column is the expected number of setItem calls for both writes together. Repeating an
  // equal integer or text is skipped, giving 1. The number 1 and the boolean true differ by type
  // tag, so both are written, and a list is written again even when its items are equal.
  it.each([
    ['the same integer', (p: PreferenceStore) => p.setInt('k', 3), (p: PreferenceStore) => p.setInt('k', 3), 1],
    ['the same text', (p: PreferenceStore) => p.setString('k', 'a'), (p: PreferenceStore) => p.setString('k', 'a'), 1],
    ['another integer', (p: PreferenceStore) => p.setInt('k', 3), (p: PreferenceStore) => p.setInt('k', 4), 2],
    ['the same number as another type', (p: PreferenceStore) => p.setInt('k', 1), (p: PreferenceStore) => p.setBool('k', true), 2],
    ['the same list', (p: PreferenceStore) => p.setStringList('k', ['a']), (p: PreferenceStore) => p.setStringList('k', ['a']), 2],
  ])('writing %s again touches the storage as often as needed', async (_name, first, second, setItems) => {
    const storage = new CountingStorage();
    const prefs = await open('x', storage);
    await first(prefs);
    await second(prefs);
    expect(storage.sets).toBe(setItems);
    expect((await open('x', storage)).containsKey('k')).toBe(true);
  });

  it('writes a value again after another tab removed it', async () => {
    const storage = new CountingStorage();
    const prefs = (await open('x', storage)) as LocalPreferenceStore;
    await prefs.setInt('k', 3);
    // Removing the entry here raises no event, so the next line reports it the way a storage event
    // would. Unless the store forgets its remembered 3, the repeated setInt would be skipped as
    // unchanged and the key would stay missing.
    storage.removeItem('x::k');
    prefs.applyExternalChange('x::k', null);
    await prefs.setInt('k', 3);
    expect(storage.getItem('x::k')).toBe('{"t":"int","v":3}');
  });

  it('rejects a refused write and keeps the old value in memory and in storage', async () => {
    // The name "x::AllSongsList" takes 15 characters. With the tagged value for "short" (26) the
    // entry is 41 and fits in 60; with the longer text (58) it would be 73 and is refused.
    const storage = new MemoryStorage(60);
    const prefs = await open('x', storage);
    await prefs.setString('AllSongsList', 'short');
    const before = storage.getItem('x::AllSongsList');
    await expect(prefs.setString('AllSongsList', 'a much longer value that does not fit')).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(prefs.getString('AllSongsList')).toBe('short');
    expect(storage.getItem('x::AllSongsList')).toBe(before);
    expect((await open('x', storage)).getString('AllSongsList')).toBe('short');
  });

  it('leaves a new key absent when its first write is refused', async () => {
    // The stored name "x::starCount1" is 13 characters long, so it exceeds the limit of 10 before
    // any value is added.
    const prefs = await open('x', new MemoryStorage(10));
    await expect(prefs.setInt('starCount1', 3)).rejects.toThrow(/starCount1/);
    expect(prefs.containsKey('starCount1')).toBe(false);
  });

  // Each row breaks a different condition: the text must parse, carry a known tag, and hold a
  // value that fits the tag. Such an entry reads as absent but is not deleted, so opening the
  // store destroys nothing.
  it.each([
    ['not JSON', '{oops'],
    ['no tag', '42'],
    ['unknown tag', '{"t":"float","v":1.5}'],
    ['int holding a fraction', '{"t":"int","v":1.5}'],
    ['list holding a number', '{"t":"stringList","v":["a",1]}'],
    ['bool holding text', '{"t":"bool","v":"true"}'],
  ])('reads a stored value that is %s as absent and leaves it untouched', async (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem('x::k', raw);
    storage.setItem('x::other', '{"t":"int","v":1}');
    const prefs = await open('x', storage);
    expect(prefs.containsKey('k')).toBe(false);
    // The chain yields null only if all four getters do; even a false from getBool would stop it
    // and fail the test.
    expect(prefs.getInt('k') ?? prefs.getBool('k') ?? prefs.getString('k') ?? prefs.getStringList('k')).toBeNull();
    await prefs.setInt('other', 2);
    expect(storage.getItem('x::k')).toBe(raw);
  });

  it('replaces an unreadable value when that key is written', async () => {
    const storage = new MemoryStorage();
    storage.setItem('x::k', '{oops');
    const prefs = await open('x', storage);
    await prefs.setInt('k', 7);
    expect(storage.getItem('x::k')).toBe('{"t":"int","v":7}');
  });

  it('removes a key from memory and storage', async () => {
    const storage = new MemoryStorage();
    const prefs = await open('x', storage);
    await prefs.setBool('b', false);
    await prefs.remove('b');
    expect(prefs.containsKey('b')).toBe(false);
    expect(storage.map.has('x::b')).toBe(false);
  });

  it('rejects setInt with a non-integer without storing it', async () => {
    const storage = new MemoryStorage();
    const prefs = await open('x', storage);
    // A caller's mistake is reported as a TypeError, apart from the PreferenceWriteError used when
    // the storage refuses a write.
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(TypeError);
    expect(storage.map.size).toBe(0);
  });

  it('rejects writes when localStorage cannot be reached, without crashing the open', async () => {
    // Browsers can throw on the mere access to localStorage when site data is blocked. Opening
    // must still succeed: reads then give null, and a rejected write must not leave its value
    // behind in memory.
    const prefs = await openLocalPreferences('x', () => {
      throw new DOMException('denied', 'SecurityError');
    }, null);
    expect(prefs.getInt('k')).toBeNull();
    await expect(prefs.setInt('k', 1)).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(prefs.containsKey('k')).toBe(false);
  });
});

/**
 * The storage of one tab: its own copy of the origin's values, which another tab's writes
 * reach only when `deliver` is called (as the browser brings a tab's copy up to date some
 * time after the write), each followed by the storage event the store listens to.
 */
class TabStorage extends MemoryStorage {
  /**
   * Writes made by the other tabs that this tab has not seen yet, in the order they happened.
   */
  readonly inbox: Array<[string, string | null]> = [];
  others: TabStorage[] = [];
  store: LocalPreferenceStore | null = null;
  override setItem(k: string, v: string) {
    // Runs first, so a write refused for lack of room throws before it is announced to the other
    // tabs.
    super.setItem(k, v);
    for (const o of this.others) o.inbox.push([k, v]);
  }
  deliver() {
    // splice(0) empties the inbox before the entries are handled, so a write arriving meanwhile
    // waits for the next delivery.
    for (const [k, v] of this.inbox.splice(0)) {
      if (v === null) this.map.delete(k);
      else this.map.set(k, v);
      // Reported after the map is updated, because a browser's storage event also finds the new
      // value already in place.
      this.store?.applyExternalChange(k, v);
    }
  }
}

/** One lock at a time per name, handed out in request order, as the browser's locks do. */
function sharedLocks(): TabLocks {
  // For each name, the promise of the latest holder or waiter; a new request queues behind it.
  const tails = new Map<string, Promise<unknown>>();
  return {
    hold<T>(names: readonly string[], task: () => Promise<T>): Promise<T> {
      // Takes the names one after another and runs the task once all are held. The promise for
      // names[i] settles after everything nested inside it, so each lock is kept until the task
      // has finished.
      const take = (i: number): Promise<T> => {
        if (i === names.length) return task();
        const before = tails.get(names[i]) ?? Promise.resolve();
        const run = before.then(() => take(i + 1));
        // The queue keeps a version that cannot reject, so a failed task still lets the next
        // waiter in. The caller receives the original promise and sees the error.
        tails.set(names[i], run.catch(() => undefined));
        return run;
      };
      return take(0);
    },
  };
}

/**
 * Two tabs of one origin: separate storage copies that forward writes to each other's inbox, with
 * common locks and counters. The catch-up limit of 60 seconds is far longer than these tests take,
 * so a wait ends because a write arrived and not because time ran out.
 */
function twoTabs() {
  const locks = sharedLocks();
  const shared = new Map<string, number>();
  const counters: WriteCounters = { get: async (n) => shared.get(n) ?? 0, put: async (n, v) => void shared.set(n, v) };
  const tabs = [new TabStorage(), new TabStorage()];
  tabs[0].others = [tabs[1]];
  tabs[1].others = [tabs[0]];
  const stores = tabs.map((t) => {
    const store = new LocalPreferenceStore('x', t, { locks, counters: async () => counters, catchUpLimitMs: 60_000 });
    // Linked afterwards, since the store needs its storage to be constructed and the storage needs
    // the store to pass changes on.
    t.store = store;
    return store;
  });
  return { tabs, stores };
}

/**
 * A read followed by a write that depends on it, so both must happen inside the lock. Reading the
 * list before exclusive() would let two tabs start from the same old list and lose one item.
 */
const append = (store: PreferenceStore, item: string) =>
  store.exclusive!(['FavoriteList'], async () => {
    await store.setStringList('FavoriteList', [...(store.getStringList('FavoriteList') ?? []), item]);
  });

describe('LocalPreferenceStore across tabs', () => {
  it('tells its listeners which key another tab changed, after taking the value into its copy', () => {
    const { tabs, stores } = twoTabs();
    const seen: Array<[string | null, number | null]> = [];
    // The listener reads the value back from the store, so the recorded 12 shows that the copy was
    // updated before the listener ran. A null key stands for a change to the whole storage, as in
    // the browser's event for clear(), and names no single value to read.
    stores[1].onExternalChange((key) => seen.push([key, key === null ? null : stores[1].getInt(key)]));
    void stores[0].setInt('highScore3', 12);
    tabs[1].deliver();
    stores[1].applyExternalChange(null, null);
    expect(seen).toEqual([
      ['highScore3', 12],
      [null, null],
    ]);
  });

  it('waits, in a locked change, for another tab\'s counted write to reach this tab, so neither change is lost', async () => {
    const { tabs, stores } = twoTabs();
    await append(stores[0], 'a');
    // Tab 2 takes its turn before tab 1's write has reached its copy.
    let done = false;
    const second = append(stores[1], 'b').then(() => (done = true));
    // A timer fires after the pending promise callbacks have run, so done being false means the
    // second append is really waiting for the write and was not just checked too soon.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    tabs[1].deliver();
    await second;
    // Brings tab 1 the combined list; until then its own copy still holds just "a".
    tabs[0].deliver();
    expect(stores[0].getStringList('FavoriteList')).toEqual(['a', 'b']);
    expect(stores[1].getStringList('FavoriteList')).toEqual(['a', 'b']);
  });

  it('reads the key afresh from the storage when its turn comes', async () => {
    const { tabs, stores } = twoTabs();
    // The value arrived in the storage but its event has not been handled yet.
    tabs[1].map.set('x::FavoriteList', JSON.stringify({ t: 'stringList', v: ['a'] }));
    // The counters are at zero here, so there is nothing to wait for. Had the store used its
    // remembered copy, which lacks "a", the result would be ["b"] and the other tab's item would
    // be lost.
    await append(stores[1], 'b');
    expect(stores[1].getStringList('FavoriteList')).toEqual(['a', 'b']);
  });

  it('goes on after the catch-up limit when a counted write never arrives', async () => {
    const locks = sharedLocks();
    // The counter claims five writes that this storage will not receive, as if a tab had counted a
    // write that never came through. The 1 ms limit must end the wait and let the change go ahead
    // instead of hanging or rejecting.
    const counters: WriteCounters = { get: async () => 5, put: async () => undefined };
    const store = new LocalPreferenceStore('x', new MemoryStorage(), { locks, counters: async () => counters, catchUpLimitMs: 1 });
    await append(store, 'a');
    expect(store.getStringList('FavoriteList')).toEqual(['a']);
  });
});
