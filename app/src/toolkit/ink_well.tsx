import type { ComponentChildren } from 'preact';
import type { CSSProperties, JSX } from 'preact';

export interface InkWellProps {
  onTap?: () => void;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
  /** Accessible name when the children carry no text. */
  label?: string;
  /** Colour of the ripple; defaults to the current text colour, faint. */
  splashColor?: string;
  [attr: `data-${string}`]: string | number | boolean | undefined;
}

/**
 * Starts a ripple at the point of contact. The ripple is a plain element added and
 * removed outside the view tree, so a tap redraws nothing.
 */
function startRipple(e: PointerEvent, splash: string | undefined): void {
  const host = e.currentTarget as HTMLElement | null;
  if (!host || typeof host.getBoundingClientRect !== 'function') return;
  const box = host.getBoundingClientRect();
  const size = Math.max(box.width, box.height) * 2;
  const ripple = document.createElement('span');
  ripple.className = 'kf-ripple';
  const s = ripple.style;
  s.width = s.height = `${size}px`;
  s.left = `${e.clientX - box.left - size / 2}px`;
  s.top = `${e.clientY - box.top - size / 2}px`;
  if (splash) s.background = splash;
  host.appendChild(ripple);
  const remove = (): void => ripple.remove();
  ripple.addEventListener('animationend', remove, { once: true });
  // Where animations never run (tests, reduced motion) the ripple still goes.
  setTimeout(remove, 700);
}

/** An area that reacts to a tap with a ripple and a highlight, and calls `onTap`. */
export function InkWell(props: InkWellProps): JSX.Element {
  const { onTap, children, style, label, splashColor, class: cls, ...rest } = props;
  return (
    <div
      {...rest}
      class={cls ? `kf-inkwell ${cls}` : 'kf-inkwell'}
      role="button"
      tabIndex={0}
      aria-label={label}
      style={style}
      onPointerDown={(e) => startRipple(e, splashColor)}
      onClick={onTap ? () => onTap() : undefined}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
