import { Component } from 'preact';
import type { JSX } from 'preact';
import './fonts';
import './base.css';
import { NavigatorView, type NavigatorState } from './navigator';
import { SnackBarHost } from './snack_bar';

export interface ToolkitAppProps {
  navigator: NavigatorState;
  title: string;
}

/**
 * The app root: the phone-sized frame holding the route stack and the snack bars.
 * The system back action is wired separately (`attachSystemBack`) by the entry point.
 */
export class ToolkitApp extends Component<ToolkitAppProps> {
  override componentDidMount(): void {
    document.title = this.props.title;
  }
  override componentDidUpdate(prev: ToolkitAppProps): void {
    if (prev.title !== this.props.title) document.title = this.props.title;
  }
  override render({ navigator }: ToolkitAppProps): JSX.Element {
    return (
      <div class="kf-app">
        <div class="kf-frame" data-app-frame>
          <NavigatorView navigator={navigator} />
          <SnackBarHost />
        </div>
      </div>
    );
  }
}

/** Width and height of the app's frame in px (the "screen" of the screens). */
export function screenSize(): { width: number; height: number } {
  const frame = typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.kf-frame') : null;
  if (frame && frame.clientWidth > 0) return { width: frame.clientWidth, height: frame.clientHeight };
  if (typeof window !== 'undefined') return { width: Math.min(window.innerWidth, 412), height: window.innerHeight };
  return { width: 412, height: 915 };
}
