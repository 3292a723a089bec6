// The service worker that lets the installed app start with no network (it holds the
// built app) and brings a new version in: at the next start, or at once in every tab
// when the player asks for it.
import { debugLog } from '../debug_log';
import type { AppUpdates } from '../types';

/** The parts of a service worker used here. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a service worker registration used here. */
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  readonly scope: string;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
  unregister(): Promise<boolean>;
}

/** The part of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: RegistrationOptions): Promise<RegistrationLike>;
  getRegistration(scope: string): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** What the worker is told to take over at once (the built worker listens for it). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface WebAppUpdatesOptions {
  /** The worker's script and scope; none (the development server) runs without a worker. */
  worker?: { url: string; scope: string };
  /** `navigator.serviceWorker`; undefined where there are no service workers. */
  container?: WorkerContainer;
  fetch?: (url: string, init: RequestInit) => Promise<{ status: number }>;
  caches?: Pick<CacheStorage, 'keys' | 'delete'>;
  reload?: () => void;
  log?: (line: string) => void;
}

/**
 * New versions of the app through its service worker. A new build is installed behind
 * the running one and waits (never skipping ahead by itself, so no game changes version
 * under the player); `onUpdateReady` tells of it, and `applyUpdate` lets it take over,
 * which reloads every tab of the app. A worker script that is gone from the server (404)
 * unregisters the old worker, so the next start comes from the network.
 */
export class WebAppUpdates implements AppUpdates {
  readonly #options: WebAppUpdatesOptions;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  #registration: RegistrationLike | null = null;
  #ready = false;
  #reloading = false;

  constructor(options: WebAppUpdatesOptions) {
    this.#options = options;
    this.#log = options.log ?? debugLog;
  }

  async start(): Promise<void> {
    const { worker, container } = this.#options;
    if (!worker) return;
    if (!container) {
      this.#log('service worker: not available here (the app needs a secure address to be installed)');
      return;
    }
    // A page run by a worker reloads when a new one takes over, from this tab's Restart or another's.
    if (container.controller) container.addEventListener('controllerchange', () => this.#reload());
    let registration: RegistrationLike;
    try {
      // The worker script itself is never taken from the HTTP cache, so a new build is seen at once.
      registration = await container.register(worker.url, { scope: worker.scope, updateViaCache: 'none' });
    } catch (error) {
      this.#log(`service worker: registration failed (${error instanceof Error ? error.message : String(error)})`);
      await this.#dropIfGone(container, worker);
      return;
    }
    this.#registration = registration;
    const check = (): void => {
      // Without a controller this is the first install: it takes over by itself, nothing waits.
      if (registration.waiting && container.controller) this.#announce();
    };
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') check();
      });
    });
    check();
    // A registration that exists already resolves without fetching its script, and the
    // browser's own check after the start fails without a word: this check tells of a script that is gone.
    try {
      await registration.update();
    } catch (error) {
      this.#log(`service worker: update check failed (${error instanceof Error ? error.message : String(error)})`);
      await this.#dropIfGone(container, worker);
    }
  }

  onUpdateReady(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (this.#ready) listener();
    return () => this.#listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    const waiting = this.#registration?.waiting;
    // Already taken over (another tab was quicker): this tab's reload is all that is left.
    if (!waiting) return this.#reload();
    waiting.postMessage(SKIP_WAITING);
  }

  #announce(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#log('service worker: a new version is waiting');
    for (const listener of [...this.#listeners]) listener();
  }

  #reload(): void {
    if (this.#reloading) return;
    this.#reloading = true;
    (this.#options.reload ?? (() => window.location.reload()))();
  }

  /** The worker's script answers 404 or 410: the old worker and its stored app go, so nothing stale starts again. */
  async #dropIfGone(container: WorkerContainer, worker: { url: string; scope: string }): Promise<void> {
    let status: number;
    try {
      status = (await (this.#options.fetch ?? fetch)(worker.url, { cache: 'no-store' })).status;
    } catch {
      // No network (an installed app started offline): the worker is what lets it run.
      return;
    }
    if (status !== 404 && status !== 410) return;
    const registration = await container.getRegistration(worker.scope);
    if (!registration) return;
    await registration.unregister();
    // The stored copies of the app are named after the worker's scope (the pictures' cache is bounded and shared).
    const caches = this.#options.caches ?? (typeof globalThis.caches === 'object' ? globalThis.caches : undefined);
    for (const name of (await caches?.keys()) ?? []) if (name.endsWith(registration.scope)) await caches!.delete(name);
    this.#log(`service worker: ${worker.url} is gone (${status}); the installed version is removed and the next start loads from the network`);
  }
}
