// Build-time helpers for the icon glyphs: `*.svg?glyph` imports give the path data of a
// one-path 24x24 icon file, rewritten as short as the drawing allows.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/**
 * Rewrites path data with every coordinate rounded to `digits` decimals of the 24-unit
 * grid. Each point is rounded where it lies on the grid (not step by step), so the
 * rounding never adds up along the path; each command is then written relative or
 * absolute, whichever is shorter.
 */
export function compactPath(d: string, digits: number): string {
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const scale = 10 ** digits;
  const round = (n: number) => Math.round(n * scale) / scale;
  let i = 0;
  let cmd = '';
  // Exact pen position and start of the subpath, as the original draws them, and the
  // rounded ones, as the rewritten path draws them.
  let x = 0, y = 0, sx = 0, sy = 0;
  let rx = 0, ry = 0, rsx = 0, rsy = 0;
  const out: string[] = [];
  let last = '';
  const num = (n: number) => {
    let s = String(round(n));
    if (s.startsWith('0.')) s = s.slice(1);
    else if (s.startsWith('-0.')) s = `-${s.slice(2)}`;
    return s === '-0' ? '0' : s;
  };
  const join = (nums: string[]) => nums.reduce((acc, s) => (acc === '' ? s : acc + (s.startsWith('-') || (s.startsWith('.') && /\.\d*$/.test(acc)) ? '' : ' ') + s), '');
  const emit = (letter: string, nums: string[]) => {
    const body = join(nums);
    if (letter === last && letter.toLowerCase() !== 'm') out.push((body.startsWith('-') || (body.startsWith('.') && /\.\d*$/.test(out[out.length - 1]))) ? body : ` ${body}`);
    else out.push(letter + body);
    last = letter === 'M' ? 'L' : letter === 'm' ? 'l' : letter;
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i])) cmd = tokens[i++];
    const lower = cmd.toLowerCase();
    const rel = cmd === lower;
    if (lower === 'z') {
      emit('z', []);
      x = sx; y = sy; rx = rsx; ry = rsy;
      continue;
    }
    const a = tokens.slice(i, i + ARGS[lower]).map(Number);
    i += ARGS[lower];
    // Absolute end points (and control points) of this segment, exact.
    const pts: Array<[number, number]> = [];
    if (lower === 'h') pts.push([rel ? x + a[0] : a[0], y]);
    else if (lower === 'v') pts.push([x, rel ? y + a[0] : a[0]]);
    else if (lower === 'a') pts.push([rel ? x + a[5] : a[5], rel ? y + a[6] : a[6]]);
    else for (let k = 0; k < a.length; k += 2) pts.push([rel ? x + a[k] : a[k], rel ? y + a[k + 1] : a[k + 1]]);
    const rpts = pts.map(([px, py]) => [round(px), round(py)] as [number, number]);
    const relNums = (p: Array<[number, number]>) => p.flatMap(([px, py]) => [num(px - rx), num(py - ry)]);
    const absNums = (p: Array<[number, number]>) => p.flatMap(([px, py]) => [num(px), num(py)]);
    let relOut: string[];
    let absOut: string[];
    if (lower === 'h') { relOut = [num(rpts[0][0] - rx)]; absOut = [num(rpts[0][0])]; }
    else if (lower === 'v') { relOut = [num(rpts[0][1] - ry)]; absOut = [num(rpts[0][1])]; }
    else if (lower === 'a') {
      const head = [num(a[0]), num(a[1]), num(a[2]), String(a[3]), String(a[4])];
      relOut = [...head, ...relNums(rpts)];
      absOut = [...head, ...absNums(rpts)];
    } else { relOut = relNums(rpts); absOut = absNums(rpts); }
    const useRel = join(relOut).length <= join(absOut).length;
    emit(useRel ? lower : lower.toUpperCase(), useRel ? relOut : absOut);
    const [ex, ey] = pts[pts.length - 1];
    x = ex; y = ey;
    [rx, ry] = rpts[rpts.length - 1];
    if (lower === 'm') { sx = x; sy = y; rsx = rx; rsy = ry; cmd = rel ? 'l' : 'L'; }
  }
  return out.join('');
}

const ICON_FILE = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="24" height="24" viewBox="0 0 24 24"><path d="([^"]+)"\/><\/svg>\s*$/;

/** The custom property holding an icon file's path data: `--g` and the style's initial, then the name (`--gr-menu` for round/menu.svg). */
export function glyphProperty(file: string): string {
  const m = /([a-z]+)[\\/]([a-z0-9_]+)\.svg$/.exec(file);
  if (!m) throw new Error(`${file} is not named like an icon file`);
  return `--g${m[1][0]}-${m[2]}`;
}

/**
 * `icon.svg?glyph` imports: the name of a custom property on the root element that holds
 * the icon's (compacted) path data as a string. The path data goes to the stylesheet, not
 * to the script: pictures are not code, and a stylesheet costs the phone less to load.
 */
export function glyphPaths(digits = 1): Plugin {
  const GLYPH = '?glyph';
  const SHEET = '?glyph.css';
  return {
    name: 'keyfall-glyph-paths',
    enforce: 'pre',
    load(id) {
      if (id.endsWith('.svg' + GLYPH)) {
        const file = id.slice(0, -GLYPH.length);
        return `import ${JSON.stringify(file + SHEET)};\nexport default ${JSON.stringify(glyphProperty(file))};`;
      }
      if (id.endsWith('.svg' + SHEET)) {
        const file = id.slice(0, -SHEET.length);
        const m = ICON_FILE.exec(readFileSync(file, 'utf8'));
        if (!m) throw new Error(`${file} is not a one-path 24x24 icon`);
        return `:root{${glyphProperty(file)}:"${compactPath(m[1], digits)}"}`;
      }
      return null;
    },
  };
}
