// One-shot and periodic timers with a handle that can be cancelled and asked
// whether it still runs. Tests drive them with fake timers.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

// Handles are class instances, their methods shared: a timer costs one object and the
// browser's own callback, which matters where timers stay pending by the hundred (each
// failed ad load owns one for up to a minute).
class OneShot implements Timer {
  #active = true;
  readonly #handle: ReturnType<typeof setTimeout>;
  constructor(ms: number, callback: () => void) {
    this.#handle = setTimeout(() => {
      this.#active = false;
      callback();
    }, ms);
  }
  cancel(): void {
    this.#active = false;
    clearTimeout(this.#handle);
  }
  get isActive(): boolean {
    return this.#active;
  }
}

class Periodic implements Timer {
  #active = true;
  readonly #handle: ReturnType<typeof setInterval>;
  constructor(ms: number, callback: (timer: Timer) => void) {
    this.#handle = setInterval(() => callback(this), ms);
  }
  cancel(): void {
    this.#active = false;
    clearInterval(this.#handle);
  }
  get isActive(): boolean {
    return this.#active;
  }
}

export function oneShotTimer(ms: number, callback: () => void): Timer {
  return new OneShot(ms, callback);
}

export function periodicTimer(ms: number, callback: (timer: Timer) => void): Timer {
  return new Periodic(ms, callback);
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
