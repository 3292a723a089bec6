// `npm start`: make missing demo assets, build the app when its sources exist, then
// serve everything on PORT (8080) under both http://localhost and http://127.0.0.1.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { ContentError, loadContent, problemText } from '../server/content.ts';
import { listenLoopback } from '../server/listen.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { generateAll } from './generate-all.ts';

const repoRoot = resolve(import.meta.dirname, '..');

let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(`Cannot start: ${(error as Error).message}`);
  process.exit(1);
}

await generateAll();

if (existsSync(join(repoRoot, 'app', 'index.html')) && process.env.SKIP_BUILD !== '1') {
  console.log('Building the app ...');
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

let server;
let content;
try {
  content = await loadContent(settings.contentDir, { onWarning: (w) => console.warn(`Content warning: ${problemText(w)}`) });
  server = await buildServer({ content, contentDir: settings.contentDir, appDir: settings.appDir, publicUrl: settings.publicUrl, pageSize: settings.pageSize, port: settings.port });
} catch (error) {
  if (error instanceof ContentError) {
    console.error(`Content errors, not starting:\n${error.problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
    process.exit(1);
  }
  throw error;
}

const port = await listenLoopback(server, settings.port, settings.host);
console.log(`Apps: ${[...content.keys()].join(', ')}`);
console.log(`Keyfall service on http://localhost:${port} (also http://127.0.0.1:${port})`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
