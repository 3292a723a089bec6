// Shortens the app's own class, keyframe and custom property names (`kf-…`) in the built
// script and stylesheets alike, so the script carries `k3` where it said
// `kf-card-ib-large`. Left as they are:
// - names the stylesheets do not have (the script may use them for anything else);
// - names that the script completes at run time (`kf-card-glyph-${name}`): every name
//   starting with such a prefix;
// - names that the page itself, the browser tests, benchmarks or scripts of the
//   repository write (they find elements by them).
import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

const NAME = /(?<![a-z0-9_]|[a-z0-9]-)kf-[a-z0-9-]*[a-z0-9](?![a-z0-9-])/g;
const PREFIX = /(?<![a-z0-9_]|[a-z0-9]-)kf-[a-z0-9-]*-(?![a-z0-9-])/g;

/** Short names for the names of `css` that the script `js` may lose, most used first. */
export function shortNames(js: string, css: string, keptTexts: string[]): Map<string, string> {
  const inCss = new Set(css.match(NAME));
  const prefixes = [...new Set(js.match(PREFIX))];
  const kept = new Set(keptTexts.flatMap((t) => t.match(NAME) ?? []));
  const uses = new Map<string, number>();
  for (const n of [...(js.match(NAME) ?? []), ...(css.match(NAME) ?? [])]) uses.set(n, (uses.get(n) ?? 0) + 1);
  const names = [...inCss]
    .filter((n) => !kept.has(n) && !prefixes.some((p) => n.startsWith(p)))
    .sort((a, b) => uses.get(b)! - uses.get(a)! || (a < b ? -1 : 1));
  return new Map(names.map((n, i) => [n, `k${i.toString(36)}`]));
}

export function rename(text: string, names: Map<string, string>): string {
  return text.replace(NAME, (n) => names.get(n) ?? n);
}

/** `keptTexts`: the files whose `kf-` names stay (the page, the tests; see `sourceTexts`). */
export function shortClassNames(keptTexts: string[]): Plugin {
  return {
    name: 'keyfall-short-class-names',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: OutputChunk[] = [];
      const sheets: OutputAsset[] = [];
      for (const f of Object.values(bundle)) {
        if (f.type === 'chunk') chunks.push(f);
        else if (f.fileName.endsWith('.css')) sheets.push(f);
      }
      const names = shortNames(chunks.map((c) => c.code).join('\n'), sheets.map((s) => String(s.source)).join('\n'), keptTexts);
      for (const c of chunks) c.code = rename(c.code, names);
      for (const s of sheets) s.source = rename(String(s.source), names);
    },
  };
}
