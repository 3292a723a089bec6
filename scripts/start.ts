// `npm start`: make missing demo assets, build the app when its sources exist, then
// serve everything on PORT (8080) under both http://localhost and http://127.0.0.1.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer, closeGracefully } from '../server/app.ts';
import { builtBrandLines } from '../server/build_info.ts';
import { ContentError, loadContent, problemText } from '../server/content.ts';
import { ListenError, listenLoopback } from '../server/listen.ts';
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
  server = await buildServer({ content, contentDir: settings.contentDir, appDir: settings.appDir, publicUrl: settings.publicUrl, pageSize: settings.pageSize, port: settings.port, limits: settings.limits, trustedProxies: settings.trustedProxies });
} catch (error) {
  if (error instanceof ContentError) {
    console.error(`Content errors, not starting:\n${error.problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
    process.exit(1);
  }
  throw error;
}

let port;
try {
  port = await listenLoopback(server, settings.port, settings.host);
} catch (error) {
  if (error instanceof ListenError) {
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
console.log(`Apps: ${[...content.keys()].join(', ')}`);
for (const line of builtBrandLines(settings.appDir, content)) console.log(line);
console.log(settings.host ? `Keyfall service on http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}` : `Keyfall service on http://localhost:${port} (also http://127.0.0.1:${port})`);

// Stops accepting, lets answers in flight finish within the grace, then exits; a
// second signal exits at once.
let stopping = false;
const stop = (signal: string) => {
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`${signal}: stopping (answers in flight get ${settings.limits.shutdownGraceMs / 1000} s) ...`);
  closeGracefully(server, settings.limits.shutdownGraceMs).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Stopped with an error: ${(error as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
