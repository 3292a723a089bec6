import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Builds the app into app/<outDir> for a benchmark, with extra KEYFALL_* settings.
 * Each benchmark builds into a folder of its own, so Vite's one-build lock is bypassed.
 */
export function buildBenchApp(outDir: string, env: Record<string, string> = {}): string {
  const res = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: repoRoot, env: { ...process.env, ...env, KEYFALL_OUT_DIR: outDir }, encoding: 'utf8' },
  );
  if (res.status !== 0) throw new Error(`app build failed:\n${res.stdout}${res.stderr}`);
  return join(repoRoot, 'app', outDir);
}
