import type { ConnectivityMonitor, NetworkKind } from '../types';

/** The parts of the Network Information API read here (not in every browser, nor in the DOM typings). */
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** The network kind for the browser's online flag and `navigator.connection.type`. */
export function networkKindOf(onLine: boolean, connectionType: string | undefined | null): NetworkKind {
  if (!onLine) return 'none';
  switch (connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'other':
    case 'mixed':
    case 'wimax':
      return 'other';
    case 'none':
      return 'none';
    default:
      // Desktop browsers state no type (or "unknown") while online: count it as Wi-Fi,
      // the kind under which the app shows its lists.
      return 'wifi';
  }
}

/** Connectivity from online/offline events and the Network Information API's change events. */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  readonly #win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly #nav: { onLine: boolean; connection?: NetworkInformationLike };

  constructor(
    win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    nav: { onLine: boolean; connection?: NetworkInformationLike } = navigator as Navigator & { connection?: NetworkInformationLike },
  ) {
    this.#win = win;
    this.#nav = nav;
  }

  current(): NetworkKind {
    return networkKindOf(this.#nav.onLine, this.#nav.connection?.type);
  }

  subscribe(listener: (kind: NetworkKind) => void): () => void {
    const report = () => listener(this.current());
    this.#win.addEventListener('online', report);
    this.#win.addEventListener('offline', report);
    const connection = this.#nav.connection;
    connection?.addEventListener('change', report);
    report();
    return () => {
      this.#win.removeEventListener('online', report);
      this.#win.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
