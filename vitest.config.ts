import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { glyphPaths } from './app/build/glyph_paths.ts';

export default defineConfig({
  plugins: [preact(), glyphPaths()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
