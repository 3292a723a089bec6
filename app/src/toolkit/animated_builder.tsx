/*
 * Subscribes to an animation and calls `forceUpdate` at each of its notifications, which runs
 * `builder` again without involving the parent. The subscription is made after mounting, checked
 * after each update and dropped at unmount.
 */
import { Component, type ComponentChildren } from 'preact';
import type { Animation } from './animation_controller';

export interface AnimatedBuilderProps {
  animation: Animation<unknown>;
  builder: () => ComponentChildren;
}

/** Redraws only itself whenever the animation ticks; the screen around it stays put. */
export class AnimatedBuilder extends Component<AnimatedBuilderProps> {
  private followed: Animation<unknown> | null = null;
  private readonly onTick = (): void => this.forceUpdate();

  override componentDidMount(): void {
    this.follow();
  }
  override componentDidUpdate(): void {
    this.follow();
  }
  override componentWillUnmount(): void {
    this.followed?.removeListener(this.onTick);
    this.followed = null;
  }

  private follow(): void {
    const a = this.props.animation;
    // Each tick's own redraw ends in `componentDidUpdate` too, so an unchanged animation must
    // leave the listener in place.
    if (a === this.followed) return;
    this.followed?.removeListener(this.onTick);
    a.addListener(this.onTick);
    this.followed = a;
  }

  override render({ builder }: AnimatedBuilderProps): ComponentChildren {
    return builder();
  }
}
