/** A wall clock tests set and advance by hand. */
export class FakeClock {
  constructor(private ms = Date.UTC(2024, 0, 1)) {}

  readonly now = (): number => this.ms;

  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
