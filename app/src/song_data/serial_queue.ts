// Serialises the read-change-write sequences of one stored key. Within a tab everything
// runs on one event loop, so the only overlap is across awaits: a task queued for a key
// starts only after the previous task for that key has settled (fulfilled or rejected),
// which keeps a failed write from blocking the ones behind it. Across tabs of the app,
// the task then runs holding the store's lock of its keys (where the store has one).

import { prefs } from '../global/global_file';

const tails = new Map<string, Promise<unknown>>();

function queue<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  // The tail never rejects, so one failure does not poison the queue.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

// The store's cross-tab turn for `keys`, taken once this tab's own turn has come.
function acrossTabs<T>(keys: readonly string[], task: () => Promise<T> | T): Promise<T> {
  const store = prefs as typeof prefs | undefined;
  if (store?.exclusive) return store.exclusive(keys, async () => task());
  return Promise.resolve().then(task);
}

/** Runs `task` once every earlier task queued for `key` has settled; yields the task's result. */
export function runSerial<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  return queue(key, () => acrossTabs([key], task));
}

/**
 * Holds the queues of several keys for the whole of `task`. Keys are taken in sorted
 * order so two tasks over overlapping keys can never wait on each other.
 */
export function runSerialAll<T>(keys: readonly string[], task: () => Promise<T> | T): Promise<T> {
  const sorted = [...new Set(keys)].sort();
  const nest = (i: number): Promise<T> => (i === sorted.length ? acrossTabs(sorted, task) : queue(sorted[i], () => nest(i + 1)));
  return nest(0);
}

/** True while a task for `key` is queued or running (for tests and diagnostics). */
export function isBusy(key: string): boolean {
  return tails.has(key);
}
