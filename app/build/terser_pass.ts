// A second minifying pass over the built chunks: terser's compressor still finds a few
// hundred bytes (gzipped) in what the bundler's own minifier leaves. Names are already
// mangled by then; this pass only shortens local names further and rewrites code.
import type { Plugin } from 'vite';
import { minify } from 'terser';

export function terserPass(): Plugin {
  return {
    name: 'keyfall-terser-pass',
    apply: 'build',
    async generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        // A build with source maps is one for reading, not shipping: its maps would no
        // longer match.
        if (chunk.type !== 'chunk' || chunk.map) continue;
        const out = await minify(chunk.code, { module: true, ecma: 2020, compress: { passes: 3 }, mangle: true });
        if (out.code === undefined) throw new Error(`terser gave no code for ${chunk.fileName}`);
        chunk.code = out.code;
      }
    },
  };
}
