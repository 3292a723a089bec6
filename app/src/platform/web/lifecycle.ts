import type { AppLifecycle } from '../types';

/**
 * The page as the app's lifecycle: in the foreground while the document is visible.
 * `pagehide` counts as going to the background too (a page put into the back-forward
 * cache or unloaded may not report hidden first); `pageshow` reads the visibility again.
 */
export class PageLifecycle implements AppLifecycle {
  #foreground: boolean;
  readonly #listeners = new Set<(inForeground: boolean) => void>();
  readonly #doc: Document;

  constructor(doc: Document = document, win: Window = window) {
    this.#doc = doc;
    this.#foreground = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', () => this.#set(doc.visibilityState !== 'hidden'));
    win.addEventListener('pagehide', () => this.#set(false));
    win.addEventListener('pageshow', () => this.#set(this.#doc.visibilityState !== 'hidden'));
  }

  get inForeground(): boolean {
    return this.#foreground;
  }

  onForegroundChanged(listener: (inForeground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    for (const l of [...this.#listeners]) l(foreground);
  }
}
