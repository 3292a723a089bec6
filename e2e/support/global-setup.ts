// Once per browser-test run: make the generated assets that are missing, then build
// the app for each demo brand (in parallel) so every test file serves a fresh build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..', '..');

function run(args: string[], env: NodeJS.ProcessEnv, label: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${label} failed (exit ${code}):\n${output}`))));
  });
}

// The demo's build is the one without KEYFALL_APP_ID (the app's own packaged files);
// Neon Nights is built as a publisher builds a brand, from its folder.
export const BRAND_BUILDS = [
  { appId: 'keyfall-demo', outDir: 'dist', env: {} },
  { appId: 'neon-nights', outDir: 'dist-neon-nights', env: { KEYFALL_APP_ID: 'neon-nights' } },
];

export default async function setup(): Promise<void> {
  await run(['--import', 'tsx', 'scripts/generate-all.ts'], process.env, 'asset generation');
  if (!existsSync(join(repoRoot, 'app', 'index.html'))) return; // no app yet: service-only tests
  await Promise.all(
    BRAND_BUILDS.map(({ appId, outDir, env }) =>
      run(
        // The brands build side by side into their own folders, so Vite's one-build-per-project lock is bypassed.
        ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
        { ...process.env, KEYFALL_APP_ID: '', ...env, KEYFALL_OUT_DIR: outDir },
        `app build for ${appId}`,
      ),
    ),
  );
}
