import type { CSSProperties, JSX } from 'preact';

export interface OutlinedTextProps {
  text: string;
  /** Width of the outline stroke in px, centred on the glyph edges as a painted stroke is. */
  strokeWidth: number;
  strokeColor: string;
  color: string;
  /** Font, size, spacing; shared by the stroke and the fill so they line up. */
  style?: CSSProperties;
}

/**
 * Text with an outline: a stroked copy behind the filled one, so the fill covers the
 * inner half of the stroke and the outline reads clean. Stroke joins and caps are round.
 */
export function OutlinedText({ text, strokeWidth, strokeColor, color, style }: OutlinedTextProps): JSX.Element {
  return (
    <span class="kf-outlined" style={style} data-outlined-text>
      <span
        class="kf-outlined-stroke"
        aria-hidden="true"
        style={{ WebkitTextStroke: `${strokeWidth}px ${strokeColor}` }}
      >
        {text}
      </span>
      <span class="kf-outlined-fill" style={{ color, position: 'relative' }}>
        {text}
      </span>
    </span>
  );
}
