import type { AppLifecycle } from '../types';

/** An app lifecycle a test sends to the background and back by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  inForeground = true;
  readonly #listeners = new Set<(inForeground: boolean) => void>();

  onForegroundChanged(listener: (inForeground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Goes to the background (false) or comes back (true), telling every listener. */
  setForeground(inForeground: boolean): void {
    if (inForeground === this.inForeground) return;
    this.inForeground = inForeground;
    for (const l of [...this.#listeners]) l(inForeground);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
