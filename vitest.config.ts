import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { glyphPaths } from './app/vite.config';

export default defineConfig({
  plugins: [preact(), glyphPaths()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
