/*
 * Runs `WebAppUpdates` against in-memory fakes of the service worker API, so no browser or network
 * is needed. `updates` builds the object under test around a `Container` and records its log
 * lines, fetches, cache deletions, ready calls and reloads. A test sets the outcomes on the fakes,
 * awaits `start`, then drives events by hand through `newVersion` or `dispatchEvent`. Dispatch is
 * synchronous, so expectations can follow directly without waiting. Passing one container to
 * several `updates` calls models several tabs that share a registration.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_WAITING, WebAppUpdates, type RegistrationLike, type WorkerContainer, type WorkerLike } from './service_worker';

class Worker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state changes before the event, because the `statechange` listener in `start` reads
   * `state` when it is called and ignores anything but 'installed'.
   */
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget implements RegistrationLike {
  waiting: Worker | null = null;
  installing: Worker | null = null;
  unregistered = false;
  /** What the script's fetch of an update check does. */
  updateOutcome: 'ok' | Error = 'ok';
  /**
   * Caches are dropped when their name ends with this text, so the cache names in the last test
   * are built around it.
   */
  readonly scope = 'https://app.example/';
  async update(): Promise<void> {
    if (this.updateOutcome !== 'ok') throw this.updateOutcome;
  }
  async unregister(): Promise<boolean> {
    this.unregistered = true;
    return true;
  }
  /** A new version arrives and installs behind the running one. */
  newVersion(): Worker {
    const w = new Worker('installing');
    // Set before `updatefound` fires: the listener picks up `installing` during the event and
    // would find null otherwise.
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    // As a browser does: the registration's places change first, then the worker's state.
    this.waiting = w;
    this.installing = null;
    w.become('installed');
    return w;
  }
}

/**
 * A truthy `controller` means the page is already run by a worker; null means a first install. An
 * Error as `outcome` makes `register` reject, after the call has been recorded.
 */
class Container extends EventTarget implements WorkerContainer {
  readonly calls: Array<[string, RegistrationOptions]> = [];
  readonly registration = new Registration();
  constructor(
    public controller: unknown,
    private readonly outcome: 'ok' | Error = 'ok',
  ) {
    super();
  }
  async register(url: string, options: RegistrationOptions): Promise<RegistrationLike> {
    this.calls.push([url, options]);
    if (this.outcome !== 'ok') throw this.outcome;
    return this.registration;
  }
  /**
   * Answers even when `register` was refused, as with an older worker still installed, so the
   * removal path has something to unregister.
   */
  async getRegistration(): Promise<RegistrationLike | undefined> {
    return this.registration;
  }
}

const worker = { url: '/sw.js', scope: '/' };

function updates(container: Container | undefined, extra: { status?: number | Error; caches?: string[] } = {}) {
  const log: string[] = [];
  let reloads = 0;
  // A copy, since `delete` below alters it and the last test passes the same array to two runs.
  const cacheNames = [...(extra.caches ?? [])];
  const fetched: string[] = [];
  const u = new WebAppUpdates({
    worker,
    container,
    log: (l) => log.push(l),
    reload: () => reloads++,
    fetch: async (url) => {
      fetched.push(url);
      // An Error stands for a fetch that gets no answer at all, unlike a status such as 500.
      if (extra.status instanceof Error) throw extra.status;
      return { status: extra.status ?? 200 };
    },
    caches: {
      keys: async () => [...cacheNames],
      delete: async (name) => {
        cacheNames.splice(cacheNames.indexOf(name), 1);
        return true;
      },
    },
  });
  let ready = 0;
  u.onUpdateReady(() => ready++);
  // The counts are returned as functions because plain numbers would stay at 0, their value at
  // this moment.
  return { u, log, fetched, cacheNames, ready: () => ready, reloads: () => reloads };
}

describe('WebAppUpdates', () => {
  it('registers the worker for the scope, never taking its script from the HTTP cache', async () => {
    const c = new Container(null);
    const { u, log } = updates(c);
    await u.start();
    expect(c.calls).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
    expect(log).toEqual([]);
  });

  it.each([
    ['no service workers (an address that is no secure context)', undefined, /not available/],
    ['a refused registration', new Container({}, new Error('The script has an unsupported MIME type')), /registration failed \(The script has an unsupported MIME type\)/],
  ])('with %s, logs it and lets the app run on', async (_label, c, line) => {
    // The fetch answers 200 by default, so the refused registration stops after the status check
    // and leaves exactly one log line.
    const { u, log } = updates(c);
    await expect(u.start()).resolves.toBeUndefined();
    expect(log).toEqual([expect.stringMatching(line)]);
  });

  it('tells of a new version that installs behind the running one, and of one already waiting at the start', async () => {
    const c = new Container({});
    const running = updates(c);
    await running.u.start();
    expect(running.ready()).toBe(0);
    c.registration.newVersion();
    expect(running.ready()).toBe(1);
    expect(running.log).toEqual(['service worker: a new version is waiting']);

    // Another tab opened later finds it waiting; a listener that comes late is told at once.
    const later = updates(c);
    // `newVersion` left its worker in `waiting`, so the check inside `start` announces it with no
    // event.
    await later.u.start();
    expect(later.ready()).toBe(1);
    let late = 0;
    later.u.onUpdateReady(() => late++);
    expect(late).toBe(1);
  });

  it('tells of nothing at the first install, which takes over by itself', async () => {
    const c = new Container(null);
    const { u, ready } = updates(c);
    await u.start();
    c.registration.newVersion();
    expect(ready()).toBe(0);
  });

  it('on Restart has the waiting version take over, and reloads once when it does (in every tab it took)', async () => {
    const c = new Container({});
    const { u, reloads } = updates(c);
    await u.start();
    const next = c.registration.newVersion();
    await u.applyUpdate();
    expect(next.messages).toEqual([SKIP_WAITING]);
    // `applyUpdate` only posts the message; the reload waits for `controllerchange`.
    expect(reloads()).toBe(0);
    c.dispatchEvent(new Event('controllerchange'));
    c.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(1);
  });

  it('on Restart after another tab took over already, just reloads', async () => {
    const c = new Container({});
    const { u, reloads } = updates(c);
    await u.start();
    // Nothing is waiting here, so no message is sent and the reload comes directly.
    await u.applyUpdate();
    expect(reloads()).toBe(1);
  });

  it.each([
    ['404', 404, true],
    ['410', 410, true],
    ['a server error', 500, false],
    ['no network (an installed app started offline)', new TypeError('Failed to fetch'), false],
  ])('when the worker script fails to load and the server answers %s, unregisters the old worker only for a script that is gone', async (_label, status, drops) => {
    const failed = new TypeError('A bad HTTP response code was received when fetching the script.');
    const caches = ['workbox-precache-v2-https://app.example/', 'keyfall-pictures', 'workbox-precache-v2-https://app.example/other/'];
    // A first registration fails at once; an existing one resolves, and its update check fails.
    for (const c of [new Container({}, failed), new Container({})]) {
      // Matters only for the second container: the first never reaches `update`, as its `register`
      // already throws.
      c.registration.updateOutcome = failed;
      const run = updates(c, { status, caches });
      await run.u.start();
      expect(run.fetched).toEqual(['/sw.js']);
      expect(c.registration.unregistered).toBe(drops);
      expect(run.cacheNames).toEqual(drops ? caches.slice(1) : caches);
      if (drops) expect(run.log.at(-1)).toMatch(/\/sw\.js is gone \(4\d\d\); the installed version is removed/);
    }
  });
});
