/** Which of `length` tabs is selected; the tab bar and the tab view both follow it. */
export class TabController {
  #indexNow: number;
  #previous: number;
  #listeners: Array<() => void> = [];

  constructor(readonly length: number, initialIndex = 0) {
    if (length < 1) throw new Error('a tab controller needs at least one tab');
    this.#indexNow = clampIndex(initialIndex, length);
    this.#previous = this.#indexNow;
  }

  get index(): number {
    return this.#indexNow;
  }
  set index(value: number) {
    this.animateTo(value);
  }
  get previousIndex(): number {
    return this.#previous;
  }

  /** Selects tab `value`; the tab view slides to it. */
  animateTo(value: number): void {
    const next = clampIndex(value, this.length);
    if (next === this.#indexNow) return;
    this.#previous = this.#indexNow;
    this.#indexNow = next;
    const list = this.#listeners;
    for (let i = 0; i < list.length; i++) list[i]();
  }

  addListener(listener: () => void): void {
    this.#listeners = [...this.#listeners, listener];
  }
  removeListener(listener: () => void): void {
    this.#listeners = this.#listeners.filter((l) => l !== listener);
  }
  dispose(): void {
    this.#listeners = [];
  }
}

function clampIndex(i: number, length: number): number {
  const n = Math.trunc(i);
  return n < 0 ? 0 : n >= length ? length - 1 : n;
}
