import { Component } from 'preact';
import type { JSX } from 'preact';
import { css } from './color';

export interface SnackBarOptions {
  text: string;
  /** ARGB colours. */
  textColor: number;
  backgroundColor: number;
  fontSize?: number;
  durationMs?: number;
}

/** A shown or waiting snack bar; `closed` settles once it has left the screen. */
export interface SnackBarHandle {
  close(): void;
  readonly closed: Promise<void>;
}

let nextId = 1;

interface Entry {
  id: number;
  options: Required<SnackBarOptions>;
  resolve: () => void;
  handle: SnackBarHandle;
  timer: ReturnType<typeof setTimeout> | null;
  leaving: boolean;
}

/** Time the leaving snack bar takes to slide out before the next one shows. */
export const SNACK_BAR_EXIT_MS = 250;

/**
 * One snack bar at a time: a new one waits until the one shown has run its time,
 * as on the platform. Module-level, so any screen can show one without a handle.
 */
class SnackBarMessenger {
  #queue: Entry[] = [];
  #listeners: Array<() => void> = [];

  get current(): { id: number; options: Required<SnackBarOptions>; leaving: boolean } | null {
    const e = this.#queue[0];
    return e ? { id: e.id, options: e.options, leaving: e.leaving } : null;
  }
  show(options: SnackBarOptions): SnackBarHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const entry: Entry = {
      id: nextId++,
      options: { fontSize: 14, durationMs: 4000, ...options },
      resolve,
      timer: null,
      leaving: false,
      handle: { close: () => this.#close(entry), closed },
    };
    this.#queue.push(entry);
    if (this.#queue.length === 1) this.#start(entry);
    return entry.handle;
  }

  /** Removes every snack bar at once (tests, app teardown). */
  clear(): void {
    for (const e of this.#queue.splice(0)) {
      if (e.timer !== null) clearTimeout(e.timer);
      e.resolve();
    }
    this.#notify();
  }

  listen(listener: () => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  #start(entry: Entry): void {
    entry.timer = setTimeout(() => this.#close(entry), entry.options.durationMs);
    this.#notify();
  }

  #close(entry: Entry): void {
    const at = this.#queue.indexOf(entry);
    if (at < 0) return;
    if (at > 0) {
      // Not shown yet: it simply never shows.
      this.#queue.splice(at, 1);
      entry.resolve();
      return;
    }
    if (entry.leaving) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.leaving = true;
    this.#notify();
    entry.timer = setTimeout(() => {
      this.#queue.shift();
      entry.resolve();
      const next = this.#queue[0];
      if (next) this.#start(next);
      else this.#notify();
    }, SNACK_BAR_EXIT_MS);
  }

  #notify(): void {
    for (const l of this.#listeners) l();
  }
}

export const snackBarMessenger = new SnackBarMessenger();

/** Shows a snack bar at the bottom of the app, after any shown before it. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return snackBarMessenger.show(options);
}

/** Draws the current snack bar; mounted once by the app root. */
export class SnackBarHost extends Component {
  #unlisten: (() => void) | null = null;
  override componentDidMount(): void {
    this.#unlisten = snackBarMessenger.listen(() => this.forceUpdate());
  }
  override componentWillUnmount(): void {
    this.#unlisten?.();
  }
  override render(): JSX.Element | null {
    const current = snackBarMessenger.current;
    if (!current) return null;
    const { id, options, leaving } = current;
    return (
      <div class="kf-snackbar-host">
        <div
          // A new element per snack bar, so each one plays its entrance.
          key={id}
          class={leaving ? 'kf-snackbar kf-snackbar-leaving' : 'kf-snackbar'}
          data-snackbar
          role="status"
          aria-live="polite"
          style={{
            background: css(options.backgroundColor),
            color: css(options.textColor),
            fontSize: `${options.fontSize}px`,
          }}
        >
          {options.text}
        </div>
      </div>
    );
  }
}
