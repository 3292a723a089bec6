import { Component, h, type ComponentChildren, type VNode } from 'preact';
import { TickerMode } from './ticker';
import { BuildContextKey, type BuildContext } from './stateful';

export type RouteTransition = 'none' | 'fade';

export interface RouteOptions {
  /** An opaque route hides (and mutes) every route beneath it. Dialogs are not opaque. */
  opaque?: boolean;
  transition?: RouteTransition;
  transitionMs?: number;
  /** For dialogs: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  name?: string;
}

let nextRouteId = 1;

/** One page of the stack. `popped` settles with the result handed to `pop`. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly tickerMode = new TickerMode();
  readonly opaque: boolean;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  readonly barrierDismissible: boolean;
  readonly name: string;
  readonly popped: Promise<T | undefined>;
  #resolvePopped!: (value: T | undefined) => void;
  #willPopHandlers: Array<() => boolean | Promise<boolean>> = [];
  navigator: NavigatorState | null = null;

  constructor(readonly builder: () => ComponentChildren, options: RouteOptions = {}) {
    this.opaque = options.opaque ?? true;
    this.transition = options.transition ?? 'none';
    this.transitionMs = options.transitionMs ?? 300;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.name = options.name ?? '';
    this.popped = new Promise((resolve) => (this.#resolvePopped = resolve));
  }

  /** Registers a handler asked before a system back action pops this route; false refuses. */
  addWillPop(handler: () => boolean | Promise<boolean>): () => void {
    this.#willPopHandlers = [...this.#willPopHandlers, handler];
    return () => {
      this.#willPopHandlers = this.#willPopHandlers.filter((h) => h !== handler);
    };
  }

  get isCurrent(): boolean {
    const nav = this.navigator;
    return !!nav && nav.routes[nav.routes.length - 1] === this;
  }

  /** @internal */
  async _willPop(): Promise<boolean> {
    for (const handler of this.#willPopHandlers) {
      if (!(await handler())) return false;
    }
    return true;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this.#resolvePopped(result);
  }
}

type StackListener = () => void;

/** The route stack. Earlier routes stay mounted beneath with their state. */
export class NavigatorState {
  routes: Route<any>[] = [];
  #listeners: StackListener[] = [];
  /** Called when the system back action reaches a root route that allows it. */
  onExitRequested: () => void = () => {};

  push<T>(route: Route<T>): Promise<T | undefined> {
    route.navigator = this;
    this.routes = [...this.routes, route];
    this.#changed();
    return route.popped;
  }

  /** Replaces the top route: the old one is removed and can never be returned to. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.routes[this.routes.length - 1];
    route.navigator = this;
    this.routes = [...this.routes.slice(0, -1), route];
    this.#changed();
    old?._complete(undefined);
    return route.popped;
  }

  /** Removes the top route. Returns false when only the root is left. */
  pop<T>(result?: T): boolean {
    if (this.routes.length <= 1) return false;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.#changed();
    top._complete(result);
    return true;
  }

  /** Removes a given route wherever it stands (a dialog closing itself, for example). */
  removeRoute(route: Route<any>, result?: unknown): void {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.#changed();
    route._complete(result);
  }

  /** The system back action: the top route may refuse; at the root the app is left. */
  async maybePop(): Promise<boolean> {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (!(await top._willPop())) return false;
    if (top !== this.routes[this.routes.length - 1]) return false;
    if (this.pop()) return true;
    this.onExitRequested();
    return false;
  }

  listen(listener: StackListener): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  #changed(): void {
    const routes = this.routes;
    let covered = false;
    for (let i = routes.length - 1; i >= 0; i--) {
      routes[i].tickerMode.enabled = !covered;
      if (routes[i].opaque) covered = true;
    }
    for (const l of this.#listeners) l();
  }
}

interface NavigatorViewProps {
  navigator: NavigatorState;
}

/** Draws the stack: covered routes stay mounted but are not painted. */
export class NavigatorView extends Component<NavigatorViewProps> {
  #unlisten: (() => void) | null = null;
  override componentDidMount(): void {
    this.#unlisten = this.props.navigator.listen(() => this.forceUpdate());
  }
  override componentWillUnmount(): void {
    this.#unlisten?.();
  }
  override render({ navigator }: NavigatorViewProps): VNode {
    const routes = navigator.routes;
    let coveredFrom = -1;
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].opaque) {
        coveredFrom = i;
        break;
      }
    }
    return (
      <div class="kf-navigator">
        {routes.map((route, i) => (
          <RouteView key={route.id} route={route} navigator={navigator} hidden={i < coveredFrom} />
        ))}
      </div>
    );
  }
}

interface RouteViewProps {
  route: Route<any>;
  navigator: NavigatorState;
  hidden: boolean;
}

class RouteView extends Component<RouteViewProps> {
  readonly #ctx: BuildContext;
  constructor(props: RouteViewProps) {
    super(props);
    this.#ctx = { navigator: props.navigator, route: props.route };
  }
  override shouldComponentUpdate(next: RouteViewProps): boolean {
    // A route's content redraws itself; the stack only toggles visibility.
    return next.hidden !== this.props.hidden;
  }
  // A route plays its entrance once; shown again after being covered it just appears
  // (a CSS animation would restart when display comes back from none).
  #entered = false;
  override render({ route, hidden }: RouteViewProps): VNode {
    if (hidden) this.#entered = true;
    const style =
      route.transition === 'fade' && !this.#entered
        ? { animation: `kf-fade-in ${route.transitionMs}ms ease-out both` }
        : undefined;
    const content = h(BuildContextKey.Provider, { value: this.#ctx }, route.builder());
    return (
      <div
        class={route.opaque ? 'kf-route kf-route-opaque' : 'kf-route kf-route-overlay'}
        data-route={route.name || undefined}
        style={{ ...(style ?? {}), display: hidden ? 'none' : undefined }}
        aria-hidden={hidden ? 'true' : undefined}
      >
        {!route.opaque && (
          <div
            class="kf-barrier"
            onClick={() => route.barrierDismissible && route.navigator?.removeRoute(route)}
          />
        )}
        {content}
      </div>
    );
  }
}

/**
 * Makes the browser's back button and the Escape key the system back action.
 * One history entry is kept in front of the app; each back press consumes it and
 * it is pushed again, so the browser never leaves the page on its own.
 */
export function attachSystemBack(navigator: NavigatorState, win: Window = window): () => void {
  const marker = { keyfall: true };
  win.history.pushState(marker, '');
  const onPop = (): void => {
    win.history.pushState(marker, '');
    void navigator.maybePop();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      void navigator.maybePop();
    }
  };
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  };
}
