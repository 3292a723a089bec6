import type { AppUpdates } from '../types';

/** App updates a test announces by hand; `applied` counts the Restarts asked for. */
export class FakeAppUpdates implements AppUpdates {
  started = false;
  applied = 0;
  /** When set, applying rejects with it. */
  applyError: Error | null = null;
  #ready = false;
  readonly #listeners = new Set<() => void>();

  async start(): Promise<void> {
    this.started = true;
  }

  onUpdateReady(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (this.#ready) listener();
    return () => this.#listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    this.applied++;
    if (this.applyError) throw this.applyError;
  }

  /** A new version is ready. */
  announce(): void {
    this.#ready = true;
    for (const l of [...this.#listeners]) l();
  }
}
