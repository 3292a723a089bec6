import type { ComponentChildren } from 'preact';
import type { CSSProperties, JSX } from 'preact';

/** Blue of the app's primary swatch, the platform default for text buttons. */
export const primaryBlue = '#2196f3';

export interface TextButtonProps {
  onTap?: () => void;
  children?: ComponentChildren;
  color?: string;
  disabled?: boolean;
  style?: CSSProperties;
  [attr: `data-${string}`]: string | number | boolean | undefined;
}

/** A flat button: coloured label, highlight on press. */
export function TextButton(props: TextButtonProps): JSX.Element {
  const { onTap, children, color = primaryBlue, disabled, style, ...rest } = props;
  return (
    <button
      {...rest}
      type="button"
      class="kf-text-button"
      disabled={disabled}
      style={{ ...style, color }}
      onClick={onTap ? () => onTap() : undefined}
    >
      {children}
    </button>
  );
}

export interface RaisedButtonProps {
  onTap?: () => void;
  children?: ComponentChildren;
  /** Fill colour (CSS). */
  color?: string;
  /** Shadow depth, 0 to 24 as on the platform. */
  elevation?: number;
  disabled?: boolean;
  /**
   * Called when a disabled button is tapped, to say why it is greyed. The button then
   * stays focusable and tappable; it is disabled for assistive tech and in its look.
   */
  onDisabledTap?: () => void;
  radius?: number;
  style?: CSSProperties;
  class?: string;
  label?: string;
  [attr: `data-${string}`]: string | number | boolean | undefined;
}

/** Box shadow for a Material elevation (two layers: key light and ambient). */
export function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  const e = Math.min(24, elevation);
  return `0 ${round1(e * 0.5)}px ${round1(e)}px rgba(0,0,0,.24), 0 ${round1(e * 0.25)}px ${round1(e * 0.6)}px rgba(0,0,0,.16)`;
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** A filled button lifted by a shadow; pressed it darkens and rises. Disabled: flat grey. */
export function RaisedButton(props: RaisedButtonProps): JSX.Element {
  const { onTap, onDisabledTap, children, color = '#e0e0e0', elevation = 2, disabled, radius = 4, style, label, class: cls, ...rest } = props;
  const explains = disabled && onDisabledTap !== undefined;
  return (
    <button
      {...rest}
      type="button"
      class={cls ? `kf-raised-button ${cls}` : 'kf-raised-button'}
      disabled={disabled && !explains}
      aria-label={label}
      aria-disabled={disabled ? 'true' : undefined}
      style={{
        ...style,
        background: disabled ? 'rgba(0,0,0,.12)' : color,
        boxShadow: disabled ? 'none' : elevationShadow(elevation),
        borderRadius: `${radius}px`,
        // Read by the stylesheet for the pressed shadow.
        ['--kf-pressed-shadow' as string]: disabled ? 'none' : elevationShadow(elevation + 6),
      }}
      onClick={explains ? () => onDisabledTap() : onTap && !disabled ? () => onTap() : undefined}
    >
      {children}
    </button>
  );
}
