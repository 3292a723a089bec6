// One-shot and periodic timers with a handle that can be cancelled and asked
// whether it still runs. Tests drive them with fake timers.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export function oneShotTimer(ms: number, callback: () => void): Timer {
  let active = true;
  const handle = setTimeout(() => {
    active = false;
    callback();
  }, ms);
  return {
    cancel() {
      active = false;
      clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}

export function periodicTimer(ms: number, callback: (timer: Timer) => void): Timer {
  let active = true;
  const timer: Timer = {
    cancel() {
      active = false;
      clearInterval(handle);
    },
    get isActive() {
      return active;
    },
  };
  const handle = setInterval(() => callback(timer), ms);
  return timer;
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
