/*
 * Checks that shortened icon paths still draw the same picture, and that the plugin splits an icon
 * between script and stylesheet. A small path reader, separate from the one in compactPath, turns
 * path data into absolute points, and two paths are then compared number by number. The icons
 * tested are the ones named in the app's own icon source, read from the installed package. The
 * plugin tests call its load hook directly with module ids.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compactPath, glyphPaths, glyphProperty } from './glyph_paths.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');
/**
 * Counts of numbers taken per command. Unlike the table in glyph_paths.ts it has no q or t, so
 * paths given to this reader must not use them.
 */
const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, a: 7, z: 0 };

/** The absolute end point of every segment (arcs: also radii, rotation and flags), read independently of the code under test. */
function segments(d: string): Array<{ cmd: string; values: number[] }> {
  // Numbers may touch without a separator: "1.5.5" splits into 1.5 and .5, and a minus sign starts
  // a new number. Arc flags must stand apart, since "01" would be read as one number.
  const t = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const out: Array<{ cmd: string; values: number[] }> = [];
  let i = 0, cmd = '', x = 0, y = 0, sx = 0, sy = 0;
  while (i < t.length) {
    // When no letter comes next, the previous command stays in force and takes the next group of
    // numbers.
    if (/[A-Za-z]/.test(t[i])) cmd = t[i++];
    const l = cmd.toLowerCase();
    const rel = cmd === l;
    if (l === 'z') {
      // Closing returns the pen to the start of the subpath, and a relative command after it
      // counts from there.
      [x, y] = [sx, sy];
      out.push({ cmd: 'z', values: [x, y] });
      continue;
    }
    const a = t.slice(i, i + ARGS[l]).map(Number);
    i += ARGS[l];
    const values: number[] = [];
    if (l === 'h') x = rel ? x + a[0] : a[0];
    else if (l === 'v') y = rel ? y + a[0] : a[0];
    else if (l === 'a') {
      // Radii, rotation and the two flags are not positions, so they are kept as written even in a
      // relative arc.
      values.push(...a.slice(0, 5));
      [x, y] = rel ? [x + a[5], y + a[6]] : [a[5], a[6]];
    } else {
      // Control points are measured from the pen position before the segment, so x and y may
      // change only after this loop. For c it runs twice, for s once, and for m and l not at all.
      for (let k = 0; k < a.length - 2; k += 2) values.push(rel ? x + a[k] : a[k], rel ? y + a[k + 1] : a[k + 1]);
      [x, y] = rel ? [x + a[a.length - 2], y + a[a.length - 1]] : [a[a.length - 2], a[a.length - 1]];
    }
    values.push(x, y);
    // Horizontal and vertical lines are recorded as plain lines with a full end point, like any
    // other line.
    out.push({ cmd: 'hvl'.includes(l) ? 'l' : l, values });
    if (l === 'm') {
      [sx, sy] = [x, y];
      // Further pairs after a move are lines: "M0 0 1 1" is a move to 0,0 and then a line to 1,1.
      cmd = rel ? 'l' : 'L';
    }
  }
  return out;
}

function maxDeviation(a: string, b: string): number {
  const A = segments(a);
  const B = segments(b);
  // The commands must match first, because the loop below pairs segments and their values by
  // index.
  expect(B.map((s) => s.cmd)).toEqual(A.map((s) => s.cmd));
  let worst = 0;
  A.forEach((s, i) => s.values.forEach((v, k) => (worst = Math.max(worst, Math.abs(v - B[i].values[k])))));
  return worst;
}

const shipped = [...readFileSync(join(repoRoot, 'app/src/toolkit/icons.ts'), 'utf8').matchAll(/'(@material-design-icons\/svg\/[a-z]+\/[a-z_]+\.svg)\?glyph'/g)].map((m) => m[1]);
/**
 * The whitespace before d keeps an attribute such as id="..." from matching.
 */
const pathOf = (icon: string) => /\sd="([^"]+)"/.exec(readFileSync(join(repoRoot, 'node_modules', icon), 'utf8'))![1];

describe('compactPath', () => {
  it.each(shipped)('keeps every point of %s within half a rounding step of the original', (icon) => {
    const d = pathOf(icon);
    const compact = compactPath(d, 1);
    expect(compact.length).toBeLessThanOrEqual(d.length);
    // One decimal means steps of 0.1, so rounding moves a value by at most 0.05; the tiny extra
    // allows for floating-point error.
    expect(maxDeviation(d, compact)).toBeLessThanOrEqual(0.05 + 1e-9);
  });

  it('rounds each point where it lies, so many small relative steps do not drift', () => {
    // Rounded step by step, each .04 step would vanish and the run would end at 0.
    const d = `M0 0${'l.04 0'.repeat(10)}`;
    // The exact positions .04, .08, .12 round to 0, .1, .1, and the tenth, .4, stays .4.
    const end = segments(compactPath(d, 1)).at(-1)!.values;
    expect(end[0]).toBeCloseTo(0.4, 9);
  });

  it.each([
    ['M1.5.5l-.25.25.5.5z', 3],
    ['M12 2a4.007 4.007 0 0 0 4.59 4.65L3 3h18v-2z', 3],
  ])('writes %s back in a form that draws the same points', (d, digits) => {
    // These paths have no more than three decimals, so rounding to three loses nothing and just
    // floating-point error remains.
    expect(maxDeviation(d, compactPath(d, digits))).toBeLessThan(1e-9);
  });
});

describe('glyphPaths', () => {
  const load = (id: string) => {
    // The hook does not use "this", so it can be called without a Vite plugin context.
    const hook = glyphPaths().load as (id: string) => string | null;
    return hook(id);
  };
  const file = (icon: string) => join(repoRoot, 'node_modules', '@material-design-icons/svg', icon);

  it('gives the script only the name of a custom property, and the stylesheet its path data', () => {
    const script = load(`${file('round/star.svg')}?glyph`)!;
    expect(script).toContain(`import ${JSON.stringify(`${file('round/star.svg')}?glyph.css`)}`);
    expect(script).toContain('export default "--gr-star"');
    expect(script).not.toMatch(/\d\.\d/);
    const sheet = load(`${file('round/star.svg')}?glyph.css`)!;
    expect(sheet).toBe(`:root{--gr-star:"${compactPath(pathOf('@material-design-icons/svg/round/star.svg'), 1)}"}`);
  });

  it('names the same icon of two styles apart', () => {
    // The style's initial tells them apart: --gr-star for round, --gf-star for filled.
    expect(glyphProperty(file('round/star.svg'))).not.toBe(glyphProperty(file('filled/star.svg')));
  });

  it('leaves other modules alone', () => {
    expect(load(file('round/star.svg'))).toBeNull();
  });
});
