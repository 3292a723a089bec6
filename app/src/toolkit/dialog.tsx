import type { ComponentChildren } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import { Route, type NavigatorState } from './navigator';

export interface ShowDialogOptions {
  /** A tap on the dimmed barrier closes the dialog with no result. */
  barrierDismissible?: boolean;
  name?: string;
}

/**
 * Opens a dialog over the current page (which stays visible and running beneath)
 * and settles with the value it is closed with: undefined for the barrier or the
 * back action. `close` closes this dialog wherever it stands in the stack.
 */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: (close: (result?: T) => void) => ComponentChildren,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = new Route<T>(() => builder(close), {
    opaque: false,
    transition: 'fade',
    transitionMs: 150,
    barrierDismissible: options.barrierDismissible ?? true,
    name: options.name ?? 'dialog',
  });
  function close(result?: T): void {
    navigator.removeRoute(route, result);
  }
  return navigator.push(route);
}

export interface AlertDialogProps {
  title?: ComponentChildren;
  content?: ComponentChildren;
  actions?: ComponentChildren;
  /** Corner radius in px. */
  radius?: number;
  backgroundColor?: string;
  titleStyle?: CSSProperties;
  contentStyle?: CSSProperties;
}

/** A Material alert dialog: title, content and a row of actions at the end. */
export function AlertDialog(props: AlertDialogProps): JSX.Element {
  const { title, content, actions, radius = 4, backgroundColor } = props;
  return (
    <div
      class="kf-dialog"
      data-dialog
      role="alertdialog"
      aria-modal="true"
      style={{ borderRadius: `${radius}px`, background: backgroundColor }}
    >
      {title !== undefined && (
        <div class="kf-dialog-title" style={props.titleStyle}>
          {title}
        </div>
      )}
      {content !== undefined && (
        <div class="kf-dialog-content" style={props.contentStyle}>
          {content}
        </div>
      )}
      {actions !== undefined && <div class="kf-dialog-actions">{actions}</div>}
    </div>
  );
}
