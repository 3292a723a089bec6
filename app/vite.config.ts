import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { glyphPaths } from './build/glyph_paths.ts';
import { ownMemberNames } from './build/own_member_names.ts';
import { packagedConfig } from './build/packaged_config.ts';
import { preactClassicJsx } from './build/preact_jsx.ts';
import { shortClassNames } from './build/short_class_names.ts';
import { sourceTexts } from './build/source_texts.ts';
import { terserPass } from './build/terser_pass.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Property names the minifier may shorten. Members named with a leading underscore are
 * the app's own (no browser API, stored record or configuration key has such a name); a
 * double underscore is left alone (Preact's internals and the window hooks of the browser
 * tests use it). Then the methods only the app's classes declare (see `ownMemberNames`).
 */
function shortenedNames(toolTexts: string[]): RegExp {
  const own = ownMemberNames(root, toolTexts);
  return new RegExp(`^(?:_[A-Za-z0-9].*|${own.join('|')})$`);
}

// The packaged assets live under /assets (the paths the screens name), so the
// bundler's own output goes to /static to keep the two apart.
export default defineConfig(({ command }) => {
  // Read once per build: the page, browser tests, benchmarks and scripts, whose names stay.
  const toolTexts = command === 'build' ? sourceTexts([`${root}index.html`, ...['e2e', 'bench', 'scripts'].map((d) => `${repoRoot}${d}`)]) : [];
  return {
    root,
    plugins: [
      preact(),
      preactClassicJsx(),
      glyphPaths(),
      packagedConfig(`${root}public/assets/cfg/config.json`),
      shortClassNames(toolTexts),
      terserPass(),
    ],
    envPrefix: 'KEYFALL_',
    build: {
      outDir: process.env.KEYFALL_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      // One entry chunk and browsers that all preload modules: the polyfill would be dead weight.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          minify: command === 'build' ? { compress: true, mangle: true, mangleProps: { include: shortenedNames(toolTexts) } } : undefined,
        },
      },
    },
    server: { port: 5173 },
  };
});
