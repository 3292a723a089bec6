// `npm start`: make missing demo assets, build the app when its sources exist, then
// serve everything on PORT (8080) under both http://localhost and http://127.0.0.1
// (scripts/serve.ts, in this same process).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateAll } from './generate-all.ts';
import { serve, settingsOrExit } from './serve.ts';

const repoRoot = resolve(import.meta.dirname, '..');

const settings = settingsOrExit();

await generateAll();

if (existsSync(join(repoRoot, 'app', 'index.html')) && process.env.SKIP_BUILD !== '1') {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, KEYFALL_OUT_DIR: settings.appDir },
  });
  if (build.status !== 0) {
    console.error('The app build failed; not starting.');
    process.exit(1);
  }
}

await serve(settings);
