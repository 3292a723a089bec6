// The step loop's own clock, seen from the page: the frame time at which each step of
// the top game ended, and the length it was configured to have. A step's measured
// length is the time from the end of the step before it to its own end.

interface StepController {
  readonly duration: number;
  addStatusListener(listener: (status: string) => void): void;
}

export interface StepFigures {
  /** Configured length of each step, in the order they ran. */
  configured: number[];
  /** Frame time at which each of those steps ended (NaN while running). */
  ends: number[];
}

export function recordSteps(controller: StepController): () => StepFigures {
  const configured: number[] = [];
  const ends: number[] = [];
  controller.addStatusListener((status) => {
    if (status === 'forward') {
      configured.push(controller.duration);
      ends.push(Number.NaN);
    } else if (status === 'completed' && ends.length > 0) {
      // The frame the step ended in, as the document's animations see it.
      ends[ends.length - 1] = Number(document.timeline.currentTime ?? performance.now());
    }
  });
  return () => ({ configured: [...configured], ends: [...ends] });
}
