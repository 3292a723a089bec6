// Transforms written once per animation frame. Where the browser has the CSS Typed
// Object Model, each writer keeps one transform value with mutable numbers, so a
// frame changes a number and hands the same object back: no strings, no garbage.

interface TypedOm {
  px(n: number): CSSUnitValue;
  rad(n: number): CSSUnitValue;
  number(n: number): CSSUnitValue;
}

function typedOm(el: HTMLElement): TypedOm | null {
  const g = globalThis as { CSS?: Partial<TypedOm>; CSSTransformValue?: unknown; CSSTranslate?: unknown };
  if (!('attributeStyleMap' in el) || !g.CSS?.px || !g.CSSTransformValue || !g.CSSTranslate) return null;
  return g.CSS as TypedOm;
}

/** Shifts, rotates and scales one element: `translate(x, 0) rotate(r) scale(s)`. */
export class ShiftRotateScale {
  #lastX = Number.NaN;
  #lastS = Number.NaN;
  readonly #x: CSSUnitValue | null = null;
  readonly #sx: CSSUnitValue | null = null;
  readonly #sy: CSSUnitValue | null = null;
  readonly #value: CSSTransformValue | null = null;

  readonly #el: HTMLElement;
  readonly #radians: number;

  constructor(el: HTMLElement, radians: number) {
    this.#el = el;
    this.#radians = radians;
    const om = typedOm(el);
    if (om && typeof CSSRotate !== 'undefined' && typeof CSSScale !== 'undefined') {
      this.#x = om.px(0);
      this.#sx = om.number(1);
      this.#sy = om.number(1);
      this.#value = new CSSTransformValue([
        new CSSTranslate(this.#x, om.px(0)),
        new CSSRotate(om.rad(radians)),
        new CSSScale(this.#sx, this.#sy),
      ]);
    }
  }

  set(x: number, scale: number): void {
    if (x === this.#lastX && scale === this.#lastS) return;
    this.#lastX = x;
    this.#lastS = scale;
    if (this.#value && this.#x && this.#sx && this.#sy) {
      this.#x.value = x;
      this.#sx.value = scale;
      this.#sy.value = scale;
      this.#el.attributeStyleMap.set('transform', this.#value);
    } else {
      this.#el.style.transform = `translate(${x}px, 0px) rotate(${this.#radians}rad) scale(${scale})`;
    }
  }
}
