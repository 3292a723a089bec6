/*
 * Runs the tests beside the sources in Node on worker threads, through the app's build plugins;
 * the patterns leave out e2e/, which has its own config.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { glyphPaths } from './app/build/glyph_paths.ts';
import { preactClassicJsx } from './app/build/preact_jsx.ts';

export default defineConfig({
  plugins: [preact(), preactClassicJsx(), glyphPaths()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    setupFiles: ['app/src/test_setup.ts'],
  },
});
