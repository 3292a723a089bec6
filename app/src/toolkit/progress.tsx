import type { JSX } from 'preact';

export interface CircularProgressIndicatorProps {
  /** CSS colour of the arc. */
  color?: string;
  strokeWidth?: number;
  /** 0 to 1 for a determinate ring; absent for the endless spinner. */
  value?: number;
  /** Edge length in px. */
  size?: number;
  /** CSS colour of the whole ring beneath the arc, so a short arc still reads as a share of it. */
  trackColor?: string;
}

/** A Material circular progress ring; the spinner runs on CSS alone. */
export function CircularProgressIndicator(props: CircularProgressIndicatorProps): JSX.Element {
  const { color = '#2196f3', strokeWidth = 4, value, size = 36, trackColor } = props;
  const r = Math.max(0, (size - strokeWidth) / 2);
  const determinate = value !== undefined;
  const share = determinate ? Math.max(0, Math.min(1, value)) * 100 : 0;
  return (
    <span
      class="kf-progress"
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share) : undefined}
      data-progress={determinate ? 'determinate' : 'indeterminate'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg
        class={determinate ? undefined : 'kf-progress-spin'}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={determinate ? { transform: 'rotate(-90deg)' } : undefined}
      >
        {trackColor !== undefined && <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={trackColor} stroke-width={strokeWidth} />}
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          stroke-width={strokeWidth}
          // Dash lengths in hundredths of the ring, whatever its size.
          pathLength={100}
          stroke-dasharray={determinate ? `${share} 100` : undefined}
        />
      </svg>
    </span>
  );
}
