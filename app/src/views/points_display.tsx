import { Component, type JSX } from 'preact';
import { fonts } from '../toolkit/fonts';

/**
 * Where a strip stands to show figure d: a strip holds the ten figures one row apart and
 * its window shows one row. Made once, so a new number makes no text.
 */
const stripShift: readonly string[] = Array.from({ length: 10 }, (_, d) => `translate3d(0px, calc(${-d} * var(--kf-points-row)), 0px)`);
/** A strip's text: the figures 0 to 9, one per line. */
const stripText = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9';

interface PointsDisplayProps {
  points: number;
}

/**
 * The points, one window per figure. Each window shows one row of a strip of the ten
 * figures, drawn once on a layer of its own, and a new number slides the strips: a tap
 * changes transforms on the compositor and lays out and paints nothing, unless the number
 * gains a figure.
 */
export class PointsDisplay extends Component<PointsDisplayProps> {
  override shouldComponentUpdate(next: PointsDisplayProps): boolean {
    return next.points !== this.props.points;
  }

  override render({ points }: PointsDisplayProps): JSX.Element {
    const text = String(points);
    const cells: JSX.Element[] = [];
    for (let i = 0; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      cells.push(
        // Keyed from the right: a number that gains a figure keeps the strips it had.
        <span class="kf-points-cell" key={text.length - i} data-figure={d}>
          <span class="kf-points-strip" style={{ transform: stripShift[d] }}>
            {stripText}
          </span>
        </span>,
      );
    }
    return (
      // The number for assistive technology as a label: a text that changed would be laid out again.
      <div class="kf-points" role="img" aria-label={text} data-points={points} style={{ fontFamily: fonts.fredokaOne }}>
        <span class="kf-points-row" aria-hidden="true">
          {cells}
        </span>
      </div>
    );
  }
}

