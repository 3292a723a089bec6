import { Component, createContext, h, type ComponentChildren, type VNode } from 'preact';
import type { TickerMode, TickerProvider } from './ticker';
import type { NavigatorState, Route } from './navigator';

/** What a state learns of where it stands: its navigator and its route. */
export interface BuildContext {
  navigator: NavigatorState;
  route: Route<unknown>;
}

export const BuildContextKey = createContext<BuildContext | null>(null);

/**
 * The arguments of a screen or view: immutable, and able to make its state.
 * Subclasses hold their arguments as readonly fields.
 */
export abstract class StatefulWidget {
  /** Preact key; widgets with different keys get different states. */
  key?: string | number;
  abstract createState(): State<StatefulWidget>;
}

/**
 * The mutable half of a view. The host calls `initState` once before the first
 * build, `build` on every redraw and `dispose` when the view leaves the tree.
 */
export abstract class State<W extends StatefulWidget> implements TickerProvider {
  widget!: W;
  #hostRef: StateHost | null = null;
  #mountedFlag = false;
  #contextRef: BuildContext | null = null;
  readonly #disposers: Array<() => void> = [];

  get mounted(): boolean {
    return this.#mountedFlag;
  }

  /** The navigator and route this state lives in. */
  get context(): BuildContext {
    if (!this.#contextRef) throw new Error(`${this.constructor.name} has no navigator above it`);
    return this.#contextRef;
  }

  get hasContext(): boolean {
    return this.#contextRef !== null;
  }

  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  dispose(): void {}
  abstract build(): ComponentChildren;

  /** Applies `change` and asks for one redraw of this view. Ignored once disposed. */
  setState(change?: () => void): void {
    if (!this.#mountedFlag) return;
    change?.();
    this.#hostRef?.scheduleRedraw();
  }

  /** Tickers of this state follow its route: muted while the route is covered. */
  tickerMode(): TickerMode {
    return this.context.route.tickerMode;
  }

  /** Runs `fn` when the state is disposed (for subscriptions made in initState). */
  protected onDispose(fn: () => void): void {
    this.#disposers.push(fn);
  }

  /** @internal */
  _attach(host: StateHost, context: BuildContext | null): void {
    this.#hostRef = host;
    this.#contextRef = context;
    this.#mountedFlag = true;
  }

  /** @internal */
  _detach(): void {
    this.#mountedFlag = false;
    this.#hostRef = null;
    for (const d of this.#disposers.splice(0)) d();
  }
}

interface HostProps {
  widget: StatefulWidget;
}

/** Hosts one State as a Preact component; screens never touch Preact's lifecycle. */
class StateHost extends Component<HostProps> {
  static override contextType = BuildContextKey;
  readonly #state_: State<StatefulWidget>;
  #didMount = false;
  #redrawPending = false;

  constructor(props: HostProps, context: BuildContext | null) {
    super(props, context);
    this.#state_ = props.widget.createState();
    this.#state_.widget = props.widget;
    this.#state_._attach(this, context ?? null);
    this.#state_.initState();
  }

  scheduleRedraw(): void {
    if (!this.#didMount) {
      this.#redrawPending = true;
      return;
    }
    this.forceUpdate();
  }

  override componentDidMount(): void {
    this.#didMount = true;
    if (this.#redrawPending) {
      this.#redrawPending = false;
      this.forceUpdate();
    }
  }

  override componentWillUnmount(): void {
    const s = this.#state_;
    s._detach();
    s.dispose();
  }

  override render(props: HostProps): ComponentChildren {
    const s = this.#state_;
    if (props.widget !== s.widget) {
      const old = s.widget;
      s.widget = props.widget;
      s.didUpdateWidget(old);
    }
    return s.build();
  }
}

/** Turns a widget into a Preact element. */
export function view(widget: StatefulWidget): VNode<any> {
  return h(StateHost, { widget, key: widget.key ?? widget.constructor.name });
}

/** For tests and tools: the state of a mounted widget is reached through its class only. */
export type { StateHost };
