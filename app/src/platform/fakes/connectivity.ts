import type { ConnectivityMonitor, NetworkKind } from '../types';

/** Connectivity monitor whose network kind a test sets with `emit`. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: NetworkKind) => void>();

  /** `reportOnSubscribe: false` models a monitor that stays silent until the first change. */
  constructor(public kind: NetworkKind = 'wifi', public reportOnSubscribe = true) {}

  subscribe(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    if (this.reportOnSubscribe) listener(this.kind);
    return () => this.listeners.delete(listener);
  }

  emit(kind: NetworkKind): void {
    this.kind = kind;
    for (const l of [...this.listeners]) l(kind);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
