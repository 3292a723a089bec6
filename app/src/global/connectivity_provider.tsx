import { createContext, type ComponentChildren } from 'preact';
import { ConnectivityService } from '../utils/connectivity_service';
import { ConnectivityStatus } from '../utils/connectivity_status';

/**
 * Holds the latest connectivity status for every screen. The service is created on
 * the first read, as the home screen's first drawing does; until its first report the
 * value is `Cellular`.
 */
export class ConnectivityNotifier {
  #service: ConnectivityService | null = null;
  #latest: ConnectivityStatus = ConnectivityStatus.Cellular;
  #listeners: Array<(status: ConnectivityStatus) => void> = [];

  readonly #createService: () => ConnectivityService;

  constructor(createService: () => ConnectivityService = () => new ConnectivityService()) {
    this.#createService = createService;
  }

  /** The latest status. */
  get value(): ConnectivityStatus {
    this.#start();
    return this.#latest;
  }

  /** Calls `listener` on every status the service reports; returns the unsubscribe function. */
  listen(listener: (status: ConnectivityStatus) => void): () => void {
    this.#start();
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  #start(): void {
    if (this.#service) return;
    this.#service = this.#createService();
    this.#service.stream.listen((status) => {
      this.#latest = status;
      for (const l of this.#listeners) l(status);
    });
  }
}

let appNotifier = new ConnectivityNotifier();

/**
 * The app-wide notifier that `MyApp` provides. A screen state reads `.value` in build
 * and redraws on change: `this.onDispose(connectivity().listen(() => this.setState()))`.
 */
export function connectivity(): ConnectivityNotifier {
  return appNotifier;
}

/** For tests: a fresh notifier (the next read creates a new service). */
export function resetConnectivity(notifier: ConnectivityNotifier = new ConnectivityNotifier()): void {
  appNotifier = notifier;
}

export const ConnectivityContext = createContext<ConnectivityNotifier | null>(null);

/** Provides the app-wide notifier to every component below it. */
export function ConnectivityProvider({ children }: { children: ComponentChildren }) {
  return <ConnectivityContext.Provider value={appNotifier}>{children}</ConnectivityContext.Provider>;
}

