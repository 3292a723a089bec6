import type { Plugin } from 'vite';

/**
 * JSX as `h(type, props, ...children)` calls (Preact's createElement) instead of the
 * automatic runtime's `jsx(type, { ...props, children })`: the same elements, with no
 * `children:` key written per element and no second element factory in the bundle.
 * The factory is imported under names no source file uses.
 */
export function preactClassicJsx(): Plugin {
  return {
    name: 'keyfall-preact-classic-jsx',
    enforce: 'pre',
    config: () => ({ oxc: { jsx: { runtime: 'classic', pragma: 'jsxH', pragmaFrag: 'JsxFragment' } } }),
    transform(code, id) {
      if (!/\.tsx(\?|$)/.test(id)) return null;
      // Put before the first line's text, so every line keeps its place and the source
      // map of the file stays as it was (only the first line's columns shift).
      return { code: `import { h as jsxH, Fragment as JsxFragment } from 'preact';${code}`, map: null };
    },
  };
}
