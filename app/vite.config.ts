import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * `icon.svg?glyph` imports give the path data of a one-path 24x24 icon file: the markup
 * around it is the same for every icon, so the app ships it once (`glyphSvg`).
 */
export function glyphPaths(): Plugin {
  return {
    name: 'keyfall-glyph-paths',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith('.svg?glyph')) return null;
      const file = id.slice(0, -'?glyph'.length);
      const svg = readFileSync(file, 'utf8');
      const m = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="24" height="24" viewBox="0 0 24 24"><path d="([^"]+)"\/><\/svg>\s*$/.exec(svg);
      if (!m) throw new Error(`${file} is not a one-path 24x24 icon`);
      return `export default ${JSON.stringify(m[1])};`;
    },
  };
}

// The packaged assets live under /assets (the paths the screens name), so the
// bundler's own output goes to /static to keep the two apart.
export default defineConfig({
  root,
  plugins: [preact(), glyphPaths()],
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
        // Members named with a leading underscore are the app's own (no browser API, stored
        // record or configuration key has such a name), so the minifier may shorten them.
        // A double underscore is left alone: Preact's internals and the window hooks of the
        // browser tests use it.
        minify: { compress: true, mangle: true, mangleProps: { include: /^_[A-Za-z0-9]/ } },
      },
    },
  },
  server: { port: 5173 },
});
