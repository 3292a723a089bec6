// The problems a content check finds, and the words they are told in: each names
// the file and the field, and reads as a sentence.

/** One thing wrong with the content; an error stops the start, a warning does not. */
export interface ContentProblem {
  severity: 'error' | 'warning';
  file: string;
  field: string;
  message: string;
}

/** "file: field: message", the form every problem is printed in. */
export function problemText(problem: ContentProblem): string {
  return `${problem.file}: ${problem.field}: ${problem.message}`;
}

/** The content's errors; `file` and `field` name the first, `problems` holds them all. */
export class ContentError extends Error {
  readonly file: string;
  readonly field: string;
  readonly problems: readonly ContentProblem[];
  constructor(problems: readonly ContentProblem[]) {
    super(problems.map(problemText).join('\n'));
    this.name = 'ContentError';
    this.problems = problems;
    this.file = problems[0]?.file ?? '';
    this.field = problems[0]?.field ?? '';
  }
}

/** Gathers every problem of a check. */
export class Report {
  readonly errors: ContentProblem[] = [];
  readonly warnings: ContentProblem[] = [];
  error(file: string, field: string, message: string): void {
    this.errors.push({ severity: 'error', file, field, message });
  }
  warning(file: string, field: string, message: string): void {
    this.warnings.push({ severity: 'warning', file, field, message });
  }
}

/** Reports an error and answers false, so a check can mark its record as not taken. */
export function fail(report: Report, file: string, field: string, message: string): false {
  report.error(file, field, message);
  return false;
}

/** A value as a sentence would name it: "the number 2.5", "the text "abc"", "a list". */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') {
    const shown = value.length > 60 ? `${value.slice(0, 57)}...` : value;
    return value === '' ? 'an empty text' : `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return String(value);
  return 'an object';
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 102.4) / 10} KB`;
  return `${Math.round(bytes / (1024 * 102.4)) / 10} MB`;
}
