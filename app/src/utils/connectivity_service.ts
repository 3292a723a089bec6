import { platform } from '../platform';
import type { NetworkKind } from '../platform/types';
import { ConnectivityStatus } from './connectivity_status';

export interface StreamSubscription {
  cancel(): void;
}

/** A stream that allows exactly one listener; events added before it listens are kept for it. */
export interface SingleSubscriptionStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * A tiny single-subscription stream controller: `add` delivers to the one listener
 * in order, or buffers until it arrives. A second `listen` is an error. It is never
 * closed: the service it serves lives as long as the app.
 */
export class StreamController<T> {
  #listener: ((value: T) => void) | null = null;
  #listened = false;
  #buffer: T[] = [];

  readonly stream: SingleSubscriptionStream<T> = {
    listen: (onData) => {
      if (this.#listened) throw new Error('Stream has already been listened to.');
      this.#listened = true;
      this.#listener = onData;
      const pending = this.#buffer;
      this.#buffer = [];
      for (const value of pending) onData(value);
      return {
        cancel: () => {
          this.#listener = null;
        },
      };
    },
  };

  add(value: T): void {
    if (this.#listener) this.#listener(value);
    else if (!this.#listened) this.#buffer.push(value);
  }
}

/**
 * The status for a reported network kind. Every kind that carries traffic counts as
 * online: Ethernet, VPN, Bluetooth tethering and "other" links reach the service just
 * as Wi-Fi does, so only "none" is offline.
 */
export function statusForNetworkKind(kind: NetworkKind): ConnectivityStatus {
  switch (kind) {
    case 'mobile':
      return ConnectivityStatus.Cellular;
    case 'none':
      return ConnectivityStatus.Offline;
    default:
      return ConnectivityStatus.Wifi;
  }
}

/** Turns each connectivity monitor report into one status on `statusController`; nothing filtered. */
export class ConnectivityService {
  readonly statusController = new StreamController<ConnectivityStatus>();

  constructor() {
    // Lives as long as the app, so the monitor subscription is never released.
    platform().connectivity.subscribe((kind) => this.statusController.add(statusForNetworkKind(kind)));
  }

  get stream(): SingleSubscriptionStream<ConnectivityStatus> {
    return this.statusController.stream;
  }
}
