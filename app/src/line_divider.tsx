import type { JSX } from 'preact';

/** The 1 px light grey line between two lanes, over the board's full height. */
export function LineDivider(): JSX.Element {
  return <div class="kf-line-divider" />;
}
