import type { PlayerState } from './types';

type Listener<T> = (value: T) => void;

/** The three report streams of an audio player, shared by the web player and its fake. */
export class PlayerReports {
  readonly #duration = new Set<Listener<number>>();
  readonly #position = new Set<Listener<number>>();
  readonly #state = new Set<Listener<PlayerState>>();
  readonly #interrupted = new Set<Listener<void>>();

  onDurationChanged(listener: Listener<number>): () => void {
    return add(this.#duration, listener);
  }
  onPositionChanged(listener: Listener<number>): () => void {
    return add(this.#position, listener);
  }
  onPlayerStateChanged(listener: Listener<PlayerState>): () => void {
    return add(this.#state, listener);
  }
  onInterrupted(listener: Listener<void>): () => void {
    return add(this.#interrupted, listener);
  }

  reportDuration(ms: number): void {
    emit(this.#duration, ms);
  }
  reportPosition(ms: number): void {
    emit(this.#position, ms);
  }
  reportState(state: PlayerState): void {
    emit(this.#state, state);
  }
  reportInterrupted(): void {
    emit(this.#interrupted, undefined);
  }

  get listenerCount(): number {
    return this.#duration.size + this.#position.size + this.#state.size + this.#interrupted.size;
  }

  clear(): void {
    this.#duration.clear();
    this.#position.clear();
    this.#state.clear();
    this.#interrupted.clear();
  }
}

function add<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

// A copy, so a listener that unsubscribes while being told does not skip the next one.
function emit<T>(set: Set<Listener<T>>, value: T): void {
  for (const l of [...set]) l(value);
}
