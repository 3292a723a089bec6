import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { glyphPaths } from './build/glyph_paths.ts';
import { packagedConfig } from './build/packaged_config.ts';
import { preactClassicJsx } from './build/preact_jsx.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// The packaged assets live under /assets (the paths the screens name), so the
// bundler's own output goes to /static to keep the two apart.
export default defineConfig({
  root,
  plugins: [preact(), preactClassicJsx(), glyphPaths(), packagedConfig(`${root}public/assets/cfg/config.json`)],
  envPrefix: 'KEYFALL_',
  build: {
    outDir: process.env.KEYFALL_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // One entry chunk and browsers that all preload modules: the polyfill would be dead weight.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
